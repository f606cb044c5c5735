/*
 * Drives the capture workflow through the page, from a map tap or the menu to the row in the
 * store. Each test starts with one stored point and one stored line, fills in and confirms the
 * form as a user would, then checks the page shown, the dialogs and the stored row. Time is faked,
 * so a delayed step goes on when the test advances the clock. Two pieces of state outlive a single
 * form: the default values, cleared after each test, and the last position choice, which the next
 * new point form starts from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoError, GeoFix } from '../platform/platform.ts';
import { configTree, configXml, storedPoint } from './testing/capture-rig.ts';
import { byId, flush, typeInto, workflowRig, type WorkflowRig } from './testing/capture-browser-rig.ts';
import { GPS_TIMEOUT_MS } from './capture-save.ts';
import { DataCapture } from './datacapture.ts';
import { HIGHLIGHT_MS, NEW_FORM_DELAY_MS, RELOAD_DELAY_MS } from './datacapture-ext.ts';
import { POPUP_ARM_MS, POPUP_TO_FORM_MS } from './poi-choice.ts';
import { createDefaultVaules, defaultValues } from './utils.ts';

/**
 * Trees is the selected theme, so a new form opened without further choice is a tree point.
 */
const THEMES =
  '<MapTheme Name="trees" Title="Træer" Type="Cairn" Visible="1" Selected="1"/>' +
  '<MapTheme Name="pipes" Title="Pipes" Type="Cairn" Visible="1"/>';
/**
 * Name is the required field, and Status_Closed is the hidden partner of Status that receives the
 * time when the status becomes Closed.
 */
const FORMS =
  '<Attributes Theme="trees" Geo="Point" AllowEditAttr="1">' +
  '<Attribute Name="Name" Title="Name" Type="TextBox" Req="1"/>' +
  '<Attribute Name="Status" Title="Status" Type="DropDown"><Opt Value="Open" Title="Open"/><Opt Value="Closed" Title="Closed"/></Attribute>' +
  '<Attribute Name="Status_Closed" Type="Hidden"/>' +
  '<Attribute Name="Ok" Title="Ok" Type="Checkbox"/>' +
  '<Attribute Name="Link" Title="Link" Type="Readonly"/>' +
  '<Attribute Name="Pics" Type="Photo"/>' +
  '</Attributes>' +
  '<Attributes Theme="pipes" Geo="Linear"><Attribute Name="Size" Title="Size" Type="TextBox"/></Attributes>';
const CONFIG = configXml(THEMES, FORMS);
/**
 * Months count from 0, so this is 4 March 2025, 05:06:07 local time, the stamp expected later as
 * 2025-03-04T05:06:07.
 */
const NOW = new Date(2025, 2, 4, 5, 6, 7);

/**
 * The row's key is t1. The ID inside the data is an attribute the form template does not have,
 * which shows later what a save leaves out.
 */
const OAK = storedPoint('t1', 'trees', {
  ID: 'server-1',
  Name: 'Oak',
  Status: 'Open',
  Ok: 'true',
  Link: 'http://example.org/oak',
  PictureCount: '0',
});
/**
 * The spread must come first: it yields a point row, whose geometry type, position and bounds the
 * properties below replace. The position is JSON text, as the store holds it.
 */
const PIPE = {
  ...storedPoint('p1', 'pipes', { Size: '110' }),
  geoType: 'Linear',
  position: JSON.stringify([
    { lat: 55, lon: 12 },
    { lat: 56, lon: 13 },
  ]),
  latMin: 55,
  latMax: 56,
  lonMin: 12,
  lonMax: 13,
};

let rig: WorkflowRig;

beforeEach(async () => {
  rig = await workflowRig(CONFIG);
  // Both rows are written while the timers are still real, so the setup does not depend on a clock
  // that stands still.
  await rig.db.saveOrUpdate([OAK, PIPE]);
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  // The defaults live in a module, not in the rig, so a new rig alone would not remove what an
  // earlier test put there.
  defaultValues.clear();
});

