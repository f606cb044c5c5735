/*
 * Drives the theme selection in a browser page with the stylesheet, map engine and image cache
 * loaded, while the platform and the feature store are fakes. Every test starts from a fresh page,
 * app and map centred on one spot. Viewport queries collect in a shared array as soon as they are
 * made, and the test answers them in the order it wants to prove. After answering, a test lets the
 * promise chains run with settle, and calls flushDrawing before it reads canvas pixels. Long
 * answers are read over several animation frames, so those tests wait for real frames instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/styles.css';
import { MapEngine } from './map-engine.ts';
import { ImageCache } from './img-cache.ts';
import { ThemeSelection, RETRIEVING_TEXT, ROWS_KEPT_FOR_LISTS, ROWS_PER_STEP } from './theme-selection.ts';
import { createTestApp, settle, type TestApp } from './testing/test-app.ts';
import { parseXml, textToTree, xmlToJson } from '../shell/base/xml-tree.ts';
import { getMapTheme, attr, child } from '../shell/base/config.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import { listRows, type FeatureRowReader } from '../store/feature-queries.ts';
import type { DataBase } from '../store/database.ts';
import type { ListView } from '../worklist/listview.ts';

/**
 * The order and attributes matter to many tests. Trees stands before parcels and pipes, so drawing
 * order has to come from the geometry type. Pipes alone has a scale limit, wells starts hidden,
 * and formless is visible but has no Attributes entry, so it gets no layer yet still appears in
 * the menu.
 */
const CONFIG = `<Ortolan><MapThemes>
  <MapTheme Name="roads" Title="Road map" Type="Google" Visible="1" URL="https://g.test/vt/lyrs=" Lyrs="m"/>
  <MapTheme Name="aerial" Title="Aerial" Type="Params" Visible="0" URL="https://a.test/{z}/{x}/{y}" Lyrs="a"/>
  <MapTheme Name="trees" Title="Trees" Type="Cairn" Visible="1" Selected="1">
    <Symbols><Symbol Color="0,128,0" FillColor="0,0,0" Transparency="0" Width="1"/>
      <Symbol Color="255,0,0" FillColor="0,0,0" Transparency="0" Width="1" AttrName="Kind" AttrValue="oak"/>
      <Label label="[Name]" maxzoom="50000"/></Symbols>
  </MapTheme>
  <MapTheme Name="parcels" Title="Parcels" Type="Cairn" Visible="1"/>
  <MapTheme Name="pipes" Title="Pipes" Type="Cairn" Visible="1" MaxScale="5000"/>
  <MapTheme Name="wells" Title="Wells" Type="Cairn" Visible="0"/>
  <MapTheme Name="formless" Title="No form" Type="Cairn" Visible="1"/>
</MapThemes><DataCapture>
  <Attributes Theme="trees" Geo="Point"/><Attributes Theme="parcels" Geo="Polygon"/>
  <Attributes Theme="pipes" Geo="Linear"/><Attributes Theme="wells" Geo="Point"/>
</DataCapture></Ortolan>`;

/**
 * One viewport query as the store received it, plus the means to settle it. Use answer for whole
 * lists of records and reply when the test needs its own reader, such as a slow one.
 */
interface Query {
  theme: string;
  rect: number[];
  filter: string | undefined;
  /**
   * Handed over by the theme selection; it turns false as soon as a later viewport change starts.
   */
  stillWanted: (() => boolean) | undefined;
  answer: (rows: FeatureRecord[] | null) => void;
  /** Answers with rows to be read a few at a time. */
  reply: (rows: FeatureRowReader | null) => void;
}

