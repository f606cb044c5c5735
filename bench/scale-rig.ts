/**
 * A whole municipality on the device: features of five themes spread over 10 by 14 km, seeded into
 * a reference server's store, downloaded by the built client in headless Chromium through the
 * synchroniser, and then the client measured: start to first features drawn, a viewport change
 * after a pan, and the heap, listeners, canvases and object URLs over scripted panning and zooming.
 * The scale test and the scale benchmark share it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { openSqliteStore } from '../server/store/sqlite/sqlite-store.ts';
import type { FeatureWrite } from '../server/store/store.ts';
import type { Geometry } from '../server/features/geometry.ts';
import type { GeoType } from '../server/store/directory.ts';
import { launchBrowser, newMobileContext } from '../e2e/harness.ts';
import { seeded } from '../e2e/fuzz/random.ts';
import { addAccount, type AccountSpec } from '../e2e/soak/accounts.ts';
import { NAME_HELPER, badge, login, until, waitForPage } from '../e2e/soak/client.ts';
import { startOwnServer, type OwnServer } from '../e2e/soak/server.ts';

/** The middle of the municipality; nothing else lies there. */
export const TOWN = { lat: 56.35, lon: 9.45 };
const SPAN = { lat: 0.126, lon: 0.162 };

const THEMES: { name: string; title: string; geo: GeoType }[] = [
  { name: 'Trees', title: 'Trees', geo: 'Point' },
  { name: 'Lamps', title: 'Street lamps', geo: 'Point' },
  { name: 'Signs', title: 'Signs', geo: 'Point' },
  { name: 'Pipes', title: 'Pipes', geo: 'Linear' },
  { name: 'Parcels', title: 'Parcels', geo: 'Polygon' },
];

const KINDS = ['a', 'b', 'c', 'd'];

export const SCALE_ACCOUNT: AccountSpec = {
  login: 'town',
  password: 'town-password',
  themes: THEMES.map((t, i) => ({
    name: t.name,
    title: t.title,
    geo: t.geo,
    user: `town_${t.name.toLowerCase()}`,
    password: `town-${t.name.toLowerCase()}-pw`,
    selected: i === 0,
    maxScale: 200000,
    symbols:
      '<Symbol Color="90,90,90" FillColor="200,200,200" Transparency="120" Width="2" />' +
      KINDS.map(
        (k, n) =>
          `<Symbol AttrName="Kind" AttrValue="${k}" Color="${40 + n * 50},${200 - n * 40},90" FillColor="${40 + n * 50},${200 - n * 40},90" Transparency="100" Width="2" />`,
      ).join('') +
      '<Label label="[Name]" maxzoom="800" />',
    attributes:
      '<Attribute Name="Name" Title="Name" Type="TextBox" />' +
      `<Attribute Name="Kind" Title="Kind" Type="DropDown">${KINDS.map((k) => `<Opt Value="${k}" Title="${k}" />`).join('')}</Attribute>` +
      '<Attribute Name="Note" Title="Note" Type="TextBox" />',
  })),
};

/** Seeds `perTheme` features of every theme into the data folder's store, in one transaction. */
async function seedFeatures(dataDir: string, perTheme: number): Promise<void> {
  const store = openSqliteStore(dataDir);
  const list: FeatureWrite[] = [];
  const r = seeded(20261223);
  const spot = () => ({
    lat: TOWN.lat + (r.next() - 0.5) * SPAN.lat,
    lon: TOWN.lon + (r.next() - 0.5) * SPAN.lon,
  });
  const editedAt = Date.now() - 86_400_000;
  try {
    for (const t of THEMES) {
      for (let i = 0; i < perTheme; i++) {
        const c = spot();
        const d = 0.0002 + r.next() * 0.0004;
        let geometry: Geometry;
        if (t.geo === 'Point') geometry = { type: 'Point', point: c };
        else if (t.geo === 'Linear')
          geometry = {
            type: 'Linear',
            line: [c, { lat: c.lat + d, lon: c.lon + d }, { lat: c.lat + d, lon: c.lon + 2 * d }],
          };
        else {
          const ring = [
            c,
            { lat: c.lat, lon: c.lon + d },
            { lat: c.lat + d, lon: c.lon + d },
            { lat: c.lat + d, lon: c.lon },
            c,
          ];
          geometry = { type: 'Polygon', outer: ring, holes: [] };
        }
        list.push({
          theme: t.name,
          id: `${t.name}-${i}`,
          geometry,
          attributes: [
            ['Name', `${t.title} ${i}`],
            ['Kind', KINDS[i % KINDS.length]],
            ['Note', `Seeded feature ${i} of ${perTheme}`],
          ],
          editedBy: 'scale seed',
          editedAt,
        });
      }
    }
    await store.features.saveMany(list);
  } finally {
    await store.close();
  }
}

