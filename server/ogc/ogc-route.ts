/**
 * OGC API – Features (Core, GeoJSON) at /ogc/: one collection per feature theme the login opens.
 * GIS programs (QGIS, ArcGIS, GDAL's OAPIF driver) read the field data from here directly.
 */
import type { LoginGuard } from '../auth/login-guard.ts';
import { reply, type Reply, type Request, type Route } from '../http/types.ts';
import type { Directory, Theme } from '../store/directory.ts';
import type { FeatureStore, PictureStore, StoredFeature, ThemeExtent } from '../store/store.ts';
import { bboxOf, geoJsonFeature, type GeoJsonFeature } from './geojson.ts';
import { basicCredentials, themesFor } from './ogc-auth.ts';
import { QueryError, itemsQuery } from './ogc-query.ts';
import { OPENAPI_TYPE, openApiDocument } from './openapi.ts';

/**
 * A request passes through one handler that splits the path into segments and decides by their
 * number and names. The landing page, the conformance list and the API description are answered
 * without a login. Everything under `collections` first turns the Basic credentials into the list
 * of themes they open, and the theme in the path is looked up in that list alone, so later steps
 * work on a theme the caller may read. Replies are built by small helpers that share the caching
 * rule and the error form, and links start from the origin the request gives.
 */
export const OGC_PATH = '/ogc';

const GEOJSON = 'application/geo+json';
const JSON_TYPE = 'application/json';
const CRS84 = 'http://www.opengis.net/def/crs/OGC/1.3/CRS84';
/**
 * Clients read this list to learn what they may ask for, so it has to match what the handler
 * answers.
 */
const CONFORMANCE = [
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/core',
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/geojson',
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/oas30',
];
/**
 * Sent with each 401 so that clients ask for a login. The charset agrees with `basicCredentials`,
 * which decodes the header as UTF-8.
 */
const REALM = 'Basic realm="Ortolan features", charset="UTF-8"';

export interface OgcDeps {
  directory: Directory;
  guard: LoginGuard;
  features: FeatureStore;
  pictures: PictureStore;
  /**
   * Shifts `Last_Edited` in the features; the extents and `timeStamp` are written in UTC.
   */
  timeOffsetHours: number;
  /** The scheme and host clients reach this server at. */
  origin: (req: Request) => string;
}

interface Link {
  href: string;
  rel: string;
  type?: string;
  title?: string;
}

/**
 * The caller's headers are spread last, so they would replace the caching rule if they named it.
 */
function json(status: number, value: unknown, type = JSON_TYPE, headers: Record<string, string> = {}): Reply {
  // The data belongs to one login: no shared cache may keep it.
  return reply(status, JSON.stringify(value), `${type}; charset=utf-8`, {
    'Cache-Control': 'private, no-store',
    ...headers,
  });
}

function problem(
  status: number,
  code: string,
  description: string,
  headers: Record<string, string> = {},
): Reply {
  return json(status, { code, description }, JSON_TYPE, headers);
}

const unauthorized = () =>
  problem(401, 'Unauthorized', "Give a theme's service login or the account's login (HTTP Basic)", {
    'WWW-Authenticate': REALM,
  });
const notFound = (what: string) => problem(404, 'NotFound', what);

/** The path's segments after /ogc, each decoded; null when one does not decode. */
function segments(rawUrl: string): string[] | null {
  // The raw address is split before decoding, so an encoded slash stays within its segment:
  // `/ogc/collections/a%2Fb/items?limit=5` gives `collections`, `a/b`, `items`. Empty segments are
  // dropped, which makes a trailing slash harmless.
  const path = rawUrl.split('?')[0].slice(OGC_PATH.length);
  try {
    return path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    // `decodeURIComponent` throws on a broken escape such as `%zz`; the handler turns the null
    // into a 400.
    return null;
  }
}