/**
 * The opening is started, the clock moved, and only then the promise awaited. Awaiting it first
 * would hang, because the form waits for NEW_FORM_DELAY_MS on the faked clock.
 */
async function newPointForm(): Promise<void> {
  const opened = rig.capture.showDataCapture();
  await vi.advanceTimersByTimeAsync(NEW_FORM_DELAY_MS);
  await opened;
}

/**
 * Gives the row with its JSON columns parsed, or null when the store has no such row, which tests
 * use to show that nothing was saved.
 */
async function stored(id: string) {
  const row = await rig.db.selectFeatureById(id);
  return (
    row && {
      ...row,
      data: JSON.parse(row.data) as Record<string, unknown>,
      position: JSON.parse(row.position) as unknown,
    }
  );
}

/**
 * Setting checked from script fires no event, so the change event is sent by hand and bubbles as a
 * real one does. In these tests 1 is the GPS position, 2 the map centre and 3 the place the point
 * already has. A choice the form does not offer makes this throw.
 */
const choose = (value: string) => {
  const radio = document.querySelector<HTMLInputElement>(`input[name="dcPosition"][value="${value}"]`)!;
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('picking features', () => {
  it('opens the form of the one feature under the tap, highlighted until the redraw 3 s later', async () => {
    rig.layers[0].hits = [{ id: 't1' }];
    rig.capture.onMapTap(12.5, 55.7);
    await flush();
    expect(rig.menuClosed).toBe(1);
    expect(rig.page()).toBe('dataCaptureScreen');
    expect(byId<HTMLInputElement>('dcName').value).toBe('Oak');
    expect(rig.map.redraws).toEqual([1]);
    // The selection is already empty here while the highlight is still on the map; it goes with
    // the second redraw, HIGHLIGHT_MS later.
    expect(rig.app.selectedPOI.size).toBe(0);
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS);
    expect(rig.map.redraws).toEqual([1, 0]);
    expect(rig.app.pointLatest).toMatchObject({ id: 't1', theme: 'trees' });
  });

  it('offers a numbered choice for overlapping features, points first, answering only after 500 ms', async () => {
    rig.layers[0].hits = [{ id: 't1' }];
    rig.layers[1].hits = [{ id: 'p1' }];
    rig.capture.onMapTap(12.5, 55.7);
    const popup = byId('poiSelectPopup');
    const rows = [...popup.querySelectorAll<HTMLButtonElement>('.list-item')];
    expect(popup.hidden).toBe(false);
    expect(rows.map((r) => r.textContent)).toEqual(['1 pipes', '2 trees']);
    // This click comes before POPUP_ARM_MS has passed and must be ignored. The same row answers
    // once that time is over.
    rows[1].click();
    expect(popup.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(POPUP_ARM_MS);
    rows[1].click();
    expect(popup.hidden).toBe(true);
    expect(popup.childElementCount).toBe(0);
    // Closing the popup and opening the form are two steps, POPUP_TO_FORM_MS apart. One
    // millisecond earlier the map page is still showing.
    await vi.advanceTimersByTimeAsync(POPUP_TO_FORM_MS - 1);
    expect(rig.page()).toBe('mainPage');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(rig.page()).toBe('dataCaptureScreen');
    expect(rig.capture.pointLatest?.id).toBe('t1');
  });

  it('hands the tap to the location tool when it is armed, and opens no form', async () => {
    rig.layers[0].hits = [{ id: 't1' }];
    // The tool takes a single tap: the flag is off again afterwards, so the next tap would pick
    // features as usual.
    rig.app.isPlotvane = true;
    rig.capture.onMapTap(12.5, 55.7);
    await flush();
    expect(rig.platform.browser.opened).toHaveLength(1);
    // Longitude goes out as x and latitude as y, in the order onMapTap receives them.
    expect(rig.platform.browser.opened[0]).toContain('/wms1/info.aspx?uid=anna&x=12.5&y=55.7');
    expect(rig.app.isPlotvane).toBe(false);
    expect(rig.page()).toBe('mainPage');
  });

  it('does nothing for a tap on nothing', async () => {
    rig.capture.onMapTap(1, 2);
    await flush();
    expect(rig.page()).toBe('mainPage');
    expect(rig.platform.dialogs.shown).toEqual([]);
  });

  it('alerts "Tema ikke valgt" when the form cannot be built, and stays on the map', async () => {
    // Two separate causes lead to the same alert: first an id the store does not know while the
    // configuration is present, then a new form with no configuration at all.
    await rig.capture.showDataCapture('unknown-id');
    rig.app.config = null;
    await newPointForm();
    expect(rig.platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Tema ikke valgt', title: 'Ortolan' },
      { kind: 'alert', message: 'Tema ikke valgt', title: 'Ortolan' },
    ]);
    expect(rig.page()).toBe('mainPage');
  });
});

