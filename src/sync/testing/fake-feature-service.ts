/**
 * For Node tests of the synchroniser: a feature service behind the SOAP client seam that keeps its
 * features, deletions and pictures in memory, records every call, and can refuse, drop or never
 * answer a chosen call. The real service is exercised by the end-to-end tests.
 */
import {
  SoapFailure,
  type ServiceTimeListener,
  type SoapClient,
  type SoapParam,
  type SoapReply,
  type SoapResultType,
  type XmlParserCtor,
} from '../../platform/soap/soap.ts';

export interface ServiceCall {
  method: string;
  params: Record<string, string | number>;
}

export interface ServerFeature {
  id: string;
  theme: string;
  /** The feature element's inner markup after `ID`: geometry and attributes. */
  body: string;
  lastEdited: string;
}

type Fault = { kind: 'fault' | 'transport'; message?: string } | { kind: 'hang' };

export class FakeFeatureService implements SoapClient {
  readonly calls: ServiceCall[] = [];
  readonly features = new Map<string, ServerFeature>();
  readonly deleted: { id: string; theme: string; at: string }[] = [];
  readonly pictures = new Map<string, Map<number, { image: string; text?: string }>>();
  offset = '0';
  /** The server's clock as its date-time text; every stored edit gets it as `Last_Edited`. */
  now = '2026-05-01T12:00:00';
  private readonly faults: { method: string; theme?: string; fault: Fault; times: number }[] = [];
  /**
   * The service's UTC clock minus the device's (ms); with it set, every answer is dated as an HTTP
   * Date is, in whole seconds of the service's clock.
   */
  clockSkewMs: number | null = null;
  private readonly timeListeners: ServiceTimeListener[] = [];
  /** Called once a matching request has been received (before it is answered). */
  onCall?: (call: ServiceCall) => void | Promise<void>;

  /** Makes the next `times` calls of `method` (for `theme`, when given) fail or never answer. */
  failNext(method: string, fault: Fault, options: { theme?: string; times?: number } = {}): void {
    this.faults.push({ method, theme: options.theme, fault, times: options.times ?? 1 });
  }

  put(feature: ServerFeature): void {
    this.features.set(feature.id, feature);
  }

  deleteOnServer(id: string): void {
    const f = this.features.get(id);
    if (!f) return;
    this.features.delete(id);
    this.deleted.push({ id, theme: f.theme, at: this.now });
  }

  callsOf(method: string): ServiceCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  onServiceTime(listener: ServiceTimeListener): void {
    this.timeListeners.push(listener);
  }

  async call(endpoint: string, method: string, params: readonly SoapParam[], expect?: SoapResultType): Promise<SoapReply> {
    const sentAt = Date.now();
    const reply = await this.receive(endpoint, method, params, expect);
    if (this.clockSkewMs !== null && !(reply instanceof SoapFailure && reply.kind !== 'fault')) {
      const t = { serverMs: Math.floor((Date.now() + this.clockSkewMs) / 1000) * 1000, sentAt, receivedAt: Date.now() };
      for (const listener of this.timeListeners) listener(t);
    }
    return reply;
  }

  private async receive(_endpoint: string, method: string, params: readonly SoapParam[], _expect?: SoapResultType): Promise<SoapReply> {
    const record: ServiceCall = { method, params: {} };
    for (const [name, value] of params) record.params[name] = typeof value === 'object' ? value.cdata : value;
    this.calls.push(record);
    await this.onCall?.(record);
    const k = this.faults.findIndex((f) => f.method === method && (f.theme === undefined || f.theme === record.params.Theme));
    if (k >= 0) {
      const { fault } = this.faults[k];
      if (--this.faults[k].times <= 0) this.faults.splice(k, 1);
      if (fault.kind === 'hang') return new Promise<never>(() => undefined);
      return new SoapFailure(fault.message ?? `${method} failed`, fault.kind);
    }
    return this.answer(method, record.params);
  }

