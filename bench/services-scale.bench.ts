/**
 * The reference services under many devices, on each store side by side in one run: SQLite with
 * one process, PostgreSQL with one process and PostgreSQL with four, each reaching the database
 * through its Unix socket as servers on its machine do, and four again over TCP as servers on
 * other machines must. Each simulated device asks
 * for what changed in its view and saves a feature every few seconds, over the real SOAP protocol.
 * Prints requests per second, p50 and p99 per operation, errors, and the CPU the server processes
 * and the database spent per request; then the same with no pause between rounds (what each
 * set-up can carry), how the cost grows with 50, 200 and 800 devices, and a box look-up over
 * 1,000,000 stored features with the spatial index against a plain scan of the box columns.
 *
 *   npx tsx bench/services-scale.bench.ts [seconds of the main run, 60]
 */
import { fork, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemo } from '../server/demo/seed.ts';
import { Directory } from '../server/store/directory.ts';
import { openPostgresStore } from '../server/store/postgres/postgres-store.ts';
import { loadKey } from '../server/store/secrets.ts';
import { openSqliteStore } from '../server/store/sqlite/sqlite-store.ts';
import type { FeatureWrite, Store } from '../server/store/store.ts';
import { startPgCluster, type PgCluster } from '../server/testing/pg-cluster.ts';
import { demoLogins } from '../server/testing/test-server.ts';
import type { LoadJob, LoadResult } from './device-load.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN_SECONDS = Number(process.argv[2] ?? 60);
const SHORT_SECONDS = Math.max(5, Math.round(MAIN_SECONDS / 3));
const THINK_MS = 3000;
const GENERATORS = 4;
const STORED = 20_000;
const CENTRE = { lat: 56.15, lon: 10.2 };
const SPAN = { lat: 0.1, lon: 0.18 };
const BOX_FEATURES = 1_000_000;
const OPS = ['GetFeaturesSinceDateString', 'SaveOrUpdateFeature'] as const;
const SHORT: Record<string, string> = { GetFeaturesSinceDateString: 'download', SaveOrUpdateFeature: 'save' };

