/**
 * What every end-to-end test starts from: the reference server on a free port of 127.0.0.1, in a
 * child process with a fresh data folder and the built client (`npm run build` first), and the
 * system Chromium through playwright-core.
 *
 *   const server = await startServer();              // server.url, e.g. http://127.0.0.1:41234
 *   const browser = await launchBrowser();
 *   const context = await newMobileContext(browser); // a phone: 390 x 844, touch
 *   ...
 *   await server.setFaults({ rate: 0.5, kinds: ['reset'] });  // or { mailerFail: true }
 *   await server.stop();
 *
 * The demo accounts are seeded ("demo"/"demo", "orders"/"orders"); received mails are listed as
 * JSON at `${server.url}/mails`. Fault injection is allowed but off until `faults` or `setFaults`
 * turns it on; see server/README.md for the fault settings. ORTOLAN_E2E_LOG=1 shows the server's
 * request log while the tests run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StartOptions {
  /** Data folder to use (kept after stop); a fresh temporary one (removed at stop) when not given. */
  dataDir?: string;
  /** Port to listen on; a free one when not given. */
  port?: number;
  /** Faults to inject from the start, as POST /__faults takes them: rate, kinds, delayMs, paths, count, seed, mailerFail. */
  faults?: Record<string, unknown>;
  /** Extra environment for the server (its settings, e.g. ORTOLAN_TIME_OFFSET: '2'). */
  env?: Record<string, string>;
}

export interface TestServer {
  /** Base address without a trailing "/". */
  url: string;
  port: number;
  dataDir: string;
  /** Changes the injected faults; `{ rate: 0 }` or `clearFaults()` ends them. */
  setFaults(spec: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  /** Output of the server so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
  /** Kills the process outright (SIGKILL), as a crash or a pulled plug does; the data folder stays. */
  kill(): Promise<void>;
  /** The server's process id (the primary's, with --workers). */
  pid: number;
}

const START_TIMEOUT_MS = 60_000;

function waitForAddress(child: ChildProcess, log: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start within ${START_TIMEOUT_MS} ms:\n${log.join('')}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      log.push(chunk.toString());
      const m = /listening on (https?:\/\/\S+)/.exec(log.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => log.push(c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server ended (code ${code}) before it listened:\n${log.join('')}`));
    });
  });
}

/** Starts the reference server in a child process and waits until it listens. */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: run `npm run build` before the end-to-end tests');
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ortolan-e2e-'));
  const args = ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--host', '127.0.0.1', '--port', String(options.port ?? 0)];
  args.push('--data', dataDir, '--dist', join(ROOT, 'dist'), '--allow-faults', '--mail-list', '--log', process.env.ORTOLAN_E2E_LOG ? 'info' : 'quiet');
  // The server stops when its standard input closes, so it ends with the test process even when
  // that process never reaches stop().
  args.push('--exit-on-stdin-close');
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...options.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const log: string[] = [];
  if (process.env.ORTOLAN_E2E_LOG) {
    child.stdout.on('data', (c: Buffer) => process.stdout.write(c));
    child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
  }
  let url: string;
  try {
    url = await waitForAddress(child, log);
  } catch (e) {
    child.kill('SIGKILL');
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const setFaults = async (spec: Record<string, unknown>) => {
    const r = await fetch(`${url}/__faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(spec) });
    if (!r.ok) throw new Error(`The server refused the faults: ${await r.text()}`);
  };
  if (options.faults) await setFaults(options.faults);
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    setFaults,
    clearFaults: async () => {
      const r = await fetch(`${url}/__faults`, { method: 'DELETE' });
      if (!r.ok) throw new Error(`The server refused to clear the faults: ${await r.text()}`);
    },
    output: () => log.join(''),
    pid: child.pid!,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The flags every test browser needs here: no GPU, and no calls to the closed network at start. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Headless system Chromium (CHROMIUM_PATH or /usr/bin/chromium); never a downloaded browser. */
export function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...opts,
    executablePath: opts.executablePath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
  });
}

/** A phone: 390 x 844 at 3x, touch events. Drags and pinches go through CDP Input.dispatchTouchEvent. */
export function newMobileContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, ...opts });
}
