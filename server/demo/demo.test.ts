/*
 * Starts one test server and checks what its seeded demo data gives a client: the configuration
 * documents of two logins, the map tiles those point at, and the features the service answers
 * with. The two documents are parsed once before the tests and only read afterwards, while
 * features are requested again by each test that needs them. Credentials for a theme come from the
 * login result, because the seed draws service passwords at random.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURE_SERVICE_PATH, demoLogins, soapCall, startTestServer, type TestServer } from '../testing/test-server.ts';
import { ringOrientation } from '../features/geometry.ts';
import { childElements, parseXmlDocument, textContent, type XmlElement } from '../xml/xml-read.ts';

let server: TestServer;
let demo: XmlElement;
let orders: XmlElement;

/**
 * Depth first and in document order, with `el` itself included when it matches, so the lists
 * compared below depend on the order of elements in the document. Matching is on `localName`,
 * whatever the namespace.
 */
const all = (el: XmlElement, name: string): XmlElement[] => [...(el.localName === name ? [el] : []), ...childElements(el).flatMap((c) => all(c, name))];
/**
 * The union over every element of that name: an attribute counts as used once a single element
 * carries it.
 */
const attrsOf = (el: XmlElement, name: string) => new Set(all(el, name).flatMap((e) => Object.keys(e.attrs)));

beforeAll(async () => {
  server = await startTestServer();
  demo = parseXmlDocument((await demoLogins(server.url)).config);
  orders = parseXmlDocument((await demoLogins(server.url, 'orders', 'orders')).config);
});
afterAll(() => server.stop());

describe('the demo account’s document', () => {
  it.each([
    ['Ortolan', ['Message', 'Helpurl']],
    ['MapTheme', ['Name', 'Title', 'Type', 'Visible', 'Selected', 'MaxScale', 'Lyrs', 'URL', 'CairnUserName', 'CairnPW']],
    ['Symbol', ['Color', 'FillColor', 'Transparency', 'Width', 'AttrName', 'AttrValue']],
    ['Label', ['label', 'maxzoom']],
    ['Attributes', ['Theme', 'Geo', 'AllowEditPos', 'AllowEditAttr', 'AllowDelete']],
    ['Attribute', ['Name', 'Title', 'Type', 'Default', 'Req', 'Varitype', 'MaxLen', 'PHOTOCOUNT', 'PrintDatePhoto']],
    ['Opt', ['Value', 'Title']],
    ['Text', ['Len']],
  ])('uses every attribute of %s', (element, names) => {
    expect([...attrsOf(demo, element)]).toEqual(expect.arrayContaining(names));
  });

  it('has feature themes of all three kinds and every attribute type', () => {
    // Compared as a whole list: a fourth `Attributes` element, or the same three in another order,
    // fails here.
    expect(all(demo, 'Attributes').map((a) => a.attrs.Geo)).toEqual(['Point', 'Linear', 'Polygon']);
    const types = new Set(all(demo, 'Attribute').map((a) => a.attrs.Type));
    // The default sort goes by character code, which puts the lower-case names after all the
    // capitalised ones.
    expect([...types].sort()).toEqual(['Checkbox', 'DropDown', 'Hidden', 'Photo', 'Readonly', 'TextBox', 'timestamp', 'today_button']);
    const varitypes = all(demo, 'Attribute').map((a) => a.attrs.Varitype);
    expect(varitypes).toEqual(expect.arrayContaining(['xs:dateTime', 'xs:integer']));
    // `> 0` asks for a slash after at least one character: a title such as `Kind/Species` gives 4
    // and qualifies. Each option of that list must then carry a slash in its title too.
    const twoLevel = all(demo, 'Attribute').find((a) => a.attrs.Type === 'DropDown' && a.attrs.Title.indexOf('/') > 0);
    expect(all(twoLevel!, 'Opt').every((o) => o.attrs.Title.includes('/'))).toBe(true);
    expect(all(demo, 'Attribute').some((a) => a.attrs.Type === 'Hidden' && a.attrs.Name.startsWith('Status_'))).toBe(true);
    expect(all(demo, 'Text').some((t) => t.attrs.Len === undefined)).toBe(true);
  });

  it('has a date rule whose days attribute the form holds, and a Readonly link to this server', () => {
    // Accepts `0`, `1` and their negatives before a bracketed name: `-1=[Days]` matches,
    // `2=[Days]` does not. The first match in the whole document is taken but looked up in the
    // Lines form below, so a matching rule placed earlier for another theme could break this test.
    const rule = all(demo, 'Symbol').find((s) => /^-?[01]=\[\w+\]$/.test(s.attrs.AttrValue ?? ''))!;
    const days = /\[(\w+)\]/.exec(rule.attrs.AttrValue)![1];
    const lines = all(demo, 'Attributes').find((a) => a.attrs.Theme === 'Lines')!;
    const names = new Map(all(lines, 'Attribute').map((a) => [a.attrs.Name, a.attrs.Type]));
    expect(names.get(rule.attrs.AttrName)).toBe('timestamp');
    expect(names.has(days)).toBe(true);
    const link = all(demo, 'Attribute').find((a) => a.attrs.Type === 'Readonly' && a.attrs.Default?.startsWith('http'));
    expect(link?.attrs.Default).toBe(`${server.url}/help#capture`);
  });

  it('names the tools, a wrapped help address and a message', () => {
    expect(all(demo, 'Tool').map((t) => (t.children[0] as { text: string }).text)).toEqual(['Map', 'Tracklocation', 'Plotvane', 'Language']);
    // CDATA has no meaning inside an XML attribute, so the wrapper is ordinary characters of the
    // value and reaches the client with it.
    expect(demo.attrs.Helpurl).toBe('<![CDATA[/help]]>');
    expect(demo.attrs.Message).not.toBe('');
  });

  it('points both background maps at tiles this server draws', async () => {
    const maps = all(demo, 'MapTheme').filter((m) => m.attrs.Type !== 'Cairn');
    const params = maps.find((m) => m.attrs.Type === 'Params')!;
    const appended = maps.find((m) => m.attrs.Type !== 'Params')!;
    // One map has placeholders to fill in, the other gets its layer name and the tile numbers
    // appended. In the usual web tile scheme zoom 7 has 128 columns of 2.8125 degrees, so column
    // 67 starts at 67 × 2.8125 − 180 = 8.44° east and, with row 39, covers Aarhus.
    const addresses = [params.attrs.URL.replace('{x}', '67').replace('{y}', '39').replace('{z}', '7'), `${appended.attrs.URL}${appended.attrs.Lyrs}&x=67&y=39&z=7`];
    for (const a of addresses) {
      // A relative address resolves against the test server; an absolute one would keep its own
      // host.
      const r = await fetch(new URL(a, server.url));
      expect(r.headers.get('content-type')).toBe('image/png');
    }
    expect(params.attrs.Lyrs).not.toBe(appended.attrs.Lyrs);
  });
});

