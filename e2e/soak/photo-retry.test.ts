/**
 * Photo changes of one feature sent again after an answer was lost, against the reference
 * service, whose picture numbers move down when one is deleted: what the soak runs into when a
 * line is cut or the page closes while a picture deletion is under way.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchSoapClient } from '../../src/platform/soap/soap.ts';
import { StrictXmlParser } from '../../src/shell/base/testing/strict-xmldom.ts';
import type { TreeNode } from '../../src/shell/base/tree.ts';
import { DataGate } from '../../src/sync/datagate.ts';
import {
  createRig,
  localPoint,
  saveOnDevice,
  visibleThemes,
  type RigTheme,
} from '../../src/sync/testing/sync-rig.ts';
import { startServer, type TestServer } from '../harness.ts';
import { colourNumber, photoColour } from './model.ts';

/**
 * Filled once in beforeAll and shared by the cases. `office` talks to the service through a client
 * without a losing fetch, so seeding and reading back are untouched by the dropped answers.
 */
let server: TestServer;
let office: DataGate;
let config: TreeNode;
let point: RigTheme;

/**
 * A function rather than a constant, because `server.url` exists only after beforeAll has started
 * the server.
 */
const endpoints = () => ({
  configServiceUrl: `${server.url}/WS_Ortolan/WSOrtolan.asmx`,
  featureServiceUrl: `${server.url}/cairn/wscairn.asmx`,
});

/**
 * One flat colour, so the centre pixel stays close to it after JPEG compression. Colour 11, for
 * example, gives rgb(70,120,20), and colourNumber accepts a drift of up to 20 per channel.
 */
function jpeg(colour: number): string {
  const canvas = createCanvas(32, 32);
  const g = canvas.getContext('2d');
  const [r, gr, b] = photoColour(colour);
  g.fillStyle = `rgb(${r},${gr},${b})`;
  g.fillRect(0, 0, 32, 32);
  return canvas.toBuffer('image/jpeg').toString('base64');
}

/** The colours of the feature's pictures on the service, in number order. */
async function pictures(id: string): Promise<(number | null)[]> {
  const out: (number | null)[] = [];
  // Reads upwards from number 0 until a reply is too short to be a picture. This relies on the
  // numbers having no gaps: a gap would hide the pictures behind it.
  for (let n = 0; ; n++) {
    const reply = await office.getImageV2Full(point.user!, point.password!, point.name, id, n);
    if (typeof reply !== 'string' || reply.length <= 10) return out;
    const { loadImage } = await import('@napi-rs/canvas');
    const image = await loadImage(Buffer.from(reply, 'base64'));
    const canvas = createCanvas(image.width, image.height);
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    const px = g.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data;
    out.push(colourNumber([px[0], px[1], px[2]]));
  }
}

/** A fetch that hands the service every picture deletion but drops the answers of those numbered in `lose` (from 0). */
function losingDeletionAnswers(lose: readonly number[]): typeof fetch {
  // Counts over the life of the returned fetch, so a deletion sent again in a later run takes the
  // next number.
  let seen = 0;
  return (async (input: string | URL | Request, init?: RequestInit) => {
    // The request goes through before the answer is dropped, so the service has already handled a
    // deletion that the client sees fail.
    const response = await fetch(input, init);
    const action = new Headers(init?.headers).get('SOAPAction') ?? '';
    // A picture call without an `<Image>` element counts as a deletion. `seen++` has to stay the
    // last operand: short-circuiting then keeps other calls from advancing the count.
    if (
      action.endsWith('/SaveOrUpdateImageV2"') &&
      !String(init?.body).includes('<Image>') &&
      lose.includes(seen++)
    ) {
      await response.text();
      // A TypeError is what fetch itself rejects with when the network fails, so the client takes
      // its usual path for a lost connection.
      throw new TypeError('connection lost');
    }
    return response;
  }) as typeof fetch;
}

async function featureWithPictures(label: string, colours: number[]): Promise<string> {
  // The random suffix keeps cases with the same label apart, since they all write to one server.
  const id = `retry-${label}-${Math.random().toString(36).slice(2, 8)}`;
  const doc = `<${point.name}><Point xmlns="http://www.opengis.net/gml"><pos>57.5 10.5</pos></Point></${point.name}>`;
  await office.saveOrUpdateFeature(point.user!, point.password!, point.name, 'gml', 4326, doc, id);
  for (const [n, c] of colours.entries())
    expect(await office.saveOrUpdateImageV2(point.user!, point.password!, point.name, id, n, jpeg(c))).toBe(
      true,
    );
  return id;
}

beforeAll(async () => {
  server = await startServer();
  office = new DataGate(
    new FetchSoapClient({ namespace: 'http://tempuri.org/', timeoutMs: 20_000, Parser: StrictXmlParser }),
    endpoints(),
    StrictXmlParser,
  );
  config = (await office.getOrtolanConfig('demo', 'demo', 'e2e-photo-retry'))!;
  point = visibleThemes(config).find((t) => t.geo === 'Point')!;
});

