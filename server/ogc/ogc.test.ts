/**
 * The features API over HTTP: who sees which themes, paging by next links, the bbox and datetime
 * filters against what the SOAP service answers for the same features, single items and photos.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  featuresReply,
  flatPositions,
  replyFeatures,
  type ServiceLogin,
} from '../testing/feature-replies.ts';
import { DEFAULT_BACKOFF } from '../auth/login-guard.ts';
import { demoLogins, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * One server answers nearly all the tests here, so a test that changed its state, such as by
 * running up failed logins, would change what later tests see.
 */
let server: TestServer;
let logins: Map<string, ServiceLogin>;

beforeAll(async () => {
  server = await startTestServer();
  logins = (await demoLogins(server.url)).themes;
  // The orders theme belongs to a second account. Its service login is added to the same map so
  // that the tests can look up each login by theme name alone.
  logins.set('Orders', (await demoLogins(server.url, 'orders', 'orders')).themes.get('Orders')!);
});
afterAll(() => server.stop());

const basic = (user: string, password: string) => ({
  Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
});
const DEMO = basic('demo', 'demo');

/**
 * Holds just what the tests read from a page of items. numberMatched counts everything the filter
 * matches, numberReturned only the features on this page.
 */
interface Collection {
  features: {
    id: string;
    geometry: { type: string; coordinates: unknown };
    properties: Record<string, unknown>;
  }[];
  numberMatched: number;
  numberReturned: number;
  links: { rel: string; href: string }[];
}

/**
 * Takes a path or a whole address, because next links and photo addresses come back absolute.
 * Passing {} replaces the demo login and so sends none. The body is parsed for every type
 * containing "json", which covers geo+json and the OpenAPI type, and is null otherwise.
 */
async function get(path: string, headers: Record<string, string> = DEMO) {
  const r = await fetch(path.startsWith('http') ? path : `${server.url}${path}`, { headers });
  const type = r.headers.get('content-type') ?? '';
  return {
    status: r.status,
    type,
    headers: r.headers,
    body: type.includes('json') ? ((await r.json()) as Record<string, unknown>) : null,
  };
}

/** Every feature of an items address, following the next links; with the pages' sizes. */
async function allItems(path: string): Promise<{ features: Collection['features']; pages: number[] }> {
  const features: Collection['features'] = [];
  const pages: number[] = [];
  let next: string | undefined = path;
  // Ends at the first page without a next link. The link replaces the whole address, so the server
  // has to carry the limit and filters over into it.
  while (next) {
    const r = await get(next);
    expect(r.status).toBe(200);
    const page = r.body as unknown as Collection;
    features.push(...page.features);
    pages.push(page.numberReturned);
    next = page.links.find((l) => l.rel === 'next')?.href;
  }
  return { features, pages };
}

describe('the features API: its own pages', () => {
  it('answers the landing page and the conformance classes without a login, linking what GIS clients look for', async () => {
    const landing = await get('/ogc/', {});
    expect(landing.status).toBe(200);
    // Reduced to pairs so that each relation is checked together with its address. arrayContaining
    // lets the page have further links and ignores their order.
    const rels = (landing.body!.links as { rel: string; href: string }[]).map((l) => [l.rel, l.href]);
    expect(rels).toEqual(
      expect.arrayContaining([
        ['data', `${server.url}/ogc/collections`],
        ['conformance', `${server.url}/ogc/conformance`],
        ['service-desc', `${server.url}/ogc/api`],
      ]),
    );
    const conformance = await get('/ogc/conformance', {});
    expect(conformance.body!.conformsTo).toEqual(
      expect.arrayContaining([
        'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/core',
        'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/geojson',
      ]),
    );
    const api = await get('/ogc/api', {});
    expect(api.type).toMatch(/^application\/vnd\.oai\.openapi\+json/);
    expect(Object.keys(api.body!.paths as object)).toContain('/collections/{collectionId}/items');
  });
});

