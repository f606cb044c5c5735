/**
 * A look at the first bytes of a large request: its SOAP version, its operation and the simple
 * parameters that lead it, so that a login can be checked before megabytes are read and parsed.
 * It reads only the plain forms the client writes; anything else simply yields fewer parameters.
 */
import { XmlError, decodeEntities } from '../xml/xml-read.ts';
import { SOAP12_NS, type SoapVersion } from './envelope.ts';

export interface EnvelopeStart {
  version: SoapVersion;
  /** Local name of the Body's first element. */
  operation: string;
  /** Leading parameters with plain text, by local name. */
  params: Map<string, string>;
}

const NAME = '[A-Za-z_][\\w.-]*';
const ENVELOPE = new RegExp(`<(?:${NAME}:)?Envelope\\b([^>]*)>`);
const BODY = new RegExp(
  `<(?:${NAME}:)?Body\\b[^>]*>(?:\\s|<!--[\\s\\S]*?-->)*<(?:${NAME}:)?(${NAME})\\b[^>]*?>`,
  'y',
);
const PARAM = new RegExp(`\\s*<(?:${NAME}:)?(${NAME})\\s*(?:/>|>([^<]*)</(?:${NAME}:)?\\1\\s*>)`, 'y');

/** The start of the envelope in `prefix`; null when it shows no operation. */
export function readEnvelopeStart(prefix: string): EnvelopeStart | null {
  const envelope = ENVELOPE.exec(prefix);
  if (!envelope) return null;
  const version: SoapVersion = envelope[1].includes(SOAP12_NS) ? '1.2' : '1.1';
  const bodyAt = prefix.slice(envelope.index).search(new RegExp(`<(?:${NAME}:)?Body\\b`));
  if (bodyAt < 0) return null;
  BODY.lastIndex = envelope.index + bodyAt;
  const op = BODY.exec(prefix);
  if (!op) return null;
  const params = new Map<string, string>();
  PARAM.lastIndex = BODY.lastIndex;
  for (let m = PARAM.exec(prefix); m; m = PARAM.exec(prefix)) {
    try {
      if (!params.has(m[1])) params.set(m[1], decodeEntities(m[2] ?? ''));
    } catch (e) {
      if (e instanceof XmlError) break;
      throw e;
    }
  }
  return { version, operation: op[1], params };
}
