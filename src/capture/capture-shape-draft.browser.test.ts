/*
 * Follows a line from its first vertex to the stored record, with a restart, a Cancel and a
 * refused save on the way. The tests set the shape on the rig's editor, read the drafts back from
 * the platform settings and look the record up in the store. Drafts are written asynchronously, so
 * they are polled for rather than read once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configXml } from './testing/capture-rig.ts';
import { byId, typeInto, workflowRig, type WorkflowRig } from './testing/capture-browser-rig.ts';
import { Capture, NEW_FORM_DELAY_MS } from './datacapture-ext.ts';

const CONFIG = configXml(
  '<MapTheme Name="pipes" Title="Pipes" Type="Cairn" Visible="1" Selected="1"/>',
  '<Attributes Theme="pipes" Geo="Linear" AllowEditAttr="1"><Attribute Name="Size" Title="Size" Type="TextBox"/></Attributes>',
);
const WALKED = [
  { lat: 55.1, lon: 12.1 },
  { lat: 55.15, lon: 12.2 },
  { lat: 55.2, lon: 12.3 },
];

let rig: WorkflowRig;

beforeEach(async () => {
  // The rig is built on real timers, before the clock is taken over.
  rig = await workflowRig(CONFIG, ['pipes']);
  vi.useFakeTimers({ now: new Date(2025, 2, 4, 5, 6, 7), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => vi.useRealTimers());

/** The shape editor takes a vertex, as "Add GPS" or a tap would add it. */
function addVertex(n: number): void {
  // The whole shape is replaced by the first n points, n being at least 1. The last point gives
  // the upper bounds because the walk rises in both directions: for n = 2 they are 55.15 and 12.2.
  const position = WALKED.slice(0, n);
  rig.dls.shape = { position, latMin: 55.1, latMax: position.at(-1)!.lat, lonMin: 12.1, lonMax: position.at(-1)!.lon };
  rig.dls.onShapeChange?.();
}

/**
 * A missing key reads as an empty list, so "none left" and "none written yet" look alike here.
 */
const drafts = async (): Promise<{ id: string; shape: unknown; drawing: boolean }[]> =>
  JSON.parse(rig.platform.settings.getItem('dcDraft:new:pipes') ?? '[]');

/** The client after a restart: a new workflow on the same device and store, the editor emptied. */
function restart(): Capture {
  document.getElementById('dataCaptureScreen')!.replaceChildren();
  rig.app.showPage('mainPage');
  rig.dls.shape = { position: [], latMin: 0, latMax: 0, lonMin: 0, lonMax: 0 };
  rig.dls.loaded = [];
  // Cuts the old workflow off from the editor, so that a later change cannot reach it.
  rig.dls.onShapeChange = null;
  const capture = new Capture(rig.app, { doc: document });
  rig.app.capture = capture;
  return capture;
}

describe('the shape being drawn', () => {
  it('is kept vertex by vertex, comes back in the shape editor after a crash, and is saved with the form', async () => {
    rig.capture.onDataCaptureMenuSelect();
    addVertex(1);
    addVertex(2);
    await vi.waitFor(async () => expect((await drafts())[0]?.shape).toEqual(WALKED.slice(0, 2)));
    addVertex(3);
    await vi.waitFor(async () => expect((await drafts())[0]?.shape).toEqual(WALKED));
    const [{ id }] = await drafts();

    const capture = restart();
    // The answer has to be queued before the drafts are announced, which asks the question.
    rig.platform.dialogs.answerConfirms(true);
    await capture.announceDrafts();
    expect(rig.dls.loaded).toEqual([{ position: WALKED, type: 'Linear' }]);
    expect(rig.dls.shown.at(-1)).toBe('Linear');

    // The restart emptied the editor's shape, so the walked line is put back before OK.
    rig.dls.shape = { position: WALKED, latMin: 55.1, latMax: 55.2, lonMin: 12.1, lonMax: 12.3 };
    capture.onDrawLineOk();
    await vi.advanceTimersByTimeAsync(NEW_FORM_DELAY_MS);
    await vi.waitFor(() => expect(rig.page()).toBe('dataCaptureScreen'));
    expect(capture.pointLatest!.id).toBe(id);
    typeInto('dcSize', '160');
    await capture.onDataCaptureOK();
    const row = await rig.db.selectFeatureById(id);
    expect([JSON.parse(row!.position), row!.updateCol]).toEqual([WALKED, 'c']);
    expect(await drafts()).toEqual([]);
  });

  it("goes with the shape editor's Cancel", async () => {
    rig.capture.onDataCaptureMenuSelect();
    addVertex(2);
    // Wait for the draft first, or the empty list after Cancel would prove nothing.
    await vi.waitFor(async () => expect(await drafts()).toHaveLength(1));
    rig.capture.onDrawLineCancel();
    await vi.waitFor(async () => expect(await drafts()).toEqual([]));
    expect(byId('dataCaptureScreen').childElementCount).toBe(0);
  });

  it('is refused at OK when it does not fit the theme, the form and its draft kept, nothing stored', async () => {
    rig.capture.onDataCaptureMenuSelect();
    addVertex(3);
    rig.capture.onDrawLineOk();
    await vi.advanceTimersByTimeAsync(NEW_FORM_DELAY_MS);
    await vi.waitFor(() => expect(rig.page()).toBe('dataCaptureScreen'));
    const id = rig.capture.pointLatest!.id;
    typeInto('dcSize', '160');
    // A line of one point: what no shape of this theme can be uploaded as.
    rig.dls.shape = { position: WALKED.slice(0, 1), latMin: 55.1, latMax: 55.1, lonMin: 12.1, lonMax: 12.1 };
    // The save reads the shape at this moment, not when the form opened, so the single point is
    // what gets checked.
    await rig.capture.onDataCaptureOK();
    expect(await rig.db.selectFeatureById(id)).toBeNull();
    expect(rig.page()).toBe('dataCaptureScreen');
    expect(byId<HTMLInputElement>('dcSize').value).toBe('160');
    expect(rig.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: rig.app.langContainer.dcSaveFailed });
    // The draft is no longer marked as drawing, since the form was already open.
    expect((await drafts()).map((d) => [d.id, d.drawing])).toEqual([[id, false]]);
  });
});