describe('the features API: logins', () => {
  // The headers are functions because this table is built while the tests are collected, before
  // beforeAll has filled logins. Reading the map here directly would fail on undefined.
  it.each([
    ['the demo account', () => DEMO, ['Areas', 'Lines', 'Points']],
    [
      'the Points service login',
      () => basic(logins.get('Points')!.user, logins.get('Points')!.password),
      ['Points'],
    ],
    [
      'the work-order form of a service login',
      () => basic(`${logins.get('Orders')!.user}/crew7`, logins.get('Orders')!.password),
      ['Orders'],
    ],
    ['the orders account', () => basic('orders', 'orders'), ['Orders']],
  ])('%s opens exactly its own themes', async (_name, headers, themes) => {
    const r = await get('/ogc/collections', headers());
    expect(r.status).toBe(200);
    // Compares the whole list in order, so one theme too many fails as surely as a missing one.
    expect((r.body!.collections as { id: string }[]).map((c) => c.id)).toEqual(themes);
  });

  it.each([
    ['no login', {}],
    ['a wrong password', basic('demo', 'nope')],
    ['a service user with the account password', basic('demo_points', 'demo')],
    ['another scheme', { Authorization: 'Bearer abc' }],
  ])('%s is asked for one, with nothing listed', async (_name, headers) => {
    const r = await get('/ogc/collections/Points/items', headers);
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
    expect(JSON.stringify(r.body)).not.toContain('Points');
  });

  it('backs off after wrong passwords, for a service login as for an account, and tells when to come back', async () => {
    // A server of its own keeps the delays caused here from locking the demo account out of the
    // other tests.
    const guarded = await startTestServer(
      {},
      {
        backoff: {
          ...DEFAULT_BACKOFF,
          account: { freeFailures: 2, firstDelayMs: 60_000, maxDelayMs: 60_000 },
        },
      },
    );
    try {
      const points = (await demoLogins(guarded.url)).themes.get('Points')!;
      // Both users run against the same server in turn. That demo still gets 401 after the Points
      // login has been delayed shows that failures are counted per user.
      for (const [user, right] of [
        [points.user, points.password],
        ['demo', 'demo'],
      ]) {
        const statuses: number[] = [];
        // With two free failures the third wrong guess starts the delay but is itself still
        // answered 401. The request after it is the first to get 429, even though it has the right
        // password.
        for (let i = 0; i < 3; i++)
          statuses.push(
            (await fetch(`${guarded.url}/ogc/collections`, { headers: basic(user, 'guess') })).status,
          );
        expect(statuses).toEqual([401, 401, 401]);
        const refused = await fetch(`${guarded.url}/ogc/collections`, { headers: basic(user, right) });
        expect(refused.status).toBe(429);
        // The delay of 60 000 ms is told in seconds, so about 60 is expected; asking for more than
        // 50 leaves room for a slow run.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50);
      }
    } finally {
      await guarded.stop();
    }
  });

  it('answers another account’s theme as one that does not exist', async () => {
    expect((await get('/ogc/collections/Orders')).status).toBe(404);
    expect((await get('/ogc/collections/Orders/items')).status).toBe(404);
    // The owner's 200 proves that the theme exists, so the two 404s above come from the login and
    // not from a missing theme.
    expect((await get('/ogc/collections/Orders', basic('orders', 'orders'))).status).toBe(200);
  });
});

