import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../shell/styles.css';
import type { App } from '../shell/app.ts';
import { LangContainer } from '../shell/base/model.ts';
import { ListView } from './listview.ts';
import { createListRig, order, type ListRig } from './testing/list-rig.ts';

let rig: ListRig;
let moves: [number, number, number][];
let redraws: number;
let opened: string[];

/** The parts of the main page the list uses: its panel, its button and the bars below. */
function mainPage(): void {
  document.body.replaceChildren();
  // The ids are those that the panel code looks up. The panel and its button start hidden, so a
  // test can tell that the list showed them, and the fixed bar heights make the panel's bottom
  // edge predictable.
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div id="listViewContainer" hidden style="position:absolute;left:0;right:0;top:0"></div>' +
      '<div id="mainControls" style="position:absolute;bottom:0;left:0;right:0">' +
      '<div id="bottomStatusBar" style="height:22px">status</div>' +
      '<nav id="bottomBar" style="height:56px"><button id="menuListView" hidden>list</button></nav></div>',
  );
}

/**
 * Looked up anew at each call, because `mainPage` replaces the elements before each test.
 */
const panel = () => document.getElementById('listViewContainer')!;
const button = () => document.getElementById('menuListView')!;
const rowEls = () => [...panel().querySelectorAll<HTMLElement>('li.wl-row')];
const headings = () => rowEls().map((r) => r.querySelector('h3')!.textContent);
const control = (row: number, name: string) => rowEls()[row].querySelector<HTMLElement>(`.wl-${name}`)!;

async function untilRows(n: number): Promise<void> {
  // The rows appear only after the store has answered, some time after `init` has returned.
  await expect.poll(() => rowEls().length).toBe(n);
}

beforeEach(async () => {
  mainPage();
  rig = await createListRig();
  moves = [];
  redraws = 0;
  opened = [];
  const map = {
    zoomLevel: 10,
    moveTo(lon: number, lat: number, zoom: number) {
      // Recorded as longitude, latitude, zoom. The zoom is also written back, so a later centring
      // starts from the level the last one left.
      moves.push([lon, lat, zoom]);
      map.zoomLevel = zoom;
    },
    redrawLayers: () => void redraws++,
    getViewportRect: () => rig.map.getViewportRect(),
    getScreenRect: () => rig.map.getScreenRect(),
  };
  // The cast is needed because the object has only a handful of the map's members.
  rig.app.map = map as unknown as App['map'];
  rig.app.capture = { showDataCapture: async (id?: string) => void opened.push(id ?? '') } as unknown as App['capture'];
  // "a" carries markup and an ampersand to test escaping, "b" has an extent instead of a single
  // point, "c" has a final status and gets no row, and "d" has no job type.
  await rig.db.saveOrUpdate([
    order('a', { CaseNo: '<b>101</b>', JobType: 'hul', Description: 'Hul & sten', JobPriority: '1' }),
    { ...order('b', { CaseNo: '102', JobType: 'lys' }), geoType: 'Polygon', latMin: 55.1, latMax: 55.2, lonMin: 12.1, lonMax: 12.3 },
    order('c', { CaseNo: '103', Status: 'Afvist' }),
    order('d', { CaseNo: '104' }),
  ]);
  // "c" takes a position too, so the visible neighbours "b" and "d" do not have consecutive
  // positions.
  await rig.db.saveOrder([order('a', {}), order('b', {}), order('c', {}), order('d', {})]);
});

afterEach(() => {
  ListView.destroy();
  // The ticks are static and outlive a destroyed list on purpose, so they must be cleared
  // separately or they would show up in the next test.
  ListView.selectedList.clear();
});

describe('the panel', () => {
  it('starts shown over the left 40 % down to the status bar, with its button; the button toggles it', async () => {
    const list = ListView.init(rig.app);
    expect(button().hidden).toBe(false);
    expect(panel().hidden).toBe(false);
    expect(list.isVisible).toBe(true);
    expect(panel().style.width).toBe('40%');
    // The bottom bar's 56 pixels and the status bar's 22 add up to 78.
    expect(panel().style.bottom).toBe('78px');
    list.onMenuClick();
    expect(panel().hidden).toBe(true);
    list.onMenuClick();
    expect(panel().hidden).toBe(false);
  });

  it('hideAll hides the button and the panel and empties it', async () => {
    const list = ListView.init(rig.app);
    // Waiting for the rows first makes sure there is something to empty, and that no late fill
    // follows.
    await untilRows(3);
    list.hideAll();
    expect(button().hidden).toBe(true);
    expect(panel().hidden).toBe(true);
    expect(panel().childElementCount).toBe(0);
  });
});

