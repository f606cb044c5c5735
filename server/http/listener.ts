/**
 * The listening socket: plain HTTP, or HTTPS when a certificate and key are given (phones give a
 * page on the network its service worker and file storage only over HTTPS). Slow or idle callers
 * are bounded here: a time for the headers, one for the whole request, one for a silent socket,
 * and a cap on open connections.
 */
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

export interface ConnectionLimits {
  /** Time for a request's headers to arrive whole. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included: a picture over a slow mobile link fits. */
  requestTimeoutMs: number;
  /** A socket with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
};

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export class ListenerError extends Error {
  override name = 'ListenerError';
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function readTls(tls: TlsFiles): { cert: Buffer; key: Buffer } {
  const read = (what: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new ListenerError(
        `The TLS ${what} ${file} cannot be read: ${(e as NodeJS.ErrnoException).code ?? String(e)}`,
      );
    }
  };
  return { cert: read('certificate', tls.certFile), key: read('key', tls.keyFile) };
}

export function createListener(handler: Handler, tls: TlsFiles | null, limits: ConnectionLimits): Server {
  // Time-outs are checked at this interval; the default (30 s) would let a slow caller sit twice as long.
  const options = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  let server: Server;
  if (tls) {
    try {
      server = createHttpsServer({ ...options, ...readTls(tls) }, handler) as unknown as Server;
    } catch (e) {
      if (e instanceof ListenerError) throw e;
      throw new ListenerError(
        `The TLS certificate and key do not make a server: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  } else {
    server = createHttpServer(options, handler);
  }
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  return server;
}