describe('the features API: items', () => {
  it('pages through every feature by the next links, each once, as the SOAP reply has them', async () => {
    const { features, pages } = await allItems('/ogc/collections/Points/items?limit=50');
    // 180 features at 50 a page give three full pages and a last one of 30.
    expect(pages).toEqual([50, 50, 50, 30]);
    const soap = replyFeatures(await featuresReply(server.url, 'Points', logins.get('Points')!), 'Points');
    // The pages add up to 180, so 180 different ids mean that no feature came twice.
    expect(new Set(features.map((f) => f.id)).size).toBe(180);
    for (const f of features) {
      const expected = soap.get(f.id)!;
      expect(f.geometry.type).toBe('Point');
      expect(flatPositions(f.geometry.coordinates)).toEqual(expected.positions);
      expect(f.properties.Name).toBe(expected.attributes.get('Name'));
      expect(f.properties.Last_Edited).toBe(expected.attributes.get('Last_Edited'));
    }
  });

  it('closes polygon rings and keeps outer rings counter-clockwise, holes clockwise', async () => {
    const { features } = await allItems('/ogc/collections/Areas/items?limit=1000');
    // Sums (x2 − x1) · (y2 + y1) along the ring, which is twice its area, negative when
    // counter-clockwise. The slice drops the first point, so ring[i] is the one before p. The
    // square (0,0), (1,0), (1,1), (0,1), (0,0) gives 0 + 0 − 2 + 0 = −2. The ring must be closed
    // for the sum to be right.
    const signedArea = (ring: number[][]) =>
      ring.slice(1).reduce((a, p, i) => a + (p[0] - ring[i][0]) * (p[1] + ring[i][1]), 0);
    // The first ring is the outer one and the rest are holes. At least one area must have a hole,
    // or the check on holes below would pass without testing anything.
    const withHoles = features.filter((f) => (f.geometry.coordinates as unknown[]).length > 1);
    expect(withHoles.length).toBeGreaterThan(0);
    for (const f of features) {
      const rings = f.geometry.coordinates as number[][][];
      for (const ring of rings) expect(ring[ring.length - 1]).toEqual(ring[0]);
      expect(signedArea(rings[0])).toBeLessThan(0);
      for (const hole of rings.slice(1)) expect(signedArea(hole)).toBeGreaterThan(0);
    }
  });

  it('filters by bbox as the SOAP service does for the same box', async () => {
    // West, south, east, north in degrees.
    const box = [10.15, 56.12, 10.25, 56.18];
    const soap = replyFeatures(await featuresReply(server.url, 'Lines', logins.get('Lines')!, box), 'Lines');
    // The small limit spreads a result of more than seven over several pages, so the box must also
    // hold on the pages reached by next links.
    const { features } = await allItems(`/ogc/collections/Lines/items?bbox=${box.join(',')}&limit=7`);
    // Two empty results would be equal too, so the box has to catch some lines for the comparison
    // to mean anything.
    expect(soap.size).toBeGreaterThan(3);
    expect(soap.size).toBeLessThan(60);
    expect(features.map((f) => f.id).sort()).toEqual([...soap.keys()].sort());
  });

  it('filters by datetime over the time of the last edit: intervals, open ends, a whole second, a whole day', async () => {
    const { features } = await allItems('/ogc/collections/Points/items?limit=1000');
    // The times are text with the year first and the seconds last and no zone, so sorting and
    // comparing them as text follows time. The requests add the Z.
    const edited = features.map((f) => String(f.properties.Last_Edited)).sort();
    const middle = edited[90];
    // One feature is enough to fetch, since numberMatched counts all matches. Encoding matters for
    // the offsets: a bare + in a query is read as a space.
    const count = async (datetime: string) =>
      (await get(`/ogc/collections/Points/items?limit=1&datetime=${encodeURIComponent(datetime)}`)).body!
        .numberMatched;
    // Both ends of an interval are inclusive, so features edited at exactly the middle time count
    // in this request and in the next one.
    expect(await count(`../${middle}Z`)).toBe(edited.filter((t) => t <= middle).length);
    expect(await count(`${middle}Z/..`)).toBe(edited.filter((t) => t >= middle).length);
    expect(await count(`${middle}Z`)).toBe(edited.filter((t) => t === middle).length);
    expect(await count(`${middle.slice(0, 10)}`)).toBe(
      edited.filter((t) => t.startsWith(middle.slice(0, 10))).length,
    );
    // A clock time at +02:00 is two hours earlier in UTC. The start therefore falls before every
    // edit and only the end cuts: a last edit at 14:30:00 makes the limit 12:30:00, which the
    // replace works out on the hour digits.
    expect(await count(`${edited[0]}+02:00/${edited[179]}+02:00`)).toBe(
      edited.filter(
        (t) => t <= edited[179].replace(/\d\d(?=:\d\d:\d\d$)/, (h) => String(Number(h) - 2).padStart(2, '0')),
      ).length,
    );
    expect(await count('../..')).toBe(180);
  });

  // Unknown parameters are refused and not ignored, so a client never takes an unfiltered answer
  // for a filtered one. A box whose west is greater than its east is read as crossing the
  // antimeridian.
  it.each([
    ['bbox=1,2,3', /bbox must be four numbers/],
    ['bbox=10,57,11,56', /south above its north/],
    ['bbox=170,50,-170,60', /antimeridian/],
    ['limit=0', /limit must be a whole number of at least 1/],
    ['limit=ten', /limit must be/],
    ['datetime=yesterday', /not an RFC 3339/],
    ['datetime=2026-05-02/2026-05-01', /ends before it starts/],
    ['filter=Name%3D1', /Unknown parameter filter/],
  ])('refuses %s with a 400 that says why', async (query, message) => {
    const r = await get(`/ogc/collections/Points/items?${query}`);
    expect(r.status).toBe(400);
    expect(r.body!.code).toBe('InvalidParameterValue');
    expect(String(r.body!.description)).toMatch(message);
  });

  it('serves a limit above the largest as the largest', async () => {
    // Too large a limit is lowered where one below 1 is refused. The self link shows the limit
    // that was applied, not the one asked for.
    const r = await get('/ogc/collections/Points/items?limit=99999');
    expect(r.body!.numberReturned).toBe(180);
    expect((r.body!.links as { rel: string; href: string }[]).find((l) => l.rel === 'self')!.href).toContain(
      'limit=10000',
    );
  });
});

