/**
 * One full redraw of the same scene on canvases of the same size, side by side in one run: our
 * feature layers, OpenLayers (VectorLayer, renderSync), Leaflet (canvas renderer) and bare loops
 * over pre-projected paths (the floor); and the time of a tap search over our layers.
 *
 *   npx tsx bench/render.bench.ts [rounds]
 */
import { chromium } from 'playwright-core';
import { createServer as createVite } from 'vite';
import type { RenderBenchInput, RenderBenchResult } from './render-bench-page.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
const TAPS = 500;
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number) => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  const vite = await createVite({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { port: 5198, strictPort: false },
  });
  await vite.listen();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 1600 }, deviceScaleFactor: 1 });
    page.on('console', (m) => m.type() === 'error' && console.error(`page: ${m.text()}`));
    page.on('pageerror', (e) => console.error(`page: ${e.message}`));
    const address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5198/';
    await page.goto(new URL('bench/render-bench.html', address).href);
    await page.waitForFunction(() => 'runRenderBench' in window, null, { timeout: 60_000 });
    const input: RenderBenchInput = { rounds: ROUNDS, taps: TAPS };
    const r = await page.evaluate(
      (arg) =>
        (
          window as unknown as { runRenderBench: (i: RenderBenchInput) => Promise<RenderBenchResult> }
        ).runRenderBench(arg),
      input,
    );
    const m = Object.fromEntries(Object.entries(r.times).map(([k, v]) => [k, median(v)]));
    const ours = m['ours: new lists (viewport change)'];
    const oursRedraw = m['ours: redraw of the same lists'];
    const ol = m['OpenLayers: rebuilt instructions (layer changed)'];
    const leaflet = m['Leaflet: projected again (zoom end)'];
    const floor = m['bare loop: one fill or stroke per feature'];
    const floorBatched = m['bare loop: one path per style and tile'];
    console.log(
      `\n${r.counts.points} points, ${r.counts.lines} lines, ${r.counts.polygons} polygons with a hole (${r.counts.vertices} vertices), ` +
        `canvas ${r.width} × ${r.height}, median of ${ROUNDS} rounds, headless Chromium (software raster)\n`,
    );
    console.table(
      Object.fromEntries(
        Object.entries(m).map(([k, v]) => [
          k,
          { time: fmt(v), 'ours (new lists) / this': (ours / v).toFixed(2) },
        ]),
      ),
    );
    const pick = median(r.pickMs);
    const p95 = [...r.pickMs].sort((a, b) => a - b)[Math.floor(r.pickMs.length * 0.95)];
    console.log(
      `tap search over the three layers: median ${fmt(pick)}, 95th percentile ${fmt(p95)}, slowest ${fmt(Math.max(...r.pickMs))} ` +
        `(${TAPS} taps, ${r.pickHits} hits)`,
    );
    console.log('\nratios');
    console.table({
      'ours / OpenLayers (both building from new data)': (ours / ol).toFixed(2),
      'ours / Leaflet (both projecting again)': (ours / leaflet).toFixed(2),
      'ours / bare loop per feature': (ours / floor).toFixed(2),
      'ours / bare loop with our calls (style and tile)': (ours / floorBatched).toFixed(2),
      'ours redraw / bare loop with our calls': (oursRedraw / floorBatched).toFixed(2),
      'bare loop per feature / OpenLayers (the floor against the goal of 0.5)': (floor / ol).toFixed(2),
    });
    const met = (ok: boolean) => (ok ? 'met' : 'missed');
    console.log(
      `goals: at most half of OpenLayers (${met(ours <= ol / 2)}) and of Leaflet (${met(ours <= leaflet / 2)}); ` +
        `within 1.5 × the bare loop (${met(ours <= 1.5 * floor)}); pick under 1 ms (${met(pick < 1)})`,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}

await main();
