/*
 * Runs the server's pages over HTTP against one shared test server with demo data. Before the
 * tests, a feature with a hostile name and one picture is saved through the SOAP service, and the
 * photo and web map tests read both back. The mailer tests leave their mail in that server, so
 * they compare the list before and after instead of expecting it empty. Cases that use up the mail
 * burst or need other start options run a server of their own and stop it in a finally block.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURE_SERVICE_PATH, demoLogins, soapCall, startTestServer, type TestServer } from '../testing/test-server.ts';
import { MAIL_BURST } from './mailer.ts';
import { decodeMapData, rawQueryValue } from './webmap-page.ts';

let server: TestServer;
let points: { user: string; password: string };
const FEATURE = 'pages-test-feature';
/**
 * At 64 x 48 the picture is already below the reduced copy's 256 pixel limit. It is a real JPEG,
 * so it passes the header check and decodes.
 */
const photo = createCanvas(64, 48).encodeSync('jpeg', 80);

beforeAll(async () => {
  server = await startTestServer();
  points = (await demoLogins(server.url)).themes.get('Points')!;
  const login = [
    ['UserID', points.user],
    ['UserPWord', points.password],
    ['Theme', 'Points'],
  ] as const;
  // The name is escaped for XML here, so the stored attribute is a real script tag, which the
  // pages must escape again when they show it. The position is latitude first; the information
  // page is later asked for the same point as x=10.2002 and y=56.1501.
  const doc = '<Points><Point xmlns="http://www.opengis.net/gml"><pos>56.1501 10.2002</pos></Point><Name>&lt;script&gt;alert(1)&lt;/script&gt;</Name></Points>';
  await soapCall(server.url, FEATURE_SERVICE_PATH, 'SaveOrUpdateFeature', [...login, ['FeatureFormat', 'gml'], ['CS', '4326'], ['GeoFeature', doc], ['FeatureID', FEATURE]]);
  // Stored as picture 0 under the feature's ID, the number and ID the photo page is asked for
  // below.
  await soapCall(server.url, FEATURE_SERVICE_PATH, 'SaveOrUpdateImageV2', [...login, ['FeatureID', FEATURE], ['PictureNum', '0'], ['Image', photo.toString('base64')]]);
});
afterAll(() => server.stop());

describe('photo page', () => {
  const url = (q: Record<string, string>) => `${server.url}/Cairnmap/getimg.aspx?${new URLSearchParams(q)}`;
  const good = () => ({ user: points.user, pw: points.password, theme: 'Points', id: FEATURE, num: '0' });

  it('answers the picture file for a right login, also in the work-order form of the user', async () => {
    const r = await fetch(url(good()));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    // The full picture must come back byte for byte, which holds only because no text was printed
    // on it; printing would encode it anew.
    expect(Buffer.from(await r.arrayBuffer()).equals(photo)).toBe(true);
    expect((await fetch(url({ ...good(), user: `${points.user}/worker` }))).status).toBe(200);
  });

  // Each case changes one field of a good query. The number's form is checked before the login, so
  // "one" gives 400, while 3 is well formed, passes the login and fails only at the picture lookup
  // with 404.
  it.each([
    ['a wrong password', { pw: 'nope' }, 403],
    ['another user', { user: 'someone' }, 403],
    ['a number without picture', { num: '3' }, 404],
    ['a number that is none', { num: 'one' }, 400],
  ])('%s', async (_name, change, status) => {
    expect((await fetch(url({ ...good(), ...change }))).status).toBe(status);
  });
});

describe('mailer', () => {
  // The type changes only the header; the body is form-encoded either way, so the text/plain case
  // is refused for its header alone.
  const post = (fields: Record<string, string>, type = 'application/x-www-form-urlencoded') =>
    fetch(`${server.url}/UlvhedeDrift/Mailer.ashx`, { method: 'POST', headers: { 'Content-Type': type }, body: new URLSearchParams(fields).toString() });
  const mail = { addr: 'borger@example.dk', body: '<p>Dit tip er nu behandlet</p><table><tr><td>Status</td><td>Afsluttet & lukket</td></tr></table>', subj: 'Tip behandlet', municipalname: 'Ulvhede' };
  const mails = async () => (await (await fetch(`${server.url}/mails`)).json()) as { addr: string; body: string; subj: string; municipalname: string }[];

  it('stores a posted form and lists it at /mails', async () => {
    const r = await post(mail);
    expect([r.status, await r.text()]).toEqual([200, 'OK']);
    // The list runs oldest first, so the mail just posted is the last one. Its body holds "&", "<"
    // and ">", which must survive form encoding unchanged.
    expect((await mails()).at(-1)).toMatchObject(mail);
  });

  // The oversized body is 40960 characters, above the field's 32768 but below the request limit of
  // 3 * 33322 + 100 = 100066 bytes, so the field check answers and not the body limit. Refused
  // posts also draw on the client's burst: with the one stored above, these six make 7 of 30,
  // which keeps the answers at 400 rather than 429.
  it.each([
    ['a missing field', { ...mail, subj: '' }, 'application/x-www-form-urlencoded', /subj is missing/],
    ['two addresses', { ...mail, addr: 'a@example.dk, b@example.dk' }, 'application/x-www-form-urlencoded', /not one e-mail address/],
    ['a subject with a line break', { ...mail, subj: 'Tip\r\nBcc: x@example.dk' }, 'application/x-www-form-urlencoded', /one line/],
    ['another content type', mail, 'text/plain', /x-www-form-urlencoded/],
    ['a field the case mail does not have', { ...mail, cc: 'x@example.dk' }, 'application/x-www-form-urlencoded', /no field cc/],
    ['a body past its size', { ...mail, body: 'x'.repeat(40 * 1024) }, 'application/x-www-form-urlencoded', /body is longer than/],
  ])('refuses %s and stores nothing', async (_name, fields, type, message) => {
    const before = (await mails()).length;
    const r = await post(fields, type);
    expect(r.status).toBe(400);
    expect(await r.text()).toMatch(message);
    expect(await mails()).toHaveLength(before);
  });
});