const quantile = (xs: number[], q: number) =>
  xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const fixed = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '–');

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [
    line(rows[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

/** Clock ticks of user and system CPU of a process and all its descendants. */
function cpuTicks(root: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), {
        ppid: Number(fields[1]),
        ticks: fields.slice(11, 15).reduce((a, f) => a + Number(f), 0),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const walk = (pid: number) => {
    total += stats.get(pid)?.ticks ?? 0;
    for (const [child, s] of stats) if (s.ppid === pid) walk(child);
  };
  walk(root);
  return total;
}

interface Setup {
  name: string;
  url: string;
  login: { user: string; password: string };
  cpu: () => number;
  stop: () => Promise<void>;
}

/** The demo accounts and `STORED` points spread over the town, written straight into the store. */
async function fill(store: Store, dataDir: string): Promise<void> {
  await seedDemo(store, new Directory(store, loadKey(dataDir, '')), {
    demoPassword: 'demo',
    ordersPassword: 'orders',
    timeOffsetHours: 0,
  });
  let seed = 42;
  const r = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const batch: FeatureWrite[] = [];
  for (let i = 0; i < STORED; i++) {
    const point = { lat: CENTRE.lat + (r() - 0.5) * SPAN.lat, lon: CENTRE.lon + (r() - 0.5) * SPAN.lon };
    batch.push({
      theme: 'Points',
      id: `stored-${i}`,
      geometry: { type: 'Point', point },
      attributes: [['Name', `Stored ${i}`]],
      editedBy: 'bench',
      editedAt: Date.now() - 86_400_000,
    });
  }
  await store.features.saveMany(batch);
}

function startProcess(args: string[]): Promise<{ child: ChildProcessWithoutNullStreams; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'server', 'main.ts'),
      ...args,
      '--port',
      '0',
      '--log',
      'quiet',
      '--no-demo',
      // Every device keeps a connection of its own, and the ladder goes past the default's 1,000.
      '--max-connections',
      '10000',
      '--exit-on-stdin-close',
    ],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}): ${out}`)));
  });
}

/**
 * One set-up: SQLite without a cluster, else PostgreSQL, reached as a server on the database's
 * machine would (its Unix socket) or as one on another machine must (TCP).
 */
async function setUp(
  name: string,
  cluster: PgCluster | null,
  workers: number,
  via: 'socket' | 'tcp' = 'socket',
): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ortolan-services-scale-'));
  const tcp = cluster ? await cluster.createDatabase() : '';
  const database = cluster && via === 'socket' ? cluster.socketUrl(tcp) : tcp;
  const store = cluster ? await openPostgresStore(database) : openSqliteStore(dataDir);
  await fill(store, dataDir);
  await store.close();
  const { child, url } = await startProcess([
    '--data',
    dataDir,
    '--dist',
    dataDir,
    ...(cluster ? ['--database', database, '--workers', String(workers)] : []),
  ]);
  const { themes } = await demoLogins(url);
  const postmaster = cluster
    ? Number(readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
    : 0;
  return {
    name,
    url,
    login: themes.get('Points')!,
    cpu: () => cpuTicks(child.pid!) + (postmaster ? cpuTicks(postmaster) : 0),
    stop: async () => {
      const gone = new Promise((done) => child.once('exit', done));
      child.stdin.end();
      await gone;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Measured {
  seconds: number;
  result: LoadResult;
  cpuMs: number;
}

async function load(setup: Setup, devices: number, seconds: number, thinkMs: number): Promise<Measured> {
  const per = Math.ceil(devices / GENERATORS);
  // Long enough for every device's first, full download of its view.
  const warmSeconds = thinkMs > 0 ? (2 * thinkMs) / 1000 : 2;
  let before: number | null = null;
  const parts = await Promise.all(
    Array.from({ length: GENERATORS }, (_, g) => {
      const job: LoadJob = {
        url: setup.url,
        ...setup.login,
        devices: Math.min(per, devices - g * per),
        first: g * per,
        seconds,
        warmSeconds,
        thinkMs,
        centre: CENTRE,
        span: SPAN,
      };
      // Generators in processes of their own, so the devices' side never runs short of CPU first.
      return new Promise<LoadResult>((resolve, reject) => {
        const child = fork(fileURLToPath(new URL('./device-load.ts', import.meta.url)), [], {
          execArgv: ['--import', 'tsx'],
        });
        child.on('message', (m: LoadResult | 'measuring') => {
          if (m === 'measuring') before ??= setup.cpu();
          else resolve(m);
        });
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0 ? undefined : reject(new Error(`A load generator stopped (${code})`)),
        );
        child.send(job);
      });
    }),
  );
  const cpuMs = (setup.cpu() - (before ?? 0)) * 10;
  const result: LoadResult = { latencies: {}, errors: {}, errorSamples: [] };
  for (const p of parts) {
    for (const [op, xs] of Object.entries(p.latencies)) (result.latencies[op] ??= []).push(...xs);
    for (const [op, n] of Object.entries(p.errors)) result.errors[op] = (result.errors[op] ?? 0) + n;
    result.errorSamples.push(...p.errorSamples);
  }
  return { seconds, result, cpuMs };
}

function row(label: string, m: Measured): string[] {
  const all = Object.values(m.result.latencies).flat();
  const errors = Object.values(m.result.errors).reduce((a, b) => a + b, 0);
  const cells = [label, fixed(all.length / m.seconds), fixed(quantile(all, 0.99))];
  for (const op of OPS) {
    const xs = m.result.latencies[op] ?? [];
    cells.push(`${fixed(quantile(xs, 0.5), 1)} / ${fixed(quantile(xs, 0.99), 1)}`);
  }
  cells.push(String(errors), fixed(m.cpuMs / Math.max(1, all.length), 2));
  return cells;
}

const HEADER = [
  '',
  'req/s',
  'p99 ms',
  ...OPS.map((op) => `${SHORT[op]} p50 / p99 ms`),
  'errors',
  'CPU ms / req',
];

/** Box look-ups over 1,000,000 features: the spatial index against a plain scan of the box columns. */
async function boxQueries(cluster: PgCluster): Promise<string> {
  const store = await openPostgresStore(await cluster.createDatabase());
  try {
    const { pool } = store;
    await store.themes.put(
      { name: 'Bench', title: 'Bench', geoType: 'Point', serviceUser: 'bench', labelAttribute: null },
      'x',
    );
    const loadStarted = Date.now();
    await pool.query('DROP INDEX features_geom');
    await pool.query(
      `INSERT INTO features (theme, id, geo_type, geom, shape, attributes, lat_min, lat_max, lon_min, lon_max, edited_at)
       SELECT 'Bench', 'f' || i, 'Point', ST_SetSRID(ST_MakePoint(lon, lat), 4326),
         jsonb_build_object('type', 'Point', 'point', jsonb_build_object('lat', lat, 'lon', lon)),
         jsonb_build_array(jsonb_build_array('Name', 'Feature ' || i)), lat, lat, lon, lon, now()
       FROM (SELECT i, 54.5 + random() * 3 AS lat, 8 + random() * 5 AS lon FROM generate_series(1, $1) i) s`,
      [BOX_FEATURES],
    );
    await pool.query('CREATE INDEX features_geom ON features USING gist (geom)');
    await pool.query('ANALYZE features');
    const loadSeconds = (Date.now() - loadStarted) / 1000;
    let seed = 7;
    const r = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const boxes = Array.from({ length: 40 }, () => {
      const lat = 54.6 + r() * 2.8;
      const lon = 8.1 + r() * 4.8;
      return { latMin: lat, latMax: lat + 0.009, lonMin: lon, lonMax: lon + 0.016 };
    });
    const time = async (fn: () => Promise<number>) => {
      const out: number[] = [];
      let rows = 0;
      for (let k = 0; k < boxes.length; k++) {
        const t = performance.now();
        rows += await fn();
        out.push(performance.now() - t);
      }
      return { median: quantile(out, 0.5), p95: quantile(out, 0.95), rows: rows / boxes.length };
    };
    const args = (b: (typeof boxes)[number]) => [b.lonMin, b.latMin, b.lonMax, b.latMax];
    let i = 0;
    const next = () => boxes[i++ % boxes.length];
    const indexed = await time(async () => (await store.features.since('Bench', next(), 0)).length);
    const plain = await time(async () => {
      const b = next();
      const q = await pool.query(
        `SELECT id, shape, attributes FROM features f WHERE f.theme = 'Bench' AND NOT f.deleted
           AND f.lon_max >= $1 AND f.lat_max >= $2 AND f.lon_min <= $3 AND f.lat_min <= $4`,
        args(b),
      );
      return q.rowCount ?? 0;
    });
    const b = boxes[0];
    const plan = await pool.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN SELECT id FROM features f WHERE f.theme = 'Bench' AND NOT f.deleted AND f.geom && ST_MakeEnvelope($1, $2, $3, $4, 4326)`,
      args(b),
    );
    const scan =
      plan.rows
        .map((p) => p['QUERY PLAN'])
        .find((l) => /Scan/.test(l))
        ?.trim() ?? '?';
    return [
      `Box look-ups over ${BOX_FEATURES.toLocaleString('en')} stored points (loaded with the index in ${loadSeconds.toFixed(0)} s), 40 boxes of about 1 km², ${fixed(indexed.rows, 1)} features each:`,
      '',
      table([
        ['', 'median ms', 'p95 ms'],
        [
          'geom && ST_MakeEnvelope (GiST), through the store',
          fixed(indexed.median, 2),
          fixed(indexed.p95, 2),
        ],
        ['plain scan of the box columns', fixed(plain.median, 2), fixed(plain.p95, 2)],
      ]),
      '',
      `Plan of the indexed look-up: ${scan}; the plain one is ${fixed(plain.median / indexed.median, 0)}× slower.`,
    ].join('\n');
  } finally {
    await store.close();
  }
}

