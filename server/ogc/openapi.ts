/** The description of the features API in OpenAPI 3.0, which clients read to learn its paths and limits. */
import { DEFAULT_LIMIT, MAX_LIMIT } from './ogc-query.ts';

/**
 * The version parameter follows the media type, so clients and tests should compare the start of
 * the header and not the whole of it.
 */
export const OPENAPI_TYPE = 'application/vnd.oai.openapi+json;version=3.0';

/**
 * Used as the default response, so it stands for every status an operation does not list. The
 * reference has to match the name of the schema under components in the document below.
 */
const errorResponse = {
  description: 'An error',
  content: { 'application/json': { schema: { $ref: '#/components/schemas/exception' } } },
};
/**
 * The schema promises an object and nothing about its fields, so a field added to a reply needs no
 * change here.
 */
const json = (description: string) => ({
  description,
  content: { 'application/json': { schema: { type: 'object' } } },
});
/**
 * Differs from json only in the media type, by which clients recognise features.
 */
const geojson = (description: string) => ({
  description,
  content: { 'application/geo+json': { schema: { type: 'object' } } },
});
/**
 * The name must be the same as the placeholder in the paths that use it, and OpenAPI demands that
 * path parameters are marked required.
 */
const collectionId = {
  name: 'collectionId',
  in: 'path',
  required: true,
  description: 'The theme',
  schema: { type: 'string' },
};
/**
 * Shared by the paths of a feature and of its pictures. An id with reserved characters has to be
 * percent-encoded by the client.
 */
const featureId = { name: 'featureId', in: 'path', required: true, schema: { type: 'string' } };

/**
 * Paths are appended to base, so base has to reach up to and including /ogc, without a slash at
 * the end. The login requirement at the top level holds for every operation, except where an empty
 * security list lifts it: landing page, conformance and this description. The limits come from the
 * constants of the query module, so a change there shows up here. With explode false a list
 * travels as one comma-separated value, such as bbox=10.15,56.12,10.25,56.18.
 */
export function openApiDocument(base: string): unknown {
  return {
    openapi: '3.0.3',
    info: {
      title: 'Ortolan features',
      version: '1.0.0',
      description: 'The feature themes of an account as OGC API – Features (GeoJSON).',
    },
    servers: [{ url: base }],
    components: {
      securitySchemes: {
        basic: {
          type: 'http',
          scheme: 'basic',
          description: "A theme's service login, or the account's login",
        },
      },
      schemas: {
        exception: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string' }, description: { type: 'string' } },
        },
      },
    },
    security: [{ basic: [] }],
    paths: {
      '/': {
        get: {
          summary: 'Landing page',
          security: [],
          responses: { 200: json('Links to the API'), default: errorResponse },
        },
      },
      '/conformance': {
        get: {
          summary: 'Conformance classes',
          security: [],
          responses: { 200: json('The classes'), default: errorResponse },
        },
      },
      '/api': { get: { summary: 'This description', security: [], responses: { 200: json('OpenAPI 3.0') } } },
      '/collections': {
        get: {
          summary: 'The themes the login opens',
          responses: { 200: json('Collections'), default: errorResponse },
        },
      },
      '/collections/{collectionId}': {
        get: {
          summary: 'One theme',
          parameters: [collectionId],
          responses: { 200: json('Collection'), default: errorResponse },
        },
      },
      '/collections/{collectionId}/items': {
        get: {
          summary: "The theme's features",
          parameters: [
            collectionId,
            {
              name: 'limit',
              in: 'query',
              style: 'form',
              explode: false,
              schema: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: DEFAULT_LIMIT },
            },
            {
              name: 'bbox',
              in: 'query',
              style: 'form',
              explode: false,
              schema: { type: 'array', minItems: 4, maxItems: 6, items: { type: 'number' } },
            },
            {
              name: 'datetime',
              in: 'query',
              style: 'form',
              explode: false,
              description: 'Over the time of the last edit',
              schema: { type: 'string' },
            },
            { name: 'offset', in: 'query', schema: { type: 'integer', minimum: 0, default: 0 } },
          ],
          responses: { 200: geojson('A page of features'), default: errorResponse },
        },
      },
      '/collections/{collectionId}/items/{featureId}': {
        get: {
          summary: 'One feature',
          parameters: [collectionId, featureId],
          responses: { 200: geojson('Feature'), default: errorResponse },
        },
      },
      '/collections/{collectionId}/items/{featureId}/photos/{num}': {
        get: {
          summary: "One of the feature's pictures",
          parameters: [
            collectionId,
            featureId,
            { name: 'num', in: 'path', required: true, schema: { type: 'integer', minimum: 0 } },
          ],
          responses: {
            200: { description: 'The picture', content: { 'image/jpeg': {}, 'image/png': {} } },
            default: errorResponse,
          },
        },
      },
    },
  };
}
