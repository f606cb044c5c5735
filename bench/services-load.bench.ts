/**
 * The services under load, and under attack: 50 clients download and save features for a while,
 * first alone, then while 24 callers without a login push 6 MB bodies at the picture upload as
 * fast as the server takes them. The clients' p50 and p99 of both runs side by side; the goal is a
 * p99 under attack of at most twice the p99 without. Then the bytes on the wire of a 10,000-feature
 * reply, plain and compressed.
 *
 *   npx tsx bench/services-load.bench.ts          (BENCH_SECONDS=60 by default, per run)
 *
 * The server runs in a process of its own and the attackers in another, so neither the clients'
 * nor the attackers' own work weighs on the server's event loop or on the clients' timing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FEATURE_SERVICE_PATH,
  demoLogins,
  envelope,
  readAnswer,
  startTestServer,
  type Params,
} from '../server/testing/test-server.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The upload process started by loadRuns inherits the environment, so it reads the same value and
 * runs for as long as the clients do.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const CLIENTS = 50;
const ATTACKERS = 24;
const ATTACK_BYTES = 6 * 1024 * 1024;

interface Posted {
  status: number;
  text: string;
}

/**
 * Resolves for any HTTP status, leaving the caller to judge the answer, and rejects only when the
 * request itself fails. Content-Length is counted in bytes, since a character outside ASCII takes
 * more than one.
 */
function post(url: string, action: string, body: string, agent?: Agent): Promise<Posted> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'text/xml; charset=utf-8',
          SOAPAction: `"http://tempuri.org/${action}"`,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The chunks are joined before decoding, so a character split across two of them still
        // comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The attackers' process: picture uploads of 6 MB without a login, one after another on each of 24 connections. */
async function attack(url: string): Promise<void> {
  // The @ marks where the picture data would go. Cutting there keeps all that precedes the data,
  // so the filler continues inside the open Image element. No earlier value may contain an @, or
  // the cut would come too soon.
  const head = envelope('SaveOrUpdateImageV2', [
    ['Theme', 'Points'],
    ['FeatureID', 'x'],
    ['PictureNum', '0'],
    ['Image', '@'],
  ]).split('@')[0];
  // Head and filler together must come to exactly the announced Content-Length of 6,291,456 bytes.
  // head.length counts characters, which equals bytes only while the head is plain ASCII.
  const filler = Buffer.alloc(ATTACK_BYTES - head.length, 'A');
  let sent = 0;
  // Settles on a complete answer and on a connection error alike, and never rejects, so a server
  // that refuses or cuts off an upload does not end the loop that calls this.
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'text/xml; charset=utf-8',
          SOAPAction: '"http://tempuri.org/SaveOrUpdateImageV2"',
          'Content-Length': ATTACK_BYTES,
        },
      });
      req.on('response', (res) => {
        // The answer is thrown away, but it has to be consumed: an unread response never emits
        // end, and this connection's loop would hang.
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', () => resolve());
      req.write(head);
      req.end(filler);
      // Counts uploads started, including those the server answers or drops before it has read the
      // whole body.
      sent++;
    });
  const stopAt = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: ATTACKERS }, async () => {
      // The time is checked only between uploads, so one begun just before the deadline still runs
      // to its end.
      while (Date.now() < stopAt) await one();
    }),
  );
  process.stdout.write(JSON.stringify({ sent }) + '\n');
}

function startServerProcess(dataDir: string, distDir: string): Promise<{ url: string; child: ChildProcess }> {
  const args = [
    '--import',
    'tsx',
    join(ROOT, 'server', 'main.ts'),
    '--port',
    '0',
    '--data',
    dataDir,
    '--dist',
    distDir,
    '--log',
    'quiet',
    '--exit-on-stdin-close',
  ];
  // Port 0 lets the system choose a free port, which is why the address is read from the output.
  // The stdin pipe belongs with --exit-on-stdin-close: it closes when this process dies, so the
  // server is not left running.
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (c: Buffer) => {
      // Output can arrive in pieces, so it is collected and the whole text is searched each time;
      // it also goes into the error message if the server ends early.
      seen += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(seen);
      if (m) resolve({ url: m[1], child });
    });
    // Matters only until the address is known. After that the promise is settled, and the kill at
    // the end of loadRuns has no effect on it.
    child.once('exit', (code) => reject(new Error(`server ended with ${code}: ${seen}`)));
  });
}

