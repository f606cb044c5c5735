/**
 * Well-formed documents of every kind the client reads, the starting points of the mutations: the
 * demo account's configuration document (it uses every element and attribute), a features reply
 * with each geometry form of GML 2 and 3, and the SOAP reply envelopes of the services.
 */
import { demoConfig } from '../../server/demo/demo-config.ts';

export const THEME = 'Trees';

export const CONFIG_XML = demoConfig({
  Points: 'pw-points',
  Lines: 'pw-lines',
  Areas: 'pw-areas',
  Orders: 'pw-orders',
}).replaceAll('{origin}', 'http://127.0.0.1:8080');

const member = (id: string, geometry: string, extra = '') =>
  `<gml:featureMember><${THEME}><ID>${id}</ID>${geometry}<Last_Edited>2026-05-01T12:30:00</Last_Edited>` +
  `<PictureCount>1</PictureCount><Name>Bench &amp; tree ${id}</Name>${extra}</${THEME}></gml:featureMember>`;

const GML = ' xmlns="http://www.opengis.net/gml"';

/** One member of each geometry form the readers take. */
export const FEATURE_MEMBERS: readonly string[] = [
  member('p1', `<Point${GML}><pos>56.15 10.2</pos></Point>`),
  member('p2', `<Point${GML}><coordinates>56.16,10.21</coordinates></Point>`),
  member('l1', `<LineString${GML}><posList>56.1 10.1 56.2 10.2 56.25 10.3 </posList></LineString>`),
  member('l2', `<LineString${GML}><coordinates>56.1,10.1 56.2,10.2</coordinates></LineString>`),
  member(
    'a1',
    `<Polygon${GML}><exterior><LinearRing><posList>56.1 10.1 56.1 10.2 56.2 10.2 56.1 10.1</posList></LinearRing></exterior>` +
      '<interior><LinearRing><posList>56.12 10.12 56.13 10.12 56.13 10.13 56.12 10.12</posList></LinearRing></interior></Polygon>',
  ),
  member(
    'a2',
    `<Polygon${GML}><outerBoundaryIs><LinearRing><coordinates>56.1,10.1 56.1,10.2 56.2,10.2 56.1,10.1</coordinates></LinearRing></outerBoundaryIs>` +
      '<innerBoundaryIs><LinearRing><coordinates>56.12,10.12 56.13,10.12 56.12,10.12</coordinates></LinearRing></innerBoundaryIs></Polygon>',
    '<Note>&lt;script&gt;alert(1)&lt;/script&gt;</Note>',
  ),
];

export const FEATURES_XML = `<GeoObjects xmlns:gml="http://www.opengis.net/gml">${FEATURE_MEMBERS.join('')}</GeoObjects>`;

/** Text placed in an element, escaped as the services escape a document inside their result. */
export function escapeText(s: string): string {
  return s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

const SOAP11 = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP12 = 'http://www.w3.org/2003/05/soap-envelope';

export function envelope(body: string, ns = SOAP11): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${ns}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ` +
    `xmlns:xsd="http://www.w3.org/2001/XMLSchema"><soap:Body>${body}</soap:Body></soap:Envelope>`
  );
}

/** The reply of `method` with `result` as the content of its result element (already escaped). */
export function resultEnvelope(method: string, result: string | null, type?: string): string {
  const t = type ? ` xsi:type="xsd:${type}"` : '';
  const inner = result === null ? '' : `<${method}Result${t}>${result}</${method}Result>`;
  return envelope(`<${method}Response xmlns="http://tempuri.org/">${inner}</${method}Response>`);
}

/** Every reply form the client meets, with the method it answers. */
export const REPLY_ENVELOPES: readonly { method: string; text: string }[] = [
  { method: 'GetOrtolanConfig', text: resultEnvelope('GetOrtolanConfig', escapeText(CONFIG_XML)) },
  {
    method: 'GetFeaturesSinceDateString',
    text: resultEnvelope('GetFeaturesSinceDateString', escapeText(FEATURES_XML)),
  },
  { method: 'GetDeletedFeaturesSinceDate', text: resultEnvelope('GetDeletedFeaturesSinceDate', 'a1;p2;x-9') },
  { method: 'GetDeletedFeaturesSinceDate', text: resultEnvelope('GetDeletedFeaturesSinceDate', null) },
  { method: 'SaveOrUpdateImageV2', text: resultEnvelope('SaveOrUpdateImageV2', 'true', 'boolean') },
  { method: 'GetServerTimeOffsetToUTC', text: resultEnvelope('GetServerTimeOffsetToUTC', '2', 'int') },
  { method: 'GetImageV2', text: resultEnvelope('GetImageV2', '/9j/4AAQSkZJRgABAQ==') },
  {
    method: 'SaveOrUpdateFeature',
    text: envelope(
      '<soap:Fault><faultcode>soap:Client</faultcode><faultstring>Wrong user name or password for this theme</faultstring></soap:Fault>',
    ),
  },
  {
    method: 'SaveOrUpdateFeature',
    text: envelope(
      '<soap:Fault><soap:Code><soap:Value>soap:Sender</soap:Value></soap:Code><soap:Reason><soap:Text xml:lang="en">Refused</soap:Text></soap:Reason></soap:Fault>',
      SOAP12,
    ),
  },
];
