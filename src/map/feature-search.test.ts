/*
 * Pins which attributes feature search looks in, how found records become labelled and sorted
 * groups, and which zoom a hit is shown at. Searched fields and groups are driven by a small XML
 * configuration that `config` parses strictly and by records built through `record`. The grouping
 * tests pass their field table in by hand, so a fault in field selection does not disturb them.
 * The zoom tests need no configuration: they recompute the ground distance of a phone-sized screen
 * and hold it against the theme's limit.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import { parseXml, xmlToJson } from '../shell/base/xml-tree.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { point } from '../store/testing/store-rig.ts';
import { getScreenWidth } from './map-utils.ts';
import { groupHits, screenRectAt, searchFieldsOf, zoomShowing } from './feature-search.ts';

/**
 * `FORMS` is declared further down, which works because it is read only when a test calls
 * `config`. It goes in as the replacement text of `replace`, where a `$` sequence would have a
 * special meaning, so keep such sequences out of it.
 */
const config = (inner: string): TreeNode =>
  xmlToJson(
    parseXml(
      `<Ortolan><MapThemes>${inner}</MapThemes></Ortolan>`.replace('</MapThemes>', `</MapThemes>${FORMS}`),
      StrictXmlParser,
    )!,
  );

/**
 * The Hydrants form has a field for each outcome: `Name` and `Note` are plain text boxes, `Count`
 * and `Set` drop out by their `Varitype`, `Kind` and `Link` by their `Type`. The Pipes form holds
 * only a drop-down and so adds no field.
 */
const FORMS =
  '<DataCapture>' +
  '<Attributes Theme="Hydrants" Geo="Point">' +
  '<Attribute Name="Name" Type="TextBox" /><Attribute Name="Count" Type="TextBox" Varitype="xs:integer" />' +
  '<Attribute Name="Set" Type="TextBox" Varitype="xs:dateTime" /><Attribute Name="Note" Type="TextBox"><Text Len="200" /></Attribute>' +
  '<Attribute Name="Kind" Type="DropDown"><Opt Value="a" Title="A" /></Attribute><Attribute Name="Link" Type="Readonly" />' +
  '</Attributes>' +
  '<Attributes Theme="Pipes" Geo="Linear"><Attribute Name="Material" Type="DropDown"><Opt Value="pe" Title="PE" /></Attribute></Attributes>' +
  '</DataCapture>';

const THEMES =
  '<MapTheme Name="Base" Title="Base map" Type="Params" URL="/t" />' +
  '<MapTheme Name="Pipes" Title="Water pipes" Type="Cairn" MaxScale="5000"><Symbols><Label label="[PipeNo]" maxzoom="100" /></Symbols></MapTheme>' +
  '<MapTheme Name="Hydrants" Title="Fire hydrants" Type="Cairn"><Symbols><Label label="[Name]" /></Symbols></MapTheme>' +
  '<MapTheme Name="Valves" Title="Valves" Type="Cairn" />';

/**
 * Wraps each value as `{ '#text': v }`, so labels are read through the child-node branch of
 * `valueOf`, the one that trims.
 */
const record = (id: string, theme: string, values: Record<string, string>, lon = 10, lat = 56) =>
  point(id, lon, lat, {
    theme,
    data: JSON.stringify(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { '#text': v }]))),
  });

describe('what feature search looks in', () => {
  it("takes each feature theme's label attribute, whatever the scale, and its form's free-text fields", () => {
    // `Name` is both label and text box but is listed once, label first. `PipeNo` is in no form,
    // so it can come only from the label. Valves has neither label nor form and gets no entry.
    expect(searchFieldsOf(config(THEMES))).toEqual({ Pipes: ['PipeNo'], Hydrants: ['Name', 'Note'] });
    expect(searchFieldsOf(null)).toEqual({});
  });
});

