/**
 * A write whose sender gave up (its time-out closed the connection) is not applied when it finally
 * comes through: the sender sends the change again, maybe after a newer one.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FEATURE_SERVICE_PATH,
  demoLogins,
  envelope,
  soapCall,
  startTestServer,
  type Params,
  type TestServer,
} from '../testing/test-server.ts';

let server: TestServer;
let points: { user: string; password: string };
let seq = 0;
/**
 * The counter keeps ids apart within one millisecond, as all cases share one server. Letters,
 * digits and hyphens only, so nameOnServer can put the id into a pattern unescaped.
 */
const newId = () => `stale-${Date.now()}-${seq++}`;

beforeAll(async () => {
  // Fault injection must be allowed, since the tests use server.faults to hold requests back.
  server = await startTestServer({ allowFaults: true });
  points = (await demoLogins(server.url)).themes.get('Points')!;
});

afterAll(() => server.stop());

/**
 * A function, because `points` is filled only in beforeAll, after the table of cases has been
 * built.
 */
const login = (): Params => [
  ['UserID', points.user],
  ['UserPWord', points.password],
  ['Theme', 'Points'],
];
/**
 * The position is latitude, then longitude. It has to stay inside the box that nameOnServer asks
 * for, 12 to 13 east and 55 to 56 north.
 */
const doc = (name: string) =>
  `<Points><Point xmlns="http://www.opengis.net/gml"><pos>55.5 12.5</pos></Point><Name>${name}</Name></Points>`;
const saveParams = (id: string, name: string): Params => [
  ...login(),
  ['FeatureFormat', 'gml'],
  ['CS', '4326'],
  ['GeoFeature', doc(name)],
  ['FeatureID', id],
];
const call = (op: string, params: Params) => soapCall(server.url, FEATURE_SERVICE_PATH, op, params);
const jpeg = () => createCanvas(8, 8).toBuffer('image/jpeg').toString('base64');

/** Sends `op` while the server holds every request for 600 ms, and gives up on it after 150 ms. */
async function abandon(op: string, params: Params): Promise<void> {
  // The times depend on each other: the abort at 150 ms must fall inside the 600 ms hold, and the
  // 900 ms wait after it ends near 1050 ms, well past the hold.
  server.faults.configure({ rate: 1, kinds: ['delay'], delayMs: 600, count: 1, paths: [] });
  const controller = new AbortController();
  const sent = fetch(server.url + FEATURE_SERVICE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"http://tempuri.org/${op}"` },
    body: envelope(op, params),
    signal: controller.signal,
  });
  setTimeout(() => controller.abort(), 150);
  // Proves that the sender really left without an answer; a reply within 150 ms would fail the
  // test here.
  await expect(sent).rejects.toThrow();
  // Past the hold: the server has run the request by now, or never will.
  await new Promise((r) => setTimeout(r, 900));
}

const nameOnServer = async (id: string) => {
  const a = await call('GetFeaturesSinceDateString', [
    ...login(),
    ['FeatureFormat', 'gml'],
    ['CS', '4326'],
    ['BboxMinX', '12'],
    ['BboxMinY', '55'],
    ['BboxMaxX', '13'],
    ['BboxMaxY', '56'],
    ['SinceDate', '2001-01-01'],
  ]);
  // Takes the first Name after the id, which is the feature's own because saveParams always writes
  // one. Null means the feature is not on the server.
  const m = new RegExp(`<ID>${id}</ID>[\\s\\S]*?<Name>([^<]*)</Name>`).exec(a.result ?? '');
  return m ? m[1] : null;
};
/**
 * Asks for pictures 0, 1, 2 and so on until an answer is too short to be one. This counts
 * correctly only while the numbers have no gaps.
 */
const pictureCount = async (id: string) => {
  let n = 0;
  while (
    ((await call('GetImageV2', [...login(), ['FeatureID', id], ['PictureNum', String(n)]])).result ?? '')
      .length > 10
  )
    n++;
  return n;
};

describe('a write given up by its sender', () => {
  // Each row holds a label, a builder for the abandoned request, a reader for the state afterwards
  // and the expected value.
  it.each<[string, (id: string) => [string, Params], (id: string) => Promise<unknown>, unknown]>([
    [
      'a feature save does not store the older version',
      (id) => ['SaveOrUpdateFeature', saveParams(id, 'stale')],
      nameOnServer,
      'current',
    ],
    [
      'a deletion leaves the feature',
      (id) => ['DeleteFeature', [...login(), ['FeatureID', id]]],
      nameOnServer,
      'current',
    ],
    [
      'a picture is not added',
      (id) => [
        'SaveOrUpdateImageV2',
        [...login(), ['FeatureID', id], ['PictureNum', '1'], ['Image', jpeg()]],
      ],
      pictureCount,
      1,
    ],
    [
      'a picture deletion leaves the picture',
      (id) => ['SaveOrUpdateImageV2', [...login(), ['FeatureID', id], ['PictureNum', '0']]],
      pictureCount,
      1,
    ],
  ])('%s', async (_label, request, read, expected) => {
    const id = newId();
    expect((await call('SaveOrUpdateFeature', saveParams(id, 'current'))).fault).toBeUndefined();
    // Every case starts with exactly one picture, so an expected count of 1 shows both failures:
    // an applied addition would give 2, an applied deletion 0.
    expect(
      (
        await call('SaveOrUpdateImageV2', [
          ...login(),
          ['FeatureID', id],
          ['PictureNum', '0'],
          ['Image', jpeg()],
        ])
      ).result,
    ).toBe('true');
    const [op, params] = request(id);
    await abandon(op, params);
    expect(await read(id)).toBe(expected);
    // Unchanged data alone could also mean that the request never arrived; the log line shows that
    // the server had it and dropped it.
    expect(server.logLines.some((l) => l.includes(`${op} given up by the sender`))).toBe(true);
  });

  // The counterpart to the cases above: a delay by itself must not stop a write, only a sender who
  // has left.
  it('the same request is applied when its sender waits for the answer', async () => {
    const id = newId();
    await call('SaveOrUpdateFeature', saveParams(id, 'current'));
    server.faults.configure({ rate: 1, kinds: ['delay'], delayMs: 300, count: 1, paths: [] });
    expect((await call('SaveOrUpdateFeature', saveParams(id, 'newer'))).fault).toBeUndefined();
    expect(await nameOnServer(id)).toBe('newer');
  });
});