describe('the orders account', () => {
  it('has a work-order list over its theme with the closing statuses and a citizen address', () => {
    const list = all(orders, 'ListView')[0];
    // Only bracketed names with single spaces between them pass: `[A] [B]` does, `[A], [B]` does
    // not.
    expect(list.attrs).toMatchObject({ Theme: 'Orders', line1: expect.stringMatching(/^\[\w+\]( \[\w+\])*$/) });
    expect(Object.keys(list.attrs)).toEqual(expect.arrayContaining(['line1', 'line2', 'line3']));
    const status = all(orders, 'Attribute').find((a) => a.attrs.Name === 'Status')!;
    expect(all(status, 'Opt').map((o) => o.attrs.Value)).toEqual(expect.arrayContaining(['Afsluttet', 'Afvist']));
  });
});

describe('the demo features', () => {
  // Logs in for the theme's own credentials, then unwraps the reply: root, member, feature
  // element. The login must be one that holds the theme, so `Orders` needs the orders account;
  // otherwise the lookup gives undefined and the call throws.
  async function members(theme: string, login = 'demo', password = 'demo') {
    const t = (await demoLogins(server.url, login, password)).themes.get(theme)!;
    const a = await soapCall(server.url, FEATURE_SERVICE_PATH, 'GetFeaturesSinceDateString', [
      ['UserID', t.user],
      ['UserPWord', t.password],
      ['Theme', theme],
      ['FeatureFormat', 'gml'],
      ['CS', '4326'],
      ['BboxMinX', '9.9'],
      ['BboxMinY', '56.0'],
      ['BboxMaxX', '10.5'],
      ['BboxMaxY', '56.3'],
      ['SinceDate', '2001-01-01'],
    ]);
    return childElements(parseXmlDocument(a.result!)).map((m) => childElements(m)[0]);
  }
  const count = (f: XmlElement) => Number((all(f, 'PictureCount')[0].children[0] as { text: string }).text);

  it('lie around Aarhus: a few hundred, some areas with holes, some with photos', async () => {
    const [points, lines, areas] = await Promise.all([members('Points'), members('Lines'), members('Areas')]);
    expect(points.length + lines.length + areas.length).toBeGreaterThanOrEqual(250);
    expect(areas.filter((a) => all(a, 'interior').length > 0).length).toBeGreaterThan(5);
    expect([...points, ...lines, ...areas].filter((f) => count(f) > 0).length).toBeGreaterThan(10);
  });

  it('have their areas’ outer rings counter-clockwise and holes clockwise, so a hole shows as one', async () => {
    const ring = (boundary: XmlElement) => {
      const v = textContent(all(all(boundary, 'LinearRing')[0], 'posList')[0]).trim().split(/\s+/).map(Number);
      // Pairs up the flat list, latitude first: `56.1 10.2 56.2 10.3` becomes two vertices, the
      // second read from `v[2]` and `v[3]`.
      return Array.from({ length: v.length / 2 }, (_, i) => ({ lat: v[2 * i], lon: v[2 * i + 1] }));
    };
    const areas = await members('Areas');
    for (const a of areas) {
      const polygon = all(a, 'Polygon')[0];
      // Negative means counter-clockwise. For the unit square (0,0), (1,0), (1,1), (0,1) in
      // longitude and latitude, only the top edge adds anything: (0 − 1) × (1 + 1) / 2 = −1. The
      // same ring reversed gives +1, the sign a hole must have.
      expect(ringOrientation(ring(all(polygon, 'exterior')[0]))).toBeLessThan(0);
      for (const hole of all(polygon, 'interior')) expect(ringOrientation(ring(hole))).toBeGreaterThan(0);
    }
  });

  it('include open orders with a citizen’s address', async () => {
    const open = await members('Orders', 'orders', 'orders');
    expect(open.length).toBeGreaterThanOrEqual(10);
    const statuses = new Set(open.map((f) => (all(f, 'Status')[0].children[0] as { text: string }).text));
    // These are the two closing values the orders form offers, so an order carrying either is no
    // longer open.
    expect(statuses.has('Afsluttet') || statuses.has('Afvist')).toBe(false);
    expect(open.every((f) => /@/.test((all(f, 'CEmail')[0].children[0] as { text: string }).text))).toBe(true);
  });
});