/** A feature store whose viewport queries wait for the test to answer them. */
function fakeStore() {
  // The store closes over this very array, so tests must empty it in place, with splice(0) or
  // length = 0. Assigning a new array to the outer variable would leave later queries going to the
  // old one.
  const queries: Query[] = [];
  const store = {
    selectFeatureRowsByRect(
      theme: string,
      left: number,
      bottom: number,
      right: number,
      top: number,
      filter?: string,
      stillWanted?: () => boolean,
    ) {
      // A promise executor runs at once, so the query is in the list by the time the call returns
      // and tests can inspect it without awaiting.
      return new Promise<FeatureRowReader | null>((reply) => {
        // Null passes through as a failed query, while an empty array is truthy and becomes a
        // reader without rows. The two lead to different status texts.
        const answer = (records: FeatureRecord[] | null) => reply(records && listRows(records));
        queries.push({ theme, rect: [left, bottom, right, top], filter, stillWanted, answer, reply });
      });
    },
  };
  return { store, queries };
}

/**
 * Builds the JSON form of a row's data: { Kind: 'oak' } becomes {"Kind":{"#text":"oak"}}.
 */
const tree = (record: Record<string, string>) =>
  JSON.stringify(Object.fromEntries(Object.entries(record).map(([k, v]) => [k, { '#text': v }])));

/**
 * A point has no extent, so each minimum equals its maximum. updateCol is the same for every row,
 * which leaves the id, the place and the data as the differences between rows.
 */
function pointRow(id: string, lat: number, lon: number, data: Record<string, string>): FeatureRecord {
  return {
    id,
    theme: 'trees',
    position: JSON.stringify({ lat, lon }),
    geoType: 'Point',
    data: tree(data),
    editDate: '',
    latMin: lat,
    latMax: lat,
    lonMin: lon,
    lonMax: lon,
    updateCol: 'u',
  };
}

let app: TestApp;
let map: MapEngine;
let themes: ThemeSelection;
let queries: Query[];
let status2: string[];

// The page elements must exist before the engine is made, and app.map must be set before the
// themes are used, because they look it up on each call. The viewport hook comes last, so the
// moveTo above it does not start queries through it.
beforeEach(() => {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML(
    'beforeend',
    '<section id="mainPage"><div id="mapContainer"></div><div id="bottomStatusBar">Width of map | Active layer</div></section><section id="MapMenuScreen"></section>',
  );
  app = createTestApp(document);
  app.config = xmlToJson(parseXml(CONFIG) as Document);
  const fake = fakeStore();
  queries = fake.queries;
  app.db = fake.store as unknown as DataBase;
  status2 = [];
  // Keeps each text in order instead of showing it, so tests can count the calls as well as read
  // the last one.
  app.setStatusBar2 = (text) => status2.push(text);
  map = new MapEngine(app, new ImageCache(app), { screenSize: { width: 360, height: 640 } });
  app.map = map;
  map.moveTo(10.2, 56.15, 15);
  themes = new ThemeSelection(app);
  app.themes = themes;
  map.onViewportChange = () => void themes.onViewportChange();
});

afterEach(() => map.destroy());

