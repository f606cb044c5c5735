/*
 * Checks what the gate sends to the two SOAP services and what it makes of their replies, without
 * a network: a fake client records each call and answers with one fixed reply. The first group
 * compares endpoint, SOAP method and parameters, the second feeds in good and bad replies and
 * looks at what the caller gets, and the last covers the escaping of text for XML. Each test
 * builds its own gate, so the recorded calls start empty.
 */
import { describe, expect, it } from 'vitest';
import { SoapFailure, type SoapClient, type SoapParam, type SoapReply } from '../platform/soap/soap.ts';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import { DataGate, encodeXML } from './datagate.ts';

/**
 * The two addresses differ so that a call sent to the wrong service fails the comparison.
 */
const CONFIG_URL = 'http://host/WS_Ortolan/WSOrtolan.asmx';
const FEATURE_URL = 'http://host/cairn/wscairn.asmx';

interface Call {
  endpoint: string;
  method: string;
  params: readonly SoapParam[];
}

/**
 * Every call through this gate gets the same `reply`; the null default serves tests that look at
 * the request alone. `calls` is the array the client pushes into, so it can be read once the
 * gate's promise has settled.
 */
function gate(reply: SoapReply = null) {
  const calls: Call[] = [];
  const soap: SoapClient = {
    call: async (endpoint, method, params) => {
      calls.push({ endpoint, method, params });
      return reply;
    },
  };
  return { gate: new DataGate(soap, { configServiceUrl: CONFIG_URL, featureServiceUrl: FEATURE_URL }, StrictXmlParser), calls };
}

const names = (c: Call) => c.params.map(([n]) => n);