/**
 * Page instrumentation, before the client's own scripts: the times of the first and last drawing
 * call on the feature canvas, and the object URLs made and not yet revoked.
 */
function instrument(): void {
  const w = window as unknown as {
    __draws: { first: number | null; last: number; count: number; erases: number[] };
    __urls: number;
  };
  w.__draws = { first: null, last: 0, count: 0, erases: [] };
  w.__urls = 0;
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const clear = proto.clearRect;
  // The feature canvas may be drawn off screen and then shown: any canvas of the layer container counts.
  const isFeatureCanvas = (c: HTMLCanvasElement) =>
    c.id === 'canvasLayer' || c.parentElement?.id === 'layerContainer';
  proto.clearRect = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    // The map erases the feature canvas as a viewport change begins.
    if (isFeatureCanvas(this.canvas)) w.__draws.erases = [...w.__draws.erases.slice(-49), performance.now()];
    return clear.apply(this, args);
  };
  for (const name of ['fill', 'stroke', 'fillText', 'drawImage']) {
    const original = proto[name];
    proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (isFeatureCanvas(this.canvas)) {
        const t = performance.now();
        w.__draws.count++;
        w.__draws.last = t;
        if (w.__draws.first === null) w.__draws.first = t;
      }
      return original.apply(this, args);
    };
  }
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    w.__urls++;
    return create(o);
  };
  URL.revokeObjectURL = (u: string) => {
    w.__urls--;
    revoke(u);
  };
}

export interface Sample {
  atSeconds: number;
  heapMiB: number;
  listeners: number;
  nodes: number;
  objectUrls: number;
  canvases: number;
}

export interface ScaleRig {
  page: Page;
  cdp: CDPSession;
  server: OwnServer;
  features: number;
  downloadSeconds: number;
  /** Starts the client afresh (a reload) at this zoom; resolves to ms from navigation to the first feature drawn. */
  startToFirstDraw(zoom: number): Promise<number>;
  /**
   * A pan of `dx` pixels that shifts the grid. `change`: ms from the erase that begins the viewport
   * change to the last drawing call of its redraw; `gesture`: ms from the start of the drag.
   */
  viewportChangeAfterPan(dx: number): Promise<{ change: number; gesture: number }>;
  /** Pans and zooms for `seconds`, sampling every `everySeconds` after a garbage collection. */
  panAndZoom(seconds: number, everySeconds: number): Promise<Sample[]>;
  close(): Promise<void>;
}

async function metrics(page: Page, cdp: CDPSession, t0: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const get = (name: string) => m.find((x) => x.name === name)?.value ?? NaN;
  const page_ = await page.evaluate(() => ({
    urls: (window as unknown as { __urls: number }).__urls,
    canvases: document.querySelectorAll('canvas').length,
  }));
  return {
    atSeconds: Math.round((Date.now() - t0) / 1000),
    heapMiB: get('JSHeapUsedSize') / 2 ** 20,
    listeners: get('JSEventListeners'),
    nodes: get('Nodes'),
    objectUrls: page_.urls,
    canvases: page_.canvases,
  };
}

/** Waits until the feature canvas has had no drawing call for `quietMs`; the time of the last one. */
async function settled(page: Page, quietMs = 600, timeoutMs = 60_000): Promise<number> {
  let last = -1;
  await until(
    async () => {
      const d = await page.evaluate(() => ({
        last: (window as unknown as { __draws: { last: number } }).__draws.last,
        now: performance.now(),
      }));
      const quiet = d.last === last && d.now - d.last >= quietMs;
      last = d.last;
      return quiet;
    },
    timeoutMs,
    'the map to settle',
    quietMs / 3,
  );
  return last;
}

