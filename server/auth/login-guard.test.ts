/*
 * Logs in over SOAP against running test servers, to show that wrong passwords are counted per
 * account and per client address. The first group shares one server and one clock, so its tests
 * depend on their order: the second and third first move the clock past the policy's memory, to
 * shed the failures counted before them. The proxy group starts a server of its own for each test,
 * so no count carries over. Answers are told apart by fault text, since that shows whether a
 * password was checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONFIG_SERVICE_PATH,
  FEATURE_SERVICE_PATH,
  envelope,
  readAnswer,
  soapCall,
  startTestServer,
  type TestServer,
} from '../testing/test-server.ts';
import { DEFAULT_BACKOFF } from './login-guard.ts';

// The real back-off on the real server, with a clock the tests move.
let server: TestServer;
/**
 * Stands still unless a test moves it, so no back-off runs out while the requests are in flight.
 */
let clock = Date.now();
beforeAll(async () => {
  server = await startTestServer({}, { backoff: DEFAULT_BACKOFF, now: () => clock });
});
afterAll(() => server.stop());

const getConfig = (login: string, password: string) =>
  soapCall(server.url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', [
    ['strUserName', login],
    ['strPassword', password],
    ['strEmeiNumber', 'device-1'],
  ]);

const WRONG = 'Wrong user name or password';
const TOO_MANY = /^Too many wrong passwords; try again in \d+ s$/;

describe('a wrong-password storm', () => {
  it('on one account is checked only a few times, then refused unchecked, and the right password gets in afterwards', async () => {
    // With every guess different, none can pass as lately accepted, and all queue on the account's
    // lock. Five failures are free and the sixth starts the 1000 ms delay, so six are checked and
    // 24 refused.
    const storm = await Promise.all(Array.from({ length: 30 }, (_, i) => getConfig('demo', `guess-${i}`)));
    const messages = storm.map((a) => a.fault?.message ?? '');
    const checked = messages.filter((m) => m === WRONG).length;
    expect(checked).toBeGreaterThanOrEqual(DEFAULT_BACKOFF.account.freeFailures);
    expect(checked).toBeLessThanOrEqual(DEFAULT_BACKOFF.account.freeFailures + 1);
    expect(messages.filter((m) => TOO_MANY.test(m))).toHaveLength(30 - checked);

    // While the account backs off even the right password is not looked at: it is no oracle.
    expect((await getConfig('demo', 'demo')).fault?.message).toMatch(TOO_MANY);
    clock += DEFAULT_BACKOFF.account.maxDelayMs + 1;
    expect((await getConfig('demo', 'demo')).result).toMatch(/^<Ortolan /);
    // A success starts the account afresh: one more slip is just a wrong password.
    expect((await getConfig('demo', 'x')).fault?.message).toBe(WRONG);
  });

  it('from one address over many accounts backs the address off, then lets a right password in', async () => {
    // Sheds the failures the first test left on the address, which would use up part of the 20
    // free ones here.
    clock += DEFAULT_BACKOFF.forgetAfterMs + 1;
    const free = DEFAULT_BACKOFF.address.freeFailures;
    const messages: string[] = [];
    // Every try names a new account, so only the address count grows. Of the 23 tries, 21 are
    // checked: 20 free ones and the one that starts the back-off. The last two are refused.
    for (let i = 0; i < free + 3; i++)
      messages.push((await getConfig(`nobody-${i}`, 'x')).fault?.message ?? '');
    expect(messages.slice(0, free + 1).every((m) => m === WRONG)).toBe(true);
    expect(messages.slice(free + 1).every((m) => TOO_MANY.test(m))).toBe(true);
    // This account has no failures of its own; the longer of the two waits decides, and here that
    // is the address's.
    expect((await getConfig('orders', 'orders')).fault?.message).toMatch(TOO_MANY);
    clock += DEFAULT_BACKOFF.address.maxDelayMs + 1;
    expect((await getConfig('orders', 'orders')).result).toMatch(/^<Ortolan /);
  });

  it('leaves a crew sharing a theme login alone when it calls all at once', async () => {
    clock += DEFAULT_BACKOFF.forgetAfterMs + 1;
    const doc = (await getConfig('demo', 'demo')).result ?? '';
    const points = /<MapTheme[^>]*Name="Points"[^>]*>/.exec(doc)?.[0] ?? '';
    const [user, password] = ['CairnUserName', 'CairnPW'].map(
      (k) => new RegExp(`${k}="([^"]*)"`).exec(points)?.[1] ?? '',
    );
    // These calls queue one by one or pass as lately accepted, but a right password adds no
    // failure, so 40 of them exceed no limit.
    const calls = await Promise.all(
      Array.from({ length: 40 }, () =>
        soapCall(server.url, FEATURE_SERVICE_PATH, 'GetDeletedFeaturesSinceDate', [
          ['UserID', user],
          ['UserPWord', password],
          ['Theme', 'Points'],
          ['SinceDate', '2001-01-01'],
        ]),
      ),
    );
    expect(calls.map((c) => c.fault)).toEqual(calls.map(() => undefined));
  });
});

describe('callers behind a reverse proxy', () => {
  const login = (url: string, user: string, password: string, forwardedFor: string) =>
    fetch(url + CONFIG_SERVICE_PATH, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/xml; charset=utf-8',
        SOAPAction: '"http://tempuri.org/GetOrtolanConfig"',
        'X-Forwarded-For': forwardedFor,
      },
      body: envelope('GetOrtolanConfig', [
        ['strUserName', user],
        ['strPassword', password],
        ['strEmeiNumber', 'device-2'],
      ]),
    }).then(async (r) =>
      readAnswer(r.status, r.headers.get('content-type') ?? '', await r.text(), 'GetOrtolanConfig'),
    );
  // Sends 21 wrong passwords, one past the free ones, each for another account so that no account
  // backs off.
  const storm = async (url: string, forwardedFor: (i: number) => string) => {
    for (let i = 0; i <= DEFAULT_BACKOFF.address.freeFailures; i++)
      await login(url, `nobody-${i}`, 'x', forwardedFor(i));
  };

  it('back off the guesser’s own address when the proxy is trusted, not everyone behind it', async () => {
    const proxied = await startTestServer({ trustedProxies: '127.0.0.1' }, { backoff: DEFAULT_BACKOFF });
    try {
      await storm(proxied.url, () => '203.0.113.5');
      expect((await login(proxied.url, 'demo', 'demo', '203.0.113.5')).fault?.message).toMatch(TOO_MANY);
      // Although this success makes the credentials lately accepted, the next login is still
      // refused: the shortcut skips the queue, not the reading of the counts.
      expect((await login(proxied.url, 'demo', 'demo', '198.51.100.7')).result).toMatch(/^<Ortolan /);
      // An address the guesser writes in front of the proxy's own entry changes nothing.
      expect((await login(proxied.url, 'demo', 'demo', '198.51.100.7, 203.0.113.5')).fault?.message).toMatch(
        TOO_MANY,
      );
    } finally {
      await proxied.stop();
    }
  });

  it('are not believed from a caller that is no trusted proxy', async () => {
    const direct = await startTestServer({}, { backoff: DEFAULT_BACKOFF });
    try {
      // If the header were believed, each of the 21 claimed addresses would hold a single failure
      // and the login below would succeed.
      await storm(direct.url, (i) => `203.0.113.${i}`);
      expect((await login(direct.url, 'demo', 'demo', '198.51.100.7')).fault?.message).toMatch(TOO_MANY);
    } finally {
      await direct.stop();
    }
  });
});