/**
 * Takes p from 0 to 100 and picks a real sample without interpolating: with 200 samples, p 99
 * gives index 198, the 199th smallest. The clamp covers p 100, which would point one past the end.
 * An empty list gives NaN.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

interface RunResult {
  get: number[];
  save: number[];
  failed: number;
}

/** 50 clients, each a download then a save of its own feature, again and again, for `SECONDS`. */
async function clients(
  url: string,
  login: { user: string; password: string },
  seconds = SECONDS,
): Promise<RunResult> {
  // Each client has at most one request in flight, so 50 sockets are enough for none to queue in
  // the agent, and waiting there never counts as server time.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const service = url + FEATURE_SERVICE_PATH;
  const head: Params = [
    ['UserID', login.user],
    ['UserPWord', login.password],
    ['Theme', 'Points'],
  ];
  const result: RunResult = { get: [], save: [], failed: 0 };
  const stopAt = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; Date.now() < stopAt; i++) {
        // Spreads the clients over a grid of 10 columns and 5 rows. Client 23 gets longitude 10.18
        // and latitude 56.14; its box is 0.02 degrees wide with a spacing of 0.01, so it overlaps
        // its neighbours' boxes and their saves can show up in its downloads.
        const lon = 10.15 + (c % 10) * 0.01;
        const lat = 56.12 + Math.floor(c / 10) * 0.01;
        const area: Params = [
          ...head,
          ['FeatureFormat', 'gml'],
          ['CS', '4326'],
          ['BboxMinX', String(lon)],
          ['BboxMinY', String(lat)],
          ['BboxMaxX', String(lon + 0.02)],
          ['BboxMaxY', String(lat + 0.02)],
          ['SinceDate', '2001-01-01'],
        ];
        // The point lies 0.001 degrees inside the client's own box. The FeatureID below stays the
        // same in each round while the name changes, so rounds after the first update one feature
        // and the downloads do not grow with the length of the run.
        const doc = `<Points><Point xmlns="http://www.opengis.net/gml"><pos>${lat + 0.001} ${lon + 0.001}</pos></Point><Name>load ${c} ${i}</Name></Points>`;
        const save: Params = [
          ...head,
          ['FeatureFormat', 'gml'],
          ['CS', '4326'],
          ['GeoFeature', doc],
          ['FeatureID', `load-${c}`],
        ];
        // The two calls run one after the other, and each carries the array that takes its times,
        // so the loop body serves both operations.
        for (const [op, params, into] of [
          ['GetFeaturesSinceDateString', area, result.get],
          ['SaveOrUpdateFeature', save, result.save],
        ] as const) {
          const t = performance.now();
          try {
            const r = await post(service, op, envelope(op, params), agent);
            // A fault in the answer counts as a failure just as a broken connection does in the
            // catch.
            if (readAnswer(r.status, 'text/xml', r.text, op).fault) result.failed++;
          } catch {
            result.failed++;
          }
          // Failed calls are timed too, so the lengths of get and save add up to all calls made,
          // with failed as a part of that sum.
          into.push(performance.now() - t);
        }
      }
    }),
  );
  // Keep-alive leaves idle sockets open after the last call; this closes them before the next run
  // opens its own.
  agent.destroy();
  return result;
}

