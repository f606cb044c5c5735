/**
 * One .asmx-style SOAP endpoint: POST answers an operation, GET ?wsdl the WSDL, plain GET a page
 * that lists the operations. Faults carry a message for the caller and nothing else; anything
 * unexpected is logged here and answered as a bare Server fault.
 */
import { reply, type Reply, type Request, type Route } from '../http/types.ts';
import { escapeHtml, htmlReply } from '../pages/html.ts';
import type { Logger } from '../log.ts';
import {
  EnvelopeFault,
  contentType,
  faultEnvelope,
  faultStatus,
  readRequest,
  resultEnvelope,
  type SoapRequest,
  type SoapVersion,
} from './envelope.ts';
import { SoapFault, actionFor, clientFault, type Args, type Operation, type ParamSpec, type ParamValue } from './operation.ts';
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
  maxBodyBytes: number;
  log: Logger;
}

function faultReply(version: SoapVersion, fault: SoapFault, note?: string): Reply {
  return { ...reply(faultStatus(version, fault.code), faultEnvelope(version, fault.code, fault.message), contentType(version)), note };
}

function unquote(s: string): string {
  const t = s.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/** The action the HTTP request names: SOAPAction in 1.1, the action parameter of the type in 1.2. */
function requestedAction(req: Request): string | undefined {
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
      request = readRequest(req.body.toString('utf8'));
    } catch (e) {
      if (e instanceof EnvelopeFault) return faultReply(e.version, e);
      throw e;
    }
    const { version } = request;
    const op = byName.get(request.operation);
    if (!op || request.namespace !== options.namespace) {
      return faultReply(version, clientFault(`Unknown operation ${request.operation} in namespace "${request.namespace}"`));
    }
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

  return {
    match: (path) => path.toLowerCase() === lowerPath,
    faultable: true,
    maxBody: options.maxBodyBytes,
    tooLarge: () => faultReply('1.1', clientFault(`The request is larger than ${options.maxBodyBytes} bytes`)),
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
