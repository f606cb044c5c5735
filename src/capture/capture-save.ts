/**
 * Saving a form: the position by the chosen way, the attribute data, the record with its changed
 * state in one store transaction, the photo changes, and the reload of the map. A save that cannot
 * complete keeps what was entered and says why, instead of dropping it.
 */
import { ONE_TIME_MAX_AGE_MS } from '../map/gps.ts';
import type { GeoFix } from '../platform/platform.ts';
import type { CaptureHost } from './capture-host.ts';
import { TYPE_POINT } from '../shell/base/shared.ts';
import type { FeatureRecord } from '../store/feature-record.ts';
import { editDateText, screenCenter, workListMail } from './capture-peers.ts';
import {
  buildAttributeData,
  buildRecord,
  pointShape,
  shapeFits,
  storedShape,
  type RecordShape,
} from './capture-record.ts';
import { DataCapture } from './datacapture.ts';
import type { FeatureInHand } from './feature-in-hand.ts';
import {
  findField,
  POSITION_GPS,
  POSITION_MAP_CENTER,
  positionChoice,
  type DataCaptureForm,
} from './form-builder.ts';
import type { FormBase } from './form-draft.ts';
import type { ImageSlider } from './image-slider.ts';
import { gpsPlace, type GpsAveraging } from './gps-averaging.ts';

/** How long a save with a GPS choice waits for a fix before the form is given back. */
export const GPS_TIMEOUT_MS = 20_000;

/** An open form with everything its save needs, kept together so a later form cannot disturb it. */
export interface OpenForm {
  form: DataCaptureForm;
  feature: FeatureInHand;
  controller: DataCapture;
  slider: ImageSlider | null;
  draftKey: string;
  /** The GPS panel of a point form that offers the GPS position. */
  gps?: GpsAveraging | null;
  /** The form as built, before any draft: a draft keeps only what the user changed from it. */
  base: FormBase;
  /** The time of the draft written at OK, which the save ends. */
  draftSavedAt?: number;
}

export type SaveResult = { ok: true; record: FeatureRecord } | { ok: false; message: string };

/** Before asking again after a request that failed at once (a device still looking for satellites). */
export const GPS_RETRY_MS = 1000;
const PERMISSION_DENIED = 1;

/**
 * One fresh high-accuracy fix, or null when none comes within the time-out or the user refused
 * the position. A request that fails while time is left is made again, as a device without a fix
 * yet often answers at once with "position unavailable". A fix a few seconds old counts as fresh:
 * the position watch keeps one at high accuracy, and some browsers leave a request for a brand-new
 * fix unanswered while a watch runs and the device stands still.
 */
export async function freshFix(app: CaptureHost, timeoutMs = GPS_TIMEOUT_MS): Promise<GeoFix | null> {
  const { clock, geolocation } = app.platform;
  const deadline = clock.now() + timeoutMs;
  const wait = (ms: number) => new Promise<null>((resolve) => clock.setTimeout(() => resolve(null), ms));
  for (;;) {
    const left = deadline - clock.now();
    if (left <= 0) return null;
    let timer: unknown = null;
    const late = new Promise<'late'>((resolve) => {
      timer = clock.setTimeout(() => resolve('late'), left);
    });
    const asked = geolocation
      .getCurrentPosition({ enableHighAccuracy: true, timeout: left, maximumAge: ONE_TIME_MAX_AGE_MS })
      .catch(() => null);
    const answer = await Promise.race([asked, late]);
    clock.clearTimeout(timer);
    if (answer === 'late') return null;
    if (answer && 'latitude' in answer) return answer;
    if (answer && answer.code === PERMISSION_DENIED) return null;
    await wait(Math.min(GPS_RETRY_MS, Math.max(0, deadline - clock.now())));
  }
}