describe('saving', () => {
  it('stores an existing point kept in place as "c" at once, only the template\'s attributes, then reloads', async () => {
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Big oak');
    byId<HTMLInputElement>('dcOk').click();
    await rig.capture.onDataCaptureOK();
    expect(rig.page()).toBe('mainPage');
    const row = await stored('t1');
    // The kept position stays text, as it was stored, because the save passes the coordinates on
    // unchanged. The bounds are numbers.
    expect(row).toMatchObject({
      updateCol: 'c',
      position: { lat: '55.7', lon: '12.5' },
      latMin: 55.7,
      lonMax: 12.5,
      geoType: 'Point',
    });
    expect(row!.editDate).not.toBe(OAK.editDate);
    // An exact comparison, so the ID of the stored data must be gone. One click turned Ok from
    // true to false, and untouched fields such as Link are written again from the form.
    expect(row!.data).toEqual({
      Name: { '#text': 'Big oak' },
      Status: { '#text': 'Open' },
      Status_Closed: { '#text': '' },
      Ok: { '#text': 'false' },
      Link: { '#text': 'http://example.org/oak' },
      PictureUpload: true,
      PictureCount: { '#text': '0' },
    });
    // Nothing is reloaded when the save resolves; the map follows RELOAD_DELAY_MS later.
    expect(rig.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(rig.reloads).toBe(1);
    expect(DataCapture.lastDcPositionValue).toBe('3');
  });

  it("queues the work-order list's mail with the record itself, and refreshes the list a second later", async () => {
    const list = { caseMailOf: vi.fn(() => ({ id: 't1', body: 'addr=citizen' })), refresh: vi.fn() };
    rig.app.listView = list as unknown as typeof rig.app.listView;
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Listed');
    await rig.capture.onDataCaptureOK();
    // The mail is already in the store when OK resolves, as saveCapture takes it together with the
    // record.
    expect(await rig.db.selectMails()).toEqual([{ id: 't1', body: 'addr=citizen' }]);
    // The second argument is the data from before the save: it still says Oak and still has the
    // ID, while the record beside it already holds the new name.
    const [record, oldData] = list.caseMailOf.mock.calls[0] as unknown as [{ data: string }, unknown];
    expect(JSON.parse(record.data).Name).toEqual({ '#text': 'Listed' });
    expect(oldData).toMatchObject({ ID: { '#text': 'server-1' }, Name: { '#text': 'Oak' } });
    expect(list.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(list.refresh).toHaveBeenCalledTimes(1);
  });

  it('stamps the time a status was set, and nothing when it stays', async () => {
    await rig.capture.showDataCapture('t1');
    // No change event follows a value set from script, so the stamp made at OK cannot depend on
    // one.
    byId<HTMLSelectElement>('dcStatus').value = 'Closed';
    await rig.capture.onDataCaptureOK();
    expect((await stored('t1'))!.data.Status_Closed).toEqual({ '#text': '2025-03-04T05:06:07' });
    // The clock moves to the next day, so a second stamp would show as 5 March. The old time
    // remaining proves that an unchanged status is not stamped again.
    vi.setSystemTime(new Date(2025, 2, 5));
    await rig.capture.showDataCapture('t1');
    await rig.capture.onDataCaptureOK();
    expect((await stored('t1'))!.data.Status_Closed).toEqual({ '#text': '2025-03-04T05:06:07' });
  });

  it('refuses an empty required field with the red label and the alert; a blank passes', async () => {
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', '');
    await rig.capture.onDataCaptureOK();
    expect(byId('dcNameLabel').classList.contains('dc-missing')).toBe(true);
    // Reads the computed colour, so the style rule is tested along with the class name.
    expect(getComputedStyle(byId('dcNameLabel')).color).toBe('rgb(192, 57, 43)');
    expect(rig.platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Please fill out mandatory fields marked with red', title: 'Ortolan' },
    ]);
    expect(rig.page()).toBe('dataCaptureScreen');
    // Still "u", so the refused OK wrote nothing to the row.
    expect((await stored('t1'))!.updateCol).toBe('u');
    // A single space counts as filled in and is stored as it is, without trimming. The same OK
    // also takes the red mark off the label.
    typeInto('dcName', ' ');
    await rig.capture.onDataCaptureOK();
    expect(byId('dcNameLabel').classList.contains('dc-missing')).toBe(false);
    expect((await stored('t1'))!.data.Name).toEqual({ '#text': ' ' });
  });

  it('places a new point at the map centre, without photos marked as such', async () => {
    await newPointForm();
    expect(document.querySelector<HTMLInputElement>('input[name="dcPosition"]:checked')!.value).toBe('2');
    typeInto('dcName', 'Ash');
    // The id of the new form is noted before OK, to find its row afterwards.
    const id = rig.capture.pointLatest!.id;
    await rig.capture.onDataCaptureOK();
    const row = await stored(id);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The centre's y becomes the latitude and its x the longitude. They stay numbers here, unlike
    // the text of a point that was stored before.
    expect(row).toMatchObject({
      updateCol: 'c',
      theme: 'trees',
      position: { lat: 55.66, lon: 12.61 },
      latMin: 55.66,
      lonMin: 12.61,
    });
    // A new form without photos gives false, where the existing tree above gave true with the same
    // count of 0.
    expect(row!.data).toMatchObject({
      Name: { '#text': 'Ash' },
      PictureUpload: false,
      PictureCount: { '#text': '0' },
    });
  });

  it('shows the map at once for a GPS position and stores the point when the fix arrives', async () => {
    // The promise runs its function at once, so answer is set before the save asks for a position,
    // and the test decides when the fix arrives.
    let answer!: (fix: GeoFix | GeoError) => void;
    vi.spyOn(rig.platform.geolocation, 'getCurrentPosition').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    await newPointForm();
    choose('1');
    typeInto('dcName', 'Elm');
    const id = rig.capture.pointLatest!.id;
    const status = vi.spyOn(rig.app, 'showStatusBar');
    // Not awaited, since the map must be back while the save is still waiting for its fix.
    const saving = rig.capture.onDataCaptureOK();
    expect(rig.page()).toBe('mainPage');
    // Lets the save run as far as the position request. The row is still absent then, as the
    // record is built after the place is known.
    await flush();
    expect(await stored(id)).toBeNull();
    expect(status).toHaveBeenCalledWith('Waiting for GPS...');
    expect(rig.platform.geolocation.getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ enableHighAccuracy: true }),
    );
    answer({ longitude: 10.2, latitude: 56.1, timestamp: 0 });
    await saving;
    expect(await stored(id)).toMatchObject({ position: { lat: 56.1, lon: 10.2 }, updateCol: 'c' });
    expect(DataCapture.lastDcPositionValue).toBe('1');
    // A further new form starts with the GPS choice, taken over from the save just made.
    await newPointForm();
    expect(document.querySelector<HTMLInputElement>('input[name="dcPosition"]:checked')!.value).toBe('1');
  });

  it('gives the form back as it was left when no fix comes within the time-out', async () => {
    // This request stays unanswered, so it is the wait's own timer that ends it, with null, and
    // the save then fails with the message for a missing position.
    vi.spyOn(rig.platform.geolocation, 'getCurrentPosition').mockReturnValue(new Promise(() => undefined));
    await newPointForm();
    choose('1');
    typeInto('dcName', 'Lime');
    const id = rig.capture.pointLatest!.id;
    const saving = rig.capture.onDataCaptureOK();
    await vi.advanceTimersByTimeAsync(GPS_TIMEOUT_MS);
    await saving;
    expect(rig.platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Location not found', title: 'Ortolan' },
    ]);
    expect(rig.page()).toBe('dataCaptureScreen');
    expect(byId<HTMLInputElement>('dcName').value).toBe('Lime');
    expect(await stored(id)).toBeNull();
    // With a fix this time, the same form saves.
    vi.mocked(rig.platform.geolocation.getCurrentPosition).mockResolvedValue({
      longitude: 9,
      latitude: 57,
      timestamp: 0,
    });
    // Neither the choice nor the name is entered again: the returned form must still hold both for
    // this second OK to succeed.
    await rig.capture.onDataCaptureOK();
    expect(await stored(id)).toMatchObject({
      position: { lat: 57, lon: 9 },
      data: { Name: { '#text': 'Lime' } },
    });
  });

  it('gives the form back when the store does not take the record', async () => {
    // The form is closed before the store is asked, so after a false answer it has to be brought
    // back with its entries, not merely left open.
    vi.spyOn(rig.db, 'saveCapture').mockResolvedValue(false);
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Birch');
    await rig.capture.onDataCaptureOK();
    expect(rig.platform.dialogs.messages).toEqual([
      'The feature could not be saved. Your entries are kept: please try again.',
    ]);
    expect(rig.page()).toBe('dataCaptureScreen');
    expect(byId<HTMLInputElement>('dcName').value).toBe('Birch');
    expect(rig.reloads).toBe(0);
  });

  it('remembers no position choice after a line form, so the next point uses the map centre', async () => {
    // Set beforehand, so that the empty value after the save shows that the line form replaced it.
    DataCapture.lastDcPositionValue = '1';
    await rig.capture.showDataCapture('p1');
    await rig.capture.onDataCaptureOK();
    expect(DataCapture.lastDcPositionValue).toBe('');
    // The line was not opened in the shape editor, so the save takes the stored shape and the
    // vertices come back unchanged.
    expect(await stored('p1')).toMatchObject({
      position: JSON.parse(PIPE.position),
      latMax: 56,
      updateCol: 'c',
    });
  });
});

