/**
 * The synchroniser against the reference services, from Node: the real SOAP client over fetch, the
 * real gateway, the real store on in-memory SQLite, and the reference server started by the test
 * on 127.0.0.1. A second gateway plays another device or the back office.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isFailure } from '../src/platform/soap/soap.ts';
import { text } from '../src/shell/base/config.ts';
import type { TreeNode } from '../src/shell/base/tree.ts';
import type { DataGate } from '../src/sync/datagate.ts';
import { saveOnDevice, type Rig } from '../src/sync/testing/sync-rig.ts';
import { byId, serverFeatures as featuresOf, serviceGate, type ThemeAccount } from './back-office.ts';
import { JPEG, demoPoints, deviceAt, textPoint } from './device-rig.ts';
import { startServer, type TestServer } from './harness.ts';

/**
 * The hooks below fill these variables once for the whole file, so the tests share one server and
 * what an earlier test stored there stays. That is why each test makes its own ids and checks by
 * id instead of counting features.
 */
let server: TestServer;
let backOffice: DataGate;
let config: TreeNode;
let point: ThemeAccount;
/** A text attribute of the theme's form, to carry what the user typed. */
let textAttribute = '';

/**
 * Longitudes run left to right and latitudes top to bottom, so top is the larger number. The
 * tests' points, from 55.41, 12.41 to 55.5, 12.5, lie inside; for a point outside, a check that
 * the server lacks it would prove nothing.
 */
const BOX = { left: 12.0, top: 56.0, right: 13.0, bottom: 55.0 };
/** A street-level screen, so that every theme is within its scale limit. */
const SCREEN = { left: 12.49, top: 55.51, right: 12.51, bottom: 55.49 };

/**
 * A function rather than a value, because server.url and config exist only once beforeAll has run.
 */
const rigFor = (): Promise<Rig> => deviceAt(server.url, config, { box: BOX, screen: SCREEN });
/** The server's features of the point theme, by id, as another device downloads them. */
const serverFeatures = async (): Promise<Map<string, TreeNode>> => byId(await featuresOf(backOffice, point, BOX));
/**
 * A feature missing from the map gives undefined here instead of throwing on the property read.
 */
const kindOf = (f: TreeNode | undefined) => text(f?.[textAttribute] as TreeNode | undefined);
const withKind = (id: string, lat: number, lon: number, value: string, editDate?: string) => textPoint(point.name, textAttribute, id, lat, lon, value, editDate);

let seq = 0;
/**
 * The counter keeps two ids apart when they are made within the same millisecond, and the time
 * keeps them apart from those of other runs.
 */
const newId = (label: string) => `e2e-${label}-${Date.now()}-${seq++}`;

// The order matters: the gateway needs the server's address, and demoPoints needs the gateway. The
// parentheses make the last line an assignment to the variables above; without them the brace
// would open a block.
beforeAll(async () => {
  server = await startServer({});
  backOffice = serviceGate(server.url);
  ({ config, point, field: textAttribute } = await demoPoints(backOffice, 'e2e-sync'));
});

afterAll(async () => {
  // When the start failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  await server?.stop();
});

describe('against the reference services', () => {
  let rig: Rig;
  // A new device for each test, so a replaced logger or a network state of 'none' does not reach
  // the next one.
  beforeEach(async () => {
    rig = await rigFor();
  });

  it('sends created and changed features with their photos; they become "u"', async () => {
    const created = newId('created');
    const changed = newId('changed');
    // Sent in a run of its own first, so that the later save of the same id is a change to a
    // feature the server already has.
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
    // Index 0 is the photo saved above with i: 0, read back through the other gateway.
    const picture = await backOffice.getImageV2Full(point.user, point.password, point.name, created, 0);
    expect(typeof picture === 'string' && picture.length > 10).toBe(true);
    expect((await rig.db.selectFeatureById(created))?.updateCol).toBe('u');
    expect((await rig.db.selectFeatureById(changed))?.updateCol).toBe('u');
    expect(await rig.db.loadImageV2(created)).toBeNull();
  });

  it('takes a server-side edit but keeps a row changed on the device', async () => {
    const theirs = newId('theirs');
    const mine = newId('mine');
    // Both features start at the office with the same value; just one is then changed on the
    // device, so the two rows show both outcomes of one download.
    for (const id of [theirs, mine]) {
      const doc = `<${point.name}><Point xmlns="http://www.opengis.net/gml"><pos>55.5 12.5</pos></Point><${textAttribute}>office</${textAttribute}></${point.name}>`;
      const { reply } = await backOffice.saveOrUpdateFeature(point.user, point.password, point.name, 'gml', 4326, doc, id);
      // A refused save would otherwise show up later as a download fault.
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
    // Both features must be on the server before either side deletes, or their absence at the end
    // would prove nothing.
    await rig.sync.doSync();
    await rig.db.setUpdateColumn(local, 'd');
    // The device's copy has no unsent change, so the deletion applies; a row at "c" would be kept.
    await backOffice.deleteFeature(point.user, point.password, point.name, remote);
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
    // Set before the run so that its messages are caught; void drops the number push returns.
    rig.app.logErrorFile = (t) => void logged.push(t);
    await rig.sync.doSync();
    expect(logged.some((l) => l.startsWith(`upload ${point.name} :: `))).toBe(true);
    // The count is 1 because this device has one feature waiting to be sent.
    expect(rig.status.upload).toContain('Uploaded 1 fail');
    expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('c');
    expect(rig.sync.lastRunFailed).toBe(true);
  });

  it('does nothing while offline', async () => {
    const id = newId('offline');
    await saveOnDevice(rig.db, withKind(id, 55.47, 12.47, 'z'));
    rig.platform.device.networkState = 'none';
    await rig.sync.doSync();
    // The office gateway does not go through the device's platform, so it still reaches the
    // server.
    expect((await serverFeatures()).has(id)).toBe(false);
    expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('c');
    expect(rig.sync.syncInProgress).toBe(false);
  });
});
