/*
 * Posts one SOAP request per call through fetch and turns the outcome, network errors and
 * time-outs included, into a SoapReply value. A call races a timer against the exchange, which
 * builds the envelope, sends it, reads the body and hands the text to readReply. Both sides share
 * one AbortController per call, while the client itself holds only settings fixed at construction,
 * so calls can overlap.
 */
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

export { SoapFailure, isFailure, plainDecimal } from './soap-envelope.ts';
export type { CDataText, XmlParserCtor, FailureKind, SoapParam, SoapParamValue, SoapReply, SoapResultType } from './soap-envelope.ts';

/** One asynchronous SOAP call; resolves to the reply and never rejects. */
export interface SoapClient {
  call(endpoint: string, method: string, params: readonly SoapParam[], expect?: SoapResultType): Promise<SoapReply>;
}

export interface SoapClientOptions {
  /** The operations' XML namespace. */
  namespace: string;
  /** Milliseconds before a call that has not answered counts as failed. */
  timeoutMs: number;
  fetch?: typeof fetch;
  Parser?: XmlParserCtor;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export const DEFAULT_SOAP_NAMESPACE = 'http://tempuri.org/';
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

/** SOAP 1.1 over fetch, in the .asmx style. */
export class FetchSoapClient implements SoapClient {
  private readonly namespace: string;
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;
  private readonly Parser: XmlParserCtor;
  private readonly timers: NonNullable<SoapClientOptions['timers']>;

  constructor(options: SoapClientOptions) {
    this.namespace = options.namespace || DEFAULT_SOAP_NAMESPACE;
    // Zero, a negative number and NaN all fail this comparison and give the default.
    this.timeoutMs = options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
    // Looks fetch up at call time, so a later replacement of the global is used, and calls it on
    // globalThis, because a browser's fetch refuses another receiver.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.Parser = options.Parser ?? DOMParser;
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    };
  }

  async call(endpoint: string, method: string, params: readonly SoapParam[], expect?: SoapResultType): Promise<SoapReply> {
    const controller = new AbortController();
    let timedOut = false;
    let handle: unknown;
    // The timer races the whole exchange, body included, so a reply that stalls half-way also ends.
    const timeout = new Promise<SoapFailure>((resolve) => {
      // The flag is set before the abort, since aborting makes a pending fetch reject; whichever
      // side settles the race first, the caller gets a time-out failure, not a network error.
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
      // Without this the timer of an answered call would stay pending and later abort a finished
      // exchange.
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
    const response = await this.fetchFn(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: soapAction(this.namespace, method) },
      body: buildEnvelope(this.namespace, method, params),
      signal,
    });
    const text = await response.text();
    // The body is parsed before the status is checked because a fault may arrive with HTTP 500 and
    // its description must survive; a 502 with an HTML page becomes "HTTP 502" plus any status
    // text.
    const reply = readReply(text, method, this.Parser, expect);
    if (response.ok || (isFailure(reply) && reply.kind === 'fault')) return reply;
    return new SoapFailure(`HTTP ${response.status} ${response.statusText}`.trim(), 'transport');
  }
}
