/*
 * Checks the pure functions that turn form values into a stored record. A small template is parsed
 * from configuration XML, and plain functions stand in for the form when `buildAttributeData`
 * reads its fields. Its result then feeds `buildRecord` together with a shape from `pointShape` or
 * `storedShape`. The status stamp and the geometry check are tested on their own with tables of
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import { treeToText } from '../shell/base/xml-tree.ts';
import {
  buildAttributeData,
  buildRecord,
  pointShape,
  shapeFits,
  statusStampKey,
  storedShape,
} from './capture-record.ts';
import { configTree, configXml } from './testing/capture-rig.ts';
import { getDataCaptureAttr } from './utils.ts';

/**
 * Wraps the attributes in a minimal configuration and takes them out through `getDataCaptureAttr`,
 * so the template has the form the builder receives.
 */
const attributes = (xml: string) =>
  getDataCaptureAttr(configTree(configXml('<MapTheme Name="t"/>', `<Attributes Theme="t" Geo="Point">${xml}</Attributes>`), StrictXmlParser), 't');

/**
 * `Slider` is not among the builder's text types, so Odd takes the fallback branch and is stored
 * as an empty text.
 */
const template = attributes(
  '<Attribute Name="Art" Type="DropDown"><Opt Value="1" Title="Eg"/></Attribute>' +
    '<Attribute Name="Ok" Type="Checkbox"/>' +
    '<Attribute Name="Count" Type="TextBox" Varitype="xs:integer"/>' +
    '<Attribute Name="Pics" Type="Photo"/>' +
    '<Attribute Name="Odd" Type="Slider"/>' +
    '<Attribute Name="Secret" Type="Hidden"/>',
);

describe('attribute data from the form', () => {
  // Count keeps its leading zero to show that values are stored as text even for an integer
  // attribute.
  const values: Record<string, string> = { Art: '1', Ok: 'false', Count: '042', Secret: 'say "hi"' };
  const read = (name: string) => values[name] ?? null;

  it('stores one text node per attribute in template order, photos as PictureUpload and PictureCount', () => {
    const data = buildAttributeData(template, read, { hasStrip: true, imgNumber: 2, listed: 3 }, true);
    // Pics has no entry of its own: two photo entries stand in its place, between Count and Odd.
    expect(Object.keys(data)).toEqual(['Art', 'Ok', 'Count', 'PictureUpload', 'PictureCount', 'Odd', 'Secret']);
    // The strip facts differ on purpose: 2 images counted, 3 listed. The stored '2' proves that
    // the count comes from `imgNumber`.
    expect(data).toMatchObject({
      Art: { '#text': '1' },
      Ok: { '#text': 'false' },
      Count: { '#text': '042' },
      PictureUpload: true,
      PictureCount: { '#text': '2' },
      Odd: { '#text': '' },
      Secret: { '#text': 'say "hi"' },
    });
    expect(data).not.toHaveProperty('Pics');
    // The stored text: every value a text, except the bare flag.
    expect(treeToText(data as never)).toContain('"PictureUpload":true,"PictureCount":{"#text":"2"}');
  });

  // The flag is true if images are listed or the feature existed before, so an existing feature
  // has it even with an empty strip.
  it.each([
    ['new, no photos', false, 0, false],
    ['new, one photo', false, 1, true],
    ['existing, no photos', true, 0, true],
  ])('PictureUpload of a %s feature', (_case, existed, listed, expected) => {
    const data = buildAttributeData(template, read, { hasStrip: true, imgNumber: 0, listed }, existed);
    expect(data.PictureUpload).toBe(expected);
  });

  // The 5 must be ignored, because without a strip the number says nothing about this form.
  it('counts no pictures without a strip', () => {
    const data = buildAttributeData(template, read, { hasStrip: false, imgNumber: 5, listed: 0 }, true);
    expect(data.PictureCount).toEqual({ '#text': '0' });
  });
});

