// Fixtures for the capture tests: configuration documents from XML, a run state on the scripted
// platform with the real feature store in memory, and a feature service that answers pictures.
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform.ts';
import { SoapFailure, type SoapClient, type SoapParam, type SoapReply } from '../../platform/soap/soap.ts';
import { openMemoryDatabase } from '../../platform/sql/sql-memory.ts';
import type { App } from '../../shell/app.ts';
import { readBuildSettings } from '../../shell/base/build-settings.ts';
import { createApp } from '../../shell/run-state.ts';
import type { TreeNode } from '../../shell/base/tree.ts';
import { parseXml, xmlToJson, type XmlParserClass } from '../../shell/base/xml-tree.ts';
import { DataBase } from '../../store/database.ts';
import type { FeatureRecord } from '../../store/feature-record.ts';
import { point } from '../../store/testing/store-rig.ts';
import { DataGate } from '../../sync/datagate.ts';

/** A configuration document from its XML text; throws on text that is not well-formed. */
export function configTree(xml: string, Parser?: XmlParserClass): TreeNode {
  const doc = parseXml(xml, Parser);
  if (!doc) throw new Error('fixture is not well-formed XML');
  return xmlToJson(doc);
}

/** A document with these themes and forms (XML of `MapTheme` and `Attributes` elements). */
export function configXml(themes: string, forms: string): string {
  return `<Ortolan><MapThemes>${themes}</MapThemes><DataCapture>${forms}</DataCapture></Ortolan>`;
}

export interface SoapCall {
  method: string;
  params: Record<string, unknown>;
}

/** A feature service that answers the picture operations from `pictures` (feature id to Base64 texts). */
export class PictureService implements SoapClient {
  readonly calls: SoapCall[] = [];
  pictures: Record<string, string[]> = {};
  /** Set to make every call fail as an unreachable service would. */
  down = false;

  async call(_endpoint: string, method: string, params: readonly SoapParam[]): Promise<SoapReply> {
    const named = Object.fromEntries(params.map(([k, v]) => [k, v]));
    this.calls.push({ method, params: named });
    if (this.down) return new SoapFailure('unreachable', 'transport');
    const list = this.pictures[String(named.FeatureID)] ?? [];
    const picture = list[Number(named.PictureNum)];
    if (method === 'GetImage256V2') return picture ?? '';
    if (method === 'GetImageV2') return picture === undefined ? '' : `${picture}FULL`;
    return null;
  }

  picturesAsked(method = 'GetImage256V2'): { id: unknown; num: unknown }[] {
    return this.calls.filter((c) => c.method === method).map((c) => ({ id: c.params.FeatureID, num: c.params.PictureNum }));
  }
}

export interface CaptureRig {
  app: App;
  platform: FakePlatform;
  db: DataBase;
  service: PictureService;
}

/**
 * A run state for the capture code: the scripted platform with the file system granted, the
 * stored login "anna" with e-mail and password, the given configuration, the real store in memory.
 */
export async function captureRig(config: TreeNode, doc: Document | null = null): Promise<CaptureRig> {
  const platform = createFakePlatform({
    settings: { login: 'anna', email: 'anna@example.org' },
    credentials: { password: 'pw1' },
    fileSystem: 'granted',
  });
  const settings = readBuildSettings({}, 'http://ortolan.test/');
  const app = createApp(platform, settings, doc ? { doc } : {});
  app.config = config;
  const db = await DataBase.open(app, await openMemoryDatabase());
  app.db = db;
  const service = new PictureService();
  app.dataGate = new DataGate(service, settings);
  return { app, platform: platform as FakePlatform, db, service };
}

/** A stored point of `theme` with these attribute texts, as a download leaves it. */
export function storedPoint(id: string, theme: string, values: Record<string, string>, lon = 12.5, lat = 55.7): FeatureRecord {
  const data: TreeNode = {};
  for (const [k, v] of Object.entries(values)) data[k] = { '#text': v };
  return point(id, lon, lat, { theme, data: JSON.stringify(data) });
}
