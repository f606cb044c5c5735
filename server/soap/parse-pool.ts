/**
 * Reads large request envelopes in worker threads. Parsing a picture upload of a few megabytes
 * takes the better part of a second; on the main thread every other caller would wait for it.
 * Small envelopes are read in place, where a worker's hand-over would cost more than the parse.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FaultCode } from './operation.ts';
import { EnvelopeFault, readRequest, type SoapRequest, type SoapVersion } from './envelope.ts';

export interface ParseJob {
  id: number;
  body: Uint8Array;
}

export type ParseOutcome =
  | { id: number; request: SoapRequest }
  | { id: number; fault: { version: SoapVersion; code: FaultCode; message: string } };

/** Envelopes up to this size are read on the main thread: a few milliseconds even when all markup. */
export const IN_PLACE_BYTES = 16 * 1024;

interface Pending {
  resolve(r: SoapRequest): void;
  reject(e: unknown): void;
}

// The worker is TypeScript like the rest of the server; tsx, a runtime dependency, loads it there.
const TSX_API = tsxApi();

/** The ES module entry of tsx's API: `import.meta.resolve` where the loader has it, else beside the CommonJS one. */
function tsxApi(): string {
  if (typeof import.meta.resolve === 'function') return import.meta.resolve('tsx/esm/api');
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
}
const WORKER = new URL('./parse-worker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then(({ tsImport }) => tsImport(${JSON.stringify(WORKER)}, ${JSON.stringify(WORKER)}))`;

class ParseWorker {
  private readonly worker: Worker;
  readonly pending = new Map<number, Pending>();

  constructor(onExit: (w: ParseWorker) => void) {
    this.worker = new Worker(BOOT, { eval: true });
    this.worker.unref();
    this.worker.on('message', (outcome: ParseOutcome) => {
      const p = this.pending.get(outcome.id);
      if (!p) return;
      this.pending.delete(outcome.id);
      if ('request' in outcome) p.resolve(outcome.request);
      else p.reject(new EnvelopeFault(outcome.fault.version, outcome.fault.code, outcome.fault.message));
    });
    const fail = (e: unknown) => {
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
      onExit(this);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('The parse worker stopped')));
  }

  parse(id: number, body: Buffer): Promise<SoapRequest> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, body } satisfies ParseJob);
    });
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

export class ParsePool {
  private readonly workers: ParseWorker[] = [];
  private nextId = 1;

  constructor(private readonly size = 2) {}

  /** The request of an envelope; throws `EnvelopeFault` for anything that is not one. */
  async read(body: Buffer): Promise<SoapRequest> {
    if (body.length <= IN_PLACE_BYTES) return readRequest(body.toString('utf8'));
    return this.leastBusy().parse(this.nextId++, body);
  }

  /** Starts the workers now, so the first large request does not wait for one to load. */
  warm(): void {
    while (this.workers.length < this.size) this.spawn();
  }

  private spawn(): ParseWorker {
    const w = new ParseWorker((gone) => {
      const at = this.workers.indexOf(gone);
      if (at >= 0) this.workers.splice(at, 1);
    });
    this.workers.push(w);
    return w;
  }

  private leastBusy(): ParseWorker {
    if (this.workers.length < this.size) return this.spawn();
    return this.workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((w) => w.stop()));
  }
}
