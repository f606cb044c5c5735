/**
 * A pan on the built client with its CPU slowed 4× (a mid-range phone): the town of the scale rig,
 * downloaded through the reference services into the client's own store, shown at zoom 14 where
 * about 10,000 features lie on the 390 × 844 screen (3×). Three-second pans by CDP touch events;
 * in the page, every animation frame is timed and checked for features on screen, and the store's
 * viewport queries are counted and timed at the worker. Needs `npm run build` first.
 *
 * After them, one more pan begun 1 s after the lift of a short pan, while that one's answers are out.
 *
 *   npx tsx bench/pan.bench.ts [features per theme, 30000] [pans, 4] [--with-sync] [--trace=DIR]
 */
import type { CDPSession, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openScaleRig } from './scale-rig.ts';

const numbers = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const perTheme = Number(numbers[0] ?? 30_000);
const PANS = Number(numbers[1] ?? 4);
const THROTTLE = 4;
/** `--with-sync`: leave the periodic synchronisation on during the pans. */
const withSync = process.argv.includes('--with-sync');
/** `--trace=DIR`: a performance trace of each pan, `DIR/pan-N.json`, for the DevTools performance panel. */
const traceDir = process.argv.find((a) => a.startsWith('--trace='))?.slice('--trace='.length) ?? null;
const ZOOM = 14;
/** What the DevTools performance panel records: tasks, frames, script and the sampled call stacks. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
];

interface PanLog {
  recording: boolean;
  frames: number[];
  /** Frame times at which the shown feature canvas held no drawing or lay off the screen. */
  blank: number[];
  queries: { sent: number; answered: number | null }[];
  /** Every batch sent to the store's worker. */
  batches: number;
  /** Times a drawing on a feature canvas was shown (a buffer swap, or a draw on the shown canvas). */
  shown: number[];
}

/** Page instrumentation, before the client's scripts: frames, blank frames, store queries. */
function panInstrument(): void {
  const log: PanLog = { recording: false, frames: [], blank: [], queries: [], shown: [], batches: 0 };
  (window as unknown as { __pan: PanLog }).__pan = log;
  const draws = new WeakMap<HTMLCanvasElement, number>();
  const isFeatureCanvas = (c: HTMLCanvasElement) =>
    c.id === 'canvasLayer' || c.parentElement?.id === 'layerContainer';
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const clear = proto.clearRect;
  proto.clearRect = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    if (isFeatureCanvas(this.canvas)) draws.set(this.canvas, 0);
    return clear.apply(this, args);
  };
  for (const name of ['fill', 'stroke', 'fillText', 'drawImage', 'fillRect']) {
    const original = proto[name];
    proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (isFeatureCanvas(this.canvas)) draws.set(this.canvas, (draws.get(this.canvas) ?? 0) + 1);
      return original.apply(this, args);
    };
  }
  // A canvas resized is erased too.
  const width = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'width')!;
  Object.defineProperty(HTMLCanvasElement.prototype, 'width', {
    get: width.get,
    set(this: HTMLCanvasElement, v: number) {
      if (isFeatureCanvas(this)) draws.set(this, 0);
      width.set!.call(this, v);
    },
  });
  let lastShown: HTMLCanvasElement | null = null;
  let lastCount = 0;
  const tick = () => {
    const t = performance.now();
    const c = document.getElementById('canvasLayer') as HTMLCanvasElement | null;
    const n = c ? (draws.get(c) ?? 0) : 0;
    if (c !== lastShown || n !== lastCount) log.shown.push(t);
    lastShown = c;
    lastCount = n;
    if (log.recording) {
      log.frames.push(t);
      let visible = false;
      if (c && n > 0 && c.style.display !== 'none') {
        const r = c.getBoundingClientRect();
        visible = r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
      }
      if (!visible) log.blank.push(t);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // The entry itself, not its place: a log emptied for the next pan may still get answers.
      const sent = new Map<number, { sent: number; answered: number | null }>();
      const post = this.postMessage.bind(this);
      this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
        const m = message as { kind?: string; id?: number; batch?: { statements?: { sql: string }[] } };
        if (m.kind === 'batch') log.batches++;
        if (m.kind === 'batch' && m.batch?.statements?.some((s) => /FeaturesRtree/.test(s.sql))) {
          const q: { sent: number; answered: number | null } = { sent: performance.now(), answered: null };
          sent.set(m.id ?? -1, q);
          log.queries.push(q);
        }
        post(message, transfer as Transferable[]);
      };
      this.addEventListener('message', (e: MessageEvent) => {
        const m = e.data as { kind?: string; id?: number };
        if (m.kind !== 'reply' || !sent.has(m.id ?? -1)) return;
        sent.get(m.id ?? -1)!.answered = performance.now();
        sent.delete(m.id ?? -1);
      });
    }
  };
}

async function panLog(page: Page): Promise<PanLog> {
  return page.evaluate(() => (window as unknown as { __pan: PanLog }).__pan);
}

