/**
 * For Node tests of the shell: a shell over the fake platform with recording subsystems, a plain
 * settings form and a configuration service that answers from a script.
 */
import { createFakePlatform, type FakePlatformOptions } from '../../platform/testing/fake-platform.ts';
import type { SoapClient, SoapReply } from '../../platform/soap/soap.ts';
import { SoapFailure } from '../../platform/soap/soap.ts';
import { DataGate } from '../../sync/datagate.ts';
import type { MapEngine } from '../../map/map-engine.ts';
import type { DataBase } from '../../store/database.ts';
import type { ListView } from '../../worklist/listview.ts';
import { readBuildSettings } from '../base/build-settings.ts';
import type { LangContainer } from '../base/model.ts';
import { createApp } from '../run-state.ts';
import type { SettingsForm } from '../settings-form.ts';
import { createShell, type Shell } from '../shell.ts';
import { StrictXmlParser } from '../base/testing/strict-xmldom.ts';
import type { MapPosition, Subsystems } from '../subsystems.ts';

/**
 * Tests derive variants by replacing the exact texts `Message=""` and `</Ortolan>`. If either
 * spelling changes, replace returns the text untouched and the variant silently equals this one.
 * There is no ListView element here, so a start with it takes the path without a work-order list.
 */
export const DEMO_CONFIG = `<Ortolan Message="">
  <MapThemes>
    <MapTheme Name="bg" Type="Google" Visible="1" Lyrs="m"/>
    <MapTheme Name="trees" Type="Cairn" Visible="1" Selected="1" CairnUserName="u" CairnPW="secret-pw"/>
  </MapThemes>
  <DataCapture><Attributes Theme="trees" Geo="Point"/></DataCapture>
  <Tools><Tool>Map</Tool><Tool>Tracklocation</Tool></Tools>
</Ortolan>`;

/** A plain settings form, as the page would hold it. */
export function plainForm(initial: Partial<SettingsForm> = {}): SettingsForm & { labelsIn: string | null } {
  // The initial values are spread last, so a test's own win over these defaults.
  return {
    login: 'demo',
    password: 'demo',
    email: '',
    imgSize: '2',
    gpsMaxAccuracy: '20',
    danish: false,
    showStatusBar: true,
    okEnabled: true,
    clearCacheEnabled: true,
    clearCacheText: 'Clear Cache',
    notice: '',
    labelsIn: null,
    setLabels(lang: LangContainer) {
      // Keeps the language's id in place of real labels, so a test can tell whether the form was
      // labelled and in which language last.
      this.labelsIn = lang.id;
    },
    ...initial,
  };
}

/** Subsystems that record each call by name, with the few answers the shell needs. */
export class RecordingSubsystems implements Subsystems {
  /**
   * Holds the names in call order. Tests compare it whole or empty it by setting its length to 0,
   * so a new record in any method here can change their expected lists.
   */
  readonly calls: string[] = [];
  /**
   * Given back by mapPosition and not updated by moveMap. A recorded "moveMap 12.5 55.7 15"
   * therefore shows that the shell read the position and handed it on.
   */
  position: MapPosition | null = { lon: 12.5, lat: 55.7, zoom: 15 };
  unsent: number | null = 0;
  storeProblem: 'locked' | 'failed' | null = null;
  layersFail = false;
  tracking = false;
  searchShown = false;

  private record(name: string): void {
    this.calls.push(name);
  }