async function loadRuns(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ortolan-bench-load-'));
  // Lies inside the data directory, so the one removal at the end takes both.
  const distDir = join(dataDir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Ortolan</title>');
  const { url, child } = await startServerProcess(dataDir, distDir);
  try {
    const login = (await demoLogins(url)).themes.get('Points')!;
    // A warm-up first, so that neither run pays for the server's first compilations.
    await clients(url, login, 3);
    const quiet = await clients(url, login);
    // Runs this same file again; the extra argument sends it into the attack branch at the bottom,
    // with the service address after it.
    const attacker = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), 'attack', url + FEATURE_SERVICE_PATH],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let attackOut = '';
    attacker.stdout.on('data', (c: Buffer) => (attackOut += c.toString()));
    // Listens from the start, because the process may exit while the clients are still running and
    // the event would then be missed.
    const attackDone = new Promise<void>((resolve) => attacker.once('exit', () => resolve()));
    // The attack is under way before the clients start timing.
    await new Promise((r) => setTimeout(r, 1000));
    const attacked = await clients(url, login);
    await attackDone;
    const sent = (JSON.parse(attackOut.trim().split('\n').at(-1) ?? '{}') as { sent?: number }).sent ?? 0;
    const row = (r: RunResult, op: 'get' | 'save') =>
      `${percentile(r[op], 50).toFixed(1)} / ${percentile(r[op], 99).toFixed(1)} ms`;
    console.log(
      `${CLIENTS} clients for ${SECONDS} s each run; ${ATTACKERS} attackers sent ${sent} bodies of 6 MB without a login (${(sent / SECONDS).toFixed(0)}/s)`,
    );
    console.table({
      'GetFeaturesSinceDateString p50 / p99': {
        alone: row(quiet, 'get'),
        'under attack': row(attacked, 'get'),
      },
      'SaveOrUpdateFeature p50 / p99': { alone: row(quiet, 'save'), 'under attack': row(attacked, 'save') },
      'calls done (failed)': {
        alone: `${quiet.get.length + quiet.save.length} (${quiet.failed})`,
        'under attack': `${attacked.get.length + attacked.save.length} (${attacked.failed})`,
      },
    });
    // Ranks the times of both operations together. Averaging their two separate percentiles would
    // give a different figure. With 25 ms alone and 40 ms under load the ratio is 1.60x, which
    // meets the goal.
    const p99 = (r: RunResult) => percentile([...r.get, ...r.save], 99);
    const ratio = p99(attacked) / p99(quiet);
    console.log(
      `p99 of all calls: ${p99(quiet).toFixed(1)} ms alone, ${p99(attacked).toFixed(1)} ms under attack: ${ratio.toFixed(2)}x (goal at most 2x: ${ratio <= 2 ? 'met' : 'missed'})`,
    );
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Bytes of one GetFeaturesSinceDateString reply of 10,000 features, as each encoding sends it. */
async function wireBytes(): Promise<void> {
  const server = await startTestServer({ logLevel: 'quiet' });
  try {
    const login = (await demoLogins(server.url)).themes.get('Points')!;
    // Saved straight into the store, which is why this server runs in the same process. The index
    // becomes a grid of 100 by 100 points: number 1234 lands at latitude 60.034 and longitude
    // 20.012. None goes beyond 60.099 or 20.099, so the box requested below holds them all.
    await server.store.features.saveMany(
      Array.from({ length: 10_000 }, (_, i) => ({
        theme: 'Points',
        id: `wire-${i}`,
        geometry: {
          type: 'Point' as const,
          point: { lat: 60 + (i % 100) * 0.001, lon: 20 + Math.floor(i / 100) * 0.001 },
        },
        attributes: [
          ['Name', `Bench ${i}`],
          ['Category', i % 3 === 0 ? 'Furniture/Bench' : 'Furniture/Bin'],
          ['Inspected', '2026-05-01'],
          ['Notes', `Checked by crew ${i % 7}`],
        ],
        editedBy: 'bench',
        editedAt: Date.now(),
      })),
    );
    const area: Params = [
      ['UserID', login.user],
      ['UserPWord', login.password],
      ['Theme', 'Points'],
      ['FeatureFormat', 'gml'],
      ['CS', '4326'],
      ['BboxMinX', '19.99'],
      ['BboxMinY', '59.99'],
      ['BboxMaxX', '20.2'],
      ['BboxMaxY', '60.2'],
      ['SinceDate', '2001-01-01'],
    ];
    const body = envelope('GetFeaturesSinceDateString', area);
    const sizes: Record<string, string> = {};
    let count = 0;
    // Node's request does not decompress replies, so the length measured is that of the encoded
    // body as sent.
    for (const accept of ['identity', 'gzip', 'br']) {
      const bytes = await new Promise<{ n: number; ms: number; text: Buffer }>((resolve, reject) => {
        const t = performance.now();
        const req = request(server.url + FEATURE_SERVICE_PATH, {
          method: 'POST',
          headers: {
            'Content-Type': 'text/xml; charset=utf-8',
            SOAPAction: '"http://tempuri.org/GetFeaturesSinceDateString"',
            'Accept-Encoding': accept,
          },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              n: Buffer.concat(chunks).length,
              ms: performance.now() - t,
              text: Buffer.concat(chunks),
            }),
          );
        });
        req.on('error', reject);
        req.end(body);
      });
      // Only the identity reply is readable text here. The GML travels as escaped text inside the
      // SOAP envelope, so the escaped tag is the one to look for.
      if (accept === 'identity')
        count = bytes.text.toString('utf8').split('&lt;gml:featureMember&gt;').length - 1;
      sizes[accept] = `${(bytes.n / 1024).toFixed(0)} KiB in ${bytes.ms.toFixed(0)} ms`;
    }
    console.log(`GetFeaturesSinceDateString reply of ${count} features on the wire:`);
    console.table(sizes);
  } finally {
    await server.stop();
  }
}

// loadRuns starts this file with the attack argument, and such a process must do nothing but
// upload. A normal run takes the other branch, where the sizes are measured only after the load is
// over.
if (process.argv[2] === 'attack') {
  await attack(process.argv[3]);
} else {
  await loadRuns();
  await wireBytes();
}
