/**
 * One .asmx-style SOAP endpoint: POST answers an operation, GET ?wsdl the WSDL, plain GET a page
 * that lists the operations. Faults carry a message for the caller and nothing else; anything
 * unexpected is logged here and answered as a bare Server fault.
 */
import { reply, type Admission, type Reply, type Request, type RequestHead, type Route } from '../http/types.ts';
import { escapeHtml, htmlReply } from '../pages/html.ts';
import type { Logger } from '../log.ts';
import {
  EnvelopeFault,
  contentType,
  faultEnvelope,
  faultStatus,
  resultEnvelope,
  type SoapRequest,
  type SoapVersion,
} from './envelope.ts';
import { readEnvelopeStart } from './envelope-start.ts';
import { SoapFault, actionFor, clientFault, type Args, type BodySize, type Operation, type ParamSpec, type ParamValue } from './operation.ts';
import type { ParsePool } from './parse-pool.ts';
import { buildWsdl } from './wsdl.ts';

export interface SoapService {
  /** Service name in the WSDL ("WSOrtolan"). */
  name: string;
  path: string;
  operations: readonly Operation[];
}

export interface EndpointOptions {
  namespace: string;
  /** The origin clients reach the server at, for the WSDL and the operations. */
  origin: (req: Request) => string;
  /** The largest body of any request: a picture's. */
  maxBodyBytes: number;
  log: Logger;
  /** Reads large envelopes off the main thread. */
  parser: ParsePool;
}

/** Bodies past this size must show their operation and login at the start before more is read. */
export const GATE_AT = 64 * 1024;
const BODY_BYTES: Record<Exclude<BodySize, 'picture'>, number> = { small: 256 * 1024, document: 4 * 1024 * 1024 };

function bodyLimit(op: Operation, maxBodyBytes: number): number {
  const size = op.body ?? 'small';
  return size === 'picture' ? maxBodyBytes : Math.min(BODY_BYTES[size], maxBodyBytes);
}

function faultReply(version: SoapVersion, fault: SoapFault, note?: string): Reply {
  return { ...reply(faultStatus(version, fault.code), faultEnvelope(version, fault.code, fault.message), contentType(version)), note };
}