/** Busier devices, more of them each step, until p99 passes what a device should wait. */
const LADDER = [100, 200, 300, 400, 500, 600, 800, 1000, 1200, 1400, 1600, 2000, 2400, 3200];
const LADDER_THINK_MS = 1000;
const P99_GOAL_MS = 100;

async function main(): Promise<void> {
  // A cluster that writes to disk as a production database does, as SQLite does on every commit.
  const cluster = await startPgCluster({ durable: true, maxConnections: 400 });
  const steady: string[][] = [HEADER];
  const ladder: string[][] = [
    ['', ...LADDER.map((n) => `${n}: req/s, p99 ms`), `best req/s at p99 ≤ ${P99_GOAL_MS} ms`],
  ];
  const best: number[] = [];
  const growth: string[][] = [
    ['', ...[50, 200, 800].flatMap((n) => [`${n}: req/s`, `${n}: p99 ms`, `${n}: CPU ms / req`])],
  ];
  const summary = (m: Measured) => {
    const all = Object.values(m.result.latencies).flat();
    return { rps: all.length / m.seconds, p99: quantile(all, 0.99), cpu: m.cpuMs / Math.max(1, all.length) };
  };
  // Every set-up stays up through the run and each phase takes them in turn, step by step, so
  // whatever else the machine does at some moment falls on all three alike rather than on one.
  const setups: Setup[] = [];
  try {
    for (const [name, pg, workers, via] of [
      ['SQLite, 1 process', false, 1, 'socket'],
      ['PostgreSQL, 1 process', true, 1, 'socket'],
      ['PostgreSQL, 4 processes', true, 4, 'socket'],
      ['PostgreSQL, 4 processes, over TCP', true, 4, 'tcp'],
    ] as const)
      setups.push(await setUp(name, pg ? cluster : null, workers, via));
    const cells = setups.map((s) => [s.name]);
    const m200: Measured[] = [];
    for (const setup of setups) {
      console.log(`${setup.name}: 200 devices for ${MAIN_SECONDS} s`);
      const m = await load(setup, 200, MAIN_SECONDS, THINK_MS);
      m200.push(m);
      steady.push(row(setup.name, m));
      if (m.result.errorSamples.length > 0)
        console.log('  errors, for example:', m.result.errorSamples.slice(0, 3));
    }
    for (const n of [50, 200, 800]) {
      for (const [i, setup] of setups.entries()) {
        console.log(`${setup.name}: ${n} devices`);
        const m = summary(n === 200 ? m200[i] : await load(setup, n, SHORT_SECONDS, THINK_MS));
        cells[i].push(fixed(m.rps), fixed(m.p99), fixed(m.cpu, 2));
      }
    }
    growth.push(...cells);
    const steps = setups.map((s) => [s.name]);
    const over = setups.map(() => false);
    best.push(...setups.map(() => 0));
    for (const n of LADDER) {
      for (const [i, setup] of setups.entries()) {
        if (over[i]) {
          steps[i].push('–');
          continue;
        }
        console.log(`${setup.name}: ${n} devices, a round a second`);
        const m = summary(await load(setup, n, SHORT_SECONDS, LADDER_THINK_MS));
        steps[i].push(`${fixed(m.rps)}, ${fixed(m.p99)}`);
        if (m.p99 <= P99_GOAL_MS) best[i] = Math.max(best[i], m.rps);
        over[i] = m.p99 > 3 * P99_GOAL_MS;
      }
      if (over.every(Boolean)) break;
    }
    ladder.push(...steps.map((r, i) => [...r, ...LADDER.slice(r.length - 1).map(() => '–'), fixed(best[i])]));
    await Promise.all(setups.splice(0).map((s) => s.stop()));
    console.log(
      `\n200 devices, each a download of its view and a save every ${THINK_MS / 1000} s or so, ${MAIN_SECONDS} s:\n`,
    );
    console.log(table(steady));
    console.log(
      `\nWhat each set-up carries: devices doing a round a second, ${SHORT_SECONDS} s a step (a step past ${3 * P99_GOAL_MS} ms p99 ends the ladder):\n`,
    );
    console.log(table(ladder));
    console.log(
      `\nAt p99 ≤ ${P99_GOAL_MS} ms, PostgreSQL with 4 processes carries ${(best[2] / best[0]).toFixed(2)}× the requests per second of SQLite with 1 (PostgreSQL with 1: ${(best[1] / best[0]).toFixed(2)}×; 4 over TCP: ${(best[3] / best[0]).toFixed(2)}×).`,
    );
    console.log(
      `\nCost as devices grow (a round every ${THINK_MS / 1000} s; 50 and 800 for ${SHORT_SECONDS} s):\n`,
    );
    console.log(table(growth));
    console.log('');
    console.log(await boxQueries(cluster));
  } finally {
    await Promise.all(setups.map((s) => s.stop()));
    await cluster.stop();
  }
}

// Through exit, so the cluster's clean-up runs on an interrupt too.
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
