/**
 * The GPS panel of a point form: the device's current accuracy, and "Average", which collects the
 * fixes of a chosen time and offers their mean, without the poor ones, as the GPS position. Cancel
 * during the collection keeps the single fix a save takes anyway.
 */
import type { GeoFix } from '../platform/platform.ts';
import type { CaptureHost } from './capture-host.ts';
import { averageFixes, formatMetres, maxAccuracySetting, type Fix, type FixAverage } from './fix-average.ts';
import { POSITION_GPS, setPositionChoice, type DataCaptureForm } from './form-builder.ts';

/** The collection times offered, in seconds; the first is preselected. */
export const AVERAGE_SECONDS = [5, 10, 30] as const;
/** The watch gives up on a fix after this long and reports an error, then goes on watching. */
const WATCH_TIMEOUT_MS = 30_000;

/** Where a saved point came from, for the status line. */
export interface GpsPlace {
  latitude: number;
  longitude: number;
  /** The status line's text about the position's accuracy; null when the device told none. */
  status: string | null;
}

/** A position as the panel shows it: 6 decimals, a tenth of a metre or so. */
function formatPlace(p: { latitude: number; longitude: number }): string {
  return `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  id: string,
  className: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.id = id;
  element.className = className;
  return element;
}

export class GpsAveraging {
  readonly element: HTMLElement;
  private readonly accuracy: HTMLElement;
  private readonly seconds: HTMLSelectElement;
  private readonly averageButton: HTMLButtonElement;
  private readonly cancelButton: HTMLButtonElement;
  private readonly result: HTMLElement;
  private stopWatch: (() => void) | null = null;
  private collecting: { fixes: Fix[]; timer: unknown } | null = null;
  private averaged: FixAverage | null = null;
  private readonly maxAccuracy: number;

  private constructor(
    private readonly app: CaptureHost,
    private readonly form: DataCaptureForm,
    doc: Document,
  ) {
    const lang = app.langContainer;
    this.maxAccuracy = maxAccuracySetting(app.stored.get('gpsMaxAccuracy'));
    this.element = el(doc, 'div', 'dcGps', 'dc-gps');
    this.accuracy = el(doc, 'span', 'dcGpsAccuracy', 'dc-gps-accuracy');
    this.accuracy.textContent = lang.gpsWaiting;
    this.seconds = el(doc, 'select', 'dcGpsSeconds', 'dc-gps-seconds');
    for (const s of AVERAGE_SECONDS) {
      const option = doc.createElement('option');
      option.value = String(s);
      option.textContent = lang.format(lang.gpsSeconds, s);
      this.seconds.append(option);
    }
    this.averageButton = el(doc, 'button', 'dcGpsAverage', 'dc-gps-average');
    this.averageButton.type = 'button';
    this.averageButton.textContent = lang.gpsAverage;
    this.averageButton.addEventListener('click', () => this.start());
    this.cancelButton = el(doc, 'button', 'dcGpsCancel', 'dc-gps-cancel');
    this.cancelButton.type = 'button';
    this.cancelButton.textContent = lang.cancel;
    this.cancelButton.hidden = true;
    this.cancelButton.addEventListener('click', () => this.cancel());
    this.result = el(doc, 'div', 'dcGpsResult', 'dc-gps-result');
    this.result.setAttribute('aria-live', 'polite');
    this.element.append(this.accuracy, this.seconds, this.averageButton, this.cancelButton, this.result);
  }

  /** The panel under the position choice of a point form that offers the GPS position; null otherwise. */
  static attach(app: CaptureHost, form: DataCaptureForm, doc: Document = document): GpsAveraging | null {
    const group = form.positionGroup;
    if (!group || group.hidden || !group.querySelector(`input[value="${POSITION_GPS}"]`)) return null;
    const panel = new GpsAveraging(app, form, doc);
    group.after(panel.element);
    panel.watch();
    return panel;
  }

  /** The mean offered as the GPS position, once a collection has ended with a usable fix. */
  accepted(): FixAverage | null {
    return this.averaged;
  }

  /**
   * Ends the watch. A collection still running ends with the fixes it has: the user pressed OK
   * before its time was up.
   */
  stop(): void {
    if (this.collecting) this.finish();
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private watch(): void {
    this.stopWatch = this.app.platform.geolocation.watchPosition(
      { enableHighAccuracy: true, timeout: WATCH_TIMEOUT_MS },
      (fix) => this.onFix(fix),
      // A device still looking for satellites reports errors between fixes; the watch goes on.
      () => undefined,
    );
  }

  private onFix(fix: GeoFix): void {
    // A form that was left (another form replaced it, the back key) takes no more fixes.
    if (!this.element.isConnected || this.element.offsetParent === null) {
      this.stop();
      return;
    }
    const lang = this.app.langContainer;
    this.accuracy.textContent =
      typeof fix.accuracy === 'number'
        ? lang.format(lang.gpsAccuracy, formatMetres(fix.accuracy))
        : lang.gpsWaiting;
    if (!this.collecting) return;
    this.collecting.fixes.push({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy });
    this.showProgress(this.collecting.fixes);
  }

  private start(): void {
    this.cancel();
    setPositionChoice(this.form, POSITION_GPS);
    const ms = Number(this.seconds.value) * 1000;
    this.collecting = { fixes: [], timer: this.app.platform.clock.setTimeout(() => this.finish(), ms) };
    this.cancelButton.hidden = false;
    this.averageButton.disabled = true;
    this.showProgress([]);
  }

  private showProgress(fixes: readonly Fix[]): void {
    const lang = this.app.langContainer;
    const average = averageFixes(fixes, this.maxAccuracy);
    const used = average?.used ?? 0;
    this.result.textContent = lang.format(
      lang.gpsAveraging,
      fixes.length,
      fixes.length - used,
      average ? formatMetres(average.spread) : '-',
      average ? formatPlace(average) : '-',
    );
  }

  private finish(): void {
    const collecting = this.collecting;
    if (!collecting) return;
    this.app.platform.clock.clearTimeout(collecting.timer);
    this.collecting = null;
    this.cancelButton.hidden = true;
    this.averageButton.disabled = false;
    const lang = this.app.langContainer;
    this.averaged = averageFixes(collecting.fixes, this.maxAccuracy);
    this.result.textContent = this.averaged
      ? lang.format(
          lang.gpsAveraged,
          this.averaged.used,
          formatMetres(this.averaged.accuracy),
          formatMetres(this.averaged.spread),
          formatPlace(this.averaged),
        )
      : lang.format(lang.gpsNoGoodFix, formatMetres(this.maxAccuracy));
    this.result.dataset.latitude = this.averaged ? String(this.averaged.latitude) : '';
    this.result.dataset.longitude = this.averaged ? String(this.averaged.longitude) : '';
  }

  /** Gives up a collection and any mean: the save takes a single fix. */
  private cancel(): void {
    if (this.collecting) this.app.platform.clock.clearTimeout(this.collecting.timer);
    this.collecting = null;
    this.averaged = null;
    this.cancelButton.hidden = true;
    this.averageButton.disabled = false;
    this.result.textContent = '';
  }
}

/**
 * The GPS position a save takes: the accepted mean when there is one, else one fresh fix from
 * `single`; with the status line's text about its accuracy. Null when no fix came.
 */
export async function gpsPlace(
  app: CaptureHost,
  panel: GpsAveraging | null | undefined,
  single: () => Promise<GeoFix | null>,
): Promise<GpsPlace | null> {
  const lang = app.langContainer;
  const averaged = panel?.accepted() ?? null;
  if (averaged) {
    return {
      latitude: averaged.latitude,
      longitude: averaged.longitude,
      status: lang.format(lang.gpsPositionAveraged, formatMetres(averaged.accuracy), averaged.used),
    };
  }
  const fix = await single();
  if (!fix) return null;
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    status:
      typeof fix.accuracy === 'number'
        ? lang.format(lang.gpsPositionAccuracy, formatMetres(fix.accuracy))
        : null,
  };
}
