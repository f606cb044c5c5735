/*
 * Drives the GPS panel through a real form in the browser: a fake geolocation emits fixes, a fake
 * clock runs the collection time, and the checks read the panel's text, the status line and the
 * stored position. Fixes are placed in metres around one point, so a correct mean lies almost
 * exactly on it and a wrongly included fix shows up as a distance. The rig must exist before a
 * form is opened, and settings or language must be set before that too, since the panel reads them
 * when built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../platform/testing/fake-platform.ts';
import { LangContainer } from '../shell/base/model.ts';
import { configXml } from './testing/capture-rig.ts';
import { byId, flush, typeInto, workflowRig, type WorkflowRig } from './testing/capture-browser-rig.ts';
import { NEW_FORM_DELAY_MS } from './datacapture-ext.ts';
import { DataCapture } from './datacapture.ts';
import { defaultValues } from './utils.ts';

const CONFIG = configXml(
  '<MapTheme Name="trees" Title="Trees" Type="Cairn" Visible="1" Selected="1"/>',
  '<Attributes Theme="trees" Geo="Point"><Attribute Name="Name" Title="Name" Type="TextBox"/></Attributes>',
);
/**
 * Metres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, about 61.9 km at 56.15, hence the cosine in both conversions.
 */
const M = 111194.93;
const AT = { lat: 56.15, lon: 10.2 };
/** A fix `north`, `east` metres from AT. */
const fixAt = (north: number, east: number, accuracy: number) =>
  FakeGeolocation.fix(AT.lon + east / (M * Math.cos((AT.lat * Math.PI) / 180)), AT.lat + north / M, accuracy);

let rig: WorkflowRig;
let status: string[];

// The rig is built on real timers. Afterwards timeouts, intervals and Date move only when a test
// advances them.
beforeEach(async () => {
  rig = await workflowRig(CONFIG);
  status = [];
  vi.spyOn(rig.app, 'showStatusBar').mockImplementation((text) => void status.push(text));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  // These defaults live in a module, so values left by one test's form would otherwise reach the
  // next.
  defaultValues.clear();
});

/**
 * The opening waits on a faked timeout, so awaiting it straight away would hang; start it, advance
 * the clock, then await.
 */
async function newPointForm(): Promise<void> {
  const opened = rig.capture.showDataCapture();
  await vi.advanceTimersByTimeAsync(NEW_FORM_DELAY_MS);
  await opened;
}

const text = (id: string) => byId(id).textContent;
/**
 * Looked up on every call because the rig is replaced for each test.
 */
const gps = () => rig.platform.geolocation;

async function storedPosition(id: string): Promise<{ lat: number; lon: number } | null> {
  const row = await rig.db.selectFeatureById(id);
  return row ? (JSON.parse(row.position) as { lat: number; lon: number }) : null;
}

/**
 * Undoes fixAt: degrees back to metres, then the straight-line distance, precise enough over a few
 * metres.
 */
const metresFromAt = (p: { lat: number; lon: number }) =>
  Math.hypot((p.lat - AT.lat) * M, (p.lon - AT.lon) * M * Math.cos((AT.lat * Math.PI) / 180));

