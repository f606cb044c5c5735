/** Requests and replies as the handlers see them: whole bodies, no streams. */
import type { IncomingHttpHeaders } from 'node:http';

export interface Request {
  method: string;
  /** The decoded path, without the query. */
  path: string;
  /** The raw path and query as sent. */
  rawUrl: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** True once the sender has gone (closed or reset its connection): nobody waits for the answer. */
  abandoned?: () => boolean;
  /** The caller's network address, for per-client limits. */
  client: string;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
  /** A word for the request log (the SOAP operation, say); never a secret. */
  note?: string;
  /** False: sent as it is (its route chose its encoding itself). */
  compress?: false;
}

export type Handler = (req: Request) => Promise<Reply> | Reply;

/** What a route knows of a request before its body is read. */
export type RequestHead = Pick<Request, 'method' | 'path' | 'headers' | 'client'>;

/** How much of a body a route reads, and what it checks on the way. */
export interface Admission {
  maxBody: number;
  /** A body that grows past this many bytes must pass `gate` before more of it is read. */
  gateAt?: number;
  /**
   * Looks at the first `gateAt` bytes (a login, say): a reply refuses the request there and then;
   * a number lets the rest in up to that many bytes (at most `maxBody`).
   */
  gate?(prefix: Buffer): Promise<Reply | number>;
  /** The answer to a body over `maxBody`. */
  tooLarge?(): Reply;
}

export interface Route {
  /** Matches the decoded path. */
  match(path: string): boolean;
  handler: Handler;
  /** Largest body this route reads; the server's cap when not given. */
  maxBody?: number;
  /** The body's admission, decided from the request's head; overrides `maxBody` and `tooLarge`. */
  admit?(head: RequestHead): Admission;
  /** The answer to a body over the cap. */
  tooLarge?(): Reply;
  /** Injected faults may hit this route. */
  faultable?: boolean;
  /** The answer of an injected fault; a plain 500 when not given. */
  injectedFault?(): Reply;
}

export function reply(status: number, body: Buffer | string, contentType: string, headers: Record<string, string> = {}): Reply {
  return { status, body, headers: { 'Content-Type': contentType, ...headers } };
}

export function textReply(status: number, text: string): Reply {
  return reply(status, text, 'text/plain; charset=utf-8');
}

export function jsonReply(status: number, value: unknown): Reply {
  return reply(status, JSON.stringify(value), 'application/json; charset=utf-8');
}
