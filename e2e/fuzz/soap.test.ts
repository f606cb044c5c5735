/**
 * Broken SOAP replies through the client's reply reader, the fetch-based client and the gateway:
 * each call ends with a value (a text, a boolean, a number, nothing or a failure), never with an
 * exception, and the reader's fast path for large results answers as the full parse does.
 */
import { describe, expect, it } from 'vitest';
import { LARGE_REPLY_CHARS, readReply } from '../../src/platform/soap/soap-envelope.ts';
import {
  FetchSoapClient,
  SoapFailure,
  type SoapReply,
  type SoapResultType,
} from '../../src/platform/soap/soap.ts';
import { StrictXmlParser } from '../../src/shell/base/testing/strict-xmldom.ts';
import { DataGate } from '../../src/sync/datagate.ts';
import { REPLY_ENVELOPES, escapeText, resultEnvelope } from './fixtures.ts';
import { mutate } from './mutate.ts';
import { caseSeed, seeded } from './random.ts';

/**
 * The first test runs all 3000 cases, the others 3000 / 3 = 1000 each, so keep the number
 * divisible by 3.
 */
const CASES = 3000;
/**
 * The undefined entry covers a call that asks for no result type at all.
 */
const TYPES: readonly (SoapResultType | undefined)[] = ['text', 'boolean', 'int', undefined];

/**
 * An undefined or a plain object is not a reply, so a reader that falls through without returning
 * fails the test. Null passes, as it means an empty answer.
 */
function isReply(v: unknown): v is SoapReply {
  return v === null || v instanceof SoapFailure || ['string', 'number', 'boolean'].includes(typeof v);
}

/** The same envelope made longer than the fast path's threshold by a comment outside the result. */
function padded(text: string): string {
  // The filler alone exceeds the threshold: n repeats of "-x" are 2n characters. Two hyphens in a
  // row are not allowed inside an XML comment, which is why each one is followed by an x.
  const filler = `<!--${'-x'.repeat(LARGE_REPLY_CHARS)}-->`;
  // An XML declaration must stay the very first thing in a document, so the filler goes behind its
  // "?>". With "?>" at 36 the cut is at 38. A mutation may have removed the declaration; then the
  // filler goes in front.
  const at = text.indexOf('?>');
  return at < 0 ? filler + text : text.slice(0, at + 2) + filler + text.slice(at + 2);
}

/** Failures compare by kind: the two paths may word why a text is not XML differently. */
const comparable = (r: SoapReply) => (r instanceof SoapFailure ? `failure:${r.kind}` : r);

describe('mutated reply envelopes', () => {
  it(`read as a reply value whatever the type asked for (${CASES} cases)`, () => {
    let values = 0;
    for (let i = 0; i < CASES; i++) {
      // Each case has its own generator, seeded from the test's number and i, so a reported case
      // can be repeated without running those before it. The order of the draws below decides what
      // a case contains.
      const r = seeded(caseSeed(5, i));
      const { method, text } = r.pick(REPLY_ENVELOPES);
      const source = mutate(text, r, 2);
      const reply = readReply(source, method, StrictXmlParser, r.pick(TYPES));
      expect(isReply(reply), `case ${i}`).toBe(true);
      if (!(reply instanceof SoapFailure)) values++;
    }
    // More than 300 of the 3000 must read as something other than a failure; otherwise a reader
    // that refused everything would pass.
    expect(values).toBeGreaterThan(CASES / 10);
  });

  it(`read the same through the large-result path as through the full parse (${CASES / 3} cases)`, () => {
    for (let i = 0; i < CASES / 3; i++) {
      const r = seeded(caseSeed(6, i));
      const { method, text } = r.pick(REPLY_ENVELOPES);
      const source = mutate(text, r);
      // A source already at the threshold would not take the full parse unpadded, and the
      // comparison would prove nothing.
      if (source.length >= LARGE_REPLY_CHARS) continue;
      // Drawn once and kept, since both reads must be asked for the same type.
      const type = r.pick(TYPES);
      const full = readReply(source, method, StrictXmlParser, type);
      const fast = readReply(padded(source), method, StrictXmlParser, type);
      expect(comparable(fast), `case ${i}: ${source}`).toEqual(comparable(full));
    }
  });
});

