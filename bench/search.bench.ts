/**
 * Feature search in headless Chromium, through the client's own store: 100,000 stored features,
 * each prefix of a few texts searched as a user types them, and the cost of keeping the text
 * index on a 10,000-feature download, beside the same store without it.
 *
 *   npx tsx bench/search.bench.ts [features]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { SearchBenchInput, SearchBenchResult } from './search-bench-page.ts';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Only a missing argument falls back to 100,000 features. The object is handed to the browser page
 * as it stands, so it may hold nothing but plain, serialisable data; report reads the same object
 * for its labels.
 */
const input: SearchBenchInput = {
  features: Number(process.argv[2] ?? 100_000),
  themes: ['Hydrants', 'Wells', 'Benches'],
  batch: 10_000,
  typed: [
    'Åbyhøj hydrant 4711',
    'ørnevej 12',
    'mølleparken brønd',
    'h 1',
    'eftersyn 2023 søndergade',
    'skejby lampe 99999',
  ],
  rounds: 9,
};

const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * How much larger a is than b, as a share of b: 115 against 100 gives 15.0 %, and 90 against 100
 * gives -10.0 %.
 */
const pct = (a: number, b: number) => `${(((a - b) / b) * 100).toFixed(1)} %`;

function table(rows: string[][]): string {
  // The first row fixes the number of columns, so no row may be shorter than it: a missing cell
  // has no length to read.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [
    line(rows[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

function report(r: SearchBenchResult): void {
  const n = input.features.toLocaleString('en');
  const b = input.batch.toLocaleString('en');
  console.log(
    `Feature search: ${n} stored features in ${input.themes.length} themes, SQLite in a worker on the SAH pool (Chromium, headless)`,
  );
  console.log(
    `loaded in ${(r.loadWithMs / 1000).toFixed(1)} s with the text index, ${(r.loadWithoutMs / 1000).toFixed(1)} s without`,
  );
  console.log('');
  console.log(
    table([
      [`search as the user types (${r.keystrokes} keystrokes, at most 30 hits)`, 'time', 'goal'],
      ['median per keystroke', ms(r.medianKeystrokeMs), '< 30 ms'],
      ['95th percentile', ms(r.p95KeystrokeMs), ''],
      [`slowest ("${r.slowestKeystroke.typed}")`, ms(r.slowestKeystroke.ms), ''],
    ]),
  );
  console.log('');
  // The goal defaults to an empty string so that each row has the five cells of the header, which
  // table relies on.
  const row = (label: string, f: { withMs: number; withoutMs: number }, goal = '') => [
    label,
    ms(f.withMs),
    ms(f.withoutMs),
    pct(f.withMs, f.withoutMs),
    goal,
  ];
  console.log(
    table([
      [
        `a ${b}-feature download into the full store, median of ${input.rounds}`,
        'with index',
        'without',
        'more',
        'goal',
      ],
      row('a whole download of new features: reply text parsed, converted, saved', r.download, '<= 15 %'),
      row('the save alone: new features', r.newBatch),
      row('the save alone: stored features with changed attributes', r.editedBatch),
    ]),
  );
  // Both goals are tested on the unrounded figures, so a median of 29.96 ms prints as 30.0 ms and
  // still meets its goal. For the download, 100 ms without the index allows up to 115 ms with it.
  const goals = [r.medianKeystrokeMs < 30, r.download.withMs <= r.download.withoutMs * 1.15];
  console.log(
    `\ngoals (keystroke < 30 ms, download <= 15 % more): ${goals.every(Boolean) ? 'met' : 'NOT met'}`,
  );
}

async function main(): Promise<void> {
  const vite = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 5198, strictPort: false },
  });
  await vite.listen();
  // With strictPort off, Vite moves to another port when 5198 is taken, so the address is read
  // back after listening; the literal is only the fallback.
  const base = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5198/';
  // A new, empty profile for each run, so no stored features carry over from an earlier one into
  // the load times.
  const profile = await mkdtemp(join(tmpdir(), 'ortolan-search-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`page: ${m.text()}`);
    });
    await page.goto(new URL('bench/search-bench.html', base).href);
    // Calling the function before the page has defined it would fail, so wait until it exists.
    await page.waitForFunction(() => typeof window.runSearchBench === 'function');
    const result = await page.evaluate((i) => window.runSearchBench(i), input);
    report(result);
  } finally {
    // The browser goes first, because it works in the profile directory that the last step
    // deletes.
    await context.close();
    await vite.close();
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