export function ogcRoute(deps: OgcDeps): Route {
  const { directory, features, pictures, timeOffsetHours } = deps;

  // Used for both the list and the single collection, so a theme is described alike in both. With
  // no extent the member is left out altogether. The stored edit times become ISO strings.
  function collection(base: string, theme: Theme, extent: ThemeExtent | null): unknown {
    const self = `${base}/collections/${encodeURIComponent(theme.name)}`;
    return {
      id: theme.name,
      title: theme.title,
      itemType: 'feature',
      crs: [CRS84],
      ...(extent
        ? {
            extent: {
              spatial: { bbox: [bboxOf(extent.box)], crs: CRS84 },
              temporal: {
                interval: [
                  [new Date(extent.editedFrom).toISOString(), new Date(extent.editedTo).toISOString()],
                ],
                trs: 'http://www.opengis.net/def/uom/ISO-8601/0/Gregorian',
              },
            },
          }
        : {}),
      links: [
        { href: self, rel: 'self', type: JSON_TYPE, title: theme.title },
        { href: `${self}/items`, rel: 'items', type: GEOJSON, title: `${theme.title}: features` },
      ] satisfies Link[],
    };
  }

  // Photo addresses count from 0 and have the form that the photo branch of the handler takes
  // apart again, so the two must change together.
  function feature(base: string, f: StoredFeature): GeoJsonFeature {
    const item = `${base}/collections/${encodeURIComponent(f.theme)}/items/${encodeURIComponent(f.id)}`;
    return geoJsonFeature(f, { timeOffsetHours, photoUrl: (_f, n) => `${item}/photos/${n}` });
  }

  async function items(req: Request, base: string, theme: Theme): Promise<Reply> {
    let query;
    try {
      query = itemsQuery(req.query);
    } catch (e) {
      // A wrong parameter is the caller's error and becomes a 400; anything else is passed on.
      if (e instanceof QueryError) return problem(400, 'InvalidParameterValue', e.message);
      throw e;
    }
    const page = await features.page(theme.name, query);
    const self = `${base}/collections/${encodeURIComponent(theme.name)}/items`;
    // Copies the request's query, so `bbox` and `datetime` carry over to the other pages and the
    // request itself stays unchanged. The limit written is the one applied: a request for 50000
    // gets links with 10000.
    const at = (offset: number) => {
      const q = new URLSearchParams(req.query);
      q.set('limit', String(query.limit));
      q.set('offset', String(offset));
      return `${self}?${q.toString()}`;
    };
    const links: Link[] = [{ href: at(query.offset), rel: 'self', type: GEOJSON }];
    // With 180 matches and a limit of 100, the first page links to offset 100; there 100 + 80 is
    // not below 180, so no next link follows. An offset past the end gets none either.
    if (query.offset + page.features.length < page.matched)
      links.push({ href: at(query.offset + query.limit), rel: 'next', type: GEOJSON });
    // Stops at the start: offset 30 with limit 100 leads back to 0, not to -70.
    if (query.offset > 0)
      links.push({ href: at(Math.max(0, query.offset - query.limit)), rel: 'prev', type: GEOJSON });
    links.push({
      href: `${base}/collections/${encodeURIComponent(theme.name)}`,
      rel: 'collection',
      type: JSON_TYPE,
    });
    return json(
      200,
      {
        type: 'FeatureCollection',
        features: page.features.map((f) => feature(base, f)),
        timeStamp: new Date().toISOString(),
        numberMatched: page.matched,
        numberReturned: page.features.length,
        links,
      },
      GEOJSON,
    );
  }

  async function photo(theme: Theme, id: string, numText: string): Promise<Reply> {
    // Admits one to six digits, so `-1`, `1.5` or a word is answered as a missing picture without
    // asking the store.
    if (!/^\d{1,6}$/.test(numText)) return notFound('No such picture');
    const p = await pictures.get(theme.name, id, Number(numText));
    if (!p) return notFound('No such picture');
    return reply(200, p.full, p.mime, { 'Cache-Control': 'private, no-store' });
  }

  async function handler(req: Request): Promise<Reply> {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return problem(405, 'MethodNotAllowed', 'The features API is read with GET', { Allow: 'GET, HEAD' });
    const parts = segments(req.rawUrl);
    if (!parts) return problem(400, 'InvalidParameterValue', 'The address does not decode');
    // Links are absolute, so they must start with the address clients reach the server at.
    const base = `${deps.origin(req)}${OGC_PATH}`;
    if (parts.length === 0) {
      return json(200, {
        title: 'Ortolan features',
        description: 'The feature themes of this service as OGC API – Features',
        links: [
          { href: `${base}/`, rel: 'self', type: JSON_TYPE, title: 'This page' },
          { href: `${base}/api`, rel: 'service-desc', type: OPENAPI_TYPE, title: 'The API description' },
          { href: `${base}/conformance`, rel: 'conformance', type: JSON_TYPE, title: 'Conformance classes' },
          { href: `${base}/collections`, rel: 'data', type: JSON_TYPE, title: 'The themes' },
        ] satisfies Link[],
      });
    }
    if (parts.length === 1 && parts[0] === 'conformance') return json(200, { conformsTo: CONFORMANCE });
    if (parts.length === 1 && parts[0] === 'api') return json(200, openApiDocument(base), OPENAPI_TYPE);
    // Other paths are refused before the login is looked at.
    if (parts[0] !== 'collections') return notFound('No such resource');

    const credentials = basicCredentials(req.headers.authorization);
    if (!credentials) return unauthorized();
    const opened = await themesFor(directory, deps.guard, credentials, req.client);
    if ('retryAfterMs' in opened) {
      // Rounded up, because the header takes whole seconds and a shorter wait would end too early:
      // 1500 ms becomes 2.
      const seconds = Math.ceil(opened.retryAfterMs / 1000);
      return problem(429, 'TooManyRequests', `Too many wrong passwords; try again in ${seconds} s`, {
        'Retry-After': String(seconds),
      });
    }
    const { themes } = opened;
    // A wrong password and a login that opens no themes get the same answer as no login.
    if (themes.length === 0) return unauthorized();

    if (parts.length === 1) {
      // `Promise.all` reads the extents side by side and keeps the themes in their order.
      const listed = await Promise.all(
        themes.map(async (t) => collection(base, t, await features.extent(t.name))),
      );
      return json(200, {
        collections: listed,
        links: [{ href: `${base}/collections`, rel: 'self', type: JSON_TYPE }] satisfies Link[],
      });
    }
    // A theme the login does not open is answered as one that does not exist.
    const theme = themes.find((t) => t.name === parts[1]);
    // The echoed name is cut to 100 characters to keep the reply short.
    if (!theme) return notFound(`No collection ${parts[1].slice(0, 100)}`);
    if (parts.length === 2) return json(200, collection(base, theme, await features.extent(theme.name)));
    if (parts[2] !== 'items') return notFound('No such resource');
    if (parts.length === 3) return items(req, base, theme);
    // Looked up within the opened theme, so an id that exists just in another theme is not found.
    // The photo branch below relies on this lookup too.
    const f = await features.get(theme.name, parts[3]);
    if (!f) return notFound(`No feature ${parts[3].slice(0, 100)} in ${theme.name}`);
    if (parts.length === 4) {
      const self = `${base}/collections/${encodeURIComponent(theme.name)}/items/${encodeURIComponent(f.id)}`;
      const links: Link[] = [
        { href: self, rel: 'self', type: GEOJSON },
        { href: `${base}/collections/${encodeURIComponent(theme.name)}`, rel: 'collection', type: JSON_TYPE },
      ];
      return json(200, { ...feature(base, f), links }, GEOJSON);
    }
    // The six segments are `collections`, theme, `items`, id, `photos` and number, as in
    // `/collections/Points/items/a1/photos/0`.
    if (parts.length === 6 && parts[4] === 'photos') return photo(theme, f.id, parts[5]);
    return notFound('No such resource');
  }

  // The slash in the prefix test keeps a path such as `/ogcx` from matching.
  return { match: (path) => path === OGC_PATH || path.startsWith(`${OGC_PATH}/`), handler };
}
