/*
 * Exercises the address builder, the hit test and the tap tool, each at its own level. The address
 * tests compare plain text, so key order and encoding both count. The hit tests run real
 * `MapLayer`s over one shared polygon, line and point that all lie under 10.2, 56.15. The tool
 * tests build a fresh app through `setup`, whose arrays record what was opened and what the status
 * bar was told, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/app.ts';
import type { LatLon } from '../store/feature-record.ts';
import type { LayerItem } from './map-layer.ts';
import { MapLayer } from './map-layer.ts';
import { BUILT_IN_STYLE } from './symbols.ts';
import { Plotvane, infoPageAddress, searchPoint } from './plotvane.ts';

describe('location information page address', () => {
  it('lists uid, x, y, lyrs and z in this order', () => {
    expect(
      infoPageAddress('http://127.0.0.1:8080/wms1/info.aspx', {
        uid: 'demo',
        x: 10.2134,
        y: 56.1496,
        lyrs: 'm',
        z: 17,
      }),
    ).toBe('http://127.0.0.1:8080/wms1/info.aspx?uid=demo&x=10.2134&y=56.1496&lyrs=m&z=17');
  });

  // Some fragments include the neighbouring key on purpose: `lyrs=&z=` and `?uid=&x=` show that an
  // empty value still sends its key, instead of dropping the pair.
  it.each([
    ['a login with reserved characters', { uid: 'a&b=c d', lyrs: 'm' }, 'uid=a%26b%3Dc%20d'],
    ['a login with Danish letters', { uid: 'søren', lyrs: 'm' }, 'uid=s%C3%B8ren'],
    ['a layer code with a slash', { uid: 'u', lyrs: 'orto/2024' }, 'lyrs=orto%2F2024'],
    ['no background map', { uid: 'u', lyrs: '' }, 'lyrs=&z='],
    ['no stored login', { uid: '', lyrs: 'm' }, '?uid=&x='],
  ])('encodes %s', (_name, q, fragment) => {
    // Each row gives only `uid` and `lyrs`; the spread adds them to fixed numbers, which the
    // fragments do not depend on.
    expect(infoPageAddress('/wms1/info.aspx', { x: 1, y: 2, z: 3, ...q })).toContain(fragment);
  });

  it('writes negative and fractional coordinates as decimal text and the zoom as a whole number', () => {
    expect(infoPageAddress('/wms1/info.aspx', { uid: 'u', x: -0.5, y: -33.25, lyrs: 'm', z: 12 })).toBe(
      '/wms1/info.aspx?uid=u&x=-0.5&y=-33.25&lyrs=m&z=12',
    );
  });

  // The address already holds a `?`, so the pairs must be joined on with `&`; a second `?` would
  // become part of the value of `site`.
  it('keeps a query the page address already has', () => {
    expect(infoPageAddress('/info.aspx?site=7', { uid: 'u', x: 1, y: 2, lyrs: 'm', z: 3 })).toBe(
      '/info.aspx?site=7&uid=u&x=1&y=2&lyrs=m&z=3',
    );
  });
});

/**
 * Coordinates are written longitude first, the reverse of the latitude-first order in which
 * `searchPoint` calls `checkPointSelected`.
 */
const ring = (coords: [number, number][]): LatLon[] => coords.map(([lon, lat]) => ({ lon, lat }));

/**
 * Theme is left empty, so a theme found on a hit can only have been set by `searchPoint` from the
 * layer's name. The box is given as west, south, east, north.
 */
function item(
  id: string,
  geoType: string,
  position: LayerItem['position'],
  box: [number, number, number, number],
): LayerItem {
  const [lonMin, latMin, lonMax, latMax] = box;
  return { id, theme: '', geoType, position, color: BUILT_IN_STYLE, lonMin, latMin, lonMax, latMax };
}

// A point and a line lying over a polygon, around 10.2 °E 56.15 °N.
const polygon = item(
  'plot-1',
  'Polygon',
  {
    out: ring([
      [10.19, 56.14],
      [10.21, 56.14],
      [10.21, 56.16],
      [10.19, 56.16],
      [10.19, 56.14],
    ]),
  },
  [10.19, 56.14, 10.21, 56.16],
);
const line = item(
  'pipe-1',
  'Linear',
  ring([
    [10.19, 56.15],
    [10.21, 56.15],
  ]),
  [10.19, 56.15, 10.21, 56.15],
);
const point = item('well-1', 'Point', { lon: 10.2, lat: 56.15 }, [10.2, 56.15, 10.2, 56.15]);

