import {
  SoapFailure,
  buildEnvelope,
  isFailure,
  readReply,
  soapAction,
  type SoapParam,
  type SoapReply,
  type SoapResultType,
  type XmlParserCtor,
} from './soap-envelope.ts';

export { SoapFailure, isFailure } from './soap-envelope.ts';
export type { XmlParserCtor, SoapParam, SoapReply, SoapResultType } from './soap-envelope.ts';

/**
 * The service's clock as one reply showed it: the time its answer was dated (whole seconds, its
 * HTTP Date), and when the device's clock sent the request and heard the answer's head.
 */
export interface ServiceTime {
  serverMs: number;
  sentAt: number;
  receivedAt: number;
}

export type ServiceTimeListener = (t: ServiceTime) => void;

/** One asynchronous SOAP call; resolves to the reply and never rejects. */
export interface SoapClient {
  call(endpoint: string, method: string, params: readonly SoapParam[], expect?: SoapResultType): Promise<SoapReply>;
  /** Tells `listener` the service's clock at every reply that shows it. */
  onServiceTime?(listener: ServiceTimeListener): void;
}

export interface SoapClientOptions {
  /** The operations' XML namespace. */
  namespace: string;
  /** Milliseconds before a call that has not answered counts as failed. */
  timeoutMs: number;
  fetch?: typeof fetch;
  Parser?: XmlParserCtor;
  /** Replies longer than this many bytes are refused; `MAX_REPLY_BYTES` when not given. */
  maxReplyBytes?: number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** The device's clock, against which the service's reply dates are measured. */
  now?: () => number;
}

export const DEFAULT_SOAP_NAMESPACE = 'http://tempuri.org/';
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

/**
 * 32 MiB. The reply is parsed in one piece on the page's only thread and its tree built beside it:
 * a features document of 50 MB held the page for seconds and took several times its size in memory.
 * 32 MiB still carries about a hundred thousand points of one theme in a viewport.
 */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;

/**
 * The body as text, or null once it grows past `max` bytes; what is left of it is not read. A
 * declared length past the cap is refused before any of the body is read.
 */
async function readCapped(response: Response, max: number): Promise<string | null> {
  const declared = Number(response.headers.get('Content-Length'));
  const body = response.body;
  if (Number.isFinite(declared) && declared > max) {
    await body?.cancel().catch(() => undefined);
    return null;
  }
  if (!body) return response.text();
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** SOAP 1.1 over fetch, in the .asmx style. */
export class FetchSoapClient implements SoapClient {
  private readonly namespace: string;
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;
  private readonly Parser: XmlParserCtor;
  private readonly maxReplyBytes: number;
  private readonly timers: NonNullable<SoapClientOptions['timers']>;
  private readonly now: () => number;
  private readonly timeListeners: ServiceTimeListener[] = [];

  constructor(options: SoapClientOptions) {
    this.namespace = options.namespace || DEFAULT_SOAP_NAMESPACE;
    this.timeoutMs = options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.Parser = options.Parser ?? DOMParser;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.now = options.now ?? (() => Date.now());
  }

  onServiceTime(listener: ServiceTimeListener): void {
    this.timeListeners.push(listener);
  }

  private heard(response: Response, sentAt: number): void {
    // Readable from the service's own origin; another origin must list it in Access-Control-Expose-Headers.
    const serverMs = Date.parse(response.headers.get('Date') ?? '');
    if (!Number.isFinite(serverMs)) return;
    const t: ServiceTime = { serverMs, sentAt, receivedAt: this.now() };
    for (const listener of this.timeListeners) {
      try {
        listener(t);
      } catch (e) {
        console.error('service time listener', e);
      }
    }
  }

  async call(endpoint: string, method: string, params: readonly SoapParam[], expect?: SoapResultType): Promise<SoapReply> {
    const controller = new AbortController();
    let timedOut = false;
    let handle: unknown;
    // The timer races the whole exchange, body included, so a reply that stalls half-way also ends.
    const timeout = new Promise<SoapFailure>((resolve) => {
      handle = this.timers.setTimeout(() => {
        timedOut = true;
        controller.abort();
        resolve(new SoapFailure(`No answer from the service within ${this.timeoutMs} ms`, 'timeout'));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.exchange(endpoint, method, params, expect, controller.signal), timeout]);
    } catch (e) {
      if (timedOut) return new SoapFailure(`No answer from the service within ${this.timeoutMs} ms`, 'timeout');
      return new SoapFailure(`Network error: ${e instanceof Error ? e.message : String(e)}`, 'transport');
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  private async exchange(
    endpoint: string,
    method: string,
    params: readonly SoapParam[],
    expect: SoapResultType | undefined,
    signal: AbortSignal,
  ): Promise<SoapReply> {
    const sentAt = this.now();
    const response = await this.fetchFn(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: soapAction(this.namespace, method) },
      body: buildEnvelope(this.namespace, method, params),
      signal,
    });
    this.heard(response, sentAt);
    const text = await readCapped(response, this.maxReplyBytes);
    // Asking again gets the same reply, so it counts as the service's refusal, not a lost line.
    if (text === null) return new SoapFailure(`The reply is larger than ${this.maxReplyBytes} bytes`, 'fault');
    const reply = readReply(text, method, this.Parser, expect);
    if (response.ok || (isFailure(reply) && reply.kind === 'fault')) return reply;
    return new SoapFailure(`HTTP ${response.status} ${response.statusText}`.trim(), 'transport');
  }
}