function unquote(s: string): string {
  const t = s.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/** The action the HTTP request names: SOAPAction in 1.1, the action parameter of the type in 1.2. */
function requestedAction(req: RequestHead): string | undefined {
  const header = req.headers['soapaction'];
  if (typeof header === 'string') return unquote(header);
  const m = /;\s*action\s*=\s*("[^"]*"|[^;\s]+)/i.exec(String(req.headers['content-type'] ?? ''));
  return m ? unquote(m[1]) : undefined;
}

const INT = /^\s*[+-]?\d{1,15}\s*$/;
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function unwrap(text: string): string {
  const t = text.trim();
  return t.startsWith('<![CDATA[') && t.endsWith(']]>') ? t.slice(9, -3) : text;
}

function readParam(spec: ParamSpec, text: string | undefined): ParamValue | undefined {
  if (text === undefined) {
    if (spec.optional) return undefined;
    throw clientFault(`Parameter ${spec.name} is missing`);
  }
  if (spec.type === 'string') return spec.wrapped ? unwrap(text) : text;
  if (spec.type === 'int') {
    if (!INT.test(text)) throw clientFault(`Parameter ${spec.name} must be a whole number`);
    return Number(text);
  }
  if (!DECIMAL.test(text) || !Number.isFinite(Number(text))) throw clientFault(`Parameter ${spec.name} must be a decimal number`);
  return Number(text);
}

function readArgs(op: Operation, request: SoapRequest): Args {
  const args: Record<string, ParamValue | undefined> = {};
  for (const spec of op.params) args[spec.name] = readParam(spec, request.params.get(spec.name));
  return args;
}

function servicePage(service: SoapService): string {
  const items = service.operations
    .map((op) => `<li><b>${escapeHtml(op.name)}</b>(${op.params.map((p) => escapeHtml(p.name)).join(', ')}): ${escapeHtml(op.doc)}</li>`)
    .join('');
  return `<h1>${escapeHtml(service.name)}</h1><p>SOAP 1.1 and 1.2. <a href="?wsdl">Service description (WSDL)</a></p><ul>${items}</ul>`;
}

/** The route of one SOAP service. */
export function soapRoute(service: SoapService, options: EndpointOptions): Route {
  const byName = new Map(service.operations.map((op) => [op.name, op]));
  const lowerPath = service.path.toLowerCase();

  async function post(req: Request): Promise<Reply> {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(String(req.headers['content-type'] ?? ''))?.[1].toLowerCase();
    if (charset && charset !== 'utf-8' && charset !== 'utf8') {
      return faultReply('1.1', clientFault(`The character set ${charset} is not supported; send UTF-8`));
    }
    let request: SoapRequest;
    try {
      request = await options.parser.read(req.body);
    } catch (e) {
      if (e instanceof EnvelopeFault) return faultReply(e.version, e);
      throw e;
    }
    const { version } = request;
    const op = byName.get(request.operation);
    if (!op || request.namespace !== options.namespace) {
      return faultReply(version, clientFault(`Unknown operation ${request.operation} in namespace "${request.namespace}"`));
    }
    // Without an action in the head the body was read under the largest operation's cap.
    const limit = bodyLimit(op, options.maxBodyBytes);
    if (req.body.length > limit) return { ...faultReply(version, clientFault(`The request is larger than ${limit} bytes`), op.name), status: 413 };
    const action = requestedAction(req);
    // An empty action says nothing; one that names another operation is a client's mistake that
    // would otherwise run the operation the body names while the sender meant something else.
    if (action && action !== actionFor(options.namespace, op.name) && action !== options.namespace + op.name) {
      return faultReply(version, clientFault(`SOAPAction "${action}" does not match the operation ${op.name}`), op.name);
    }
    try {
      const result = await op.run(readArgs(op, request), { origin: options.origin(req), abandoned: req.abandoned, client: req.client });
      return { ...reply(200, resultEnvelope(version, options.namespace, op.name, result, op.result), contentType(version)), note: op.name };
    } catch (e) {
      if (e instanceof SoapFault) return faultReply(version, e, op.name);
      options.log.error(`${service.name}.${op.name} failed`, e);
      return faultReply(version, new SoapFault('Server', 'The service could not complete the request'), op.name);
    }
  }

  const largest = Math.max(0, ...service.operations.map((op) => bodyLimit(op, options.maxBodyBytes)));

  /** The operation the head's action names, if it names one of ours. */
  function namedOperation(head: RequestHead): Operation | undefined {
    const action = requestedAction(head);
    if (!action) return undefined;
    return service.operations.find((op) => action === actionFor(options.namespace, op.name) || action === options.namespace + op.name);
  }

  /**
   * A small body is read whole; a large one only when its start names an operation that takes it and
   * a login that passes. Until then at most `GATE_AT` bytes of it are read, and none of it is parsed.
   */
  function admit(head: RequestHead): Admission {
    const named = namedOperation(head);
    const maxBody = named ? bodyLimit(named, options.maxBodyBytes) : largest;
    const tooLarge = () => faultReply('1.1', clientFault(`The request is larger than ${maxBody} bytes`));
    async function gate(prefix: Buffer): Promise<Reply | number> {
      const start = readEnvelopeStart(prefix.toString('utf8'));
      const version = start?.version ?? '1.1';
      const op = start ? byName.get(start.operation) : undefined;
      const unnamed = () => ({ ...faultReply(version, clientFault('A request this large must begin with its operation and its login'), op?.name), status: 413 });
      if (!start || !op?.checkEarly || (named && named !== op)) return unnamed();
      try {
        if (!(await op.checkEarly(start.params, head.client))) return unnamed();
      } catch (e) {
        if (e instanceof SoapFault) return faultReply(version, e, op.name);
        throw e;
      }
      return bodyLimit(op, options.maxBodyBytes);
    }
    return { maxBody, gateAt: GATE_AT, gate, tooLarge };
  }

  return {
    match: (path) => path.toLowerCase() === lowerPath,
    faultable: true,
    admit,
    injectedFault: () => faultReply('1.1', new SoapFault('Server', 'The service is not available (injected fault)')),
    async handler(req) {
      if (req.method === 'POST') return post(req);
      if (req.method === 'GET' || req.method === 'HEAD') {
        if ([...req.query.keys()].some((k) => k.toLowerCase() === 'wsdl')) {
          const wsdl = buildWsdl(service.name, service.operations, options.namespace, options.origin(req) + service.path);
          return reply(200, wsdl, 'text/xml; charset=utf-8');
        }
        return htmlReply(200, service.name, servicePage(service));
      }
      return reply(405, 'Use POST for operations, GET ?wsdl for the description', 'text/plain; charset=utf-8', { Allow: 'GET, HEAD, POST' });
    },
  };
}