describe('layers', () => {
  it('makes layers of the visible feature themes: polygons, then lines, then points', async () => {
    // The promise is left alone on purpose: it resolves only when every query is answered, and
    // none is here. The layers are already in place when the call returns.
    void themes.createLayers();
    expect(app.layers.map((l) => [l.name, l.type])).toEqual([
      ['parcels', 'Polygon'],
      ['pipes', 'Linear'],
      ['trees', 'Point'],
    ]);
  });

  // At zoom 15 the pipes limit of 5000 is met, so all three layers are queried, in layer order:
  // index 0 is parcels, 1 pipes, 2 trees.
  it('reads each layer for the grid rectangle within its scale, counting the answers', async () => {
    void themes.createLayers();
    const r = map.getViewportRect();
    expect(queries.map((q) => q.theme)).toEqual(['parcels', 'pipes', 'trees']);
    expect(queries[0].rect).toEqual([r.left, r.bottom, r.right, r.top]);
    expect(status2).toEqual([RETRIEVING_TEXT, RETRIEVING_TEXT, RETRIEVING_TEXT]);
    // Answers the first and third queries and leaves the second out. With two of three answered
    // the status list must stay at its three entries; the last answer adds the empty text that
    // clears the line.
    queries[0].answer([]);
    queries[2].answer([
      pointRow('t1', 56.15, 10.2, { Kind: 'oak', Name: 'Big oak' }),
      pointRow('t2', 56.151, 10.2, { Kind: 'ash' }),
    ]);
    await settle();
    expect(status2).toHaveLength(3);
    queries[1].answer([]);
    await settle();
    expect(status2.at(-1)).toBe('');
    const trees = app.layers[2].data;
    // The oak takes the symbol with the matching Kind, whose red part is 255. The ash falls back
    // to the symbol without a condition, 0,128,0, so its red is 0, and without a Name it has no
    // label.
    expect(trees.map((i) => [i.id, i.label, i.color.color.r])).toEqual([
      ['t1', 'Big oak', 255],
      ['t2', undefined, 0],
    ]);
    expect(trees[0].position).toEqual({ lat: 56.15, lon: 10.2 });
  });

  it('leaves "Retrieving data..." up while a query fails', async () => {
    void themes.createLayers();
    queries[0].answer([]);
    // A null answer counts as handled but not as answered. The count stops at two of three, so the
    // clearing text is not sent, although the lists are still handed over.
    queries[1].answer(null);
    queries[2].answer([]);
    await settle();
    expect(status2.at(-1)).toBe(RETRIEVING_TEXT);
  });

  // Zoom 12 shows more than 5000 metres, so pipes gets no query. With a list view set, the scale
  // limit is waived and the list's filter goes along with each of the three queries.
  it('skips themes beyond their scale limit, except while a work-order list exists', async () => {
    map.moveTo(10.2, 56.15, 12);
    void themes.createLayers();
    expect(queries.map((q) => q.theme)).toEqual(['parcels', 'trees']);
    queries.length = 0;
    app.listView = { getSqlFilter: () => 'OPEN_ORDERS' } as unknown as ListView;
    void themes.onViewportChange();
    expect(queries.map((q) => [q.theme, q.filter])).toEqual([
      ['parcels', 'OPEN_ORDERS'],
      ['pipes', 'OPEN_ORDERS'],
      ['trees', 'OPEN_ORDERS'],
    ]);
  });

  // An empty answer is handed to the map as null data, which leaves the layer's present list
  // alone. A layer skipped for its scale is different: its list is emptied.
  it('keeps the list a layer had when its query finds nothing', async () => {
    void themes.createLayers();
    queries[0].answer([]);
    queries[1].answer([]);
    queries[2].answer([pointRow('t1', 56.15, 10.2, {})]);
    await settle();
    queries.length = 0;
    void themes.onViewportChange();
    queries[2].answer([]);
    await settle();
    expect(app.layers[2].data.map((i) => i.id)).toEqual(['t1']);
  });
});

