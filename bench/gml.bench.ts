/**
 * One theme's download of 10,000 features from the reference services, measured in headless
 * Chromium through the client's own modules: the reply text to stored rows, and our parse of the
 * features document beside OpenLayers' GML 3 reader on the same text, in the same run.
 *
 *   npx tsx bench/gml.bench.ts [features]
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer as createVite } from 'vite';
import { DOMParser as XmldomParser } from '@xmldom/xmldom';
import { startServer } from '../e2e/harness.ts';
import { FetchSoapClient } from '../src/platform/soap/soap.ts';
import type { XmlParserClass } from '../src/shell/base/xml-tree.ts';
import { DataGate } from '../src/sync/datagate.ts';
import {
  attr,
  getMapThemes,
  getTemplate,
  getTemplateAttributes,
  isFeatureTheme,
} from '../src/shell/base/config.ts';
import type { BenchInput, BenchResult } from './gml-bench-page.ts';

const COUNT = Number(process.argv[2] ?? 10_000);
const ROUNDS = 5;
/**
 * West, south, east, north, in the order of the service's Bbox parameters; so BOX[0] is a
 * longitude and BOX[1] a latitude.
 */
const BOX: [number, number, number, number] = [12.0, 55.0, 13.0, 56.0];
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Node has no DOMParser of its own, so seeding passes this one to the SOAP client and the gateway.
 * Anything worse than a warning throws, which stops the seeding at a malformed reply.
 */
const NodeParser = class extends XmldomParser {
  constructor() {
    super({ onError: (level: string, msg: string) => { if (level !== 'warning') throw new Error(msg); } });
  }
} as unknown as XmlParserClass;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** A feature of the theme, as an upload sends it; coordinates spread over the box. */
function featureDocument(theme: string, i: number, attributes: string[]): string {
  // Feature 1 gets latitude 55.7919 and longitude 12.4729. Neither multiplier shares a factor with
  // 10,000, so the first 10,000 features all differ in position; after that the same positions
  // come round again.
  const lat = BOX[1] + ((i * 7919) % 10_000) / 10_000;
  const lon = BOX[0] + ((i * 104_729) % 10_000) / 10_000;
  const attrs = attributes.map((a) => `<${a}>${a} ${i}</${a}>`).join('');
  // The position is written latitude first, the reverse of the box's order. Attribute names become
  // tags unescaped, which relies on the filter in seed.
  return `<${theme}><Point xmlns="http://www.opengis.net/gml"><pos>${lat.toFixed(6)} ${lon.toFixed(6)}</pos></Point>${attrs}</${theme}>`;
}

/**
 * Finds a point theme in the demo account's configuration, uploads COUNT features to it through
 * the client's gateway, and returns the login, theme and box that the page needs to download them
 * again.
 */