describe('the GPS panel of a point form', () => {
  it('shows the accuracy of each fix as it comes', async () => {
    await newPointForm();
    expect(text('dcGpsAccuracy')).toBe('Waiting for GPS...');
    gps().emit(fixAt(0, 0, 8.26));
    expect(text('dcGpsAccuracy')).toBe('GPS accuracy: 8.3 m');
    // An error between fixes must not end the watch; the 14 m fix after it still arrives.
    gps().emit({ code: 2, message: 'Position unavailable' });
    gps().emit(fixAt(0, 0, 14));
    expect(text('dcGpsAccuracy')).toBe('GPS accuracy: 14 m');
  });

  it('averages the fixes of the chosen time without the poor ones, and the save takes the mean', async () => {
    rig.platform.settings.setItem('gpsMaxAccuracy', '20');
    await newPointForm();
    typeInto('dcName', 'Averaged');
    expect(byId<HTMLInputElement>('dcPosition1').checked).toBe(false);
    byId<HTMLSelectElement>('dcGpsSeconds').value = '10';
    byId('dcGpsAverage').click();
    // Averaging means the GPS position.
    expect(byId<HTMLInputElement>('dcPosition1').checked).toBe(true);
    // The four 6 m fixes lie 2 m north, south, east and west, so their mean is the centre and the
    // spread 2.0. The third, at 35 m, exceeds the limit of 20 and is left out.
    const series = [fixAt(2, 0, 6), fixAt(-2, 0, 6), fixAt(40, 40, 35), fixAt(0, 2, 6), fixAt(0, -2, 6)];
    for (const [i, f] of series.entries()) {
      await vi.advanceTimersByTimeAsync(1000);
      gps().emit(f);
      if (i === 2)
        expect(text('dcGpsResult')).toBe('3 fixes, 1 left out; mean 56.150000, 10.200000; spread 2.0 m');
    }
    // Five steps of 1000 ms plus 4999 make 9999, one millisecond short of the chosen ten seconds.
    await vi.advanceTimersByTimeAsync(4999);
    expect(text('dcGpsResult')).toBe('5 fixes, 1 left out; mean 56.150000, 10.200000; spread 2.0 m');
    // A fix after the time is up does not count.
    await vi.advanceTimersByTimeAsync(1);
    gps().emit(fixAt(30, 0, 5));
    expect(text('dcGpsResult')).toBe('Average of 4 fixes at 56.150000, 10.200000: ±3.0 m, spread 2.0 m');

    const id = rig.capture.pointLatest!.id;
    // A save that took this single fix would land about 14 m away, so the distance check proves
    // the mean was used.
    gps().current = fixAt(10, 10, 5);
    await rig.capture.onDataCaptureOK();
    const saved = await storedPosition(id);
    expect(metresFromAt(saved!)).toBeLessThan(0.01);
    expect(status.at(-1)).toBe('Position saved: ±3.0 m (average of 4 fixes)');
    expect(gps().watchCount).toBe(0);
  });

  it('keeps the single fix after Cancel, or when no fix was good enough', async () => {
    await newPointForm();
    byId('dcGpsAverage').click();
    gps().emit(fixAt(3, 3, 4));
    byId('dcGpsCancel').click();
    expect(text('dcGpsResult')).toBe('');
    // Runs past the default five seconds: a timer that survived Cancel would write a result here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(text('dcGpsResult')).toBe('');

    byId('dcGpsAverage').click();
    gps().emit(fixAt(3, 3, 45));
    await vi.advanceTimersByTimeAsync(5000);
    expect(text('dcGpsResult')).toBe('No fix better than 20 m: the single fix will be used');

    const id = rig.capture.pointLatest!.id;
    gps().current = fixAt(-7, 0, 9);
    await rig.capture.onDataCaptureOK();
    expect(metresFromAt((await storedPosition(id))!)).toBeCloseTo(7, 3);
    expect(status.at(-1)).toBe('Position saved: ±9.0 m');
  });

  it('ends a collection with what it has when OK comes first, and takes the threshold from the settings', async () => {
    rig.platform.settings.setItem('gpsMaxAccuracy', '5');
    await newPointForm();
    byId<HTMLSelectElement>('dcGpsSeconds').value = '30';
    byId('dcGpsAverage').click();
    gps().emit(fixAt(1, 0, 4));
    gps().emit(fixAt(-1, 0, 5));
    // With a limit of 5 the 5 m fix still counts and this one does not; including it would move
    // the mean over 6 m north.
    gps().emit(fixAt(20, 0, 6));
    const id = rig.capture.pointLatest!.id;
    await rig.capture.onDataCaptureOK();
    expect(metresFromAt((await storedPosition(id))!)).toBeLessThan(0.01);
    expect(status.at(-1)).toBe('Position saved: ±3.2 m (average of 2 fixes)');
  });

  it('stops watching when the form is left, and speaks Danish', async () => {
    rig.app.langContainer = new LangContainer(LangContainer.DK);
    await newPointForm();
    expect(gps().watchCount).toBe(1);
    expect([text('dcGpsAverage'), text('dcGpsAccuracy')]).toEqual(['Middel', 'Venter på GPS...']);
    expect([...byId<HTMLSelectElement>('dcGpsSeconds').options].map((o) => o.text)).toEqual([
      '5 sek.',
      '10 sek.',
      '30 sek.',
    ]);
    gps().emit(fixAt(0, 0, 6));
    expect(text('dcGpsAccuracy')).toBe('GPS-nøjagtighed: 6.0 m');
    rig.capture.onDataCaptureCancel();
    expect(gps().watchCount).toBe(0);
    // A form opened again has a panel, and a watch, of its own.
    await newPointForm();
    await newPointForm();
    // A panel no longer on the page ends its watch when the next fix reaches it, so one is emitted
    // before counting.
    gps().emit(fixAt(0, 0, 6));
    expect(gps().watchCount).toBe(1);
    await flush();
  });

  it('is not offered on a form without a GPS choice', async () => {
    // Replaces the prepared rig with one for a line theme, whose form gives the panel no GPS
    // choice to attach to.
    rig = await workflowRig(
      configXml(
        '<MapTheme Name="trees" Title="Trees" Type="Cairn" Visible="1" Selected="1"/>',
        '<Attributes Theme="trees" Geo="Linear"><Attribute Name="Name" Title="Name" Type="TextBox"/></Attributes>',
      ),
    );
    DataCapture.lastDcPositionValue = '2';
    await newPointForm();
    expect(document.getElementById('dcGps')).toBeNull();
  });
});
