/*
 * Checks the distance and scale functions of `map-utils.ts` together with the theme look-ups of
 * the shell's `config.ts`. The distance tests pin absolute metres, since theme scale limits are
 * compared with that number. The look-up tests parse small XML texts into trees and only read
 * them, so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { TreeNode } from '../shell/base/tree.ts';
import { StrictXmlParser } from '../shell/base/testing/strict-xmldom.ts';
import { parseXml, xmlToJson } from '../shell/base/xml-tree.ts';
import {
  getBackgroundMap,
  getSelectedTheme,
  getThemeAttributes,
  getThemeType,
} from '../shell/base/config.ts';
import { getScreenWidth, isScaleSatisfied } from './map-utils.ts';

const tree = (xml: string): TreeNode => xmlToJson(parseXml(xml, StrictXmlParser) as Document);

describe('map distance', () => {
  it('is 11119.3 m from 56.0 to 56.1 degrees of latitude', () => {
    // The tolerance here is 0.05 m, tight enough to hold the rounded factor 0.017453: 0.1 ×
    // 0.017453 × 6371000 gives 11119.31, whereas π/180 would give about 11119.49 and fail.
    const d = getScreenWidth({ left: 10, right: 10, bottom: 56.0, top: 56.1 });
    expect(d).toBeCloseTo(11119.3, 1);
    expect(`\u00a0${(d / 1000).toFixed(3)}km`).toBe('\u00a011.119km');
  });

  it('measures the diagonal, not the width', () => {
    const width = getScreenWidth({ left: 10, right: 10.1, bottom: 56, top: 56 });
    const diagonal = getScreenWidth({ left: 10, right: 10.1, bottom: 56, top: 56.1 });
    // Precision -1 allows 5 m. The flat Pythagorean sum comes out about 4 m too long, because the
    // width is taken along the southern edge and meridians converge northwards.
    expect(diagonal).toBeCloseTo(Math.hypot(width, 11119.3), -1);
  });
});

describe('scale limit', () => {
  // The limit is strict, so 5000 m against 5000 fails. Missing, empty and unreadable limits all
  // act as 100000, and an active list passes even 1e7 m.
  it.each([
    { maxScale: '5000', distance: 4999, listActive: false, want: true },
    { maxScale: '5000', distance: 5000, listActive: false, want: false },
    { maxScale: undefined, distance: 99999, listActive: false, want: true },
    { maxScale: '', distance: 100000, listActive: false, want: false },
    { maxScale: 'abc', distance: 99999, listActive: false, want: true },
    { maxScale: '5000', distance: 1e7, listActive: true, want: true },
  ])(
    'MaxScale $maxScale at $distance m (list $listActive): $want',
    ({ maxScale, distance, listActive, want }) => {
      expect(isScaleSatisfied(maxScale, distance, listActive)).toBe(want);
    },
  );
});

describe('theme look-ups', () => {
  // Order matters: `aerial` is hidden and `pipes` is visible but no background, so `roads` must
  // win over the later `topo`.
  const config = tree(`<Ortolan><MapThemes>
    <MapTheme Name="aerial" Type="Params" Visible="0" URL="https://a/{z}/{x}/{y}" Lyrs="a"/>
    <MapTheme Name="pipes" Type="Cairn" Visible="1" Selected="0" MaxScale="5000"/>
    <MapTheme Name="roads" Type="Google" Visible="1" URL="https://g/vt/lyrs=" Lyrs="m"/>
    <MapTheme Name="trees" Type="Cairn" Visible="1" Selected="1"/>
    <MapTheme Name="topo" Type="Params" Visible="1" Lyrs="t"/>
  </MapThemes><DataCapture>
    <Attributes Theme="pipes" Geo="Linear"/><Attributes Theme="trees" Geo="Point"/>
  </DataCapture></Ortolan>`);

  it('finds the first visible background map, the active theme and a theme by name', () => {
    expect(getBackgroundMap(config)).toMatchObject({ Name: 'roads', Lyrs: 'm' });
    expect(getSelectedTheme(config)).toBe('trees');
    expect(getThemeAttributes(config, 'pipes')?.MaxScale).toBe('5000');
    expect(getThemeAttributes(config, 'nope')).toBeNull();
    // The type comes from the `Geo` value of the matching `Attributes` entry under `DataCapture`,
    // not from the theme's own `Type`.
    expect(getThemeType(config, 'pipes')).toBe('Linear');
    expect(getThemeType(config, 'nope')).toBeNull();
  });

  it('gives nothing without a configuration or without a visible background map', () => {
    expect(getBackgroundMap(null)).toBeNull();
    expect(getSelectedTheme(null)).toBeNull();
    expect(getBackgroundMap(tree('<Ortolan><MapThemes/></Ortolan>'))).toBeNull();
    // A theme with no `Visible` attribute counts as hidden.
    expect(
      getBackgroundMap(tree('<Ortolan><MapThemes><MapTheme Name="a" Type="Google"/></MapThemes></Ortolan>')),
    ).toBeNull();
  });
});