  private answer(method: string, p: Record<string, string | number>): SoapReply {
    const theme = String(p.Theme ?? '');
    const id = String(p.FeatureID ?? '');
    switch (method) {
      case 'GetServerTimeOffsetToUTC':
        return this.offset;
      case 'ReportError':
        return null;
      case 'SaveOrUpdateFeature': {
        const doc = String(p.GeoFeature);
        const open = `<${theme}>`;
        if (!doc.startsWith(open) || !doc.endsWith(`</${theme}>`)) return new SoapFailure('Not a feature of this theme', 'fault');
        this.put({ id, theme, body: doc.slice(open.length, -open.length - 1), lastEdited: this.now });
        return 'OK';
      }
      case 'DeleteFeature':
        this.deleteOnServer(id);
        return true;
      case 'GetDeletedFeaturesSinceDate': {
        // Like the reference service: no result at all when there are none.
        const ids = this.deleted.filter((d) => d.theme === theme && d.at >= String(p.SinceDate)).map((d) => d.id);
        return ids.length > 0 ? ids.join(';') : null;
      }
      case 'GetFeaturesSinceDateString': {
        const members = [...this.features.values()]
          .filter((f) => f.theme === theme && f.lastEdited >= String(p.SinceDate))
          .map((f) => `<gml:featureMember><${theme}><ID>${f.id}</ID>${f.body}<Last_Edited>${f.lastEdited}</Last_Edited></${theme}></gml:featureMember>`);
        return `<GeoObjects xmlns:gml="http://www.opengis.net/gml">${members.join('')}</GeoObjects>`;
      }
      case 'GetImage256V2':
      case 'GetImageV2':
        // No result when the feature has no picture of that number, as the service answers.
        return this.pictures.get(id)?.get(Number(p.PictureNum))?.image ?? null;
      case 'SaveOrUpdateImageV2':
      case 'SaveOrUpdateImageV2WithText': {
        const pictures = this.pictures.get(id) ?? new Map();
        this.pictures.set(id, pictures);
        const n = Number(p.PictureNum);
        if (p.Image !== undefined) {
          pictures.set(n, { image: String(p.Image), text: p.Text === undefined ? undefined : String(p.Text) });
          return true;
        }
        // As the service does: a deletion takes the picture out and moves the later ones down, so
        // the same deletion sent twice takes the next picture too.
        if (!pictures.has(n)) return false;
        const later = [...pictures].filter(([k]) => k > n).sort(([a], [b]) => a - b);
        pictures.delete(n);
        for (const [k, picture] of later) {
          pictures.delete(k);
          pictures.set(k - 1, picture);
        }
        return true;
      }
      default:
        return new SoapFailure(`Unknown operation ${method}`, 'fault');
    }
  }
}

const SOAP11 = 'http://schemas.xmlsoap.org/soap/envelope/';
const escape = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const wrap = (inner: string) => `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${SOAP11}"><soap:Body>${inner}</soap:Body></soap:Envelope>`;

/**
 * The service behind a fetch function, speaking SOAP 1.1 envelopes, so that the real SOAP client
 * (and its time-out) stands between it and the gateway.
 */
export function fetchFrom(service: FakeFeatureService, Parser: XmlParserCtor): typeof fetch {
  return (async (_url: string, init: RequestInit) => {
    const doc = new Parser().parseFromString(String(init.body), 'text/xml') as Document;
    const body = doc.getElementsByTagNameNS(SOAP11, 'Body')[0];
    const op = Array.from(body.childNodes).find((n): n is Element => n.nodeType === 1)!;
    const params: SoapParam[] = Array.from(op.childNodes)
      .filter((n): n is Element => n.nodeType === 1)
      .map((e) => [e.localName, e.textContent ?? '']);
    const reply = await service.call('', op.localName, params);
    if (reply instanceof SoapFailure) {
      if (reply.kind !== 'fault') throw new TypeError(reply.description);
      return new Response(wrap(`<soap:Fault><faultcode>soap:Server</faultcode><faultstring>${escape(reply.description)}</faultstring></soap:Fault>`), { status: 500 });
    }
    const m = op.localName;
    const result = reply === null ? '' : `<${m}Result>${escape(String(reply))}</${m}Result>`;
    return new Response(wrap(`<${m}Response xmlns="http://tempuri.org/">${result}</${m}Response>`));
  }) as unknown as typeof fetch;
}
