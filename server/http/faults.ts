/**
 * Fault injection for tests: a share of the calls to the services is answered with a fault,
 * delayed, cut off half-way or reset. Refused unless the server was started with it allowed.
 */
import { jsonReply, textReply, type Reply, type Request, type Route } from './types.ts';

export type FaultKind = 'fault' | 'delay' | 'cut' | 'reset';
const KINDS: readonly FaultKind[] = ['fault', 'delay', 'cut', 'reset'];

export interface FaultSpec {
  /** Share of matching calls hit, 0 to 1. */
  rate: number;
  /** Picked from at random for each hit. */
  kinds: FaultKind[];
  delayMs: number;
  /** Path prefixes that count (case-insensitive); empty: every service. */
  paths: string[];
  /** Hits left before injection stops by itself; null: no end. */
  count: number | null;
  /** Seed for a repeatable sequence; null: Math.random. */
  seed: number | null;
  /** The mailer refuses every mail. */
  mailerFail: boolean;
}

const OFF: FaultSpec = { rate: 0, kinds: ['fault'], delayMs: 2000, paths: [], count: null, seed: null, mailerFail: false };

// Taken at load, so tests that fake the clock do not stall the server's delays.
const realSetTimeout = globalThis.setTimeout;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class FaultError extends Error {
  override name = 'FaultError';
}

function parseSpec(value: unknown, base: FaultSpec): FaultSpec {
  if (typeof value !== 'object' || value === null) throw new FaultError('Send a JSON object');
  const v = value as Record<string, unknown>;
  const spec = { ...base };
  if (v.rate !== undefined) {
    if (typeof v.rate !== 'number' || !(v.rate >= 0 && v.rate <= 1)) throw new FaultError('rate must be a number from 0 to 1');
    spec.rate = v.rate;
  }
  if (v.kinds !== undefined) {
    if (!Array.isArray(v.kinds) || v.kinds.length === 0 || !v.kinds.every((k) => KINDS.includes(k as FaultKind))) {
      throw new FaultError(`kinds must be a list of ${KINDS.join(', ')}`);
    }
    spec.kinds = v.kinds as FaultKind[];
  }
  if (v.delayMs !== undefined) {
    if (typeof v.delayMs !== 'number' || !(v.delayMs >= 0 && v.delayMs <= 600_000)) throw new FaultError('delayMs must lie from 0 to 600000');
    spec.delayMs = v.delayMs;
  }
  if (v.paths !== undefined) {
    if (!Array.isArray(v.paths) || !v.paths.every((p) => typeof p === 'string')) throw new FaultError('paths must be a list of texts');
    spec.paths = v.paths as string[];
  }
  for (const key of ['count', 'seed'] as const) {
    const n = v[key];
    if (n === undefined) continue;
    if (n !== null && (typeof n !== 'number' || !Number.isInteger(n) || n < 0)) throw new FaultError(`${key} must be a whole number or null`);
    spec[key] = n as number | null;
  }
  if (v.mailerFail !== undefined) {
    if (typeof v.mailerFail !== 'boolean') throw new FaultError('mailerFail must be true or false');
    spec.mailerFail = v.mailerFail;
  }
  return spec;
}

export class FaultInjector {
  private spec: FaultSpec;
  private random: () => number = Math.random;
  /** Told of every change made through `configure`, so sibling processes can follow it. */
  onConfigure: ((spec: FaultSpec) => void) | null = null;

  constructor(
    readonly allowed: boolean,
    mailerFail: boolean,
  ) {
    this.spec = { ...OFF, mailerFail };
  }

  get current(): Readonly<FaultSpec> {
    return this.spec;
  }

  get mailerFails(): boolean {
    return this.spec.mailerFail;
  }

  /** Replaces the given fields; throws `FaultError` for bad values or when injection is not allowed. */
  configure(update: unknown): FaultSpec {
    if (!this.allowed) throw new FaultError('Fault injection is not enabled on this server');
    this.spec = parseSpec(update, this.spec);
    this.random = this.spec.seed === null ? Math.random : mulberry32(this.spec.seed);
    this.onConfigure?.(this.spec);
    return this.spec;
  }

  /** The fault for a call on `path`, or null. */
  pick(path: string): FaultKind | null {
    const s = this.spec;
    if (!this.allowed || s.rate === 0 || s.count === 0) return null;
    const p = path.toLowerCase();
    if (s.paths.length > 0 && !s.paths.some((prefix) => p.startsWith(prefix.toLowerCase()))) return null;
    if (this.random() >= s.rate) return null;
    if (s.count !== null) s.count--;
    return s.kinds[Math.floor(this.random() * s.kinds.length)] ?? s.kinds[0];
  }
}

/** "/__faults": GET shows the setting, POST (JSON) changes it, DELETE turns injection off. */
export function faultsRoute(injector: FaultInjector): Route {
  return {
    match: (path) => path === '/__faults',
    handler(req: Request): Reply {
      if (!injector.allowed) return textReply(404, 'Not found');
      try {
        if (req.method === 'POST') {
          let body: unknown;
          try {
            body = JSON.parse(req.body.toString('utf8'));
          } catch {
            throw new FaultError('The body is not JSON');
          }
          return jsonReply(200, injector.configure(body));
        }
        if (req.method === 'DELETE') return jsonReply(200, injector.configure(OFF));
        return jsonReply(200, injector.current);
      } catch (e) {
        if (e instanceof FaultError) return textReply(400, e.message);
        throw e;
      }
    },
  };
}