function storedPoint(feature: FeatureInHand): RecordShape | null {
  const position = feature.position as { lat?: unknown; lon?: unknown } | undefined;
  const lat = position?.lat;
  const lon = position?.lon;
  const coord = (v: unknown): v is number | string =>
    typeof v === 'number' || (typeof v === 'string' && v.trim() !== '');
  return coord(lat) && coord(lon) ? pointShape(lat, lon) : null;
}

/**
 * The record's place: by the position choice for points (at the GPS position, the panel's mean
 * when one was accepted), from the shape editor or the store for shapes. `onStatus` receives the
 * status line's text about a GPS position: at once while a fix is awaited, else after the save.
 */
async function placeOf(
  app: CaptureHost,
  open: OpenForm,
  onStatus: (text: string, now?: boolean) => void,
): Promise<RecordShape | 'no-fix' | null> {
  const { form, feature } = open;
  if (form.geoType === TYPE_POINT) {
    const choice = positionChoice(form);
    if (choice === POSITION_GPS) {
      const place = await gpsPlace(app, open.gps, () => {
        // The map is back on screen while the fix is awaited, up to the time-out: the status line
        // says why the point has not appeared yet.
        onStatus(app.langContainer.gpsWaiting, true);
        return freshFix(app);
      });
      if (place?.status) onStatus(place.status);
      return place ? pointShape(place.latitude, place.longitude) : 'no-fix';
    }
    if (choice === POSITION_MAP_CENTER) {
      const centre = screenCenter(app);
      return centre ? pointShape(centre.y, centre.x) : null;
    }
    return storedPoint(feature);
  }
  if (feature.editMode) return app.dls ? app.dls.getPosition() : null;
  return storedShape(feature);
}

/**
 * Runs the save of a form whose required fields passed and whose status is stamped. Resolves
 * once the record and the photo changes are stored, or with the message to show when they are not.
 */
export async function saveForm(app: CaptureHost, open: OpenForm): Promise<SaveResult> {
  const { form, feature, slider, controller } = open;
  const lang = app.langContainer;
  let positionStatus: string | null = null;
  const place = await placeOf(app, open, (text, now) => {
    if (now) app.showStatusBar(text);
    else positionStatus = text;
  });
  if (place === 'no-fix') return { ok: false, message: lang.gpsError };
  if (place === null) return { ok: false, message: lang.dcSaveFailed };
  if (!shapeFits(feature.geoType, place.position)) {
    // Refused before anything is stored: the form and its draft stay, and the shape can be drawn again.
    app.logErrorFile(`Feature ${feature.id} of theme ${feature.theme} has no valid ${feature.geoType} shape`);
    return { ok: false, message: lang.dcSaveFailed };
  }

  // Loading must be complete, or photos pending from earlier forms would be written over.
  await slider?.settle();
  const oldData = form.isNew ? null : (feature.data ?? null);
  const data = buildAttributeData(
    form.attributes,
    (name) => findField(form, `dc${name}`)?.read() ?? null,
    { hasStrip: slider !== null, imgNumber: slider?.imgNumber ?? 0, listed: slider?.data.length ?? 0 },
    !form.isNew,
  );
  if (DataCapture.instance === controller) DataCapture.close();
  else controller.onClose();

  const record = buildRecord(feature, data, place, editDateText(app, new Date(app.platform.clock.now())));
  const store = app.db;
  if (!store) return { ok: false, message: lang.dcSaveFailed };
  // One unit: the record marked "c", its photo changes, the end of its draft and the mail it
  // queues. A client closed at any instant holds all of it (and uploads it) or none of it, and
  // then the draft still brings the whole form back. The photo files it names are already written.
  const saved = await store.saveCapture({
    record,
    photoChanges: slider?.pendingChangesText(),
    draft: { id: feature.id, savedAt: open.draftSavedAt ?? 0 },
    mail: workListMail(app, record, oldData),
  });
  if (!saved) {
    app.logErrorFile(`Saving feature ${record.id} of theme ${record.theme} failed`);
    return { ok: false, message: lang.dcSaveFailed };
  }
  if (positionStatus !== null) app.showStatusBar(positionStatus);
  return { ok: true, record };
}