  createSearch() {
    this.record('createSearch');
  }
  createMap(app: Shell['app']) {
    this.record('createMap');
    // A fresh object without any engine methods: enough for checks that a map exists, but a direct
    // call on it would throw.
    app.map = {} as MapEngine;
  }
  async createLayers() {
    this.record('createLayers');
    // Being async, this rejects the promise instead of throwing at the call, and the attempt is
    // already recorded by then.
    if (this.layersFail) throw new Error('no themes');
  }
  async openStore(app: Shell['app']) {
    this.record('openStore');
    // The store appears only when it opened; with a problem set `app.db` stays as it was.
    if (this.storeProblem === null) app.db = {} as DataBase;
    return this.storeProblem;
  }
  createShapeEditor() {
    this.record('createShapeEditor');
  }
  createCacheManager() {
    this.record('createCacheManager');
  }
  async createListView(app: Shell['app']) {
    this.record('createListView');
    // Set because the shell can tell by `app.listView` whether a list exists; destroyListView
    // takes it away again.
    app.listView = {} as ListView;
  }
  destroyListView(app: Shell['app']) {
    this.record('destroyListView');
    app.listView = null;
  }
  startSynchronization() {
    this.record('startSynchronization');
  }
  async announceUnsavedForms() {
    this.record('announceUnsavedForms');
  }
  doSync() {
    this.record('doSync');
  }
  syncListView() {
    this.record('syncListView');
  }
  forgetLastViewport() {
    this.record('forgetLastViewport');
  }
  async countUnsent() {
    this.record('countUnsent');
    // Read at the time of the call, so a test can change it between refreshes; null stands for a
    // store that cannot tell.
    return this.unsent;
  }
  async clearStore() {
    this.record('clearStore');
    return true;
  }
  moveMap(_app: Shell['app'], p: MapPosition) {
    // The numbers are part of the recorded name, in the order longitude, latitude, zoom, so one
    // string comparison checks both the call and its target.
    this.record(`moveMap ${p.lon} ${p.lat} ${p.zoom}`);
  }
  /**
   * A plain question, like isTracking and isSearchShown, and left out of `calls`: the exact lists
   * in the tests hold only actions and counts.
   */
  mapPosition() {
    return this.position;
  }
  refreshMap() {
    this.record('refreshMap');
  }
  zoomIn() {
    this.record('zoomIn');
  }
  zoomOut() {
    this.record('zoomOut');
  }
  showGps() {
    this.record('showGps');
  }
  myPosition() {
    this.record('myPosition');
  }
  trackLocation() {
    this.record('trackLocation');
  }
  isTracking() {
    return this.tracking;
  }
  showSearch() {
    this.record('showSearch');
  }
  isSearchShown() {
    return this.searchShown;
  }
  showMapMenuScreen() {
    this.record('showMapMenuScreen');
  }
  onDataCaptureMenuSelect() {
    this.record('onDataCaptureMenuSelect');
  }
  startMeasure() {
    this.record('startMeasure');
  }
  showCacheManager() {
    this.record('showCacheManager');
  }
  toggleListView() {
    this.record('toggleListView');
  }
  armPlotvane(app: Shell['app']) {
    this.record('armPlotvane');
    app.isPlotvane = true;
  }
}

/** The configuration service: answers "GetOrtolanConfig" by account, records every call. */
export class ScriptedConfigService implements SoapClient {
  readonly calls: { method: string; params: readonly (readonly [string, unknown])[] }[] = [];
  /** Answers by user name; an account missing here gets a SOAP fault. */
  readonly accounts = new Map<string, { password: string; config: string }>();
  /** Resolves the pending answer when set, for tests that look at the state meanwhile. */
  hold: Promise<void> | null = null;

  async call(
    _endpoint: string,
    method: string,
    params: readonly (readonly [string, unknown])[],
  ): Promise<SoapReply> {
    // Recorded before any wait on `hold`, so a test can see that the request went out while its
    // answer is still pending.
    this.calls.push({ method, params });
    if (this.hold) await this.hold;
    // Parameters come as name and value pairs; a missing one reads as an empty string, not as the
    // text "undefined".
    const value = (name: string) => String(params.find(([n]) => n === name)?.[1] ?? '');
    const account = this.accounts.get(value('strUserName'));
    // An unknown account and a wrong password get the same fault. It is returned and not thrown,
    // so callers must look at the value of the reply.
    if (!account || account.password !== value('strPassword'))
      return new SoapFailure('Login failed', 'fault');
    return account.config;
  }
}

export interface TestShellOptions extends FakePlatformOptions {
  form?: Partial<SettingsForm>;
}

/**
 * Builds the parts in the order they depend on each other and returns them all, so a test can
 * arrange the fakes before starting the shell and read them afterwards.
 */
export function createTestShell(options: TestShellOptions = {}) {
  const platform = createFakePlatform(options);
  const settings = readBuildSettings({});
  const app = createApp(platform, settings);
  const service = new ScriptedConfigService();
  // Known to the service only. The client has no stored account unless the options give one, which
  // is what makes a bare call a first start.
  service.accounts.set('demo', { password: 'demo', config: DEMO_CONFIG });
  // Put in place before the shell is created, so configuration requests through the gate end in
  // the scripted service; the strict parser is handed in for use in Node.
  app.dataGate = new DataGate(service, settings, StrictXmlParser);
  const sub = new RecordingSubsystems();
  const form = plainForm(options.form);
  // An object and not two numbers: the callbacks below count on the same object the test receives,
  // whereas returned numbers would stay at 0.
  const ends = { exits: 0, restarts: 0 };
  // The document is null, so code that draws on the page has to cope without one, as drawBadge
  // does by returning early.
  const shell = createShell({
    app,
    sub,
    doc: null,
    form,
    errorLog: app.errorLog,
    exit: () => void ends.exits++,
    restart: () => void ends.restarts++,
  });
  return { shell, app, platform, sub, form, service, ends };
}
