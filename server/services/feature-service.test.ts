/*
 * Drives the feature service of a started server through SOAP calls: logins, uploads, downloads by
 * date and box, deletions and pictures. One server with a two-hour time offset is shared, and its
 * store keeps what earlier tests saved, so tests look up their own ids instead of counting
 * features. Small helpers build the parameter lists, `call` sends them, and `download` parses a
 * reply into a map by feature id. In the picture block order matters: the second test deletes what
 * the first one stored.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ringOrientation, type LatLon } from '../features/geometry.ts';
import { FEATURE_SERVICE_PATH, demoLogins, soapCall, startTestServer, type Params, type TestServer } from '../testing/test-server.ts';
import { parseXmlDocument, childElements, child, textContent, type XmlElement } from '../xml/xml-read.ts';

let server: TestServer;
let points: { user: string; password: string };
let lines: { user: string; password: string };
let areas: { user: string; password: string };
let seq = 0;
/**
 * The counter keeps ids apart within one millisecond, where the time alone would repeat.
 */
const newId = () => `test-${Date.now()}-${seq++}`;

beforeAll(async () => {
  // The offset of 2 is relied on by the Last_Edited test, the future date in the deletion test and
  // the last test of all.
  server = await startTestServer({ timeOffsetHours: 2 });
  const { themes } = await demoLogins(server.url);
  points = themes.get('Points')!;
  lines = themes.get('Lines')!;
  areas = themes.get('Areas')!;
});

afterAll(() => server.stop());

const call = (op: string, params: Params) => soapCall(server.url, FEATURE_SERVICE_PATH, op, params);
/**
 * Gives exactly three entries, and `areaParams` puts them first; the login tests cut them off
 * again with slice(3).
 */
const login = (t: { user: string; password: string }, theme: string): Params => [
  ['UserID', t.user],
  ['UserPWord', t.password],
  ['Theme', theme],
];

/**
 * X is longitude and Y latitude, in degrees. The usual test point, latitude 55.5 and longitude
 * 12.5, lies inside; a feature wholly outside would be absent from a default download.
 */
const BOX = { minX: 12.0, minY: 55.0, maxX: 13.0, maxY: 56.0 };

function areaParams(t: { user: string; password: string }, theme: string, since: string, box = BOX): Params {
  return [
    ...login(t, theme),
    ['FeatureFormat', 'gml'],
    ['CS', '4326'],
    ['BboxMinX', String(box.minX)],
    ['BboxMinY', String(box.minY)],
    ['BboxMaxX', String(box.maxX)],
    ['BboxMaxY', String(box.maxY)],
    ['SinceDate', since],
  ];
}

async function save(theme: string, t: { user: string; password: string }, doc: string, id: string) {
  return call('SaveOrUpdateFeature', [...login(t, theme), ['FeatureFormat', 'gml'], ['CS', '4326'], ['GeoFeature', doc], ['FeatureID', id]]);
}

/**
 * `attrs` goes in as raw markup, so a caller escapes special characters itself. The root element
 * is fixed, so this suits only the Points theme.
 */
const pointDoc = (lat: number, lon: number, attrs = '') => `<Points><Point xmlns="http://www.opengis.net/gml"><pos>${lat} ${lon}</pos></Point>${attrs}</Points>`;

/** The features of a GeoObjects reply by id. */
async function download(theme: string, t: { user: string; password: string }, since: string, box = BOX): Promise<Map<string, XmlElement>> {
  // A fault fails the test here, so a refused download cannot pass for an empty one.
  const a = await call('GetFeaturesSinceDateString', areaParams(t, theme, since, box));
  expect(a.fault).toBeUndefined();
  const root = parseXmlDocument(a.result!);
  expect(root.name).toBe('GeoObjects');
  const out = new Map<string, XmlElement>();
  for (const member of childElements(root)) {
    expect(member.name).toBe('gml:featureMember');
    const f = childElements(member)[0];
    expect(f.name).toBe(theme);
    out.set(textContent(child(f, 'ID')!), f);
  }
  return out;
}

/**
 * Undefined means the element is absent, '' that it is there but empty; tests rely on the
 * difference.
 */
const valueOf = (f: XmlElement | undefined, name: string) => (f && child(f, name) ? textContent(child(f, name)!) : undefined);

