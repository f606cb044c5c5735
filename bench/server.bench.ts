/**
 * The reference server's own costs, in one run: start-up with seeding, demo tiles cold and cached,
 * and the SOAP calls a synchronisation makes.
 *
 *   npx tsx bench/server.bench.ts
 */
import { FEATURE_SERVICE_PATH, CONFIG_SERVICE_PATH, demoLogins, soapCall, startTestServer } from '../server/testing/test-server.ts';
import { latToWorldY, lonToWorldX } from '../server/tiles/tile-math.ts';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 20 samples give index 10, the 11th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Drops what fn returns, so a caller that needs the value calls again or assigns it inside the
 * callback. A rejected fn rejects here too, and gives no sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  const startMs = await timed(async () => {
    server = await startTestServer({ logLevel: 'quiet' });
  });
  // timed resolves only after its callback has finished, so server is set here; the compiler
  // cannot follow an assignment made inside a callback.
  const s = server!;
  try {
    // Reading the body to its end keeps the transfer in the time; fetch alone resolves once the
    // headers arrive.
    const tile = (z: number, x: number, y: number) => timed(async () => (await fetch(`${s.url}/tiles/${z}/${x}/${y}.png`)).arrayBuffer());
    const firstTile = await tile(7, 67, 39);
    const cold: number[] = [];
    const cached: number[] = [];
    for (let z = 7; z <= 12; z++) {
      const cx = Math.floor(lonToWorldX(10.2, z));
      const cy = Math.floor(latToWorldY(56.15, z));
      // Zooms 7 to 12 are six levels of 5 by 5 tiles, hence 150 samples. The whole block is
      // fetched once before the next line asks for the same 25 again.
      for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) cold.push(await tile(z, cx + dx, cy + dy));
      for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) cached.push(await tile(z, cx + dx, cy + dy));
    }

    const firstLogin = await timed(() => demoLogins(s.url));
    const { themes } = await demoLogins(s.url);
    const login = themes.get('Points')!;
    const head = [
      ['UserID', login.user],
      ['UserPWord', login.password],
      ['Theme', 'Points'],
    ] as const;
    const area = [...head, ['FeatureFormat', 'gml'], ['CS', '4326'], ['BboxMinX', '10.0'], ['BboxMinY', '56.0'], ['BboxMaxX', '10.4'], ['BboxMaxY', '56.3'], ['SinceDate', '2001-01-01']] as const;
    const download: number[] = [];
    const save: number[] = [];
    const config: number[] = [];
    for (let i = 0; i < 20; i++) {
      download.push(await timed(() => soapCall(s.url, FEATURE_SERVICE_PATH, 'GetFeaturesSinceDateString', area)));
      // The round number is appended to the digits: round 9 gives latitude 56.19 and round 10
      // gives 56.110. All stay inside the box of area, and each round has its own FeatureID, so a
      // download can include what earlier rounds saved.
      const doc = `<Points><Point xmlns="http://www.opengis.net/gml"><pos>56.1${i} 10.2</pos></Point><Name>bench ${i}</Name></Points>`;
      save.push(await timed(() => soapCall(s.url, FEATURE_SERVICE_PATH, 'SaveOrUpdateFeature', [...head, ['FeatureFormat', 'gml'], ['CS', '4326'], ['GeoFeature', doc], ['FeatureID', `bench-${i}`]])));
      config.push(await timed(() => soapCall(s.url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', [['strUserName', 'demo'], ['strPassword', 'demo'], ['strEmeiNumber', 'bench']])));
    }
    // Splitting gives one piece more than there are members, so 3 features make 4 pieces and the
    // label below subtracts 1; a reply without a result counts as 0 features.
    const features = (await soapCall(s.url, FEATURE_SERVICE_PATH, 'GetFeaturesSinceDateString', area)).result?.split('<gml:featureMember>').length ?? 1;

    console.table({
      'start with demo seeding': ms(startMs),
      'first tile (geography loaded and sliced)': ms(firstTile),
      'new tile, zoom 7..12 (median of 150)': ms(median(cold)),
      'cached tile (median of 150)': ms(median(cached)),
      'first login (scrypt)': ms(firstLogin),
      'GetOrtolanConfig again (median)': ms(median(config)),
      [`GetFeaturesSinceDateString, ${features - 1} features (median)`]: ms(median(download)),
      'SaveOrUpdateFeature (median)': ms(median(save)),
    });
    console.log(`goals: a new tile under 50 ms (${median(cold) < 50 ? 'met' : 'missed'}); a cached tile under 5 ms (${median(cached) < 5 ? 'met' : 'missed'})`);
  } finally {
    await s.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