describe('status stamp', () => {
  const stored = { Status: { '#text': 'Open' } };
  // A null status means the form has no such field. A new feature is stamped even when its status
  // equals the stored one, as in the third case.
  it.each([
    ['Open', true, null],
    ['Closed', true, 'dcStatus_Closed'],
    ['Open', false, 'dcStatus_Open'],
    [null, true, null],
  ])('status now %s on an existing feature %s stamps %s', (now, existed, expected) => {
    expect(statusStampKey(now, stored, existed)).toBe(expected);
  });

  it('stamps an existing feature that had no status node when a status is chosen', () => {
    // A missing node counts as an empty status, which differs from Open, so the choice is a
    // change.
    expect(statusStampKey('Open', {}, true)).toBe('dcStatus_Open');
  });
});

describe('the record', () => {
  const data = buildAttributeData(template, () => 'x', { hasStrip: false, imgNumber: 0, listed: 0 }, true);

  it('keeps a stored point in its stored form and collapses the box onto it', () => {
    // Coordinates are given as text with a trailing zero: the position must keep '55.70' exactly,
    // while the box turns it into the number 55.7.
    const feature = { id: 'f1', theme: 't', geoType: 'Point', data: {}, position: { lat: '55.70', lon: '12.50' }, editMode: false };
    const record = buildRecord(feature, data, pointShape('55.70', '12.50'), '2025-01-02T03:04:05');
    expect(record).toMatchObject({
      id: 'f1',
      theme: 't',
      geoType: 'Point',
      position: '{"lat":"55.70","lon":"12.50"}',
      latMin: 55.7,
      latMax: 55.7,
      lonMin: 12.5,
      lonMax: 12.5,
      editDate: '2025-01-02T03:04:05',
      updateCol: 'c',
      LOCAL_UPDATE: true,
    });
    expect(JSON.parse(record.data)).toEqual(data);
  });

  // Unlike a point, whose box is worked out from its coordinates, an unedited shape brings its
  // stored box along.
  it('writes a shape back unchanged when it was not edited', () => {
    const position = [
      { lat: 1, lon: 2 },
      { lat: 3, lon: 4 },
    ];
    const feature = { id: 'l1', theme: 't', geoType: 'Linear', data: {}, position, latMin: 1, latMax: 3, lonMin: 2, lonMax: 4, editMode: false };
    const record = buildRecord(feature, data, storedShape(feature), 'now');
    expect(JSON.parse(record.position)).toEqual(position);
    expect([record.latMin, record.latMax, record.lonMin, record.lonMax]).toEqual([1, 3, 2, 4]);
  });
});

describe('a position against its geometry type', () => {
  const p = (lat: number | string, lon: number | string) => ({ lat, lon });
  // Four positions, the last repeating the first. `slice(1)` leaves three, the fewest an outer
  // ring may have, and `slice(2)` leaves two and fails. A hole needs at least two, so the one with
  // a single position fails its whole polygon.
  const ring = [p(56, 10), p(56, 10.1), p(56.1, 10.1), p(56, 10)];
  it.each([
    ['Point', p('56.1', 10), true],
    ['Point', p('', 10), false],
    ['Point', [p(56, 10)], false],
    ['Linear', [p(56, 10), p(56.1, 10)], true],
    ['Linear', [p(56, 10)], false],
    ['Linear', [p(56, 10), p('x', 10)], false],
    ['Linear', { out: ring }, false],
    ['Polygon', { out: ring, int: [] }, true],
    ['Polygon', { out: ring.slice(1) }, true],
    ['Polygon', { out: ring.slice(2) }, false],
    // A polygon written out as a line: what the editor gave when it had last been shown for a line.
    ['Polygon', ring, false],
    ['Polygon', { out: ring, int: [[p(56, 10)]] }, false],
    ['Polygon', null, false],
  ])('%s %j fits: %s', (geoType, position, fits) => {
    expect(shapeFits(geoType, position)).toBe(fits);
  });
});