describe('found features as the box lists them', () => {
  const fields = { Pipes: ['PipeNo'], Hydrants: ['Name', 'Note'] };

  it("groups them in the document's theme order under the themes' titles, sorted as Danish sorts", () => {
    const groups = groupHits(config(THEMES), fields, [
      record('h2', 'Hydrants', { Name: 'Ørnevej 2' }),
      record('p1', 'Pipes', { PipeNo: 'L-17' }, 10.5, 56.5),
      record('h1', 'Hydrants', { Name: 'Åen 10' }),
      record('h3', 'Hydrants', { Name: 'Åen 9' }),
      record('h4', 'Hydrants', { Name: 'Zoo' }),
      record('x', 'Gone', { Name: 'Not in the document' }),
    ]);
    // Numeric collation puts 9 before 10, and Danish order puts Ø after Z and Å after Ø. The
    // record of theme `Gone` is dropped because groups are made from the configured themes.
    expect(groups.map((g) => [g.title, g.hits.map((h) => h.label)])).toEqual([
      ['Water pipes', ['L-17']],
      ['Fire hydrants', ['Zoo', 'Ørnevej 2', 'Åen 9', 'Åen 10']],
    ]);
    expect(groups[0].hits[0]).toMatchObject({ id: 'p1', theme: 'Pipes', lon: 10.5, lat: 56.5 });
  });

  it('labels a hit by its label attribute, else its first searched field with a value, else its id', () => {
    const labels = groupHits(config(THEMES), fields, [
      record('a', 'Hydrants', { Name: '  ', Note: 'by the school' }),
      record('b', 'Hydrants', {}),
      { ...record('c', 'Hydrants', {}), data: 'not json' },
    ])[0].hits.map((h) => h.label);
    // The blank `Name` of `a` trims to nothing, so its note is used; unparsable data counts as no
    // values.
    expect(labels.sort()).toEqual(['b', 'by the school', 'c']);
  });

  it('centres a line or area on the middle of its box', () => {
    const line = {
      ...record('p', 'Pipes', { PipeNo: '1' }),
      lonMin: 10,
      lonMax: 10.2,
      latMin: 56,
      latMax: 56.1,
    };
    expect(groupHits(config(THEMES), fields, [line])[0].hits[0]).toMatchObject({ lon: 10.1, lat: 56.05 });
  });
});

describe('the zoom a found feature is shown at', () => {
  const phone = { width: 390, height: 844 };
  const at = { lon: 10.2, lat: 56.15 };
  const distance = (zoom: number) =>
    getScreenWidth(screenRectAt(at.lon, at.lat, zoom, phone.width, phone.height));

  // At `100` no zoom satisfies the limit and the climb stops at 19; starting from 20 the loop is
  // never entered.
  it.each([
    // MaxScale, current zoom -> zoom
    ['5000', 18, 18],
    ['5000', 12, 14],
    ['100000', 12, 12],
    ['100000', 8, 10],
    [undefined, 8, 10],
    ['100', 12, 19],
    ['5000', 20, 20],
  ])('a theme drawn below %s m, seen from zoom %i, is shown at zoom %i', (maxScale, current, zoom) => {
    expect(zoomShowing(maxScale, at, current, phone)).toBe(zoom);
    // The chosen zoom draws the theme and the one before it did not (unless it is the current one or the limit).
    if (zoom > current && zoom < 19) {
      // A theme without `MaxScale` is held to 100000 here, matching the equal results of the two
      // rows that start at zoom 8.
      expect(distance(zoom)).toBeLessThan(Number(maxScale ?? 100000));
      expect(distance(zoom - 1)).toBeGreaterThanOrEqual(Number(maxScale ?? 100000));
    }
  });

  it('keeps the zoom while a work-order list is active, as every theme is drawn then', () => {
    // Without the last argument these same values climb to 19, as in the table above.
    expect(zoomShowing('100', at, 12, phone, true)).toBe(12);
  });

  it('measures the screen it will show, centred on the feature', () => {
    const r = screenRectAt(at.lon, at.lat, 16, phone.width, phone.height);
    expect((r.left + r.right) / 2).toBeCloseTo(at.lon, 9);
    expect(r.top).toBeGreaterThan(at.lat);
    expect(r.bottom).toBeLessThan(at.lat);
    // One level closer halves the ground shown, though only nearly so across a whole screen, hence
    // the tolerance of 0.05.
    expect(distance(15) / distance(16)).toBeCloseTo(2, 1);
  });
});