describe('feature service logins', () => {
  const id = 'login-probe';
  // Parameters without a login, since the test puts a different wrong one in front of each. The
  // area lists start with three login entries, which slice(3) removes.
  const operations: [string, Params][] = [
    ['GetFeaturesSinceDateString', areaParams({ user: '', password: '' }, '', '2001-01-01').slice(3)],
    ['GetFeaturesSinceDate', areaParams({ user: '', password: '' }, '', '2001-01-01').slice(3)],
    ['GetDeletedFeaturesSinceDate', [['SinceDate', '2001-01-01']]],
    ['SaveOrUpdateFeature', [['FeatureFormat', 'gml'], ['CS', '4326'], ['GeoFeature', pointDoc(55.5, 12.5)], ['FeatureID', id]]],
    ['DeleteFeature', [['FeatureID', id]]],
    ['SaveOrUpdateImageV2', [['FeatureID', id], ['PictureNum', '0']]],
    ['SaveOrUpdateImageV2WithText', [['FeatureID', id], ['PictureNum', '0']]],
    ['GetImage256V2', [['FeatureID', id], ['PictureNum', '0']]],
    ['GetImageV2', [['FeatureID', id], ['PictureNum', '0']]],
    ['GetImage256', [['FeatureID', id]]],
  ];

  it.each(operations)('%s refuses a wrong password, another theme’s login and an unknown theme', async (op, rest) => {
    // In turn: the right user with a wrong password, a valid login of another theme, and a valid
    // login with a theme that does not exist. The equal fault does not tell a caller which part
    // was wrong.
    for (const head of [login({ ...points, password: 'wrong' }, 'Points'), login(lines, 'Points'), login(points, 'NoSuchTheme')]) {
      const a = await call(op, [...head, ...rest]);
      // SOAP 1.1 over HTTP sends faults with status 500, even when the caller is at fault.
      expect(a.status).toBe(500);
      expect(a.fault).toEqual({ code: 'soap:Client', message: 'Wrong user name or password for this theme' });
    }
  });

  // The forms are functions because the table is built while tests are collected, before beforeAll
  // has fetched the user name.
  it.each([
    ['the service user', (u: string) => u, true],
    ['the work-order form "user/worker"', (u: string) => `${u}/worker`, true],
    ['the work-order form with a second "/"', (u: string) => `${u}/team/worker`, true],
    ['the user followed by "/" and nothing', (u: string) => `${u}/`, false],
    ['another user that starts alike', (u: string) => `${u}x`, false],
  ])('accepts as user %s: %s', async (_name, form, ok) => {
    // This operation only reads and needs just a date besides the login, so it shows the login's
    // outcome without changing the store.
    const a = await call('GetDeletedFeaturesSinceDate', [['UserID', form(points.user)], ['UserPWord', points.password], ['Theme', 'Points'], ['SinceDate', '2001-01-01']]);
    expect(a.fault === undefined).toBe(ok);
  });
});

