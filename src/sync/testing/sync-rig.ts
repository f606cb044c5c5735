/**
 * For tests of the synchroniser: a run state in Node with the real feature store on in-memory
 * SQLite, the memory file system, a map that reports fixed rectangles, and the real DataGate over
 * whichever SOAP client the test brings (the in-memory service, or fetch to the reference server).
 */
import { MapLayer } from '../../map/map-layer.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform.ts';
import type { SoapClient } from '../../platform/soap/soap.ts';
import { openMemoryDatabase } from '../../platform/sql/sql-memory.ts';
import type { App } from '../../shell/app.ts';
import type { BuildSettings } from '../../shell/base/build-settings.ts';
import { createApp } from '../../shell/run-state.ts';
import type { Rect } from '../../shell/base/shared.ts';
import { StrictXmlParser } from '../../shell/base/testing/strict-xmldom.ts';
import type { TreeNode } from '../../shell/base/tree.ts';
import { attr, getMapThemes, getTemplate, isFeatureTheme, isVisible } from '../../shell/base/config.ts';
import { parseXml, xmlToJson } from '../../shell/base/xml-tree.ts';
import { DataBase } from '../../store/database.ts';
import { LOCAL_UPDATE, UC_CHANGE, UC_DELETE, type FeatureRecord } from '../../store/feature-record.ts';
import { DataGate } from '../datagate.ts';
import { photoChangesText, type PhotoChanges } from '../../store/pending-photos.ts';
import type { SyncStore } from '../sync-context.ts';
import { Synchronizer } from '../synchronizer.ts';

export interface RigTheme {
  name: string;
  geo: 'Point' | 'Linear' | 'Polygon';
  user?: string;
  password?: string;
  maxScale?: string;
}

export const TREES: RigTheme = { name: 'Trees', geo: 'Point', user: 'demo', password: 'demo' };
export const ROADS: RigTheme = { name: 'Roads', geo: 'Linear', user: 'demo', password: 'demo' };

const ATTRIBUTES =
  '<Attribute Name="Kind" Title="Kind" Type="TextBox"/><Attribute Name="Status" Title="Status" Type="Hidden"/>' +
  '<Attribute Name="Foto" Title="Photos" Type="Photo" PHOTOCOUNT="5"/>';

export function configXml(themes: readonly RigTheme[], listTheme?: string): string {
  const mapThemes = themes
    .map(
      (t) =>
        `<MapTheme Name="${t.name}" Title="${t.name}" Type="Cairn" Visible="1" CairnUserName="${t.user ?? 'demo'}" ` +
        `CairnPW="${t.password ?? 'demo'}"${t.maxScale === undefined ? '' : ` MaxScale="${t.maxScale}"`}/>`,
    )
    .join('');
  const forms = themes.map((t) => `<Attributes Theme="${t.name}" Geo="${t.geo}">${ATTRIBUTES}</Attributes>`).join('');
  const list = listTheme ? `<ListView Theme="${listTheme}" line1="[Kind]" line2="" line3=""/>` : '';
  return `<Ortolan><MapThemes>${mapThemes}</MapThemes><DataCapture>${forms}</DataCapture><Tools/>${list}</Ortolan>`;
}

/** The map: a viewport (the tile grid) and a screen rectangle inside it, changeable by the test. */
export class RigMap {
  viewport: Rect = { left: 12.0, top: 56.0, right: 13.0, bottom: 55.0 };
  screen: Rect = { left: 12.4, top: 55.6, right: 12.6, bottom: 55.4 };
  getViewportRect(): Rect {
    return { ...this.viewport };
  }
  getScreenRect(): Rect {
    return { ...this.screen };
  }
}

export interface Rig {
  app: App;
  platform: FakePlatform;
  db: DataBase & SyncStore;
  sync: Synchronizer;
  map: RigMap;
  /** Counts of map reloads asked for. */
  reloads: () => number;
  status: { top: string[]; upload: string[] };
}

const TEST_SETTINGS: BuildSettings = {
  configServiceUrl: 'http://127.0.0.1/WS_Ortolan/WSOrtolan.asmx',
  featureServiceUrl: 'http://127.0.0.1/cairn/wscairn.asmx',
  soapNamespace: 'http://tempuri.org/',
  requestTimeoutMs: 120_000,
  photoPageUrl: '',
  webMapPageUrl: '',
  infoPageUrl: '',
  mailerUrl: '',
  geocoderUrl: '',
  defaultTilePrefix: '',
  demoUser: 'demo',
  demoPassword: 'demo',
};

