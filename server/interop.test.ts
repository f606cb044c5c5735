/**
 * The services as an independent SOAP stack sees them: node-soap reads each WSDL and calls every
 * operation with the parameters the WSDL names.
 */
import { createCanvas } from '@napi-rs/canvas';
import { createClientAsync, type Client } from 'soap';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_SERVICE_PATH, FEATURE_SERVICE_PATH, demoLogins, startTestServer, type TestServer } from './testing/test-server.ts';

/**
 * One server is started for the whole run, and both clients are built from the WSDLs it serves, so
 * the calls go over real HTTP. Tests share that server and its store, so what one call writes a
 * later one can read. The feature operations therefore run as one ordered sequence: a feature is
 * saved, read back, given pictures, deleted and then looked up among the deletions. Results are
 * read from the `<operation>Result` field of each parsed reply.
 */
let server: TestServer;
let config: Client;
let features: Client;
let account: { UserID: string; UserPWord: string; Theme: string };

beforeAll(async () => {
  server = await startTestServer();
  config = await createClientAsync(`${server.url}${CONFIG_SERVICE_PATH}?wsdl`);
  features = await createClientAsync(`${server.url}${FEATURE_SERVICE_PATH}?wsdl`);
  // A missing Points login makes the next line throw, so the setup fails before a test runs.
  const login = (await demoLogins(server.url)).themes.get('Points')!;
  account = { UserID: login.user, UserPWord: login.password, Theme: 'Points' };
});
afterAll(() => server.stop());

/**
 * node-soap resolves to an array: the parsed result comes first, the raw response XML second.
 */
type Call = (args: object) => Promise<[Record<string, unknown> | null, string]>;
/**
 * The client gets its `…Async` methods at run time from the WSDL, so its type does not declare
 * them and the cast is needed. An operation the WSDL lacks gives undefined, and calling that fails
 * the test.
 */
const op = (client: Client, name: string): Call => (client as unknown as Record<string, Call>)[`${name}Async`];

describe('node-soap against the configuration service', () => {
  it('GetOrtolanConfig answers the document; a wrong password is a fault', async () => {
    const [result] = await op(config, 'GetOrtolanConfig')({ strUserName: 'demo', strPassword: 'demo', strEmeiNumber: 'node-soap' });
    expect(String(result?.GetOrtolanConfigResult)).toMatch(/^<Ortolan Message=/);
    // node-soap turns a SOAP fault into a rejected promise whose message carries the fault text.
    await expect(op(config, 'GetOrtolanConfig')({ strUserName: 'demo', strPassword: 'nope', strEmeiNumber: 'x' })).rejects.toThrow(
      /Wrong user name or password/,
    );
  });

  it('ReportError stores the report', async () => {
    // The angle brackets must be escaped in the request and decoded by the server; the stored row
    // is compared with the plain text.
    const [result] = await op(config, 'ReportError')({ strUserName: 'demo', strPassword: 'demo', strEmeiNumber: 'node-soap', strErrorMessage: 'upload Points :: <fault>' });
    expect(result?.ReportErrorResult).toBe(true);
    const row = (await server.store.reports.list()).find((r) => r.device === 'node-soap');
    expect(row?.message).toBe('upload Points :: <fault>');
  });
});

describe('node-soap against the feature service', () => {
  // X is longitude and Y latitude, while `pos` puts latitude first: 55.7 12.6 lies inside at X
  // 12.6, Y 55.7.
  const area = { FeatureFormat: 'gml', CS: 4326, BboxMinX: 12, BboxMinY: 55, BboxMaxX: 13, BboxMaxY: 56, SinceDate: '2001-01-01' };
  const id = 'node-soap-feature';
  const photo = createCanvas(40, 30).encodeSync('jpeg', 80).toString('base64');

  it('calls every operation in turn', async () => {
    const geoFeature = '<Points><Point xmlns="http://www.opengis.net/gml"><pos>55.7 12.6</pos></Point><Name>interop</Name></Points>';
    const [saved] = await op(features, 'SaveOrUpdateFeature')({ ...account, FeatureFormat: 'gml', CS: 4326, GeoFeature: geoFeature, FeatureID: id });
    expect(saved?.SaveOrUpdateFeatureResult).toBe(id);

    const [asString] = await op(features, 'GetFeaturesSinceDateString')({ ...account, ...area });
    expect(String(asString?.GetFeaturesSinceDateStringResult)).toContain(`<ID>${id}</ID><Point xmlns="http://www.opengis.net/gml" srsName="urn:ogc:def:crs:EPSG::4326"><pos>55.7 12.6</pos></Point>`);
    // The raw XML is checked here because this operation returns its document as nested elements,
    // not as an escaped string.
    const [, raw] = await op(features, 'GetFeaturesSinceDate')({ ...account, ...area });
    expect(raw).toContain('<GetFeaturesSinceDateResult><GeoObjects');

    const [stored] = await op(features, 'SaveOrUpdateImageV2')({ ...account, FeatureID: id, PictureNum: 0, Image: photo });
    expect(stored?.SaveOrUpdateImageV2Result).toBe(true);
    const [printed] = await op(features, 'SaveOrUpdateImageV2WithText')({ ...account, FeatureID: id, PictureNum: 1, Image: photo, Text: '2026-05-01' });
    expect(printed?.SaveOrUpdateImageV2WithTextResult).toBe(true);
    const [reduced] = await op(features, 'GetImage256V2')({ ...account, FeatureID: id, PictureNum: 1 });
    expect(String(reduced?.GetImage256V2Result).length).toBeGreaterThan(10);
    const [full] = await op(features, 'GetImageV2')({ ...account, FeatureID: id, PictureNum: 0 });
    // The base64 text must come back exactly as sent, so the full picture is kept unchanged.
    expect(full?.GetImageV2Result).toBe(photo);
    const [first] = await op(features, 'GetImage256')({ ...account, FeatureID: id });
    expect(String(first?.GetImage256Result).length).toBeGreaterThan(10);
    // The same operation as before, now without an Image. It follows the reads because they need
    // picture 0.
    const [removed] = await op(features, 'SaveOrUpdateImageV2')({ ...account, FeatureID: id, PictureNum: 0 });
    expect(removed?.SaveOrUpdateImageV2Result).toBe(true);

    const [deleted] = await op(features, 'DeleteFeature')({ ...account, FeatureID: id });
    expect(deleted?.DeleteFeatureResult).toBe(true);
    const [log] = await op(features, 'GetDeletedFeaturesSinceDate')({ ...account, SinceDate: '2001-01-01' });
    // The ids come joined by semicolons; splitting them makes the test match a whole id, not part
    // of another.
    expect(String(log?.GetDeletedFeaturesSinceDateResult).split(';')).toContain(id);

    const [offset] = await op(features, 'GetServerTimeOffsetToUTC')({});
    expect(offset?.GetServerTimeOffsetToUTCResult).toBe(0);
  });

  it('a missing picture is a result node-soap reads as absent', async () => {
    // An unknown feature brings no fault. The optional chaining also accepts a reply whose whole
    // result is null.
    const [none] = await op(features, 'GetImageV2')({ ...account, FeatureID: 'no-such-feature', PictureNum: 0 });
    expect(none?.GetImageV2Result).toBeUndefined();
  });
});
