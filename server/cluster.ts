/**
 * Several server processes on one port (node:cluster), for one machine; on several machines the
 * processes simply share the database. The primary only watches: it forks the workers, replaces
 * one that dies, and stops them all together. Each worker is a whole server on the shared store.
 */
import cluster, { type Worker } from 'node:cluster';
import type { RunningServer } from './server.ts';
import type { FaultSpec } from './http/faults.ts';

type Message = { type: 'listening'; url: string; publicUrl: string } | { type: 'faults'; spec: FaultSpec };

export const isWorker = () => cluster.isWorker;

/**
 * Starts `count` workers and resolves with the address once all of them listen. A worker that
 * exits while the primary is not stopping is forked again.
 */
export function startWorkers(
  count: number,
  log: (line: string) => void,
): Promise<{ url: string; publicUrl: string; stop: () => Promise<void> }> {
  let stopping = false;
  let listening = 0;
  return new Promise((resolve, reject) => {
    const relay = (from: Worker, message: Message) => {
      if (message.type === 'faults') {
        // Fault settings posted to one worker hold for all of them.
        for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from) w.send(message);
        return;
      }
      if (++listening === count) {
        resolve({
          url: message.url,
          publicUrl: message.publicUrl,
          stop: async () => {
            stopping = true;
            const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
            await Promise.all(
              workers.map(
                (w) =>
                  new Promise<void>((done) => {
                    w.once('exit', () => done());
                    w.process.kill('SIGTERM');
                  }),
              ),
            );
          },
        });
      }
    };
    const fork = () => {
      const w = cluster.fork();
      w.on('message', (m: Message) => relay(w, m));
      return w;
    };
    cluster.on('exit', (w, code, signal) => {
      if (stopping) return;
      if (listening < count) {
        reject(
          new Error(
            `A server process stopped while starting (${signal ?? `exit code ${code}`}); see its output above`,
          ),
        );
        return;
      }
      log(`Server process ${w.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another`);
      fork();
    });
    for (let i = 0; i < count; i++) fork();
  });
}

/** In a worker: tells the primary where it listens, and keeps its fault settings in step. */
export function joinWorkers(server: RunningServer): void {
  const send = (m: Message) => process.send?.(m);
  server.faults.onConfigure = (spec) => send({ type: 'faults', spec });
  process.on('message', (m: Message) => {
    if (m.type !== 'faults') return;
    const tell = server.faults.onConfigure;
    server.faults.onConfigure = null;
    try {
      server.faults.configure(m.spec);
    } finally {
      server.faults.onConfigure = tell;
    }
  });
  send({ type: 'listening', url: server.url, publicUrl: server.publicUrl });
}