/** A one-finger pan by (dx, dy) pixels over `ms`, one touch move per 16 ms, within the screen. */
async function pan(cdp: CDPSession, dx: number, dy: number, ms: number): Promise<void> {
  const from = { x: 195 - dx / 2, y: 422 - dy / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const t0 = Date.now();
  for (;;) {
    const f = Math.min(1, (Date.now() - t0) / ms);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + dx * f, y: from.y + dy * f }],
    });
    if (f >= 1) break;
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function main(): Promise<void> {
  const rig = await openScaleRig(perTheme, (line) => console.log(line), panInstrument);
  const { page, cdp } = rig;
  if (traceDir) mkdirSync(traceDir, { recursive: true });
  try {
    // From the rig's view of the whole town in by the zoom buttons: a restart would synchronise again.
    for (let z = 12; z < ZOOM; z++) {
      await page.click('#onZoomIn');
      await new Promise((r) => setTimeout(r, 3000));
    }
    // The synchronisation downloads the viewport every minute and reads the reply on the page; with
    // the feature service answering faults it reads nothing, and the figures are the map's own.
    if (!withSync) await rig.server.setFaults({ rate: 1, kinds: ['fault'], paths: ['/cairn'] });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await pan(cdp, -100, -100, 1000);
    await new Promise((r) => setTimeout(r, 8000));
    const rows: string[][] = [];
    // The last pan begins while the answers of a short pan just before it are out, as when one pan
    // follows another: they come under the finger.
    for (let n = 0; n <= PANS; n++) {
      // Up and down in turn, so the pans stay over the town; each shifts the grid by a row or more.
      const dy = n % 2 === 0 ? -550 : 550;
      const dx = n % 2 === 0 ? -300 : 300;
      if (n === PANS) {
        await pan(cdp, -dx / 2, -dy / 2, 1000);
        // Slowed 4×, the store answers the first query about 2.5 s after the lift: within the pan.
        await new Promise((r) => setTimeout(r, 1000));
      }
      await page.evaluate(() => {
        const log = (window as unknown as { __pan: PanLog }).__pan;
        log.frames = [];
        log.blank = [];
        log.queries = [];
        log.shown = [];
        log.batches = 0;
        log.recording = true;
      });
      const browser = page.context().browser();
      if (traceDir && browser)
        await browser.startTracing(page, {
          path: join(traceDir, `pan-${n + 1}.json`),
          screenshots: false,
          categories: TRACE_CATEGORIES,
        });
      const start = await page.evaluate(() => performance.now());
      await pan(cdp, dx, dy, 3000);
      const lift = await page.evaluate(() => performance.now());
      if (traceDir && browser) await browser.stopTracing();
      // Settled: every query answered and nothing new shown for 3 s (slowed 4×, a redraw is long).
      let settledAt = lift;
      for (let wait = 0; wait < 120; wait++) {
        await new Promise((r) => setTimeout(r, 500));
        const l = await panLog(page);
        const last = Math.max(lift, ...l.shown);
        const now = await page.evaluate(() => performance.now());
        // The store sends one query at a time: quiet means no answer for a while either.
        const answered = l.queries.every((q) => q.answered !== null);
        const lastAnswer = Math.max(lift, ...l.queries.map((q) => q.answered ?? now));
        if (answered && now - last > 3000 && now - lastAnswer > 2500 && now - lift > 4000) {
          settledAt = last;
          break;
        }
      }
      const l = await panLog(page);
      if (process.env.PAN_DEBUG)
        console.log(
          JSON.stringify({
            lift: lift - start,
            settledAt: settledAt - start,
            queries: l.queries.map((q) => [
              Math.round(q.sent - start),
              q.answered && Math.round(q.answered - start),
            ]),
            shown: l.shown.map((t) => Math.round(t - start)),
          }),
        );
      await page.evaluate(() => ((window as unknown as { __pan: PanLog }).__pan.recording = false));
      const during = l.frames.filter((t) => t >= start && t <= lift);
      const gaps = during.slice(1).map((t, i) => t - during[i]);
      const fps = (during.length - 1) / ((during.at(-1)! - during[0]) / 1000);
      const afterLift = l.queries.filter((q) => q.sent >= lift - 50);
      const queryMs = afterLift.length
        ? Math.max(...afterLift.map((q) => q.answered ?? Infinity)) -
          Math.min(...afterLift.map((q) => q.sent))
        : 0;
      const lastAnswer = Math.max(lift, ...afterLift.map((q) => q.answered ?? lift));
      rows.push([
        n === PANS ? `${n + 1}, begun 1 s after a short pan` : `${n + 1}`,
        `${l.blank.length} of ${l.frames.length}`,
        `${l.queries.length} (${afterLift.length} after the lift; ${l.batches} store batches in all)`,
        ms(queryMs),
        ms(settledAt - lastAnswer),
        ms(settledAt - lift),
        fps.toFixed(0),
        ms(Math.max(...gaps)),
      ]);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `\nPans of 550 px up or down and 300 px across over 3 s at zoom ${ZOOM}, CPU slowed ${THROTTLE}×, ${rig.features.toLocaleString('en')} features in the town (390 × 844 at 3×), ` +
        `${withSync ? 'synchronisation on' : 'synchronisation held off'}\n`,
    );
    const head = [
      'pan',
      'frames without features',
      'viewport queries',
      'queries after the lift, first sent to last answered',
      'last answer to final picture',
      'lift to final picture',
      'fps during the pan',
      'longest frame',
    ];
    const table = [head, ...rows];
    const widths = head.map((_, c) => Math.max(...table.map((r) => r[c].length)));
    const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
    console.log(
      [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n'),
    );
    const p = rows.map((r) => Number.parseFloat(r[5]));
    console.log(`\nlift to final picture, median ${ms(median(p))}`);
  } finally {
    await rig.close();
  }
}

await main();
