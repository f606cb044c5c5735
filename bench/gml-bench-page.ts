/**
 * Runs in headless Chromium, served by Vite, with the feature service proxied on the same origin.
 * Measures one theme's download from the reply text to stored rows through the real modules, and
 * our parse of the features document beside the GML 3 reader of OpenLayers on the same text.
 */
import GML3 from 'ol/format/GML3.js';
import { FetchSoapClient } from '../src/platform/soap/soap.ts';
import { readReply } from '../src/platform/soap/soap-envelope.ts';
import { openBrowserDatabase } from '../src/platform/sql/sql-browser.ts';
import { LangContainer } from '../src/shell/base/model.ts';
import { parseXml, xmlToJson } from '../src/shell/base/xml-tree.ts';
import { DataBase } from '../src/store/database.ts';
import type { StoreHost } from '../src/store/store-host.ts';
import { convertToLocal, featureMembers } from '../src/sync/convert.ts';
import { DataGate } from '../src/sync/datagate.ts';
import type { FeatureRecord } from '../src/store/feature-record.ts';

export interface BenchInput {
  featureServiceUrl: string;
  user: string;
  password: string;
  theme: string;
  box: [number, number, number, number];
  rounds: number;
}

export interface BenchResult {
  features: number;
  replyBytes: number;
  fetchMs: number;
  /** Reply text to stored rows: envelope, document, conversion, one store transaction. */
  downloadMs: number[];
  envelopeMs: number[];
  saveMs: number[];
  oursParseMs: number[];
  /** Our parse in its steps: the document, the tree, the records. */
  oursSteps: { documentMs: number; treeMs: number; recordsMs: number; plainTreeMs: number }[];
  olParseMs: number[];
  olFeatures: number;
}

const host: StoreHost = {
  files: null,
  platform: { clock: { now: () => Date.now() } },
  langContainer: new LangContainer(LangContainer.EN),
  showStatusBar: () => undefined,
  setStatusBar2: () => undefined,
  logErrorFile: (t) => console.error(t),
};

/** Our parse: the document into its tree, and every member into a record. */
function ourParse(gml: string, theme: string): FeatureRecord[] {
  const doc = parseXml(gml);
  const members = featureMembers(doc ? xmlToJson(doc) : null) ?? [];
  const out: FeatureRecord[] = [];
  for (const m of members) out.push(convertToLocal(m, theme));
  return out;
}

function stepTimes(gml: string, theme: string): BenchResult['oursSteps'][number] {
  const a = performance.now();
  const doc = parseXml(gml);
  const b = performance.now();
  const tree = doc ? xmlToJson(doc) : null;
  const c = performance.now();
  for (const m of featureMembers(tree) ?? []) convertToLocal(m, theme);
  const d = performance.now();
  if (doc) plainTree(doc);
  const e = performance.now();
  return { documentMs: b - a, treeMs: c - b, recordsMs: d - c, plainTreeMs: e - d };
}

/**
 * For comparison only: the same tree built by plain assignment while walking siblings, to show
 * what the conversion's own bookkeeping costs on a document of this size.
 */
function plainTree(node: Node): unknown {
  if (node.nodeType === 3) return node.nodeValue;
  const tree: Record<string, unknown> = {};
  if (node.nodeType === 1) {
    const attributes = (node as Element).attributes;
    if (attributes.length > 0) {
      const map: Record<string, string> = {};
      for (let i = 0; i < attributes.length; i++) map[attributes[i].name] = attributes[i].value;
      tree['@attributes'] = map;
    }
  } else if (node.nodeType !== 9) return tree;
  for (let child = node.firstChild; child; child = child.nextSibling) {
    const key = child.nodeType === 3 ? '#text' : child.nodeName;
    const value = plainTree(child);
    const existing = tree[key];
    if (existing === undefined) tree[key] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else tree[key] = [existing, value];
  }
  return tree;
}

/**
 * OpenLayers cannot read the service's document as it stands: it wants the features in a
 * namespace, under a root named FeatureCollection, and each geometry inside a property element.
 * It gets the same content in that shape; the rewriting is not timed.
 */
