/**
 * The two feature documents: the one a device uploads (an element named by the theme holding a
 * geometry and one element per attribute) and the `GeoObjects` collection the service answers.
 */
import { XmlError, childElements, parseXmlDocument, textContent, type XmlElement } from '../xml/xml-read.ts';
import { escapeText, textElement } from '../xml/xml-write.ts';
import { parseFeatureText, type Attributes, type FeatureText, type StoredFeature } from '../store/store.ts';
import { GeometryError, normalizeGeometry, type Geometry } from './geometry.ts';
import { GML_NS, isGeometryElement, readGeometry, writeGeometry } from './gml.ts';
import type { MemberCache } from './member-cache.ts';
import { formatServerTime } from './server-time.ts';

/** Elements the service writes itself; an upload cannot set them. */
export const SERVICE_ATTRIBUTES = new Set(['ID', 'Last_Edited', 'PictureCount']);

const MAX_NAME = 128;

export class FeatureDocumentError extends Error {
  override name = 'FeatureDocumentError';
}

export interface UploadedFeature {
  geometry: Geometry;
  attributes: Attributes;
}

/**
 * The feature element of an upload: the document's root, or the one member of a feature collection
 * as GIS tools write a layer of one feature (`gml:featureMember`, or GDAL's `ogr:featureMember`).
 */
function featureElement(root: XmlElement): XmlElement {
  if (root.localName !== 'FeatureCollection') return root;
  const members = childElements(root).filter((c) => c.localName === 'featureMember');
  if (members.length !== 1) throw new FeatureDocumentError(`GeoFeature is a collection of ${members.length} features; send one`);
  const inner = childElements(members[0]);
  if (inner.length !== 1) throw new FeatureDocumentError('GeoFeature has a featureMember without one feature element');
  return inner[0];
}

/**
 * The geometries of a feature element: geometry children, and geometries wrapped in a property
 * element as GML application schemas have them (`<ogr:geometryProperty><gml:Point …>`), each with
 * the child that holds it.
 */
function geometriesOf(children: readonly XmlElement[]): { geometry: XmlElement; holder: XmlElement }[] {
  const found: { geometry: XmlElement; holder: XmlElement }[] = [];
  for (const c of children) {
    if (isGeometryElement(c)) found.push({ geometry: c, holder: c });
    else {
      const inner = childElements(c);
      if (inner.length === 1 && isGeometryElement(inner[0]) && inner[0].namespace.startsWith(GML_NS)) found.push({ geometry: inner[0], holder: c });
    }
  }
  return found;
}

/** Reads an uploaded feature document for `theme`; throws `FeatureDocumentError` with the reason. */
export function readFeatureDocument(text: string, theme: string): UploadedFeature {
  let root;
  try {
    root = parseXmlDocument(text);
  } catch (e) {
    throw new FeatureDocumentError(`GeoFeature is not a feature document: ${e instanceof XmlError ? e.message : 'malformed'}`);
  }
  const feature = featureElement(root);
  if (feature.localName !== theme) throw new FeatureDocumentError(`GeoFeature is a ${feature.localName} element; theme ${theme} expects ${theme}`);
  // A bounding box is the writer's summary of the geometry, not an attribute.
  const children = childElements(feature).filter((c) => !(c.localName === 'boundedBy' && c.namespace.startsWith(GML_NS)));
  const geometries = geometriesOf(children);
  if (geometries.length !== 1) throw new FeatureDocumentError(`GeoFeature needs exactly one Point, LineString or Polygon, not ${geometries.length}`);
  let geometry: Geometry;
  try {
    geometry = normalizeGeometry(readGeometry(geometries[0].geometry));
  } catch (e) {
    if (e instanceof GeometryError) throw new FeatureDocumentError(`GeoFeature geometry: ${e.message}`);
    throw e;
  }
  const attributes: Attributes = [];
  const seen = new Set<string>();
  for (const el of children) {
    if (el === geometries[0].holder) continue;
    const name = el.localName;
    if (name.length > MAX_NAME) throw new FeatureDocumentError('GeoFeature has an attribute name longer than 128 characters');
    if (SERVICE_ATTRIBUTES.has(name) || seen.has(name)) continue;
    seen.add(name);
    attributes.push([name, textContent(el)]);
  }
  return { geometry, attributes };
}

function member(feature: StoredFeature, offsetHours: number): string {
  const own = feature.attributes.filter(([name]) => !SERVICE_ATTRIBUTES.has(name));
  return (
    `<gml:featureMember><${feature.theme}>` +
    textElement('ID', feature.id) +
    writeGeometry(feature.geometry) +
    textElement('Last_Edited', formatServerTime(feature.editedAt, offsetHours)) +
    textElement('PictureCount', String(feature.pictureCount)) +
    own.map(([name, value]) => textElement(name, value)).join('') +
    `</${feature.theme}></gml:featureMember>`
  );
}

const OPEN = '<GeoObjects xmlns:gml="http://www.opengis.net/gml">';
const CLOSE = '</GeoObjects>';
const ESCAPED_OPEN = escapeText(OPEN);
const ESCAPED_CLOSE = escapeText(CLOSE);

/** The `GeoObjects` document of a features reply. Theme and attribute names are XML names. */
export function geoObjectsDocument(features: readonly StoredFeature[], offsetHours: number): string {
  return `${OPEN}${features.map((f) => member(f, offsetHours)).join('')}${CLOSE}`;
}

/**
 * `geoObjectsDocument` of stored texts, each member taken from `members` where it was written before.
 * `escaped` gives the document as the text of a string result carries it: escaping works character
 * by character, so the escaped members joined are the whole document escaped, and a member reused
 * is not escaped again for every reply.
 */
export function geoObjectsDocumentOf(
  features: readonly FeatureText[],
  offsetHours: number,
  members: MemberCache,
  escaped = false,
): string {
  const write = escaped
    ? (f: FeatureText) => escapeText(member(parseFeatureText(f), offsetHours))
    : (f: FeatureText) => member(parseFeatureText(f), offsetHours);
  const body = features.map((f) => members.member(f, offsetHours, write, escaped)).join('');
  return escaped ? `${ESCAPED_OPEN}${body}${ESCAPED_CLOSE}` : `${OPEN}${body}${CLOSE}`;
}