describe('viewport changes', () => {
  /** The feature canvas's alpha at the screen pixel of a position. */
  function alphaAt(lat: number, lon: number): number {
    // The point is in page pixels, whereas the canvas may have another resolution. The offset is
    // scaled by the ratio of the two widths: 90 pixels into a box 360 wide is pixel 180 of a
    // canvas 720 wide. The result runs from 0, nothing drawn, to 255, opaque.
    const p = map.getPointFromGeo(lat, lon);
    const canvas = document.getElementById('canvasLayer') as HTMLCanvasElement;
    const r = canvas.getBoundingClientRect();
    const x = Math.floor(((p.x - r.left) / r.width) * canvas.width);
    const y = Math.floor(((p.y - r.top) / r.height) * canvas.height);
    return canvas.getContext('2d')!.getImageData(x, y, 1, 1).data[3];
  }
  // The two places lie on opposite sides of the map centre, 56.15 and 10.2, so both are in view
  // and a symbol at one does not cover the pixel tested at the other.
  const OLD = { lat: 56.1505, lon: 10.2005 };
  const NEW = { lat: 56.1495, lon: 10.1995 };
  const answerAll = (list: Query[], rows: FeatureRecord[]) =>
    list.forEach((q) => q.answer(q.theme === 'trees' ? rows : []));

  it('never draws the answers of a call a newer one has superseded, whichever answers first', async () => {
    // Runs both arrival orders. Stale answers that come first must be dropped although nothing
    // newer has arrived yet, and those that come last must not overwrite the fresh list.
    // createLayers starts each round with new, empty layers, so a result from the first round
    // cannot satisfy the second.
    for (const oldFirst of [true, false]) {
      void themes.createLayers();
      const first = queries.splice(0);
      void themes.onViewportChange();
      const second = queries.splice(0);
      const stale = [pointRow('old', OLD.lat, OLD.lon, {})];
      const fresh = [pointRow('new', NEW.lat, NEW.lon, {})];
      if (oldFirst) answerAll(first, stale);
      answerAll(second, fresh);
      if (!oldFirst) answerAll(first, stale);
      await settle();
      map.flushDrawing();
      expect(app.layers[2].data.map((i) => i.id)).toEqual(['new']);
      expect(alphaAt(NEW.lat, NEW.lon)).toBe(255);
      expect(alphaAt(OLD.lat, OLD.lon)).toBe(0);
    }
  });

  // Each query carries a check that compares its own call number with the newest one, so a single
  // later call turns all three old checks false at once.
  it('tells the store which queries are still wanted: none of a superseded call', () => {
    void themes.createLayers();
    const first = queries.splice(0);
    expect(first.map((q) => q.stillWanted?.())).toEqual([true, true, true]);
    void themes.onViewportChange();
    expect(first.map((q) => q.stillWanted?.())).toEqual([false, false, false]);
    expect(queries.map((q) => q.stillWanted?.())).toEqual([true, true, true]);
  });

  // Follows one pixel through the change: opaque after the first answers, still opaque while the
  // second queries are out, and clear only when the new lists have been drawn.
  it('keeps the last drawing on screen until the new lists are drawn whole', async () => {
    void themes.createLayers();
    answerAll(queries.splice(0), [pointRow('old', OLD.lat, OLD.lon, {})]);
    await settle();
    map.flushDrawing();
    expect(alphaAt(OLD.lat, OLD.lon)).toBe(255);
    void themes.onViewportChange();
    map.flushDrawing();
    // The queries are out: the map still shows what it had.
    expect(alphaAt(OLD.lat, OLD.lon)).toBe(255);
    answerAll(queries.splice(0), [pointRow('new', NEW.lat, NEW.lon, {})]);
    await settle();
    map.flushDrawing();
    expect([alphaAt(OLD.lat, OLD.lon), alphaAt(NEW.lat, NEW.lon)]).toEqual([0, 255]);
  });
});