afterAll(async () => {
  await server?.stop();
});

describe('picture deletions whose answers were lost', () => {
  // Columns after the label: numbers to delete, deletions whose answer is lost, colours that must
  // remain of 10, 11, 12, 13. Deleting 0 leaves 11, 12, 13 as numbers 0 to 2, so blindly repeating
  // it would take 11 too. The lists run from high to low: [2, 0] takes 12, then 10, leaving 11 and
  // 13, whereas 0 first would make number 2 mean 13.
  it.each([
    ['the answer of the only one', [0], [0], [11, 12, 13]],
    ['the answer of the first of two', [1, 0], [0], [12, 13]],
    ['the answer of the second of two', [1, 0], [1], [12, 13]],
    ['both answers, one run after the other', [2, 0], [0, 1], [11, 13]],
  ])('take away only the pictures the user deleted, having lost %s', async (_label, delArr, lost, left) => {
    const id = await featureWithPictures('del', [10, 11, 12, 13]);
    const soap = new FetchSoapClient({
      namespace: 'http://tempuri.org/',
      timeoutMs: 20_000,
      Parser: StrictXmlParser,
      fetch: losingDeletionAnswers(lost),
    });
    const rig = await createRig(soap, { config, settings: { ...endpoints(), requestTimeoutMs: 20_000 } });
    // Both boxes are in degrees and contain the feature at 57.5, 10.5.
    rig.map.viewport = { left: 10, top: 58, right: 11, bottom: 57 };
    rig.map.screen = { left: 10.49, top: 57.51, right: 10.51, bottom: 57.49 };
    await saveOnDevice(rig.db, localPoint(id, 57.5, 10.5, 'x', undefined, point.name), {
      delArr,
      addArr: [],
    });
    // A run that loses an answer may leave the feature waiting, so runs repeat until its mark is
    // 'u', four at most. The expectation after the loop tells success from running out of runs.
    for (let run = 0; run < 4 && (await rig.db.selectFeatureById(id))?.updateCol !== 'u'; run++)
      await rig.sync.doSync();
    expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('u');
    expect(await pictures(id)).toEqual(left);
  });
});

/** A fetch that hands the service every picture addition but drops the answer of the first. */
function losingFirstAdditionAnswer(): typeof fetch {
  // Used up by the first addition. `left--` is the last operand below, so calls of other kinds
  // leave it alone.
  let left = 1;
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const response = await fetch(input, init);
    const action = new Headers(init?.headers).get('SOAPAction') ?? '';
    if (action.endsWith('/SaveOrUpdateImageV2"') && String(init?.body).includes('<Image>') && left-- > 0) {
      await response.text();
      throw new TypeError('connection lost');
    }
    return response;
  }) as typeof fetch;
}

describe('picture additions', () => {
  // Columns after the label: colours on the service, the number the device gives its new photo,
  // the fetch to use, colours expected at the end. In the first row a second arrival would show as
  // 10, 20, 20; in the second, a replacement would lose 10.
  it.each([
    ['numbered past the end, whose answer was lost', [10], 1, losingFirstAdditionAnswer, [10, 20]],
    // A device that could not list the service's pictures (offline, with a count that was stale) numbers its photo 0.
    ['numbered onto a picture the service holds', [10, 11], 0, () => fetch, [10, 11, 20]],
  ])('never replace a picture nor arrive twice: %s', async (_label, server, number, fetchFn, want) => {
    // `server` here is the row's list of colours and hides the outer variable; `endpoints()` still
    // reads the running server.
    const id = await featureWithPictures('add', server);
    const soap = new FetchSoapClient({
      namespace: 'http://tempuri.org/',
      timeoutMs: 20_000,
      Parser: StrictXmlParser,
      fetch: fetchFn(),
    });
    const rig = await createRig(soap, { config, settings: { ...endpoints(), requestTimeoutMs: 20_000 } });
    rig.map.viewport = { left: 10, top: 58, right: 11, bottom: 57 };
    rig.map.screen = { left: 10.49, top: 57.51, right: 10.51, bottom: 57.49 };
    const file = `Ortolan/img/${id}/1.jpg`;
    // The photo must be in the rig's file system before the save, as the addition refers to it
    // just by URL. Its colour, 20, is not among the seeded ones, so it can be told apart
    // afterwards.
    rig.platform.fileSystem.put(file, Buffer.from(jpeg(20), 'base64'));
    const photos = {
      delArr: [],
      addArr: [{ v: rig.platform.fileSystem.toURL(file), i: number, printText: null }],
    };
    await saveOnDevice(rig.db, localPoint(id, 57.5, 10.5, 'x', undefined, point.name), photos);
    for (let run = 0; run < 4 && (await rig.db.selectFeatureById(id))?.updateCol !== 'u'; run++)
      await rig.sync.doSync();
    expect((await rig.db.selectFeatureById(id))?.updateCol).toBe('u');
    expect(await pictures(id)).toEqual(want);
  });
});