/**
 * `searchPoint` reads nothing of the app but the layers and the zoom level, which is why a cast of
 * these two is enough.
 */
function appWith(layers: MapLayer[]): App {
  return { layers, map: { zoomLevel: 16 } } as unknown as App;
}

describe('features at a point', () => {
  const layers = [
    new MapLayer('Plots', [polygon], 'Polygon'),
    new MapLayer('Pipes', [line], 'Linear'),
    new MapLayer('Wells', [point], 'Point'),
  ];

  // Layers are added polygon, line, point; the search walks the array backwards, so the well comes
  // out first and the plot last.
  it('asks the layers from the last added to the first and marks every hit with its theme', () => {
    const hits = searchPoint(appWith(layers), 10.2, 56.15);
    expect(hits.map((h) => [h.id, h.theme])).toEqual([
      ['well-1', 'Wells'],
      ['pipe-1', 'Pipes'],
      ['plot-1', 'Plots'],
    ]);
    // The layers' own records are not rewritten.
    expect(point.theme).toBe('');
  });

  // 10.195, 56.142 lies inside the polygon but 0.008° south of the line and further still from the
  // point, so one hit remains. 11, 57 is outside all three shapes, and without layers the loop
  // starts at index -1 and does not run.
  it('finds only what lies under the tap', () => {
    expect(searchPoint(appWith(layers), 10.195, 56.142).map((h) => h.id)).toEqual(['plot-1']);
    expect(searchPoint(appWith(layers), 11, 57)).toEqual([]);
    expect(searchPoint(appWith([]), 10.2, 56.15)).toEqual([]);
  });
});

describe('location information tool', () => {
  // The two arrays are returned beside the app because the fakes write into them. `getItem`
  // answers for `login` alone, so reading the login under another key would give an empty `uid`.
  function setup(config: unknown) {
    const opened: string[] = [];
    const status: string[] = [];
    const app = {
      isPlotvane: true,
      showStatusBar: (text: string) => void status.push(text),
      config,
      map: { zoomLevel: 17 },
      settings: { infoPageUrl: 'http://127.0.0.1:8080/wms1/info.aspx' },
      platform: {
        settings: { getItem: (k: string) => (k === 'login' ? 'demo' : null) },
        browser: { open: (url: string) => opened.push(url) },
      },
    } as unknown as App;
    return { app, opened, status };
  }

  // Of the three themes, Plots has no layer code and Road is not visible, which leaves Aerial as
  // the expected background map. The space in its code also shows that the encoding is applied on
  // this path: `orto foto` becomes `orto%20foto`.
  const config = {
    Ortolan: {
      MapThemes: {
        MapTheme: [
          { '@attributes': { Name: 'Plots', Type: 'Cairn', Visible: '1' } },
          { '@attributes': { Name: 'Road', Type: 'Google', Lyrs: 'm', Visible: '0' } },
          { '@attributes': { Name: 'Aerial', Type: 'Params', Lyrs: 'orto foto', Visible: '1' } },
        ],
      },
    },
  };

  // The app starts armed, with `isPlotvane` true; one call must disarm it, or the next tap would
  // open the page again.
  it('takes one tap and opens the page for it with the login, point, background map and zoom', () => {
    const { app, opened, status } = setup(config);
    Plotvane(app, 10.2134, 56.1496);
    expect(app.isPlotvane).toBe(false);
    // The line that asked for the tap goes with it.
    expect(status).toEqual(['']);
    expect(opened).toEqual([
      'http://127.0.0.1:8080/wms1/info.aspx?uid=demo&x=10.2134&y=56.1496&lyrs=orto%20foto&z=17',
    ]);
  });

  it('sends an empty layer code without a background map in use', () => {
    const { app, opened } = setup(null);
    Plotvane(app, 1, 2);
    expect(opened[0]).toContain('&lyrs=&z=17');
  });
});