describe('answers that come under the finger', () => {
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  // Consecutive rows lie 0.00001 degrees apart and have numbered ids, so a test can check that
  // none is lost and that their order is kept.
  const rowsOf = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => pointRow(`${prefix}${i}`, 56.15 + i / 1e5, 10.2, { Name: `${i}` }));

  /**
   * Rows as a slow phone reads them: each read takes a millisecond, so a long answer takes many
   * times a frame's reading time. Counts the animation frames that passed before each read.
   */
  function slowRows(records: FeatureRecord[]) {
    const inner = listRows(records);
    const log = { frames: 0, readAtFrame: [] as number[], readsLeft: 0 };
    // Counts real animation frames and stops asking for more once the last row has been read.
    const tick = () => {
      log.frames++;
      if (!inner.done) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const reader: FeatureRowReader = {
      get done() {
        return inner.done;
      },
      read(count) {
        const t = performance.now();
        // Blocks the thread on purpose. Waiting on a timer would let frames pass within a read and
        // would not use up the slice's time.
        while (performance.now() - t < 1);
        log.readAtFrame.push(log.frames);
        return inner.read(count);
      },
    };
    return { reader, log };
  }

  async function readingDone(done: () => boolean) {
    // Gives up after 600 frames, about ten seconds at 60 frames a second, so a reading that stalls
    // fails on the expectation below instead of waiting forever.
    for (let n = 0; n < 600 && !done(); n++) await frame();
    expect(done()).toBe(true);
  }

  it('reads a long answer a slice per frame and hands the lists over once, after its last row', async () => {
    void themes.createLayers();
    const [parcels, pipes, trees] = queries.splice(0);
    parcels.answer([]);
    pipes.answer([]);
    await settle();
    // The reading budget per frame is 4 ms while the map is being dragged and 40 ms otherwise.
    // Forty reads of a millisecond each might nearly fit into the longer one, so the gesture has
    // to come before the reply.
    map.applyGesture({ type: 'clearBackground' });
    const handedOver = vi.spyOn(map, 'setViewportData');
    // Exactly 40 steps' worth of rows, 2560 at 64 a step, which is where the limit of 40 reads
    // below comes from.
    const rows = rowsOf(40 * ROWS_PER_STEP, 't');
    const { reader, log } = slowRows(rows);
    trees.reply(reader);
    await settle();
    // The answer came in one task; its reading goes on in later frames, the lists not handed over yet.
    expect(log.readAtFrame.length).toBeGreaterThan(0);
    // settle runs only promise callbacks, so no frame passes during it. Some reads show that the
    // first slice has begun; fewer than 40 show that it stopped with rows left.
    expect(log.readAtFrame.length).toBeLessThan(40);
    expect(handedOver).not.toHaveBeenCalled();
    await readingDone(() => handedOver.mock.calls.length > 0);
    // More than one distinct frame number means the reads were spread over frames and not done in
    // one go.
    expect(new Set(log.readAtFrame).size).toBeGreaterThan(1);
    expect(handedOver).toHaveBeenCalledTimes(1);
    expect(app.layers[2].data.map((i) => i.id)).toEqual(rows.map((r) => r.id));
  });

  it('stops reading an answer once a newer viewport change supersedes it, and never hands it over', async () => {
    void themes.createLayers();
    const first = queries.splice(0);
    // With the other two layers answered, the trees reading is all that holds back the hand-over,
    // so only the newer call can be what prevents it.
    first[0].answer([]);
    first[1].answer([]);
    await settle();
    map.applyGesture({ type: 'clearBackground' });
    const { reader, log } = slowRows(rowsOf(40 * ROWS_PER_STEP, 'old'));
    first[2].reply(reader);
    await settle();
    const readsBefore = log.readAtFrame.length;
    // Guards the test itself: if the old answer were already read to its end, there would be
    // nothing left to stop.
    expect(reader.done).toBe(false);
    // The finger lifts after a shift of the grid: a new viewport change.
    map.applyGesture({ type: 'checkTilePool' });
    void themes.onViewportChange();
    const second = queries.splice(0);
    second[0].answer([]);
    second[1].answer([]);
    second[2].answer(rowsOf(3, 'new'));
    await readingDone(() => app.layers[2].data.length === 3);
    // Leaves a few more frames in which a leftover slice of the old reading would show up in the
    // read count.
    for (let n = 0; n < 3; n++) await frame();
    expect(log.readAtFrame.length).toBe(readsBefore);
    expect(app.layers[2].data.map((i) => i.id)).toEqual(['new0', 'new1', 'new2']);
  });
});

