/** The features reply of a theme as the tests compare it with what GIS tools read elsewhere. */
import { FEATURE_SERVICE_PATH, soapCall, type Params } from './test-server.ts';
import { child, childElements, parseXmlDocument, textContent, type XmlElement } from '../xml/xml-read.ts';

export interface ServiceLogin {
  user: string;
  password: string;
}

/** The parameters of a GetFeaturesSinceDateString call for every feature of `theme` in `box` since 2001. */
export function featuresParams(theme: string, login: ServiceLogin, box = [-180, -90, 180, 90]): Params {
  return [
    ['UserID', login.user],
    ['UserPWord', login.password],
    ['Theme', theme],
    ['FeatureFormat', 'gml'],
    ['CS', '4326'],
    ['BboxMinX', String(box[0])],
    ['BboxMinY', String(box[1])],
    ['BboxMaxX', String(box[2])],
    ['BboxMaxY', String(box[3])],
    ['SinceDate', '2001-01-01'],
  ];
}

/** The GetFeaturesSinceDateString reply of every feature of `theme`. */
export async function featuresReply(
  url: string,
  theme: string,
  login: ServiceLogin,
  box = [-180, -90, 180, 90],
): Promise<string> {
  const a = await soapCall(url, FEATURE_SERVICE_PATH, 'GetFeaturesSinceDateString', featuresParams(theme, login, box));
  if (a.fault || typeof a.result !== 'string')
    throw new Error(`GetFeaturesSinceDateString ${theme}: ${a.text}`);
  return a.result;
}

export interface ReplyFeature {
  /** Every coordinate pair of the geometry in document order, turned to longitude first. */
  positions: number[][];
  attributes: Map<string, string>;
}

/** The reply's features by id. */
export function replyFeatures(xml: string, theme: string): Map<string, ReplyFeature> {
  const out = new Map<string, ReplyFeature>();
  for (const member of childElements(parseXmlDocument(xml))) {
    const f = child(member, theme)!;
    const positions: number[][] = [];
    const attributes = new Map<string, string>();
    const walk = (el: XmlElement) => {
      if (el.localName === 'pos' || el.localName === 'posList') {
        const v = textContent(el).trim().split(/\s+/).map(Number);
        for (let i = 0; i < v.length; i += 2) positions.push([v[i + 1], v[i]]);
      }
      childElements(el).forEach(walk);
    };
    for (const c of childElements(f)) {
      if (['Point', 'LineString', 'Polygon'].includes(c.localName)) walk(c);
      else attributes.set(c.localName, textContent(c));
    }
    out.set(attributes.get('ID')!, { positions, attributes });
  }
  return out;
}

/** The coordinate pairs of a GeoJSON geometry's coordinates, in order. */
export const flatPositions = (coordinates: unknown): number[][] =>
  Array.isArray(coordinates) && typeof coordinates[0] === 'number'
    ? [coordinates as number[]]
    : (coordinates as unknown[]).flatMap(flatPositions);
