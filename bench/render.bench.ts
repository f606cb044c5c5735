/**
 * Drawing features at a phone's 3× pixel ratio, side by side in one run. First one full redraw of
 * the same scene on canvases of the same size: our feature layers, OpenLayers (VectorLayer,
 * renderSync), Leaflet (canvas renderer) and bare loops over pre-projected paths (the floor); and
 * the time of a tap search over our layers at 13,000 and 130,000 features. Then the real use: a
 * viewport change after a pan on a 390 × 844 page over a town, timed to the final picture, on the
 * app's map, an OpenLayers map and a Leaflet map, over ground our map drew before and onto ground
 * it has not drawn at that zoom; and how our time grows with the town.
 *
 *   npx tsx bench/render.bench.ts [rounds] [town features per theme]
 */
import { chromium } from 'playwright-core';
import { createServer as createVite } from 'vite';
import type { RenderBenchInput, RenderBenchResult } from './render-bench-page.ts';
import type { ViewportBenchInput, ViewportBenchResult } from './viewport-bench-page.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
/**
 * The viewport page uses five themes, so the default of 18,000 makes a town of 90,000 features.
 */
const PER_THEME = Number(process.argv[3] ?? 18_000);
/**
 * Passed to both pages as their device scale factor, which the render page reads back as
 * `devicePixelRatio` to size its canvases.
 */