describe('records of stored rows', () => {
  const a = pointRow('a', 56.15, 10.2, { Name: 'A' });
  const b = pointRow('b', 56.151, 10.201, { Name: 'B' });

  // The loop starts at 1, so the row is missing from one list fewer than the limit and its record
  // is still kept. The copied row shows that rows are compared by content, not by identity;
  // changed data gives a new record.
  it('keeps a record while its row is unchanged, across lists that left it out for a while', () => {
    const [first] = themes.toItems('trees', [a]);
    for (let n = 1; n < ROWS_KEPT_FOR_LISTS; n++) themes.toItems('trees', [b]);
    // A copy of the same row, as a new query hands it over.
    const [again] = themes.toItems('trees', [{ ...a }]);
    expect(again).toBe(first);
    const [edited] = themes.toItems('trees', [{ ...a, data: tree({ Name: 'A2' }) }]);
    expect(edited).not.toBe(first);
    expect(edited.label).toBe('A2');
  });

  it('reads a row again once it was absent from enough lists, or the labels changed', () => {
    const [first] = themes.toItems('trees', [a]);
    // Starting at 0 makes one more absent list than in the test above, just enough to drop the
    // record. The row is then read into a new object with equal content.
    for (let n = 0; n < ROWS_KEPT_FOR_LISTS; n++) themes.toItems('trees', [b]);
    const [late] = themes.toItems('trees', [a]);
    expect(late).not.toBe(first);
    expect(late).toEqual(first);
    const oak = pointRow('o', 56.15, 10.2, { Name: 'O', Kind: 'oak' });
    const [named] = themes.toItems('trees', [oak]);
    const label = child(child(getMapTheme(app.config, 'trees'), 'Symbols'), 'Label')!;
    // Edits the configuration in place. The label attribute is looked up for every list, so the
    // same unchanged row must give a new record, labelled oak instead of O.
    (label['@attributes'] as Record<string, string>).label = '[Kind]';
    const [relabelled] = themes.toItems('trees', [oak]);
    expect(named.label).toBe('O');
    expect(relabelled.label).toBe('oak');
  });
});

describe('bottom status bar', () => {
  const bar = () => document.getElementById('bottomStatusBar')!;

  it('shows the map distance in km and the active theme, grey when out of scale', () => {
    themes.buildBottomStatusBar();
    // The distance is in metres, and the bar shows kilometres with three decimals: 1500 metres
    // reads 1.500km.
    const km = (themes.mapDistance() / 1000).toFixed(3);
    expect(bar().textContent).toBe(`\u00a0${km}km | trees`);
    expect(bar().querySelector('span')!.style.color).toBe('');
    // The screen shows more than 100 metres, so this limit puts the active theme out of scale. A
    // list view then lifts the limit and the grey goes away.
    getMapTheme(app.config, 'trees')!['@attributes']!.MaxScale = '100';
    themes.buildBottomStatusBar();
    expect(bar().querySelector('span')!.style.color).toBe('grey');
    app.listView = {} as ListView;
    themes.buildBottomStatusBar();
    expect(bar().querySelector('span')!.style.color).toBe('');
  });

  it('shows only the distance without an active theme, and nothing while switched off', () => {
    getMapTheme(app.config, 'trees')!['@attributes']!.Selected = '0';
    themes.buildBottomStatusBar();
    expect(bar().textContent).toMatch(/^\u00a0\d+\.\d{3}km \| $/);
    app.isShowBottomStatusbar = false;
    // A marker text: if it survives, the method returned before touching the bar.
    bar().textContent = 'kept';
    themes.buildBottomStatusBar();
    expect(bar().textContent).toBe('kept');
  });
});