describe('the features API: one feature and its photos', () => {
  it('answers a feature with its photos as addresses that give the pictures to the same login', async () => {
    const { features } = await allItems('/ogc/collections/Points/items?limit=1000');
    // Two pictures have the numbers 0 and 1, which makes 2 the first number that must be missing
    // further down.
    const withPhotos = features.find((f) => Number(f.properties.PictureCount) === 2)!;
    const one = await get(`/ogc/collections/Points/items/${encodeURIComponent(withPhotos.id)}`);
    expect(one.status).toBe(200);
    expect(one.type).toMatch(/^application\/geo\+json/);
    expect(one.body).toMatchObject({ type: 'Feature', id: withPhotos.id, geometry: withPhotos.geometry });
    const photos = (one.body!.properties as { Photos: string[] }).Photos;
    expect(photos).toEqual(
      [0, 1].map(
        (n) => `${server.url}/ogc/collections/Points/items/${encodeURIComponent(withPhotos.id)}/photos/${n}`,
      ),
    );
    // Fetched directly because get drops a body that is not JSON. The first two bytes checked
    // below are the marker that opens every JPEG.
    const picture = await fetch(photos[1], { headers: DEMO });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
    expect((await fetch(photos[1])).status).toBe(401);
    expect((await get(photos[0].replace(/0$/, '2'))).status).toBe(404);
    // A feature without pictures has no Photos property at all, not an empty list.
    expect(features.find((f) => f.properties.PictureCount === 0)!.properties.Photos).toBeUndefined();
  });

  it('answers 404 for a feature the theme does not have, 405 for a write', async () => {
    expect((await get('/ogc/collections/Points/items/no-such-feature')).status).toBe(404);
    // Uses fetch itself, since get can only send GET requests.
    const post = await fetch(`${server.url}/ogc/collections/Points/items`, {
      method: 'POST',
      headers: DEMO,
      body: '{}',
    });
    expect(post.status).toBe(405);
  });
});
