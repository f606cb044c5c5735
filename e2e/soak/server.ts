/**
 * The reference server as the soak and secrets tests need it beyond the shared harness: a request
 * log kept for inspection (never echoed), and a restart on the same port and data folder, which a
 * client in the middle of its work must survive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface OwnServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server wrote, over all its starts. */
  log(): string;
  setFaults(spec: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  /** Calls hit by injected faults since the faults were set, over restarts (needs a `count` in the fault settings). */
  faultHits(): Promise<number>;
  /** Stops the process and starts it again on the same port with the same data. */
  restart(): Promise<void>;
  /** Kills the process at once (SIGKILL: no request finishes, nothing is flushed) and starts it again. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface OwnServerOptions {
  dataDir: string;
  /** "info" logs every request. */
  logLevel?: 'info' | 'quiet';
  env?: Record<string, string>;
}

function launch(
  o: OwnServerOptions,
  port: number,
  out: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const args = [
    '--import',
    'tsx',
    join(ROOT, 'server', 'main.ts'),
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--data',
    o.dataDir,
  ];
  args.push('--dist', join(ROOT, 'dist'), '--allow-faults', '--log', o.logLevel ?? 'quiet');
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${out.join('')}`)), 60_000);
    const seen: string[] = [];
    child.stdout!.on('data', (c: Buffer) => {
      out.push(c.toString());
      seen.push(c.toString());
      const m = /listening on (http:\/\/\S+)/.exec(seen.join(''));
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (c: Buffer) => out.push(c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server ended (code ${code}) before it listened:\n${out.join('')}`));
    });
  });
}

async function halt(child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}

export async function startOwnServer(o: OwnServerOptions): Promise<OwnServer> {
  const out: string[] = [];
  let { child, url } = await launch(o, 0, out);
  const port = Number(new URL(url).port);
  let faults: Record<string, unknown> | null = null;
  let hitsBefore = 0;
  const hitsNow = async (): Promise<number> => {
    if (!faults || typeof faults.count !== 'number') return 0;
    const r = await fetch(`${url}/__faults`).catch(() => null);
    const left = r?.ok ? ((await r.json()) as { count: number | null }).count : null;
    return typeof left === 'number' ? faults.count - left : 0;
  };
  const post = async (spec: Record<string, unknown>) => {
    const r = await fetch(`${url}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(spec),
    });
    if (!r.ok) throw new Error(`The server refused the faults: ${await r.text()}`);
  };
  return {
    url,
    port,
    dataDir: o.dataDir,
    log: () => out.join(''),
    async setFaults(spec) {
      faults = spec;
      hitsBefore = 0;
      await post(spec);
    },
    async clearFaults() {
      hitsBefore += await hitsNow();
      faults = null;
      await fetch(`${url}/__faults`, { method: 'DELETE' });
    },
    async faultHits() {
      return hitsBefore + (await hitsNow());
    },
    async restart() {
      hitsBefore += await hitsNow();
      await halt(child);
      ({ child, url } = await launch(o, port, out));
      // A restarted server starts without faults; the ones asked for stay on.
      if (faults) await post(faults);
    },
    async kill() {
      hitsBefore += await hitsNow();
      await halt(child, 'SIGKILL');
      ({ child, url } = await launch(o, port, out));
      if (faults) await post(faults);
    },
    stop: () => halt(child),
  };
}