describe('parameter lists', () => {
  const area = ['UserID', 'UserPWord', 'Theme', 'FeatureFormat', 'CS', 'BboxMinX', 'BboxMinY', 'BboxMaxX', 'BboxMaxY', 'SinceDate'];
  // The common start of the picture calls; the rows that send an image append their further names
  // to it.
  const picture = ['UserID', 'UserPWord', 'Theme', 'FeatureID', 'PictureNum'];
  // Each row gives a label, the gate call, and the endpoint, SOAP method and parameter names
  // expected from it. The names do not always match: `getImageV2` asks for GetImage256V2, while
  // `getImageV2Full` asks for GetImageV2. `saveOrUpdateImageV2` changes with its optional
  // arguments: without an image no Image parameter is sent, and with a text another SOAP method is
  // called.
  it.each<[string, (g: DataGate) => Promise<unknown>, string, string, string[]]>([
    ['getOrtolanConfig', (g) => g.getOrtolanConfig('u', 'p', 'imei'), CONFIG_URL, 'GetOrtolanConfig', ['strUserName', 'strPassword', 'strEmeiNumber']],
    ['reportError', (g) => g.reportError('u', 'p', 'imei', 'msg'), CONFIG_URL, 'ReportError', ['strUserName', 'strPassword', 'strEmeiNumber', 'strErrorMessage']],
    ['getFeaturesSinceDateString', (g) => g.getFeaturesSinceDateString('u', 'p', 'T', 'gml', 4326, 1, 2, 3, 4, 'd'), FEATURE_URL, 'GetFeaturesSinceDateString', area],
    ['getFeaturesSinceDate', (g) => g.getFeaturesSinceDate('u', 'p', 'T', 'gml', 4326, 1, 2, 3, 4, 'd'), FEATURE_URL, 'GetFeaturesSinceDate', area],
    ['getDeletedFeaturesSinceDate', (g) => g.getDeletedFeaturesSinceDate('u', 'p', 'T', 'd'), FEATURE_URL, 'GetDeletedFeaturesSinceDate', ['UserID', 'UserPWord', 'Theme', 'SinceDate']],
    ['saveOrUpdateFeature', (g) => g.saveOrUpdateFeature('u', 'p', 'T', 'gml', 4326, '<T/>', 'id'), FEATURE_URL, 'SaveOrUpdateFeature', ['UserID', 'UserPWord', 'Theme', 'FeatureFormat', 'CS', 'GeoFeature', 'FeatureID']],
    ['deleteFeature', (g) => g.deleteFeature('u', 'p', 'T', 'id'), FEATURE_URL, 'DeleteFeature', ['UserID', 'UserPWord', 'Theme', 'FeatureID']],
    ['a picture deletion', (g) => g.saveOrUpdateImageV2('u', 'p', 'T', 'id', 0), FEATURE_URL, 'SaveOrUpdateImageV2', picture],
    ['a picture without text', (g) => g.saveOrUpdateImageV2('u', 'p', 'T', 'id', 2, 'QUJD'), FEATURE_URL, 'SaveOrUpdateImageV2', [...picture, 'Image']],
    ['a picture with text', (g) => g.saveOrUpdateImageV2('u', 'p', 'T', 'id', 2, 'QUJD', '2026-05-01'), FEATURE_URL, 'SaveOrUpdateImageV2WithText', [...picture, 'Image', 'Text']],
    ['getImageV2', (g) => g.getImageV2('u', 'p', 'T', 'id', 1), FEATURE_URL, 'GetImage256V2', picture],
    ['getImageV2Full', (g) => g.getImageV2Full('u', 'p', 'T', 'id', 1), FEATURE_URL, 'GetImageV2', picture],
    ['getImage', (g) => g.getImage('u', 'p', 'T', 'id'), FEATURE_URL, 'GetImage256', ['UserID', 'UserPWord', 'Theme', 'FeatureID']],
    ['getServerTimeOffset', (g) => g.getServerTimeOffset(), FEATURE_URL, 'GetServerTimeOffsetToUTC', []],
  ])('%s', async (_label, run, endpoint, method, params) => {
    const { gate: g, calls } = gate();
    await run(g);
    // The null reply must not lead to a second call.
    expect(calls).toHaveLength(1);
    expect(calls[0].endpoint).toBe(endpoint);
    expect(calls[0].method).toBe(method);
    // The comparison is by position too, so two swapped parameters fail even when both names are
    // right.
    expect(names(calls[0])).toEqual(params);
  });

  it('sends the values as given: numbers as numbers, the wrapped texts as character data', async () => {
    const { gate: g, calls } = gate();
    // One bound is a text and the others are numbers on purpose: '50.0' has to arrive as that
    // text, not as 50.
    await g.getFeaturesSinceDateString('user', 'pw', 'Trees', 'gml', 4326, 12.1, 55.2, '50.0', 70, '2026-01-01T10:00:00');
    await g.saveOrUpdateFeature('user', 'pw', 'Trees', 'gml', 4326, '<Trees/>', 'f1');
    await g.reportError('user', 'pw', 'imei', 'upload Trees :: refused');
    await g.saveOrUpdateImageV2('user', 'pw', 'Trees', 'f1', 3, 'QUJD', '');
    expect(calls[0].params.map(([, v]) => v)).toEqual(['user', 'pw', 'Trees', 'gml', 4326, 12.1, 55.2, '50.0', 70, '2026-01-01T10:00:00']);
    // Feature XML and error messages go out wrapped as `cdata`, unlike the plain values around
    // them.
    expect(calls[1].params[5]).toEqual(['GeoFeature', { cdata: '<Trees/>' }]);
    expect(calls[2].params[3]).toEqual(['strErrorMessage', { cdata: 'upload Trees :: refused' }]);
    // An empty print text is still a text: the method that prints it is chosen.
    expect(calls[3].method).toBe('SaveOrUpdateImageV2WithText');
    // Index 6 follows the five common picture parameters and Image. A check for truthiness in the
    // gate would drop this empty text and pick the method without it.
    expect(calls[3].params[6]).toEqual(['Text', '']);
  });
});

