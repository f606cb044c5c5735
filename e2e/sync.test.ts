/**
 * The synchroniser against the reference services, from Node: the real SOAP client over fetch, the
 * real gateway, the real store on in-memory SQLite, and the reference server started by the test
 * on 127.0.0.1. A second gateway plays another device or the back office.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchSoapClient, isFailure } from '../src/platform/soap.ts';
import { attr, getTemplateAttributes, getTemplate, text } from '../src/shell/config.ts';
import { StrictXmlParser } from '../src/shell/strict-xmldom.ts';
import type { TreeNode } from '../src/shell/tree.ts';
import { DataGate } from '../src/sync/datagate.ts';
import { featureMembers } from '../src/sync/convert.ts';
import { createRig, formData, localPoint, saveOnDevice, visibleThemes, type Rig, type RigTheme } from '../src/sync/sync-rig.ts';
import { startServer } from './harness.ts';

let server: { url: string; stop: () => Promise<void> };
let backOffice: DataGate;
let config: TreeNode;
let point: RigTheme;

const BOX = { left: 12.0, top: 56.0, right: 13.0, bottom: 55.0 };
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

function gate(url: string, fetchFn?: typeof fetch): DataGate {
  const soap = new FetchSoapClient({ namespace: 'http://tempuri.org/', timeoutMs: 20_000, Parser: StrictXmlParser, fetch: fetchFn });
  return new DataGate(soap, { configServiceUrl: `${url}/WS_Ortolan/WSOrtolan.asmx`, featureServiceUrl: `${url}/cairn/wscairn.asmx` }, StrictXmlParser);
}

async function rigFor(fetchFn?: typeof fetch): Promise<Rig> {
  const soap = new FetchSoapClient({ namespace: 'http://tempuri.org/', timeoutMs: 20_000, Parser: StrictXmlParser, fetch: fetchFn });
  const rig = await createRig(soap, {
    config,
    settings: { configServiceUrl: `${server.url}/WS_Ortolan/WSOrtolan.asmx`, featureServiceUrl: `${server.url}/cairn/wscairn.asmx`, requestTimeoutMs: 20_000 },
  });
  rig.map.viewport = { ...BOX };
  // A street-level screen, so that every theme is within its scale limit.
  rig.map.screen = { left: 12.49, top: 55.51, right: 12.51, bottom: 55.49 };
  return rig;
}

/** The server's features of the point theme, by id, as another device downloads them. */
async function serverFeatures(): Promise<Map<string, TreeNode>> {
  const { tree } = await backOffice.getFeaturesSinceDateString(point.user!, point.password!, point.name, 'gml', 4326, BOX.left, BOX.bottom, BOX.right, BOX.top, '2001-01-01');
  const out = new Map<string, TreeNode>();
  for (const m of featureMembers(tree) ?? []) {
    const f = m[point.name] as TreeNode;
    out.set(text(f.ID as TreeNode), f);
  }
  return out;
}

/** A text attribute of the theme's form, to carry what the user typed. */
let textAttribute = '';
const kindOf = (f: TreeNode | undefined) => text(f?.[textAttribute] as TreeNode | undefined);
const withKind = (id: string, lat: number, lon: number, value: string, editDate?: string) => ({
  ...localPoint(id, lat, lon, value, editDate, point.name),
  data: JSON.stringify({ ...JSON.parse(formData(value)), [textAttribute]: { '#text': value } }),
});

let seq = 0;
const newId = (label: string) => `e2e-${label}-${Date.now()}-${seq++}`;

beforeAll(async () => {
  server = await startServer({});
  backOffice = gate(server.url);
  const tree = await backOffice.getOrtolanConfig('demo', 'demo', 'e2e-sync');
  if (!tree) throw new Error('the demo account did not log in');
  config = tree;
  const found = visibleThemes(config).find((t) => t.geo === 'Point');
  if (!found) throw new Error('the demo account shows no point theme');
  point = found;
  textAttribute =
    getTemplateAttributes(getTemplate(config, point.name))
      .filter((a) => attr(a, 'Type') === 'TextBox')
      .map((a) => attr(a, 'Name'))[0] ?? '';
  if (textAttribute === '') throw new Error('the point theme has no text field');
});

afterAll(async () => {
  await server?.stop();
});