async function seed(serviceUrl: string, configUrl: string): Promise<Omit<BenchInput, 'rounds' | 'featureServiceUrl'>> {
  const soap = new FetchSoapClient({ namespace: 'http://tempuri.org/', timeoutMs: 120_000, Parser: NodeParser });
  const gate = new DataGate(soap, { configServiceUrl: configUrl, featureServiceUrl: serviceUrl }, NodeParser);
  const config = await gate.getOrtolanConfig('demo', 'demo', 'bench');
  const theme = getMapThemes(config).find((t) => isFeatureTheme(t) && attr(getTemplate(config, attr(t, 'Name')), 'Geo') === 'Point');
  if (!theme) throw new Error('the demo account has no point theme');
  const name = attr(theme, 'Name');
  // The feature service is called with the login held in the theme's own entry, not with the demo
  // account that fetched the configuration.
  const user = attr(theme, 'CairnUserName');
  const password = attr(theme, 'CairnPW');
  const template = getTemplate(config, name);
  // Photo attributes are left out because the documents carry only text. The pattern keeps names
  // that can stand as an XML tag, and at most six are used.
  const attributes = getTemplateAttributes(template)
    .filter((a) => attr(a, 'Type') !== 'Photo')
    .map((a) => attr(a, 'Name'))
    .filter((n) => /^[A-Za-z_]\w*$/.test(n))
    .slice(0, 6);
  // Shared by the 16 workers below. Nothing is awaited between the test and the increment, so no
  // two workers take the same number and none goes past COUNT.
  let next = 0;
  const worker = async () => {
    while (next < COUNT) {
      const i = next++;
      const { reply, description } = await gate.saveOrUpdateFeature(user, password, name, 'gml', 4326, featureDocument(name, i, attributes), `bench-${i}`);
      // An object in place of a plain reply is taken as a refusal. Null needs its own test, since
      // its typeof is also 'object'.
      if (typeof reply === 'object' && reply !== null) throw new Error(`seeding refused: ${description}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return { user, password, theme: name, box: BOX };
}

async function main(): Promise<void> {
  const server = await startServer({});
  const vite = await (async () => {
    // Must be set before createVite, which loads the configuration file in this process.
    process.env.ORTOLAN_SERVER = server.url;
    // OpenLayers is bundled up front: discovering it on the page would make Vite reload the page.
    const v = await createVite({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      server: { port: 5199, strictPort: false },
      optimizeDeps: { include: ['ol/format/GML3.js'], exclude: ['@sqlite.org/sqlite-wasm'] },
    });
    await v.listen();
    return v;
  })();
  // A profile on disk, as on a device: without one, every page the store writes to the private file
  // system costs about 0.8 ms, which says nothing about a phone.
  const profile = await mkdtemp(join(tmpdir(), 'ortolan-gml-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const t0 = performance.now();
    // Seeding talks to the server directly from Node; the page is later given a relative path, so
    // its requests go through Vite on the page's own origin.
    const input = await seed(`${server.url}/cairn/wscairn.asmx`, `${server.url}/WS_Ortolan/WSOrtolan.asmx`);
    console.log(`seeded ${COUNT} features of "${input.theme}" in ${ms(performance.now() - t0)}`);
    const page = await browser.newPage();
    page.on('console', (m) => m.type() === 'error' && console.error(`page: ${m.text()}`));
    // With strictPort off, Vite moves to another port when 5199 is taken, so the address is read
    // back from it.
    const address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5199/';
    const full: BenchInput = { ...input, featureServiceUrl: '/cairn/wscairn.asmx', rounds: ROUNDS };
    // Each attempt loads the page afresh. The page sets runGmlBench as its module's last step, so
    // finding it means the imports have loaded. Any failure leads to one more attempt, and a
    // second failure ends the run.
    const attempt = async () => {
      await page.goto(new URL('bench/gml-bench.html', address).href);
      await page.waitForFunction(() => 'runGmlBench' in window, null, { timeout: 60_000 });
      return page.evaluate((arg) => (window as unknown as { runGmlBench: (i: BenchInput) => Promise<BenchResult> }).runGmlBench(arg), full);
    };
    // A first visit may still be reloaded by Vite once it has bundled what the page imports.
    const r = await attempt().catch(attempt);
    const ours = median(r.oursParseMs);
    const ol = median(r.olParseMs);
    console.log(`\nGetFeaturesSinceDateString: ${r.features} features, reply ${(r.replyBytes / 1e6).toFixed(1)} MB, median of ${ROUNDS} rounds, headless Chromium\n`);
    // Each median is taken on its own, so the parts need not add up to the whole. The rate comes
    // from the median download: 10,000 features in 800 ms give 12,500 per second.
    console.table({
      'request to reply text (network, server)': ms(r.fetchMs),
      'reply text to stored rows': ms(median(r.downloadMs)),
      '  of which SOAP envelope': ms(median(r.envelopeMs)),
      '  of which store transaction': ms(median(r.saveMs)),
      'features per second (reply text to rows)': Math.round((r.features / median(r.downloadMs)) * 1000),
      'parse: ours (document, tree, records)': ms(ours),
      '  of which document (DOMParser)': ms(median(r.oursSteps.map((x) => x.documentMs))),
      '  of which tree': ms(median(r.oursSteps.map((x) => x.treeMs))),
      '  of which records': ms(median(r.oursSteps.map((x) => x.recordsMs))),
      '  (tree by plain assignment, for comparison)': ms(median(r.oursSteps.map((x) => x.plainTreeMs))),
      [`parse: OpenLayers GML3 readFeatures (${r.olFeatures} features)`]: ms(ol),
      'ours / OpenLayers': (ours / ol).toFixed(2),
    });
    // The one-second goal is fixed, whatever feature count was asked for. A missed goal is only
    // printed and does not fail the run.
    console.log(`goals: whole download under 1 s (${median(r.downloadMs) < 1000 ? 'met' : 'missed'}); parse no slower than OpenLayers (${ours <= ol ? 'met' : 'missed'})`);
  } finally {
    await browser.close();
    await vite.close();
    await server.stop();
  }
}

await main();