describe('document replies', () => {
  const member = (id: string) => `<gml:featureMember><Trees><ID>${id}</ID></Trees></gml:featureMember>`;
  // The members use the `gml` prefix, so the root has to declare it for the namespaces to be well
  // formed.
  const doc = (inner: string) => `<GeoObjects xmlns:gml="http://www.opengis.net/gml">${inner}</GeoObjects>`;

  // The tree has three shapes for the same element: one occurrence is a plain node, several are an
  // array, and none leaves the key out. Code that reads members has to handle all three.
  it.each([
    ['one member as a single node', doc(member('1')), (geo: Record<string, unknown>) => !Array.isArray(geo['gml:featureMember'])],
    ['several members as a list', doc(member('1') + member('2')), (geo: Record<string, unknown>) => (geo['gml:featureMember'] as unknown[]).length === 2],
    ['no member', doc(''), (geo: Record<string, unknown>) => !('gml:featureMember' in geo)],
  ])('reads %s', async (_label, text, check) => {
    const { gate: g } = gate(text);
    const { tree, theme } = await g.getFeaturesSinceDateString('u', 'p', 'Trees', 'gml', 4326, 1, 2, 3, 4, 'd');
    expect(theme).toBe('Trees');
    expect(tree).not.toBeNull();
    expect(check(tree!.GeoObjects as Record<string, unknown>)).toBe(true);
  });

  // Whatever goes wrong, the caller sees a null tree and no exception, so it needs a single check.
  it.each<[string, SoapReply]>([
    ['a failure', new SoapFailure('down', 'transport')],
    ['nothing', null],
    ['a text that is not XML', '<GeoObjects><unclosed>'],
    ['a boolean', true],
    // Deeper than the tree conversion's call stack reaches, which threw out of the gate.
    ['a document nested 20000 deep', `<GeoObjects>${'<a>'.repeat(20_000)}${'</a>'.repeat(20_000)}</GeoObjects>`],
  ])('gives nothing for %s, never a partial tree', async (_label, reply) => {
    const { gate: g } = gate(reply);
    // The configuration call gives a bare null, while the feature query below wraps its null tree
    // in an object that still names the theme.
    expect(await g.getOrtolanConfig('u', 'p', 'i')).toBeNull();
    const features = await g.getFeaturesSinceDateString('u', 'p', 'Trees', 'gml', 4326, 1, 2, 3, 4, 'd');
    expect(features.tree).toBeNull();
    expect(features.theme).toBe('Trees');
  });

  it('reads the configuration document into its tree', async () => {
    const { gate: g } = gate('<Ortolan Message="hi"><MapThemes/></Ortolan>');
    expect(await g.getOrtolanConfig('u', 'p', 'i')).toEqual({ Ortolan: { '@attributes': { Message: 'hi' }, MapThemes: {} } });
  });

  it('hands the failure description of a refused feature over with the reply', async () => {
    // A refusal is returned, not thrown: the caller gets the `SoapFailure` itself as the reply and
    // its message as the description.
    const { gate: g } = gate(new SoapFailure('Theme is read-only', 'fault'));
    const { reply, description } = await g.saveOrUpdateFeature('u', 'p', 'T', 'gml', 4326, '<T/>', 'id');
    expect(reply).toBeInstanceOf(SoapFailure);
    expect(description).toBe('Theme is read-only');
  });
});

describe('encodeXML', () => {
  // Apostrophes stay as they are. The '&lt;' case shows that text already encoded is encoded
  // again, so a value must pass through just once. It also fixes the order for replacements made
  // one after another: with '&' done after '<', 'a<b' would end as 'a&amp;lt;b'.
  it.each([
    ['a<b & c', 'a&lt;b &amp; c'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", "it's"],
    ['x > y', 'x &gt; y'],
    ['&lt;', '&amp;lt;'],
    ['plain text æøå', 'plain text æøå'],
  ])('%s → %s', (input, output) => {
    expect(encodeXML(input)).toBe(output);
  });
});