describe('shapes and deletion', () => {
  it('draws a new line first, then stores the drawn shape', async () => {
    // With pipes as the sole theme, the menu leads straight to drawing a line.
    rig.app.config = configTree(
      configXml('<MapTheme Name="pipes" Title="Pipes" Type="Cairn" Selected="1"/>', FORMS),
    );
    rig.capture.onDataCaptureMenuSelect();
    expect(rig.dls.shown).toEqual(['Linear']);
    // The editor starts empty and in add mode, with nothing left from an earlier shape.
    expect([rig.dls.vertices, rig.dls.verticesInner, rig.dls.mode]).toEqual([[], [], 'add']);
    rig.capture.onDrawLineOk();
    // The form of a newly drawn line opens after the same delay as any new form.
    await vi.advanceTimersByTimeAsync(NEW_FORM_DELAY_MS);
    await flush();
    const id = rig.capture.pointLatest!.id;
    await rig.capture.onDataCaptureOK();
    expect(await stored(id)).toMatchObject({
      geoType: 'Linear',
      position: rig.dls.shape.position,
      latMin: 55.1,
      lonMax: 12.3,
    });
  });

  it('edits the stored shape and saves the edited one', async () => {
    await rig.capture.showDataCapture('p1');
    // Leaves the form for the map, with the stored line loaded into the editor.
    byId('dcEditVertices').click();
    expect(rig.page()).toBe('mainPage');
    expect(rig.dls.loaded).toEqual([{ position: JSON.parse(PIPE.position), type: 'Linear' }]);
    expect(rig.dls.mode).toBe('edit');
    expect(rig.dls.shown).toEqual(['Linear']);
    // Returns to the form already in progress; unlike a newly drawn line, this needs no advance of
    // the clock.
    rig.capture.onDrawLineOk();
    await flush();
    expect(rig.page()).toBe('dataCaptureScreen');
    await rig.capture.onDataCaptureOK();
    // The stored line began at latitude 55 and ended at 56, so 55.1 and 55.2 can only come from
    // the editor.
    expect(await stored('p1')).toMatchObject({
      position: rig.dls.shape.position,
      latMin: 55.1,
      latMax: 55.2,
    });
  });

  it('marks a feature deleted after the confirm, and reloads the map a second later', async () => {
    await rig.capture.showDataCapture('t1');
    // The answers are used in order: the first delete is declined and changes nothing, the second
    // is confirmed.
    rig.platform.dialogs.answerConfirms(false, true);
    await rig.capture.onDataCaptureDelete();
    expect((await stored('t1'))!.updateCol).toBe('u');
    expect(rig.page()).toBe('dataCaptureScreen');
    await rig.capture.onDataCaptureDelete();
    expect(rig.platform.dialogs.shown[1]).toMatchObject({
      kind: 'confirm',
      message: 'Do you want to delete POI?',
      title: 'Ortolan',
    });
    expect(rig.page()).toBe('mainPage');
    // The row stays in the store, marked "d", rather than being removed.
    expect((await stored('t1'))!.updateCol).toBe('d');
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(rig.reloads).toBe(1);
  });
});