describe('theme menu', () => {
  const section = () => document.getElementById('MapMenuScreen')!;
  // Finds a control through its visible label. For a feature theme that label belongs to the
  // Active radio, not to the check box, so the box has to be found through its menu row.
  const byLabel = (text: string) => {
    const label = [...section().querySelectorAll('label')].find((l) => l.textContent === text)!;
    return document.getElementById(label.htmlFor) as HTMLInputElement;
  };

  it('lists feature themes with a check box and an active radio, and background maps as one radio group', () => {
    themes.showMapMenuScreen();
    expect(section().querySelector('h1')!.textContent).toBe('Map');
    expect([...section().querySelectorAll('legend')].map((l) => l.textContent)).toEqual([
      'Show | Active | Editable layers',
      'Show | Background map',
    ]);
    expect(byLabel('Trees').checked).toBe(true);
    // Pipes is visible but not the active theme, and the control behind its label is the radio,
    // hence false.
    expect(byLabel('Pipes').checked).toBe(false);
    expect(byLabel('Road map').checked).toBe(true);
    // Five feature themes, including the hidden wells and formless, which has no layer. The
    // background group holds roads and aerial.
    expect(section().querySelectorAll('input[name="mapMenuActive"]')).toHaveLength(5);
    expect(section().querySelectorAll('input[name="mapMenuBackground"]')).toHaveLength(2);
  });

  it('gives every box, radio and header button of the menu a finger-sized target', () => {
    themes.showMapMenuScreen();
    // A control inside a label can be hit anywhere on that label, so the label's box is measured;
    // a control without one is measured by itself.
    const target = (e: Element) => (e.closest('label') ?? e).getBoundingClientRect();
    const small = [...section().querySelectorAll('input, button')]
      .map((e) => ({ id: e.id, box: target(e) }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ id, box }) => `${id} ${box.width}x${box.height}`);
    // Comparing a list of descriptions, not a flag, makes a failure name each control that is too
    // small along with its size.
    expect(small).toEqual([]);
    const box = byLabel('Trees').closest('.mapMenuRow')!.querySelector('input[type=checkbox]')!;
    // The row's visible text labels the radio, so the check box needs a name of its own.
    expect(box.getAttribute('aria-label')).toBe('Trees');
  });

  it('OK stores the changed choices, rebuilds the tiles and layers; a set radio makes its theme visible', async () => {
    themes.showMapMenuScreen();
    // Only the radio is set; the hidden theme's check box is left as it was. Making wells active
    // must therefore also make it visible, and must take Selected away from trees.
    byLabel('Wells').checked = true;
    byLabel('Aerial').checked = true;
    const parcelsBox = byLabel('Parcels')
      .closest('.mapMenuRow')!
      .querySelector<HTMLInputElement>('input[type=checkbox]')!;
    parcelsBox.checked = false;
    // Waits for the configuration to be stored, not for the layers to load. The store's queries
    // stay unanswered here, so waiting for those would hang.
    await themes.onMapMenuOkClick();
    const wells = getMapTheme(app.config, 'wells');
    expect([attr(wells, 'Visible'), attr(wells, 'Selected')]).toEqual(['1', '1']);
    expect(attr(getMapTheme(app.config, 'trees'), 'Selected')).toBe('0');
    expect(attr(getMapTheme(app.config, 'parcels'), 'Visible')).toBe('0');
    expect(attr(getMapTheme(app.config, 'roads'), 'Visible')).toBe('0');
    expect(map.bgMap?.Lyrs).toBe('a');
    // Parcels is gone and wells has joined the points after trees, in configuration order, with
    // the line theme still ahead of both.
    expect(app.layers.map((l) => l.name)).toEqual(['pipes', 'trees', 'wells']);
    const stored = textToTree((await app.platform.credentials.get('config'))!);
    expect(attr(getMapTheme(stored, 'wells'), 'Selected')).toBe('1');
    expect(attr(getMapTheme(stored, 'aerial'), 'Visible')).toBe('1');
    // The configuration must go to the credential store only and leave no copy in the plain
    // settings.
    expect(app.platform.settings.getItem('config')).toBeNull();
  });

  it('Cancel changes nothing and empties the tap highlights', () => {
    // Taken before the menu opens, so a change made by building the menu would be noticed as well
    // as one made by cancelling.
    const before = JSON.stringify(app.config);
    app.selectedPOI.set('x', true);
    const shown = vi.spyOn(app, 'showPage');
    themes.showMapMenuScreen();
    byLabel('Wells').checked = true;
    // Clicks the real button instead of calling the method, which also proves that the menu is
    // wired to the cancel handler.
    (document.getElementById('mapMenuCancel') as HTMLButtonElement).click();
    expect(JSON.stringify(app.config)).toBe(before);
    expect(app.selectedPOI.size).toBe(0);
    expect(shown).toHaveBeenLastCalledWith('mainPage');
  });
});