const RATIO = 3;
const TAPS = 500;
/**
 * Without the GPU the canvases are rastered in software, as the printed heading says. The other
 * switches keep the browser's background work and traffic out of the timings.
 */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Sorts a copy, so the caller's series stays in the order it was measured. For 15 values it takes
 * index 7, the middle one; for an even count it takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number) => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  // With `strictPort` off, Vite moves to another port when 5198 is taken. That is why the address
  // below is read from the running server and not assumed.
  const vite = await createVite({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { port: 5198, strictPort: false },
  });
  await vite.listen();
  // playwright-core brings no browser of its own, so the path has to point to an installed
  // Chromium.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    // Large enough to hold a 1024 × 1536 canvas.
    const page = await browser.newPage({ viewport: { width: 1100, height: 1600 }, deviceScaleFactor: RATIO });
    // Errors inside the page would otherwise stay in the browser, so they are passed on to this
    // terminal.
    page.on('console', (m) => m.type() === 'error' && console.error(`page: ${m.text()}`));
    page.on('pageerror', (e) => console.error(`page: ${e.message}`));
    const address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5198/';
    await page.goto(new URL('bench/render-bench.html', address).href);
    // The page's module may still be loading after `goto` returns, so wait until it has published
    // its entry point.
    await page.waitForFunction(() => 'runRenderBench' in window, null, { timeout: 60_000 });
    const input: RenderBenchInput = { rounds: ROUNDS, taps: TAPS };
    // The callback is serialised and runs in the page, where it can't see variables of this
    // script. The input therefore travels as an argument, and the result comes back as a copy.
    const r = await page.evaluate(
      (arg) =>
        (
          window as unknown as { runRenderBench: (i: RenderBenchInput) => Promise<RenderBenchResult> }
        ).runRenderBench(arg),
      input,
    );
    const m = Object.fromEntries(Object.entries(r.times).map(([k, v]) => [k, median(v)]));
    // These names must match the labels set in the page to the letter. A mismatch gives undefined,
    // and the ratios computed from it print as NaN.
    const ours = m['ours: new lists (viewport change)'];
    const oursRedraw = m['ours: redraw of the same lists'];
    const olReplay = m['OpenLayers: replay of kept instructions'];
    const leafletRedraw = m['Leaflet: redraw of projected paths'];
    const ol = m['OpenLayers: rebuilt instructions (layer changed)'];
    const leaflet = m['Leaflet: projected again (zoom end)'];
    const floor = m['bare loop: one fill or stroke per feature'];
    const floorBatched = m['bare loop: one path per style and tile'];
    console.log(
      `\n${r.counts.points} points, ${r.counts.lines} lines, ${r.counts.polygons} polygons with a hole (${r.counts.vertices} vertices), ` +
        `canvas ${r.width} × ${r.height} CSS px at ${RATIO}× (Leaflet draws at 2× on any ratio above 1), ` +
        `median of ${ROUNDS} rounds, headless Chromium (software raster)\n`,
    );
    // Below 1 means our layers were faster than that row: 12 ms against 24 ms prints 0.50.
    console.table(
      Object.fromEntries(
        Object.entries(m).map(([k, v]) => [
          k,
          { time: fmt(v), 'ours (new lists) / this': (ours / v).toFixed(2) },
        ]),
      ),
    );
    const pick = median(r.pickMs);
    // With 500 taps this is index 475 of the sorted times, leaving 24 slower ones above it.
    const p95 = [...r.pickMs].sort((a, b) => a - b)[Math.floor(r.pickMs.length * 0.95)];
    console.log(
      `tap search over the three layers: median ${fmt(pick)}, 95th percentile ${fmt(p95)}, slowest ${fmt(Math.max(...r.pickMs))} ` +
        `(${TAPS} taps, ${r.pickHits} hits)`,
    );
    const bigPick = median(r.bigPickMs);
    const bigP95 = [...r.bigPickMs].sort((a, b) => a - b)[Math.floor(r.bigPickMs.length * 0.95)];
    console.log(
      `tap search over ${r.bigCount.toLocaleString('en')} features: median ${fmt(bigPick)}, 95th percentile ${fmt(bigP95)}, slowest ${fmt(Math.max(...r.bigPickMs))}`,
    );
    console.log('\nratios, full redraw');
    // Pairs like with like: building from new data against building, and redrawing kept data
    // against redrawing. The last row leaves our layers out and shows what batching by style and
    // tile does to the bare loop.
    console.table({
      'ours / OpenLayers (both building from new data)': (ours / ol).toFixed(2),
      'ours / Leaflet (both projecting again)': (ours / leaflet).toFixed(2),
      'ours redraw / OpenLayers replay': (oursRedraw / olReplay).toFixed(2),
      'ours redraw / Leaflet redraw': (oursRedraw / leafletRedraw).toFixed(2),
      'ours / bare loop per feature': (ours / floor).toFixed(2),
      'ours redraw / bare loop per feature': (oursRedraw / floor).toFixed(2),
      'bare loop one path per style and tile / per feature': (floorBatched / floor).toFixed(2),
    });

    // The real use, on a phone-sized page.
    const phone = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: RATIO,
      isMobile: true,
      hasTouch: true,
    });
    phone.on('console', (msg) => msg.type() === 'error' && console.error(`page: ${msg.text()}`));
    phone.on('pageerror', (e) => console.error(`page: ${e.message}`));
    await phone.goto(new URL('bench/viewport-bench.html', address).href);
    await phone.waitForFunction(() => 'runViewportBench' in window, null, { timeout: 60_000 });
    // This page has its own round count, so the rounds argument on the command line affects the
    // first page alone.
    const vInput: ViewportBenchInput = { perTheme: PER_THEME, rounds: 9, growth: [200, 2000, 20_000] };
    const v = await phone.evaluate(
      (arg) =>
        (
          window as unknown as {
            runViewportBench: (i: ViewportBenchInput) => Promise<ViewportBenchResult>;
          }
        ).runViewportBench(arg),
      vInput,
    );
    // `times` holds the pans over ground drawn before, while `fresh` further down holds those onto
    // new ground. Both use the same three labels.
    const vm = Object.fromEntries(Object.entries(v.times).map(([k, t]) => [k, median(t)]));
    const vOurs = vm['ours: the app map (store in memory)'];
    const vOl = vm['OpenLayers (labels decluttered)'];
    const vLeaflet = vm['Leaflet (canvas, no labels)'];
    console.log(
      `\nviewport change after a pan of 340 px to the final picture: ${(PER_THEME * 5).toLocaleString('en')} features in a town of five themes, ` +
        `${v.onScreen.toLocaleString('en')} on the 390 × 844 screen at ${RATIO}×, zoom 14, ${v.inGrid.toLocaleString('en')} read for the grid; ` +
        `median of ${vInput.rounds}; ${v.queriesPerPan} store queries per pan (one per theme)\n`,
    );
    console.table(
      Object.fromEntries(
        Object.entries(vm).map(([k, t]) => [k, { time: fmt(t), 'ours / this': (vOurs / t).toFixed(2) }]),
      ),
    );
    const fm = Object.fromEntries(Object.entries(v.fresh).map(([k, t]) => [k, median(t)]));
    const fOurs = fm['ours: the app map (store in memory)'];
    const fOl = fm['OpenLayers (labels decluttered)'];
    const fLeaflet = fm['Leaflet (canvas, no labels)'];
    console.log(
      `the same pans from ${vInput.rounds} places around the town, onto ground our map has not drawn at zoom 14 ` +
        `(it went a level out and back first, which forgets its drawings of that zoom); median of ${vInput.rounds}\n`,
    );
    console.table(
      Object.fromEntries(
        Object.entries(fm).map(([k, t]) => [k, { time: fmt(t), 'ours / this': (fOurs / t).toFixed(2) }]),
      ),
    );
    console.log('how our viewport change grows with the town (median of 5)');
    console.table(
      Object.fromEntries(
        v.growth.map((g) => [
          `${g.features.toLocaleString('en')} features`,
          { 'on screen': g.onScreen, time: fmt(median(g.ms)) },
        ]),
      ),
    );
    // A comparison with NaN is false, so a goal whose figure is absent reads as missed. With 10 ms
    // for ours and 25 ms for OpenLayers, 10 <= 12.5 is met and the ratio shown is 0.40. The
    // bare-loop goal uses the redraw of the same lists, not the series with new lists.
    const met = (ok: boolean) => (ok ? 'met' : 'missed');
    console.log(
      `goals: viewport change at most half of OpenLayers (${met(vOurs <= vOl / 2)}, ${(vOurs / vOl).toFixed(2)}) ` +
        `and of Leaflet (${met(vOurs <= vLeaflet / 2)}, ${(vOurs / vLeaflet).toFixed(2)}) over ground drawn before; ` +
        `onto fresh ground ${(fOurs / fOl).toFixed(2)} of OpenLayers (${met(fOurs <= fOl / 2)}) and ` +
        `${(fOurs / fLeaflet).toFixed(2)} of Leaflet (${met(fOurs <= fLeaflet / 2)}); ` +
        `full redraw within 1.1 × the bare loop (${met(oursRedraw <= 1.1 * floor)}, ${(oursRedraw / floor).toFixed(2)}); ` +
        `pick under 1 ms at ${r.bigCount.toLocaleString('en')} features (${met(bigPick < 1)})`,
    );
  } finally {
    // Runs after a failure too, since an open browser or a listening server could keep the process
    // from ending. The error itself still goes on to the caller.
    await browser.close();
    await vite.close();
  }
}

// Nothing catches a rejection here, so a failed run ends the process with an error code.
await main();