describe('the fetch-based client', () => {
  const STATUSES = [200, 200, 200, 500, 400, 404, 413, 502];

  it(`never rejects, whatever the body and the status (${CASES / 3} cases)`, async () => {
    for (let i = 0; i < CASES / 3; i++) {
      const r = seeded(caseSeed(7, i));
      const { method, text } = r.pick(REPLY_ENVELOPES);
      const body = mutate(text, r);
      const status = r.pick(STATUSES);
      const broken = r.chance(0.1);
      // Ignores the address and the request. The throw inside an async function becomes a rejected
      // promise, which is how fetch reports a lost connection.
      const fetchFn = (async () => {
        if (broken) throw new TypeError('network connection lost');
        return new Response(body, { status });
      }) as unknown as typeof fetch;
      const soap = new FetchSoapClient({
        namespace: 'http://tempuri.org/',
        timeoutMs: 5000,
        fetch: fetchFn,
        Parser: StrictXmlParser,
      });
      const reply = await soap.call('http://127.0.0.1:9/cairn/wscairn.asmx', method, [], r.pick(TYPES));
      expect(isReply(reply), `case ${i}`).toBe(true);
      // A lost connection must come back as a failure of this kind. For the other cases any reply
      // value will do, even with an error status.
      if (broken) expect(reply).toMatchObject({ kind: 'transport' });
    }
  });
});

describe('the gateway over broken replies', () => {
  it(`hands out a tree or nothing for the two document operations (${CASES / 3} cases)`, async () => {
    for (let i = 0; i < CASES / 3; i++) {
      const r = seeded(caseSeed(8, i));
      const { method, text } = r.pick(REPLY_ENVELOPES.filter((e) => e.method.startsWith('Get')));
      // One reply serves both calls below, so a gateway method may also receive the answer to a
      // different operation.
      const reply = readReply(mutate(text, r), method, StrictXmlParser, 'text');
      const gate = new DataGate(
        { call: async () => reply },
        { configServiceUrl: 'c', featureServiceUrl: 'f' },
        StrictXmlParser,
      );
      const config = await gate.getOrtolanConfig('u', 'p', 'i');
      // The typeof of null is 'object' too; what this rules out is undefined, a text, a number or
      // a boolean.
      expect(config === null || typeof config === 'object').toBe(true);
      const features = await gate.getFeaturesSinceDateString(
        'u',
        'p',
        'Trees',
        'gml',
        4326,
        1,
        2,
        3,
        4,
        '2001-01-01',
      );
      // The theme asked for comes back even when the reply held no usable tree.
      expect(features.theme).toBe('Trees');
      expect(features.tree === null || typeof features.tree === 'object').toBe(true);
    }
  });

  it.each([
    [
      'an internal subset',
      `<!DOCTYPE GeoObjects [<!ENTITY a "${'a'.repeat(100)}"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><GeoObjects>&b;</GeoObjects>`,
    ],
    [
      'an external entity',
      '<!DOCTYPE GeoObjects [<!ENTITY x SYSTEM "file:///etc/passwd">]><GeoObjects>&x;</GeoObjects>',
    ],
    ['nesting 20000 deep', `<GeoObjects>${'<a>'.repeat(20_000)}${'</a>'.repeat(20_000)}</GeoObjects>`],
  ])('gives nothing for a features document with %s inside the result', async (_label, document) => {
    // The document travels escaped, as text within the result, so its declarations and nesting
    // matter only when the gateway parses that text.
    const reply = readReply(
      resultEnvelope('GetFeaturesSinceDateString', escapeText(document)),
      'GetFeaturesSinceDateString',
      StrictXmlParser,
      'text',
    );
    const gate = new DataGate(
      { call: async () => reply },
      { configServiceUrl: 'c', featureServiceUrl: 'f' },
      StrictXmlParser,
    );
    expect(
      (await gate.getFeaturesSinceDateString('u', 'p', 'Trees', 'gml', 4326, 1, 2, 3, 4, '2001-01-01')).tree,
    ).toBeNull();
  });

  it('refuses an envelope that declares entities of its own', () => {
    // Here the reference stands unescaped in the result and the declaration belongs to the
    // envelope, so readReply itself has to refuse it.
    const envelope = `<!DOCTYPE soap:Envelope [<!ENTITY e "x">]>${resultEnvelope('GetDeletedFeaturesSinceDate', '&e;')}`;
    expect(readReply(envelope, 'GetDeletedFeaturesSinceDate', StrictXmlParser, 'text')).toMatchObject({
      kind: 'transport',
    });
  });
});
