/**
 * The feature store in headless Chromium, through the client's own modules: 200,000 stored
 * features in 3 themes, map-view queries of about 5,000 rows answered from the R*Tree beside the
 * plain reading of every row, and the save of a 10,000-record download batch.
 *
 *   npx tsx bench/store.bench.ts [features]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { StoreBenchInput, StoreBenchResult } from './store-bench-page.ts';

/**
 * Switches off work the browser starts on its own, such as component updates and sync, which could
 * otherwise fall inside a timed section.
 */
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Handed to the page by `page.evaluate`, so it must stay plain data. With the defaults the load
 * takes 20 batches and each theme holds about 66,667 features; a viewport for 5,000 of them spans
 * sqrt(5,000 / 66,667), about 0.27, of the area's width and height.
 */
const input: StoreBenchInput = {
  features: Number(process.argv[2] ?? 200_000),
  themes: ['Trees', 'Pipes', 'Roads'],
  batch: 10_000,
  viewports: 15,
  targetRows: 5_000,
};

const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * The slower figure goes first: 50 ms against 10 ms gives "5.0x".
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;

/**
 * The header row sets the number of columns. A row with fewer cells would throw when widths are
 * measured, so a column without a value needs an empty string.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  // Two dashes more than the width cover the spaces around each cell.
  return [line(rows[0]), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.slice(1).map(line)].join('\n');
}

function report(r: StoreBenchResult): void {
  const n = input.features.toLocaleString('en');
  console.log(`Feature store: ${n} features in ${input.themes.length} themes, SQLite in a worker on the SAH pool (Chromium, headless)`);
  console.log(`loaded in ${(r.loadMs / 1000).toFixed(1)} s in batches of ${input.batch.toLocaleString('en')}; database ${r.databaseBytes === null ? '?' : `${(r.databaseBytes / 2 ** 20).toFixed(0)} MiB`}`);
  console.log('');
  console.log(
    table([
      [`viewport query, median of ${input.viewports} (${r.medianRows} rows)`, 'R*Tree', 'full scan', 'scan / R*Tree'],
      ['rows received in the page, queries in a row as the map asks', ms(r.query.rtreeMs), ms(r.query.scanMs), ratio(r.query.scanMs, r.query.rtreeMs)],
      [
        'rows received in the page, each after a query of the other kind',
        ms(r.queryAfterOther.rtreeMs),
        ms(r.queryAfterOther.scanMs),
        ratio(r.queryAfterOther.scanMs, r.queryAfterOther.rtreeMs),
      ],
      ['the same rows counted in the engine (access path only)', ms(r.engine.rtreeMs), ms(r.engine.scanMs), ratio(r.engine.scanMs, r.engine.rtreeMs)],
    ]),
  );
  // A viewport counts here when the two queries returned different numbers of rows; the rows
  // themselves are not compared.
  if (r.mismatches > 0) console.log(`!! ${r.mismatches} viewports where the R*Tree and the scan disagreed`);
  console.log('');
  console.log(
    table([
      [`save a ${input.batch.toLocaleString('en')}-record download batch into the full store`, 'time', 'goal'],
      ['new features, bound once as JSON (saveOrUpdate)', ms(r.newBatchMs), '< 1000 ms'],
      ['new features, record by record', ms(r.newBatchByRecordMs), ''],
      ['server changes to stored features, attributes only (saveOrUpdate)', ms(r.editedBatchMs), '< 1000 ms'],
      ['server changes to stored features, every one moved (saveOrUpdate)', ms(r.movedBatchMs), '< 1000 ms'],
      ['empty the whole store afterwards (clear)', ms(r.clearMs), ''],
    ]),
  );
  // Judged on the queries in a row, not on those after the other kind: a 50 ms scan against 10 ms
  // indexed just passes. The verdict is only printed and leaves the exit code alone.
  const goals = [r.query.scanMs / r.query.rtreeMs >= 5, r.newBatchMs < 1000, r.mismatches === 0];
  console.log(`\ngoals (indexed >= 5x the scan, batch < 1 s, same rows): ${goals.every(Boolean) ? 'met' : 'NOT met'}`);
}

async function main(): Promise<void> {
  // The root is the working directory and the page is requested as bench/store-bench.html below
  // it, so the command has to start in the folder that holds bench.
  const vite = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    worker: { format: 'es' },
    // Nothing to pre-bundle: a discovery would reload the page in the middle of the run.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 5197, strictPort: false },
  });
  await vite.listen();
  // With `strictPort` off the server may move to another port when 5197 is taken, so the address
  // is read back from it.
  const base = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5197/';
  // A profile on disk: the store lives in the origin's private file system, as on a device.
  const profile = await mkdtemp(join(tmpdir(), 'ortolan-store-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await context.newPage();
    // Attached before the page loads, so errors during loading show up too, as do those the store
    // logs through its host.
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`page: ${m.text()}`);
    });
    await page.goto(new URL('bench/store-bench.html', base).href);
    // The page's module sets this function in its last statement, so once it exists all imports
    // have run.
    await page.waitForFunction(() => typeof window.runStoreBench === 'function');
    const result = await page.evaluate((i) => window.runStoreBench(i), input);
    report(result);
  } finally {
    // The browser goes first because it keeps files open in the profile, which is deleted last.
    // This also runs when the benchmark throws.
    await context.close();
    await vite.close();
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