export async function createRig(
  soap: SoapClient,
  options: {
    themes?: RigTheme[];
    settings?: Partial<BuildSettings>;
    platform?: FakePlatform;
    /** A configuration document (as the service gives it) instead of one made from `themes`. */
    config?: TreeNode;
  } = {},
): Promise<Rig> {
  const themes = options.themes ?? [TREES, ROADS];
  const platform =
    options.platform ??
    createFakePlatform<Record<never, never>>({ fileSystem: 'granted', settings: { login: 'demo' }, credentials: { password: 'demo' } });
  const settings = { ...TEST_SETTINGS, ...options.settings };
  const app = createApp(platform, settings);
  const status = { top: [] as string[], upload: [] as string[] };
  app.showStatusBar = (t) => void status.top.push(t);
  app.setStatusBar3 = (t) => void status.upload.push(t);
  app.config = options.config ?? xmlToJson(parseXml(configXml(themes), StrictXmlParser)!);
  const map = new RigMap();
  app.map = map as unknown as App['map'];
  app.layers = options.config ? visibleThemes(options.config).map((t) => new MapLayer(t.name, [], t.geo)) : themes.map((t) => new MapLayer(t.name, [], t.geo));
  let reloads = 0;
  app.themes = { onViewportChange: async () => void reloads++ } as unknown as App['themes'];
  app.dataGate = new DataGate(soap, settings, StrictXmlParser);
  const db = (await DataBase.open(app, await openMemoryDatabase())) as DataBase & SyncStore;
  app.db = db;
  const sync = new Synchronizer(app);
  app.sync = sync;
  return { app, platform, db, sync, map, reloads: () => reloads, status };
}

/** The visible feature themes of a configuration with their geometry types, in order. */
export function visibleThemes(config: TreeNode): RigTheme[] {
  return getMapThemes(config)
    .filter((t) => isFeatureTheme(t) && isVisible(t))
    .map((t) => {
      const name = attr(t, 'Name');
      return { name, geo: attr(getTemplate(config, name), 'Geo') as RigTheme['geo'], user: attr(t, 'CairnUserName'), password: attr(t, 'CairnPW') };
    });
}

/** The configuration of the rig with a work-order list on `listTheme`. */
export function setListView(rig: Rig, listTheme: string | null, themes: RigTheme[] = [TREES, ROADS]): void {
  rig.app.config = xmlToJson(parseXml(configXml(themes, listTheme ?? undefined), StrictXmlParser)!);
  rig.app.listView = listTheme ? ({} as App['listView']) : null;
}

/** Attribute data as the form writes it. */
export function formData(kind: string, pictureUpload = true, extra: Record<string, string> = {}): string {
  const tree: TreeNode = { Kind: { '#text': kind } };
  for (const [k, v] of Object.entries(extra)) tree[k] = v === '' ? {} : { '#text': v };
  (tree as Record<string, unknown>).PictureUpload = pictureUpload;
  tree.PictureCount = { '#text': '0' };
  return JSON.stringify(tree);
}

/** A point record as the capture workflow saves it. */
export function localPoint(id: string, lat: number, lon: number, kind: string, editDate = '2026-05-01T11:00:00', theme = 'Trees'): FeatureRecord {
  return {
    id,
    theme,
    position: JSON.stringify({ lat, lon }),
    geoType: 'Point',
    data: formData(kind),
    editDate,
    latMin: lat,
    latMax: lat,
    lonMin: lon,
    lonMax: lon,
    updateCol: 'u',
  };
}

/** A save on the device: stored with the local-update flag, marked "c", photo changes written. */
export async function saveOnDevice(db: SyncStore, record: FeatureRecord, photos?: PhotoChanges): Promise<void> {
  await db.saveOrUpdate([{ ...record, [LOCAL_UPDATE]: true }]);
  await db.setUpdateColumn(record.id, UC_CHANGE);
  if (photos) await db.saveImageV2(record.id, photoChangesText(photos));
}

export async function deleteOnDevice(db: SyncStore, id: string): Promise<void> {
  await db.setUpdateColumn(id, UC_DELETE);
}
