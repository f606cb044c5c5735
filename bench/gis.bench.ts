/**
 * What a GIS user's reads cost against what the devices' reads cost, side by side in one run: a
 * theme of 10,000 features through the features API (pages of 1,000, and one page of all), the
 * admin export, and the SOAP features reply a device downloads.
 *
 *   npx tsx bench/run.ts gis
 */
import { themeGeoJson } from '../server/admin/export-theme.ts';
import {
  FEATURE_SERVICE_PATH,
  demoLogins,
  soapCall,
  startTestServer,
} from '../server/testing/test-server.ts';
import type { FeatureWrite } from '../server/store/store.ts';

/**
 * Two other values depend on this count. The grid built in main fills 100 points per column of
 * longitude, so many more than 11,000 would run past the box, and the single-page read asks for
 * limit=10000 whatever the count.
 */
const COUNT = 10_000;
const RUNS = 5;
/**
 * Sorts a copy, so the recorded order stays. With five runs it takes index 2; an even count would
 * give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A rejection from fn passes straight through, so a read that fails its own check ends the run and
 * leaves no time behind.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const s = await startTestServer({ logLevel: 'quiet' });
  try {
    // Point 1234 lies at 55.034, 12.012: the remainder sets the latitude, the hundreds the
    // longitude. Every seventh note holds quotes and an ampersand, so the replies being timed also
    // carry text that needs escaping.
    const rows: FeatureWrite[] = Array.from({ length: COUNT }, (_, i) => ({
      theme: 'Points',
      id: `bench-${String(i).padStart(5, '0')}`,
      geometry: {
        type: 'Point',
        point: { lat: 55 + (i % 100) / 1000, lon: 12 + Math.floor(i / 100) / 1000 },
      },
      attributes: [
        ['Name', `Bench point ${i}`],
        ['Kind', 'bench'],
        ['Note', i % 7 === 0 ? 'Needs a look: "loose" boards & paint' : ''],
      ],
      editedBy: 'bench',
      editedAt: Date.now() - i * 1000,
    }));
    await s.store.features.saveMany(rows);
    // West, south, east, north. It leaves a margin around the grid, which spans 12.000 to 12.099
    // and 55.000 to 55.099, so a read within it must return every point.
    const box = [11.99, 54.99, 12.11, 55.11];
    const login = (await demoLogins(s.url)).themes.get('Points')!;
    const auth = { Authorization: `Basic ${Buffer.from('demo:demo').toString('base64')}` };
    const items = `${s.url}/ogc/collections/Points/items?bbox=${box.join(',')}`;

    const soap = async () => {
      const a = await soapCall(s.url, FEATURE_SERVICE_PATH, 'GetFeaturesSinceDateString', [
        ['UserID', login.user],
        ['UserPWord', login.password],
        ['Theme', 'Points'],
        ['FeatureFormat', 'gml'],
        ['CS', '4326'],
        ['BboxMinX', String(box[0])],
        ['BboxMinY', String(box[1])],
        ['BboxMaxX', String(box[2])],
        ['BboxMaxY', String(box[3])],
        ['SinceDate', '2001-01-01'],
      ]);
      // Splitting gives one piece more than there are markers, hence the minus one. A missing
      // result comes to -1 and fails as well.
      if ((a.result?.split('<gml:featureMember>').length ?? 0) - 1 !== COUNT)
        throw new Error('the SOAP reply lacks features');
    };
    // Follows the server's own next links until a page has none. Parsing each page's JSON is part
    // of the time.
    const paged = async () => {
      let next: string | undefined = `${items}&limit=1000`;
      let n = 0;
      while (next) {
        const page = (await (await fetch(next, { headers: auth })).json()) as {
          features: unknown[];
          links: { rel: string; href: string }[];
        };
        n += page.features.length;
        next = page.links.find((l) => l.rel === 'next')?.href;
      }
      if (n !== COUNT) throw new Error(`the pages held ${n} features`);
    };
    const whole = async () => {
      const page = (await (await fetch(`${items}&limit=10000`, { headers: auth })).json()) as {
        features: unknown[];
      };
      if (page.features.length !== COUNT) throw new Error('the page lacks features');
    };
    // Turned into text and dropped, so that serialising counts in the time; no HTTP is involved
    // here.
    const exported = async () => {
      const fc = await themeGeoJson(s.store, 'Points', { timeOffsetHours: 0, publicUrl: s.url });
      JSON.stringify(fc);
    };

    const results: Record<string, number[]> = { soap: [], paged: [], whole: [], exported: [] };
    // Interleaved, so that the machine's mood weighs on each the same.
    for (let i = 0; i < RUNS; i++) {
      results.soap.push(await timed(soap));
      results.paged.push(await timed(paged));
      results.whole.push(await timed(whole));
      results.exported.push(await timed(exported));
    }
    // The SOAP median divides every row, its own included, so that row reads 1.00; 300 ms against
    // 200 ms would read 1.50.
    const peer = median(results.soap);
    const row = (xs: number[]) => ({
      'median ms': Math.round(median(xs)),
      'ratio to SOAP': (median(xs) / peer).toFixed(2),
    });
    console.table({
      [`SOAP GetFeaturesSinceDateString, ${COUNT} features`]: row(results.soap),
      [`features API, ${COUNT / 1000} pages of 1,000`]: row(results.paged),
      [`features API, one page of ${COUNT}`]: row(results.whole),
      ['admin export (GeoJSON, in process)']: row(results.exported),
    });
    console.log(
      `goal: reading the theme by the features API's pages costs at most 2x the SOAP reply (${median(results.paged) <= 2 * peer ? 'met' : 'missed'})`,
    );
  } finally {
    await s.stop();
  }
}

// By the time this runs, the finally block in main has already stopped the server.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