describe('the rows', () => {
  it('show the open orders in order under the divider, their texts as text', async () => {
    ListView.init(rig.app);
    await untilRows(3);
    expect(panel().querySelector('li.divider')!.textContent).toMatch(/^Last update: \d{4}-\d\d-\d\d\/\d\d:\d\d:\d\d$/);
    // The heading is the case number and the job text, each followed by a space, so "d" without a
    // job type ends in two. The markup in the first one must appear literally.
    expect(headings()).toEqual(['<b>101</b> Hul i vejen ', '102 Gadelys ', '104  ']);
    expect(panel().querySelector('b')).toBeNull();
    expect([...rowEls()[0].querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Hul & sten ', 'Høj ']);
    // The last class names the control: "wl-button wl-edit" gives "wl-edit", and the check box has
    // just the one.
    const controls = [...rowEls()[0].querySelectorAll('.wl-controls input, .wl-controls button')].map((c) => c.className.split(' ').pop());
    expect(controls).toEqual(['wl-tick', 'wl-edit', 'wl-centre', 'wl-down', 'wl-up']);
    // The arrows sit at the right end, up last, also when the strip wraps in a narrow panel.
    const strip = rowEls()[0].querySelector('.wl-controls')!.getBoundingClientRect();
    const up = control(0, 'up').getBoundingClientRect();
    const down = control(0, 'down').getBoundingClientRect();
    // Less than a pixel of difference is allowed, since browser layout can give fractional
    // positions.
    expect(Math.abs(up.right - strip.right)).toBeLessThan(1);
    expect(down.right).toBeLessThanOrEqual(up.left);
  });

  it('give every control of a row a finger-sized target in the panel\'s 40 % of a narrow phone', async () => {
    ListView.init(rig.app);
    await untilRows(3);
    // 40 % of a 360-pixel phone, whose scroll bar lies over the content instead of taking its width.
    Object.assign(panel().style, { width: '144px', overflowY: 'hidden' });
    // The check box itself is drawn at 26 pixels, but a press on its 44-pixel label counts too, so
    // the label is what gets measured.
    const small = [...rowEls()[0].querySelectorAll('.wl-controls input, .wl-controls button')]
      .map((c) => ({ name: c.className, box: (c.closest('label') ?? c).getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name }) => name);
    expect(small).toEqual([]);
    control(0, 'tick').closest('label')!.click();
    expect((control(0, 'tick') as HTMLInputElement).checked).toBe(true);
    // Check box, edit and centre on the first line, the arrows on the second.
    const middles = ['tick', 'edit', 'centre', 'down', 'up'].map((name) => {
      const box = control(0, name).getBoundingClientRect();
      return Math.round(box.top + box.height / 2);
    });
    expect(new Set(middles.slice(0, 3)).size).toBe(1);
    expect(middles[3]).toBe(middles[4]);
    expect(middles[3]).toBeGreaterThan(middles[0]);
  });

  it.each([
    [LangContainer.EN, ['Mark on the map', 'Open the form', 'Centre the map on it', 'Move down', 'Move up']],
    [LangContainer.DK, ['Markér på kortet', 'Åbn formularen', 'Centrér kortet', 'Flyt ned', 'Flyt op']],
  ])('name their controls in the language of the run (%s)', async (id, names) => {
    // Set before `init`, because the labels are written into the rows as these are built.
    rig.app.langContainer = new LangContainer(id);
    ListView.init(rig.app);
    await untilRows(3);
    const controls = [...rowEls()[0].querySelectorAll('.wl-controls input, .wl-controls button')];
    expect(controls.map((c) => c.getAttribute('aria-label'))).toEqual(names);
  });

  it('edit opens the order\'s form', async () => {
    ListView.init(rig.app);
    await untilRows(3);
    control(1, 'edit').click();
    expect(opened).toEqual(['b']);
  });

  it('centre puts the lowest corner at the centre at zoom 13 at least', async () => {
    ListView.init(rig.app);
    await untilRows(3);
    control(1, 'centre').click();
    // Row "b" was centred from zoom 10, which is raised to 13. A level of 16 is already closer and
    // must be kept.
    rig.app.map!.zoomLevel = 16;
    control(0, 'centre').click();
    expect(moves).toEqual([
      [12.1, 55.1, 13],
      [12.5, 55.5, 16],
    ]);
  });

  it('down reorders the rows and the new order is what the store keeps', async () => {
    const list = ListView.init(rig.app);
    await untilRows(3);
    control(0, 'down').click();
    // Polled, because the rows are not redrawn within the click itself.
    await expect.poll(headings).toEqual(['102 Gadelys ', '<b>101</b> Hul i vejen ', '104  ']);
    expect(list.data.map((r) => r.id)).toEqual(['b', 'a', 'd']);
  });

  it('a tick marks the order on the map and stays through refreshes and the next list', async () => {
    const list = ListView.init(rig.app);
    await untilRows(3);
    // The third row is "d", as the closed "c" is not shown.
    control(2, 'tick').click();
    expect(ListView.selectedList.get('d')).toBe(true);
    expect(list.selectedList).toBe(ListView.selectedList);
    expect(redraws).toBe(1);
    await list.refresh();
    expect((control(2, 'tick') as HTMLInputElement).checked).toBe(true);
    list.hideAll();
    ListView.destroy();
    ListView.init(rig.app);
    await untilRows(3);
    expect((control(2, 'tick') as HTMLInputElement).checked).toBe(true);
    control(2, 'tick').click();
    // Unticking stores false and leaves the entry in place, so code that reads the ticks must look
    // at the value and not at whether the id is present.
    expect(ListView.selectedList.get('d')).toBe(false);
  });

  it('stay as they were, with their data, when stored data cannot be read', async () => {
    const list = ListView.init(rig.app);
    await untilRows(3);
    const before = panel().innerHTML;
    // Data that is not valid JSON must make the build fail before the panel or `data` is replaced,
    // otherwise the row indexes and the data behind them would no longer match.
    expect(list.buildHtml([{ ...order('x', {}), data: '{not json' }])).toBe(false);
    expect(panel().innerHTML).toBe(before);
    expect(list.data.map((r) => r.id)).toEqual(['a', 'b', 'd']);
  });
});