describe('saving and reading features', () => {
  it('stores an uploaded point and answers it latitude first with its attributes as elements', async () => {
    const id = newId();
    const saved = await save('Points', points, pointDoc(55.61, 12.34, '<Name>Bench &amp; table</Name><Kind>bench</Kind><Note></Note>'), id);
    expect(saved.result).toBe(id);
    const f = (await download('Points', points, '2001-01-01')).get(id)!;
    const names = childElements(f).map((c) => c.name);
    // Only the first four names have a fixed place here; the uploaded attributes are looked up by
    // name below.
    expect(names.slice(0, 4)).toEqual(['ID', 'Point', 'Last_Edited', 'PictureCount']);
    expect(child(f, 'Point')!.namespace).toBe('http://www.opengis.net/gml');
    expect(valueOf(child(f, 'Point'), 'pos')).toBe('55.61 12.34');
    expect(valueOf(f, 'Last_Edited')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(valueOf(f, 'PictureCount')).toBe('0');
    // The escaped "&amp;" comes back as "&" after parsing, and the empty Note is kept as an empty
    // element, not dropped.
    expect([valueOf(f, 'Name'), valueOf(f, 'Kind'), valueOf(f, 'Note')]).toEqual(['Bench & table', 'bench', '']);
  });

  it('keeps attributes an update leaves out, replaces those it sends, and stamps Last_Edited', async () => {
    const id = newId();
    await save('Points', points, pointDoc(55.5, 12.5, '<Name>first</Name><Kind>tree</Kind>'), id);
    // ID and PictureCount belong to the service: the sent values "forged" and 9 must not replace
    // the real id and the count of 0. Kind is left out on purpose and must survive.
    await save('Points', points, pointDoc(55.52, 12.52, '<Name>second</Name><ID>forged</ID><PictureCount>9</PictureCount>'), id);
    const f = (await download('Points', points, '2001-01-01')).get(id)!;
    expect([valueOf(f, 'Name'), valueOf(f, 'Kind'), valueOf(f, 'ID'), valueOf(f, 'PictureCount')]).toEqual(['second', 'tree', id, '0']);
    expect(valueOf(child(f, 'Point'), 'pos')).toBe('55.52 12.52');
  });

  it('gives a new id to a feature sent without one', async () => {
    // An empty FeatureID counts as none. The expected answer has the 36 characters of a UUID.
    const a = await save('Points', points, pointDoc(55.5, 12.5), '');
    expect(a.result).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('turns polygon rings to outer counter-clockwise and holes clockwise, whichever way they came', async () => {
    const id = newId();
    // Outer ring clockwise, hole counter-clockwise: both the wrong way round, in GML 2 form.
    const doc =
      '<Areas><Polygon xmlns="http://www.opengis.net/gml">' +
      '<outerBoundaryIs><LinearRing><coordinates>55.0,12.0 55.1,12.0 55.1,12.1 55.0,12.1 55.0,12.0</coordinates></LinearRing></outerBoundaryIs>' +
      '<innerBoundaryIs><LinearRing><coordinates>55.02,12.02 55.02,12.05 55.05,12.05 55.05,12.02 55.02,12.02</coordinates></LinearRing></innerBoundaryIs>' +
      '</Polygon><Name>pond</Name></Areas>';
    expect((await save('Areas', areas, doc, id)).fault).toBeUndefined();
    const polygon = child((await download('Areas', areas, '2001-01-01')).get(id)!, 'Polygon')!;
    const ring = (el: XmlElement | undefined): LatLon[] => {
      const v = textContent(child(child(el!, 'LinearRing')!, 'posList')!).split(' ').map(Number);
      // The list is flat, latitude and longitude in turn, so ten numbers make five positions.
      return Array.from({ length: v.length / 2 }, (_, i) => ({ lat: v[2 * i], lon: v[2 * i + 1] }));
    };
    expect(childElements(polygon).map((c) => c.name)).toEqual(['exterior', 'interior']);
    // `ringOrientation` is negative for a counter-clockwise ring and positive for a clockwise one,
    // so the signs must differ between the outer ring and the hole.
    expect(ringOrientation(ring(child(polygon, 'exterior')))).toBeLessThan(0);
    expect(ringOrientation(ring(child(polygon, 'interior')))).toBeGreaterThan(0);
    // Four corners plus the first one repeated to close the ring; turning the ring must neither
    // lose nor double the closing position.
    expect(ring(child(polygon, 'exterior'))).toHaveLength(5);
  });

  it('takes the document with literal CDATA markers, as a peer that escapes them sends it', async () => {
    const id = newId();
    const a = await save('Points', points, `<![CDATA[${pointDoc(55.5, 12.5, '<Name>wrapped</Name>')}]]>`, id);
    expect(a.result).toBe(id);
    expect(valueOf((await download('Points', points, '2001-01-01')).get(id), 'Name')).toBe('wrapped');
  });

  // Swapped coordinates show only when a value leaves the latitude range: 155.5 is above 90, while
  // 12.5 in place of 55.5 would pass as a valid latitude.
  it.each([
    ['malformed XML', '<Points><Point>', /not a feature document/],
    ['a document type', '<!DOCTYPE Points [<!ENTITY x "y">]><Points>&x;</Points>', /Document type/],
    ['the wrong theme element', '<Lines><Point xmlns="http://www.opengis.net/gml"><pos>55 12</pos></Point></Lines>', /theme Points expects Points/],
    ['no geometry', '<Points><Name>x</Name></Points>', /exactly one Point/],
    ['a line in a point theme', '<Points><LineString><posList>55 12 55.1 12.1</posList></LineString></Points>', /holds Point features, not Linear/],
    ['longitude first, where the longitude cannot be a latitude', pointDoc(155.5, 55.5), /latitude 155.5 lies outside -90..90 \(coordinates go latitude first\)/],
    ['an odd coordinate count', '<Points><Point><pos>55.5</pos></Point></Points>', /odd number/],
  ])('refuses %s with a Client fault that says why', async (_name, doc, message) => {
    const a = await save('Points', points, doc, newId());
    expect(a.fault?.code).toBe('soap:Client');
    expect(a.fault?.message).toMatch(message);
  });
});

describe('since-date and box', () => {
  let id: string;
  let edited: string;
  // Runs after the file's own beforeAll, so the server and the login of the Lines theme are ready.
  beforeAll(async () => {
    id = newId();
    // A line from inside the box to well outside it: its box overlaps.
    await save('Lines', lines, '<Lines><LineString><posList>55.5 12.9 55.5 13.5 </posList></LineString><Name>crossing</Name></Lines>', id);
    // Read back from the server, so the date tests compare with its own stamp and not with the
    // clock of the test.
    edited = valueOf((await download('Lines', lines, '2001-01-01')).get(id), 'Last_Edited')!;
  });

  it('answers features edited at or after SinceDate, read in server time', async () => {
    // The stamp carries no zone; "Z" is added only to do arithmetic, and slice(0, 19) removes the
    // milliseconds and zone again. 10:20:30 becomes 10:20:31.
    const plusOne = new Date(Date.parse(edited + 'Z') + 1000).toISOString().slice(0, 19);
    // The limit is inclusive: the exact stamp finds the line, one second later does not. A date
    // alone counts from the start of that day, so it finds the line too.
    expect((await download('Lines', lines, edited)).has(id)).toBe(true);
    expect((await download('Lines', lines, plusOne)).has(id)).toBe(false);
    expect((await download('Lines', lines, edited.slice(0, 10))).has(id)).toBe(true);
  });

  it('writes Last_Edited in server time: UTC plus the configured offset', () => {
    // Taking the two hours off gives UTC back; a minute is left for the time since the line was
    // saved.
    const shifted = Date.parse(edited + 'Z') - 2 * 3_600_000;
    expect(Math.abs(shifted - Date.now())).toBeLessThan(60_000);
  });

  // The line's box runs from longitude 12.9 to 13.5 and has no height, at latitude 55.5. Shared
  // edges count as overlap, so a box starting at 13.5 finds it and one starting at 13.5001 does
  // not.
  it.each([
    ['overlapping the line’s box', { minX: 13.2, minY: 55.4, maxX: 13.3, maxY: 55.6 }, true],
    ['touching the line’s end only', { minX: 13.5, minY: 55.5, maxX: 14, maxY: 56 }, true],
    ['just east of it', { minX: 13.5001, minY: 55.0, maxX: 14, maxY: 56 }, false],
    ['just north of it', { minX: 12, minY: 55.5001, maxX: 14, maxY: 56 }, false],
  ])('a box %s %s', async (_name, box, found) => {
    expect((await download('Lines', lines, '2001-01-01', box)).has(id)).toBe(found);
  });

  // 2026-02-30 has the right form but is no calendar day, and 13.5 is a good longitude but lies
  // above the box's maximum of 13.
  it.each([
    ['SinceDate', '2026-02-30', /SinceDate must be/],
    ['SinceDate', 'yesterday', /SinceDate must be/],
    ['BboxMinX', '13.5', /minimum above its maximum/],
    ['BboxMaxY', '91', /outside/],
    ['BboxMinY', 'north', /must be a decimal number/],
    ['CS', '25832', /CS must be 4326/],
    ['FeatureFormat', 'geojson', /FeatureFormat must be gml/],
  ])('refuses %s = %s', async (name, value, message) => {
    // Replaces one value and leaves the others valid, so the fault can only come from that one.
    const params = areaParams(lines, 'Lines', '2001-01-01').map(([k, v]) => [k, k === name ? value : v] as const);
    const a = await call('GetFeaturesSinceDateString', params);
    expect(a.fault?.code).toBe('soap:Client');
    expect(a.fault?.message).toMatch(message);
  });

  it('GetFeaturesSinceDate answers the same document as markup inside the result', async () => {
    const a = await call('GetFeaturesSinceDate', areaParams(lines, 'Lines', edited));
    // Checked on the raw reply, because the point is that the elements stand unescaped inside the
    // result.
    expect(a.text).toContain('<GetFeaturesSinceDateResult><GeoObjects xmlns:gml="http://www.opengis.net/gml"><gml:featureMember>');
    expect(a.result).toContain(id);
  });
});

describe('deletions', () => {
  const deleted = (since = '2001-01-01') => call('GetDeletedFeaturesSinceDate', [...login(points, 'Points'), ['SinceDate', since]]);

  it('marks a feature deleted, logs it, and lists the ids joined by ";"', async () => {
    const a = newId();
    const b = newId();
    await save('Points', points, pointDoc(55.5, 12.5), a);
    await save('Points', points, pointDoc(55.5, 12.5), b);
    expect((await call('DeleteFeature', [...login(points, 'Points'), ['FeatureID', a]])).result).toBe('true');
    expect((await call('DeleteFeature', [...login(points, 'Points'), ['FeatureID', b]])).result).toBe('true');
    const ids = (await deleted()).result!.split(';');
    // Other tests may have deleted points as well, so the list must contain these ids but need not
    // equal them.
    expect(ids).toEqual(expect.arrayContaining([a, b]));
    const now = await download('Points', points, '2001-01-01');
    expect(now.has(a) || now.has(b)).toBe(false);
  });

  it('logs an id it never had, so the device that deleted it can let go of it', async () => {
    const ghost = newId();
    // The id was not saved before, so no feature stands behind this deletion; it must be listed
    // all the same.
    await call('DeleteFeature', [...login(points, 'Points'), ['FeatureID', ghost]]);
    expect((await deleted()).result!.split(';')).toContain(ghost);
  });

  it('answers no result when nothing was deleted since, and forgets a deletion when the feature comes back', async () => {
    // Server time runs two hours ahead of UTC, so the date must be more than two hours on to lie
    // in its future; four leaves two to spare.
    const future = new Date(Date.now() + 4 * 3_600_000).toISOString().slice(0, 19);
    const a = await deleted(future);
    // Null means that the result element is missing altogether, which differs from an empty text;
    // the raw reply below confirms it.
    expect(a.result).toBeNull();
    expect(a.text).toContain('<GetDeletedFeaturesSinceDateResponse xmlns="http://tempuri.org/"></GetDeletedFeaturesSinceDateResponse>');
    const id = newId();
    // The deletion is logged first and the feature saved afterwards, so the save has to take the
    // id off the list.
    await call('DeleteFeature', [...login(points, 'Points'), ['FeatureID', id]]);
    await save('Points', points, pointDoc(55.5, 12.5), id);
    expect((await deleted()).result!.split(';')).not.toContain(id);
  });
});

/**
 * A plain one-colour picture: the same size gives the same text again, which lets a test compare a
 * stored picture with a freshly made one.
 */
function jpeg(width: number, height: number): string {
  const c = createCanvas(width, height);
  const g = c.getContext('2d');
  g.fillStyle = '#3a6';
  g.fillRect(0, 0, width, height);
  return c.encodeSync('jpeg', 80).toString('base64');
}

describe('pictures', () => {
  let id: string;
  // Reads `id` at each call, as it is set only in beforeAll.
  const picture = (op: 'GetImage256V2' | 'GetImageV2', n: number) => call(op, [...login(points, 'Points'), ['FeatureID', id], ['PictureNum', String(n)]]);
  const size = async (b64: string) => {
    const img = await loadImage(Buffer.from(b64, 'base64'));
    return [img.width, img.height];
  };

  beforeAll(async () => {
    id = newId();
    await save('Points', points, pointDoc(55.5, 12.5), id);
  });

  it('stores pictures, answers them full and reduced to at most 256 pixels, and counts them', async () => {
    const first = jpeg(800, 600);
    expect((await call('SaveOrUpdateImageV2', [...login(points, 'Points'), ['FeatureID', id], ['PictureNum', '0'], ['Image', first]])).result).toBe('true');
    const withText = await call('SaveOrUpdateImageV2WithText', [
      ...login(points, 'Points'),
      ['FeatureID', id],
      ['PictureNum', '1'],
      ['Image', jpeg(300, 500)],
      ['Text', '2026-05-01T10:20:30'],
    ]);
    expect(withText.result).toBe('true');
    // The full picture comes back exactly as sent, so it was not encoded anew.
    expect((await picture('GetImageV2', 0)).result).toBe(first);
    // The longer side becomes 256 and the other follows: 800 by 600 times 0.32 gives 256 by 192.
    expect(await size((await picture('GetImage256V2', 0)).result!)).toEqual([256, 192]);
    // Here the height is the longer side: 300 by 500 times 0.512 gives 153.6 by 256, rounded to
    // 154 by 256.
    expect(await size((await picture('GetImage256V2', 1)).result!)).toEqual([154, 256]);
    // The printed text changed the picture: it is no longer the plain green one.
    expect((await picture('GetImageV2', 1)).result).not.toBe(jpeg(300, 500));
    expect(valueOf((await download('Points', points, '2001-01-01')).get(id), 'PictureCount')).toBe('2');
    // This operation takes no picture number and answers the reduced picture 0.
    expect((await call('GetImage256', [...login(points, 'Points'), ['FeatureID', id]])).result).toBe((await picture('GetImage256V2', 0)).result);
  });

  it('deletes by number alone and moves the later pictures down; a missing one answers no result', async () => {
    // Fetched before the deletion, because afterwards the same picture answers to number 0.
    const before1 = (await picture('GetImageV2', 1)).result;
    // Leaving out Image is what makes this call a deletion.
    expect((await call('SaveOrUpdateImageV2', [...login(points, 'Points'), ['FeatureID', id], ['PictureNum', '0']])).result).toBe('true');
    expect((await picture('GetImageV2', 0)).result).toBe(before1);
    const gone = await picture('GetImageV2', 1);
    expect(gone.result).toBeNull();
    expect(gone.fault).toBeUndefined();
    // No picture has number 7, so there is nothing to delete: the answer is false, not a fault.
    expect((await call('SaveOrUpdateImageV2', [...login(points, 'Points'), ['FeatureID', id], ['PictureNum', '7']])).result).toBe('false');
  });

  it('appends a picture numbered past the end, so numbers stay without gaps', async () => {
    // A feature of its own starts without pictures, so the one sent as number 5 must turn up as
    // number 0.
    const other = newId();
    await save('Points', points, pointDoc(55.5, 12.5), other);
    await call('SaveOrUpdateImageV2', [...login(points, 'Points'), ['FeatureID', other], ['PictureNum', '5'], ['Image', jpeg(10, 10)]]);
    expect((await call('GetImageV2', [...login(points, 'Points'), ['FeatureID', other], ['PictureNum', '0']])).result).toBeTruthy();
  });

  it('answers false for a feature it does not have, and a fault for an image that is not one', async () => {
    const unknown = await call('SaveOrUpdateImageV2', [...login(points, 'Points'), ['FeatureID', 'no-such'], ['PictureNum', '0'], ['Image', jpeg(10, 10)]]);
    expect(unknown.result).toBe('false');
    // The first text is not base64; the second decodes well, but its bytes are no picture. Both
    // must be refused.
    for (const image of ['not base64!', Buffer.from('plain text').toString('base64')]) {
      const a = await call('SaveOrUpdateImageV2', [...login(points, 'Points'), ['FeatureID', id], ['PictureNum', '0'], ['Image', image]]);
      expect(a.fault?.code).toBe('soap:Client');
    }
    // Neither a number nor an image is given, so the call asks for nothing that could be carried
    // out.
    const neither = await call('SaveOrUpdateImageV2', [...login(points, 'Points'), ['FeatureID', id]]);
    expect(neither.fault?.message).toMatch(/Give PictureNum/);
  });
});

it('GetServerTimeOffsetToUTC answers the configured offset', async () => {
  // Checked in the raw reply, where the two hours set at the start appear as a plain number.
  const a = await call('GetServerTimeOffsetToUTC', []);
  expect(a.text).toContain('<GetServerTimeOffsetToUTCResult>2</GetServerTimeOffsetToUTCResult>');
});