function forOpenLayers(gml: string): string {
  return gml
    .replace(/<GeoObjects\b/, '<FeatureCollection xmlns="urn:ortolan:features"')
    .replace(/<\/GeoObjects>\s*$/, '</FeatureCollection>')
    .replace(/<(Point|LineString|Polygon) xmlns=/g, '<geometry><$1 xmlns=')
    .replace(/<\/(Point|LineString|Polygon)>/g, '</$1></geometry>');
}

/** OpenLayers' GML 3 reader: the document, then its features with their geometries. */
function olParse(gml: string): number {
  const doc = new DOMParser().parseFromString(gml, 'text/xml');
  return new GML3().readFeatures(doc).length;
}

async function run(input: BenchInput): Promise<BenchResult> {
  const soap = new FetchSoapClient({ namespace: 'http://tempuri.org/', timeoutMs: 120_000 });
  const gate = new DataGate(soap, { configServiceUrl: '', featureServiceUrl: input.featureServiceUrl });
  const params = [input.user, input.password, input.theme, 'gml', 4326, ...input.box, '2001-01-01'] as const;

  // The envelope text as the network gives it, fetched once; every round starts from it.
  const t0 = performance.now();
  const envelopeText = await (
    await fetch(input.featureServiceUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: '"http://tempuri.org/GetFeaturesSinceDateString"' },
      body: envelopeFor(params),
    })
  ).text();
  const fetchMs = performance.now() - t0;
  // Through the real gateway once, to be sure the whole path answers what we time below.
  const check = await gate.getFeaturesSinceDateString(...params);
  if (!check.tree) throw new Error(`no features reply: ${check.failure?.description ?? 'not a document'}`);

  const opened = await openBrowserDatabase({ database: 'BenchGml', lockName: 'bench-gml', poolDirectory: '/.bench-gml' });
  if (opened.status !== 'open') throw new Error(`store: ${opened.status}`);
  const db = await DataBase.open(host, opened.db);

  const result: BenchResult = {
    features: 0,
    replyBytes: envelopeText.length,
    fetchMs,
    downloadMs: [],
    envelopeMs: [],
    saveMs: [],
    oursParseMs: [],
    oursSteps: [],
    olParseMs: [],
    olFeatures: 0,
  };
  let gml = '';
  for (let r = 0; r < input.rounds; r++) {
    await db.clear();
    const a = performance.now();
    const reply = readReply(envelopeText, 'GetFeaturesSinceDateString', DOMParser, 'text');
    const b = performance.now();
    if (typeof reply !== 'string') throw new Error('the reply holds no document');
    gml = reply;
    const records = ourParse(gml, input.theme);
    const c = performance.now();
    if (!(await db.saveOrUpdate(records))) throw new Error('the save failed');
    const d = performance.now();
    result.features = records.length;
    result.envelopeMs.push(b - a);
    result.saveMs.push(d - c);
    result.downloadMs.push(d - a);
  }
  const olText = forOpenLayers(gml);
  // Alternate the two readers so that neither gets a warmer engine or a quieter collector.
  for (let r = 0; r < input.rounds; r++) {
    const a = performance.now();
    ourParse(gml, input.theme);
    const b = performance.now();
    result.olFeatures = olParse(olText);
    const c = performance.now();
    result.oursParseMs.push(b - a);
    result.olParseMs.push(c - b);
    result.oursSteps.push(stepTimes(gml, input.theme));
  }
  await db.close();
  return result;
}

function envelopeFor(params: readonly (string | number)[]): string {
  const names = ['UserID', 'UserPWord', 'Theme', 'FeatureFormat', 'CS', 'BboxMinX', 'BboxMinY', 'BboxMaxX', 'BboxMaxY', 'SinceDate'];
  const esc = (v: string | number) => String(v).replaceAll('&', '&amp;').replaceAll('<', '&lt;');
  const body = names.map((n, i) => `<${n}>${esc(params[i])}</${n}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">' +
    `<soap:Body><GetFeaturesSinceDateString xmlns="http://tempuri.org/">${body}</GetFeaturesSinceDateString></soap:Body></soap:Envelope>`
  );
}

(window as unknown as { runGmlBench: typeof run }).runGmlBench = run;