describe('mailer limits', () => {
  it('takes a burst of mails from one client, then refuses with a time to come back', async () => {
    // A server of its own, since the burst is counted per client address and spending it on the
    // shared server would turn other mailer tests' answers into 429.
    const limited = await startTestServer({ seedDemo: false });
    try {
      const body = new URLSearchParams({ addr: 'a@example.dk', body: 'b', subj: 's', municipalname: 'Ulvhede' }).toString();
      const post = () =>
        fetch(`${limited.url}/UlvhedeDrift/Mailer.ashx`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
      const statuses: number[] = [];
      // Posts 32 mails one after another and expects exactly 30 accepted. This counts on the loop
      // ending before the 2000 ms interval frees another mail.
      for (let i = 0; i < MAIL_BURST + 2; i++) statuses.push((await post()).status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(MAIL_BURST);
      const refused = await post();
      expect(refused.status).toBe(429);
      // The wait is rounded up to whole seconds, so even 1 ms left gives 1 and never 0.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await limited.stop();
    }
  });

  it('lists nothing at /mails unless the server was started with the mail list', async () => {
    const plain = await startTestServer({ seedDemo: false, mailList: false });
    try {
      expect((await fetch(`${plain.url}/mails`)).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('location information page', () => {
  it('shows the point, the zoom, the map and the nearby features of the user’s themes, all escaped', async () => {
    const r = await fetch(`${server.url}/wms1/info.aspx?uid=demo&x=10.2002&y=56.1501&lyrs=%3Cb%3Ex&z=17`);
    expect(r.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await r.text();
    // 0.1501 degrees is 9.006 minutes, and the remaining 0.006 minutes is 0.36 seconds, shown as
    // 0.4.
    expect(html).toContain('56.150100 (56° 9′ 0.4″ N)');
    expect(html).toContain('<tr><th>Zoom</th><td>17</td></tr>');
    expect(html).toContain('&lt;b&gt;x');
    expect(html).toMatch(/<tr><td>Points of interest<\/td><td>point<\/td><td>\d+ m<\/td><\/tr>/);
    expect(html).toContain('href="/tiles/17/');
    // The page has no password, so it names no feature data.
    expect(html).not.toContain('alert(1)');
  });

  it('lists nothing for an unknown user and refuses a point off the globe', async () => {
    expect(await (await fetch(`${server.url}/wms1/info.aspx?uid=nobody&x=10.2002&y=56.1501&lyrs=&z=17`)).text()).toContain('No features');
    expect((await fetch(`${server.url}/wms1/info.aspx?uid=demo&x=190&y=56&lyrs=&z=3`)).status).toBe(400);
  });
});

describe('web map page', () => {
  // One byte per character, matching how the page decodes the text.
  const data = (text: string) => Buffer.from(text, 'latin1').toString('base64');
  // The base64 goes into the URL without percent-encoding, as in the mailed link, so any "+"
  // reaches the server raw.
  const page = (pid: string, d: string) => fetch(`${server.url}/Ortolanwebmap/Default.aspx?pid=${pid}&data=${d}`);

  it('shows the feature on a map with its attributes escaped and its pictures', async () => {
    const r = await page(FEATURE, data('demo+demo+Points'));
    expect(r.status).toBe(200);
    const html = await r.text();
    expect(html).toContain('<h1>Points of interest</h1>');
    expect(html).toContain('<td>&lt;script&gt;alert(1)&lt;/script&gt;</td>');
    expect(html).not.toContain('<script>');
    // A point is drawn as a circle, so this shows that the feature itself is on the map and not
    // just the tiles.
    expect(html).toContain('<circle');
    expect(html).toContain('src="data:image/jpeg;base64,');
  });

  // All three give the same 403, so the answer does not tell which part was wrong. "demo+demo" has
  // a single "+" and fails in decoding, before any account is looked up; "Orders" fails after a
  // good login, because the account does not own that theme.
  it.each([
    ['a wrong password', 'demo+wrong+Points', 403],
    ['a theme of another account', 'demo+demo+Orders', 403],
    ['no theme at all', 'demo+demo', 403],
  ])('refuses %s', async (_name, text, status) => {
    expect((await page(FEATURE, data(text))).status).toBe(status);
  });

  it('says so when the feature is gone', async () => {
    expect((await page('no-such-feature', data('demo+demo+Points'))).status).toBe(404);
  });

  it('reads base64 with "+" from the raw query, where form decoding would make it a blank', () => {
    // Only the first "=" ends the key, so the base64 padding stays in the value. "%2B" is decoded
    // to "+", the raw "+" is kept, and the trailing "x" without a value does no harm.
    expect(rawQueryValue('/p?pid=1&data=ab+c%2Bd=&x', 'data')).toBe('ab+c+d=');
    // "ÿþ" encodes to "//4=", "ûï" to "++8=": both base64 alphabets' special characters survive.
    expect(decodeMapData(Buffer.from('a+ûï+T', 'latin1').toString('base64'))).toEqual({ rest: 'a+ûï', theme: 'T' });
  });
});

it('serves a help page', async () => {
  const r = await fetch(`${server.url}/help`);
  expect(r.status).toBe(200);
  expect(await r.text()).toContain('<h1>Ortolan help</h1>');
});