async function drag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 4): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Seeds, starts the server and the client, and lets the client download every theme. */
export async function openScaleRig(
  perTheme: number,
  log: (line: string) => void = () => undefined,
  /** More instrumentation for the page, run before the client's own scripts. */
  extraInit: (() => void) | null = null,
): Promise<ScaleRig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ortolan-scale-'));
  let server: OwnServer | null = null;
  let browser: Browser | null = null;
  try {
    await addAccount(dataDir, SCALE_ACCOUNT);
    await seedFeatures(dataDir, perTheme);
    server = await startOwnServer({ dataDir });
    browser = await launchBrowser();
    const ctx: BrowserContext = await newMobileContext(browser);
    await ctx.addInitScript(NAME_HELPER);
    await ctx.addInitScript(instrument);
    if (extraInit) await ctx.addInitScript(extraInit);
    let zoom = 12;
    await ctx.addInitScript(
      (at) => {
        // Each start opens where the rig says, as after a day's work there.
        const next = sessionStorage.getItem('scaleZoom') ?? at.zoom;
        localStorage.setItem('longitude', at.lon);
        localStorage.setItem('latitude', at.lat);
        localStorage.setItem('zoom', next);
      },
      { lon: String(TOWN.lon), lat: String(TOWN.lat), zoom: String(zoom) },
    );
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(server.url);
    await login(page, SCALE_ACCOUNT.login, SCALE_ACCOUNT.password);
    await waitForPage(page, 'mainPage');
    const t0 = Date.now();
    // The first run downloads the whole town: every theme's features in the viewport of zoom 12.
    const srv = server;
    await until(
      async () =>
        (await page.evaluate(() => document.getElementById('statusBar')?.textContent ?? '')).includes(
          `${THEMES[THEMES.length - 1].name} ${perTheme} pois downloaded`,
        ),
      600_000,
      'the download of every theme',
      250,
    );
    const downloadSeconds = (Date.now() - t0) / 1000;
    log(
      `downloaded ${THEMES.length} x ${perTheme.toLocaleString('en')} features in ${downloadSeconds.toFixed(1)} s; sync badge "${await badge(page)}"`,
    );
    await settled(page);

    const rig: ScaleRig = {
      page,
      cdp,
      server: srv,
      features: perTheme * THEMES.length,
      downloadSeconds,
      async startToFirstDraw(z) {
        zoom = z;
        await page.evaluate((zz) => sessionStorage.setItem('scaleZoom', String(zz)), z);
        await page.reload();
        await until(
          () =>
            page.evaluate(
              () => (window as unknown as { __draws: { first: number | null } }).__draws.first !== null,
            ),
          60_000,
          'the first features drawn',
          20,
        );
        const first = await page.evaluate(
          () => (window as unknown as { __draws: { first: number } }).__draws.first,
        );
        await waitForPage(page, 'mainPage');
        await settled(page);
        return first;
      },
      async viewportChangeAfterPan(dx) {
        await settled(page);
        const draws = () =>
          page.evaluate(() => (window as unknown as { __draws: { last: number; erases: number[] } }).__draws);
        // The grid is wider than the screen: a pan changes the viewport only once an edge of the
        // grid comes inside the screen, which may take more than one drag.
        for (let n = 0; n < 4; n++) {
          const before = await page.evaluate(() => performance.now());
          await drag(cdp, [195 - dx / 2, 500], [195 + dx / 2, 500], 3);
          try {
            await until(
              async () => (await draws()).erases.some((t) => t > before),
              1500,
              'a viewport change',
              20,
            );
          } catch {
            continue;
          }
          const erase = (await draws()).erases.find((t) => t > before)!;
          await until(async () => (await draws()).last > erase, 30_000, 'the redraw after the pan', 20);
          const last = await settled(page);
          return { change: last - erase, gesture: last - before };
        }
        throw new Error('four pans did not change the viewport');
      },
      async panAndZoom(seconds, everySeconds) {
        const samples: Sample[] = [];
        const r = seeded(7);
        const started = Date.now();
        let nextSample = 0;
        let z = zoom;
        while ((Date.now() - started) / 1000 < seconds) {
          if ((Date.now() - started) / 1000 >= nextSample) {
            samples.push(await metrics(page, cdp, started));
            nextSample += everySeconds;
          }
          const move = r.int(10);
          if (move < 7) {
            // Pans wander around the middle of the town, never off it.
            const dx = (r.next() - 0.5) * 500;
            const dy = (r.next() - 0.5) * 700;
            await drag(cdp, [195, 420], [195 + dx, 420 + dy]);
          } else if (move === 7 && z < 17) {
            await page.click('#onZoomIn');
            z++;
          } else if (z > zoom - 1) {
            await page.click('#onZoomOut');
            z--;
          }
          await settled(page, 300).catch(() => undefined);
        }
        samples.push(await metrics(page, cdp, started));
        return samples;
      },
      async close() {
        await browser?.close();
        await srv.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    return rig;
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await server?.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

export interface ScriptSizes {
  /** The client's own scripts: every built script but the SQLite package's. */
  clientGzipBytes: number;
  /** The store's worker: SQLite's loader with our few lines around it. */
  workerGzipBytes: number;
  /** SQLite's helper for its other file system, which the client never starts. */
  sqliteHelperGzipBytes: number;
  files: { name: string; bytes: number; gzipBytes: number }[];
}

/** The gzip sizes (level 9) of the built scripts in `dist/assets`, the SQLite wasm left out. */
export function scriptSizes(dist: string): ScriptSizes {
  const dir = join(dist, 'assets');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(join(dir, name));
      return { name, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
    });
  const sum = (pick: (name: string) => boolean) =>
    files.filter((f) => pick(f.name)).reduce((s, f) => s + f.gzipBytes, 0);
  const worker = (n: string) => n.startsWith('sql-worker');
  const helper = (n: string) => n.startsWith('sqlite3-');
  return {
    clientGzipBytes: sum((n) => !worker(n) && !helper(n)),
    workerGzipBytes: sum(worker),
    sqliteHelperGzipBytes: sum(helper),
    files,
  };
}