describe('the open form', () => {
  it('shows the defaults of the document just received, before the layers are rebuilt from it', async () => {
    // The previous account's document filled the defaults when its layers were built.
    const withDefaults = (name: string, status: string) =>
      configTree(
        configXml(
          THEMES,
          '<Attributes Theme="trees" Geo="Point">' +
            `<Attribute Name="Name" Title="Name" Type="TextBox" Default="${name}"/>` +
            `<Attribute Name="Status" Title="Status" Type="DropDown" Default="${status}">` +
            '<Opt Value="Open" Title="Open"/><Opt Value="Closed" Title="Closed"/></Attribute>' +
            '</Attributes>',
        ),
      );
    // Fills the shared defaults with Oak and Open. The document is then replaced without this call
    // being repeated, so a form that relied on them as they stand would show the old values.
    createDefaultVaules(withDefaults('Oak', 'Open'));
    // A login replaces the document at once; the layers follow a second later.
    rig.app.config = withDefaults('Ash', 'Closed');
    rig.capture.onDataCaptureMenuSelect();
    await vi.advanceTimersByTimeAsync(NEW_FORM_DELAY_MS);
    await flush();
    expect(rig.page()).toBe('dataCaptureScreen');
    // A text field and a drop-down are both checked, as each takes its default in its own way.
    expect([byId<HTMLInputElement>('dcName').value, byId<HTMLSelectElement>('dcStatus').value]).toEqual([
      'Ash',
      'Closed',
    ]);
  });

  it('opens a read-only address in the system browser', async () => {
    await rig.capture.showDataCapture('t1');
    byId('dcLink').click();
    expect(rig.platform.browser.opened).toEqual(['http://example.org/oak']);
  });

  it('returns to the map on Cancel with nothing stored', async () => {
    await rig.capture.showDataCapture('t1');
    typeInto('dcName', 'Changed');
    // Selected by hand, so that the empty selection after Cancel is the work of Cancel.
    rig.app.selectedPOI.set('t1', true);
    byId('dcCancel').click();
    expect(rig.page()).toBe('mainPage');
    expect(rig.app.selectedPOI.size).toBe(0);
    expect((await stored('t1'))!.data.Name).toEqual({ '#text': 'Oak' });
  });
});
