/** What a SOAP operation is to the endpoint: its name, typed parameters in order, result type, body. */

export type ParamType = 'string' | 'int' | 'double';
/** "xml": the result element holds markup (a document), not text. */
export type ResultType = 'string' | 'boolean' | 'int' | 'xml';

export interface ParamSpec {
  name: string;
  type: ParamType;
  /** May be left out of the request. */
  optional?: boolean;
  /** Its text may come wrapped in literal "<![CDATA[" … "]]>" markers, which are removed. */
  wrapped?: boolean;
}

export type ParamValue = string | number;
export type Args = Readonly<Record<string, ParamValue | undefined>>;

/** A result of an operation: null writes a response without a result element. */
export type OpResult = string | number | boolean | null | { xml: string };

/** What an operation may know of the request besides its parameters. */
export interface CallContext {
  /** The scheme, host and port clients reach this server at. */
  origin: string;
  /** True once the caller has given up on the request (its connection is gone). */
  abandoned?: () => boolean;
  /** The caller's network address. */
  client: string;
}

/** How large a request an operation takes: small (the default), a feature document, or a picture. */
export type BodySize = 'small' | 'document' | 'picture';

export interface Operation {
  name: string;
  /** One line for the WSDL and the service page. */
  doc: string;
  params: readonly ParamSpec[];
  result: ResultType;
  run(args: Args, ctx: CallContext): Promise<OpResult> | OpResult;
  body?: BodySize;
  /**
   * Checks the login in the parameters found at the start of a large request, before the rest of it
   * is read: false when they hold no login, a SoapFault thrown when it is refused. An operation
   * without it takes no large request.
   */
  checkEarly?(params: ReadonlyMap<string, string>, client: string): Promise<boolean>;
}

export type FaultCode = 'Client' | 'Server' | 'VersionMismatch' | 'MustUnderstand';

/** A fault to answer with; its message goes to the caller, so it never holds internals. */
export class SoapFault extends Error {
  override name = 'SoapFault';
  constructor(
    readonly code: FaultCode,
    message: string,
  ) {
    super(message);
  }
}

/** A fault caused by the request: bad input, a wrong login, an unknown operation. */
export function clientFault(message: string): SoapFault {
  return new SoapFault('Client', message);
}

/**
 * Called right before a write commits. A client that gave up on a request (its time-out, a closed
 * app) sends the same change again later, perhaps after a newer one: applying the abandoned request
 * when it finally comes through would store the older change over the newer.
 */
export function stillWanted(ctx: CallContext): void {
  if (ctx.abandoned?.()) throw new SoapFault('Server', 'The request was given up by its sender before it was stored');
}

/** Reads a string parameter the operation requires. */
export function str(args: Args, name: string): string {
  const v = args[name];
  return v === undefined ? '' : String(v);
}

/** Reads a numeric parameter; undefined when it was left out. */
export function num(args: Args, name: string): number | undefined {
  const v = args[name];
  return typeof v === 'number' ? v : undefined;
}

/** The SOAPAction of an operation: the namespace and the name, joined by "/" unless it ends in one. */
export function actionFor(namespace: string, op: string): string {
  return namespace.endsWith('/') ? namespace + op : `${namespace}/${op}`;
}
