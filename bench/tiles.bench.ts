/**
 * Tiles on a slow link: the time from a zoom step to every tile on the screen painted, while each
 * tile answers 150 ms late (held back by the browser's request routing), on a phone in headless Chromium with nothing on
 * the device yet. Needs `npm run build` first. Other build folders (an older client, say) are
 * measured beside it in the same run, each with a server of its own.
 *
 *   npx tsx bench/tiles.bench.ts [build folder ...]   (default: dist)
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newMobileContext } from '../e2e/harness.ts';
import { NAME_HELPER, answerDialog, login, openClient, waitForPage } from '../e2e/soak/client.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LATENCY_MS = 150;
const STEPS = 3;
const ROUNDS = 3;
const AREA = { longitude: '10.2', latitude: '56.15', zoom: '14' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Server {
  url: string;
  stop(): void;
}

function startServer(dist: string): Promise<Server> {
  const data = mkdtempSync(join(tmpdir(), 'ortolan-tiles-bench-'));
  const args = ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--host', '127.0.0.1', '--port', '0'];
  args.push('--data', data, '--dist', dist, '--log', 'quiet', '--exit-on-stdin-close');
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m)
        done({
          url: m[1],
          stop: () => {
            child.kill('SIGKILL');
            rmSync(data, { recursive: true, force: true });
          },
        });
    });
    child.once('exit', (code) => fail(new Error(`the server ended (${code}): ${out}`)));
  });
}

/** Milliseconds from a tap on "+" to every tile that meets the screen showing its picture (to 10 ms). */
async function zoomStepToFullScreen(page: Page): Promise<number> {
  const z =
    (await page.evaluate(() => Number(document.querySelector<HTMLElement>('#mapContol .tile')?.dataset.z))) +
    1;
  const start = performance.now();
  await page.tap('#onZoomIn');
  const full = () =>
    page.evaluate((zoom) => {
      const onScreen = [...document.querySelectorAll<HTMLElement>('#mapContol .tile')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
      });
      return (
        onScreen.length > 0 &&
        onScreen.every((t) => Number(t.dataset.z) === zoom && t.style.backgroundImage.startsWith('url('))
      );
    }, z);
  while (!(await full())) await new Promise((r) => setTimeout(r, 10));
  return performance.now() - start;
}

async function measure(browser: Browser, dist: string): Promise<number[]> {
  const server = await startServer(dist);
  const times: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh phone each round: no tile on the device, none in the browser's cache.
      const context = await newMobileContext(browser, { serviceWorkers: 'block' });
      // tsx names the functions handed to the page with a helper the page must have.
      await context.addInitScript(NAME_HELPER);
      const page = await openClient(context, server.url);
      await page.evaluate((p) => Object.entries(p).forEach(([k, v]) => localStorage.setItem(k, v)), AREA);
      await login(page, 'demo', 'demo');
      await waitForPage(page, 'mainPage');
      await answerDialog(page);
      await page.reload();
      await page.waitForFunction(() =>
        document.getElementById('version')?.textContent?.startsWith('Version: '),
      );
      await answerDialog(page);
      await page.waitForFunction(
        (z) => document.querySelector<HTMLElement>('#mapContol .tile')?.dataset.z === z,
        AREA.zoom,
      );
      await page.waitForTimeout(1500);
      // Every tile from now on answers LATENCY_MS late, as over a slow mobile link.
      await context.route('**/tiles/**', async (route) => {
        await new Promise((r) => setTimeout(r, LATENCY_MS));
        await route.continue();
      });
      for (let step = 0; step < STEPS; step++) times.push(await zoomStepToFullScreen(page));
      await context.close();
    }
  } finally {
    server.stop();
  }
  return times;
}

async function main(): Promise<void> {
  const dists = (process.argv.length > 2 ? process.argv.slice(2) : ['dist']).map((d) => resolve(ROOT, d));
  for (const dist of dists)
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no built client`);
  const browser = await launchBrowser();
  try {
    console.log(
      `Zoom step to a full screen of tiles, each tile ${LATENCY_MS} ms late, 390 x 844 at 3x (${ROUNDS} phones x ${STEPS} steps)`,
    );
    for (const dist of dists) {
      const times = await measure(browser, dist);
      console.log(
        `${dist}: median ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