describe('against the reference services', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await rigFor();
  });

  it('sends created and changed features with their photos; they become "u"', async () => {
    const created = newId('created');
    const changed = newId('changed');
    await saveOnDevice(rig.db, withKind(changed, 55.41, 12.41, 'before'));
    await rig.sync.doSync();
    const file = `Ortolan/img/${created}/1.jpg`;
    rig.platform.fileSystem.put(file, JPEG);
    await saveOnDevice(rig.db, withKind(created, 55.42, 12.42, 'new'), { delArr: [], addArr: [{ v: rig.platform.fileSystem.toURL(file), i: 0, printText: '2026-05-01' }] });
    await saveOnDevice(rig.db, withKind(changed, 55.43, 12.43, 'after', '2026-05-01T12:30:00'));
    await rig.sync.doSync();
    expect(rig.sync.lastRunFailed).toBe(false);
    const onServer = await serverFeatures();
    expect(kindOf(onServer.get(created))).toBe('new');
    expect(kindOf(onServer.get(changed))).toBe('after');
    const picture = await backOffice.getImageV2Full(point.user!, point.password!, point.name, created, 0);
    expect(typeof picture === 'string' && picture.length > 10).toBe(true);
    expect((await rig.db.selectFeatureById(created))?.updateCol).toBe('u');
    expect((await rig.db.selectFeatureById(changed))?.updateCol).toBe('u');
    expect(await rig.db.loadImageV2(created)).toBeNull();
  });

  it('takes a server-side edit but keeps a row changed on the device', async () => {
    const theirs = newId('theirs');
    const mine = newId('mine');
    for (const id of [theirs, mine]) {
      const doc = `<${point.name}><Point xmlns="http://www.opengis.net/gml"><pos>55.5 12.5</pos></Point><${textAttribute}>office</${textAttribute}></${point.name}>`;
      const { reply } = await backOffice.saveOrUpdateFeature(point.user!, point.password!, point.name, 'gml', 4326, doc, id);
      expect(isFailure(reply)).toBe(false);
    }
    await saveOnDevice(rig.db, withKind(mine, 55.5, 12.5, 'field'));
    // The download alone, as the cache manager runs it: the local change is not yet sent.
    rig.sync.lastViewport = null;
    expect(await rig.sync.doDownload([point.name])).toBe(true);
    expect((await rig.db.selectFeatureById(theirs))?.data).toContain('office');
    const row = await rig.db.selectFeatureById(mine);
    expect(row?.updateCol).toBe('c');
    expect(row?.data).toContain('field');
  });

  it('carries deletions both ways', async () => {
    const local = newId('del-local');
    const remote = newId('del-remote');
    await saveOnDevice(rig.db, withKind(local, 55.44, 12.44, 'x'));
    await saveOnDevice(rig.db, withKind(remote, 55.45, 12.45, 'y'));
    await rig.sync.doSync();
    await rig.db.setUpdateColumn(local, 'd');
    await backOffice.deleteFeature(point.user!, point.password!, point.name, remote);
    await rig.sync.doSync();
    const onServer = await serverFeatures();
    expect(onServer.has(local)).toBe(false);
    expect(await rig.db.selectFeatureById(local)).toBeNull();
    expect(await rig.db.selectFeatureById(remote)).toBeNull();
  });

  it('logs and reports a refused feature and keeps it "c"', async () => {
    const id = newId('refused');
    // A line saved into the point theme: the service refuses the geometry type.
    await saveOnDevice(rig.db, { ...withKind(id, 55.46, 12.46, 'bad'), geoType: 'Linear', position: JSON.stringify([{ lat: 55.46, lon: 12.46 }, { lat: 55.47, lon: 12.47 }]) });
    const logged: string[] = [];
    rig.app.logErrorFile = (t) => void logged.push(t);
    await rig.sync.doSync();
    expect(logged.some((l) => l.startsWith(`upload ${point.name} :: `))).toBe(true);
    expect(rig.status.upload).toContain('Uploaded 1 fail');
    expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('c');
    expect(rig.sync.lastRunFailed).toBe(true);
  });

  it('does nothing while offline', async () => {
    const id = newId('offline');
    await saveOnDevice(rig.db, withKind(id, 55.47, 12.47, 'z'));
    rig.platform.device.networkState = 'none';
    await rig.sync.doSync();
    expect((await serverFeatures()).has(id)).toBe(false);
    expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('c');
    expect(rig.sync.syncInProgress).toBe(false);
  });
});
