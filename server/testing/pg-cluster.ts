/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: `initdb` in a temporary folder, a
 * free port on 127.0.0.1, stopped and removed after. Nothing relies on a system service. The
 * server binaries refuse to run as root, so as root they run as the `postgres` user.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export const PG_BIN = process.env.ORTOLAN_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** The database every test database is copied from: PostGIS already in it. */
export const TEMPLATE = 'ortolan_template';

export interface PgCluster {
  port: number;
  /** The cluster's data folder (its postmaster.pid names the server process). */
  dataDir: string;
  /** The address of database `name` in this cluster, over TCP on 127.0.0.1. */
  url(name: string): string;
  /**
   * The same database reached through the cluster's Unix socket, as a server on the database's own
   * machine connects: no TCP stack between them.
   */
  socketUrl(tcpUrl: string): string;
  /** A new, empty database with PostGIS; returns its address. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /**
   * Write to disk as a production server does. Off by default: tests do not need to survive a
   * power cut, and a cluster that syncs every commit makes them slow.
   */
  durable?: boolean;
  maxConnections?: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Runs a server binary, as `postgres` when this process is root. */
async function pgTool(tool: string, args: string[]): Promise<void> {
  const asRoot = process.getuid?.() === 0;
  const [file, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, tool), ...args]]
    : [join(PG_BIN, tool), args];
  await run(file, argv, { cwd: tmpdir() });
}

/** True when the PostgreSQL server binaries are installed where the cluster looks for them. */
export function postgresInstalled(): boolean {
  return existsSync(join(PG_BIN, 'initdb')) && existsSync(join(PG_BIN, 'pg_ctl'));
}

let serial = 0;

export async function startPgCluster(o: PgClusterOptions = {}): Promise<PgCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'ortolan-pg-'));
  if (process.getuid?.() === 0) {
    const pw = await run('id', ['-u', 'postgres']);
    const gid = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(pw.stdout.trim()), Number(gid.stdout.trim()));
  }
  const data = join(dir, 'data');
  await pgTool('initdb', [
    '-D',
    data,
    '-U',
    'ortolan',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${o.maxConnections ?? 200}`,
    ...(o.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  await pgTool('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  const url = (name: string) => `postgres://ortolan@127.0.0.1:${port}/${name}`;
  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url('postgres') });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  // A test run that dies on an error must not leave the cluster running behind it.
  const stopNow = () => {
    try {
      const tool = join(PG_BIN, 'pg_ctl');
      const argv = ['-D', data, '-m', 'immediate', 'stop'];
      if (process.getuid?.() === 0)
        execFileSync('runuser', ['-u', 'postgres', '--', tool, ...argv], { stdio: 'ignore' });
      else execFileSync(tool, argv, { stdio: 'ignore' });
    } catch {
      // Already stopped.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);
  const stop = async () => {
    process.off('exit', stopNow);
    await pgTool('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await admin((c) => c.query(`CREATE DATABASE ${TEMPLATE}`));
    const t = new pg.Client({ connectionString: url(TEMPLATE) });
    await t.connect();
    await t.query('CREATE EXTENSION postgis').finally(() => t.end());
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    port,
    dataDir: data,
    url,
    socketUrl(tcpUrl) {
      const name = new URL(tcpUrl).pathname.slice(1);
      return `postgres:///${name}?host=${encodeURIComponent(dir)}&port=${port}&user=ortolan`;
    },
    async createDatabase(name = `t_${process.pid}_${Date.now().toString(36)}_${serial++}`) {
      await admin((c) => c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE ${TEMPLATE}`));
      return url(name);
    },
    stop,
  };
}
