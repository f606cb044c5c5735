// The page side of the feature search benchmark: two stores of the client in this page's workers,
// one with the text index and one without, loaded alike and timed from the page.
import { openBrowserDatabase, type SqlStoreLocation } from '../src/platform/sql/sql-browser.ts';
import { LangContainer } from '../src/shell/base/model.ts';
import { DataBase } from '../src/store/database.ts';
import type { FeatureRecord } from '../src/store/feature-record.ts';
import type { StoreHost } from '../src/store/store-host.ts';
import { parseXml, xmlToJson } from '../src/shell/base/xml-tree.ts';
import { convertToLocal, featureMembers } from '../src/sync/convert.ts';

export interface SearchBenchInput {
  features: number;
  themes: string[];
  batch: number;
  /** Texts typed letter by letter; each prefix is one keystroke's search. */
  typed: string[];
  /** Download batches timed per store, alternating between the two. */
  rounds: number;
}

export interface SearchBenchResult {
  loadWithMs: number;
  loadWithoutMs: number;
  keystrokes: number;
  medianKeystrokeMs: number;
  p95KeystrokeMs: number;
  slowestKeystroke: { typed: string; ms: number };
  /** Median hits per keystroke (capped by the result limit). */
  medianHits: number;
  newBatch: { withMs: number; withoutMs: number };
  editedBatch: { withMs: number; withoutMs: number };
  /** A features reply of new features turned into stored rows: the document, the records, the save. */
  download: { withMs: number; withoutMs: number };
}

const WITH: SqlStoreLocation = {
  database: 'LocalDB',
  lockName: 'ortolan-search-bench-a',
  poolDirectory: '/.sahpool-search-a',
};
const WITHOUT: SqlStoreLocation = {
  database: 'LocalDB',
  lockName: 'ortolan-search-bench-b',
  poolDirectory: '/.sahpool-search-b',
};
const RESULTS = 30;

const host: StoreHost = {
  files: null,
  platform: { clock: { now: () => Date.now() } },
  langContainer: new LangContainer(LangContainer.EN),
  showStatusBar: () => undefined,
  setStatusBar2: () => undefined,
  logErrorFile: (text) => console.error(text),
};

const PLACES = [
  'Mølleparken',
  'Botanisk Have',
  'Vennelyst',
  'Marselisborg',
  'Riis Skov',
  'Åbyhøj',
  'Hasle',
  'Viby',
  'Brabrand',
  'Tilst',
  'Risskov',
  'Trøjborg',
  'Frederiksbjerg',
  'Skejby',
];
const KINDS = ['hydrant', 'brønd', 'bænk', 'skilt', 'træ', 'ventil', 'lampe'];
const STREETS = ['Ørnevej', 'Åboulevarden', 'Søndergade', 'Vestergade', 'Nørregade', 'Kirkevej', 'Skolegade'];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A downloaded point with a label, a note, and attributes that are not searched. */
function feature(
  i: number,
  themes: string[],
  prefix: string,
  next: () => number,
  note = 'ved',
): FeatureRecord {
  const lon = 10 + next() * 0.4;
  const lat = 56 + next() * 0.3;
  const id = `${prefix}${i}`;
  const data = JSON.stringify({
    ID: { '#text': id },
    Last_Edited: { '#text': '2024-05-01T10:00:00' },
    Name: { '#text': `${PLACES[i % PLACES.length]} ${KINDS[(i >> 2) % KINDS.length]} ${i}` },
    Note: {
      '#text': `${note} ${STREETS[(i >> 3) % STREETS.length]} ${1 + (i % 97)}, eftersyn ${2020 + (i % 6)}`,
    },
    Condition: { '#text': String(1 + (i % 5)) },
    Owner: { '#text': 'Kommunen' },
  });
  return {
    id,
    theme: themes[i % themes.length],
    position: JSON.stringify({ lat: String(lat), lon: String(lon) }),
    geoType: 'Point',
    data,
    editDate: '2024-05-01T10:00:00',
    latMin: lat,
    latMax: lat,
    lonMin: lon,
    lonMax: lon,
    updateCol: 'u',
  };
}

const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The features reply of the feature service for these records, as the synchroniser receives it. */
function featuresReply(records: readonly FeatureRecord[]): string {
  const members = records.map((r) => {
    const data = JSON.parse(r.data) as Record<string, { '#text': string }>;
    const fields = Object.entries(data)
      .map(([k, v]) => `<${k}>${escape(v['#text'])}</${k}>`)
      .join('');
    return (
      `<gml:featureMember><${r.theme}>${fields}` +
      `<Point xmlns="http://www.opengis.net/gml"><pos>${r.latMin} ${r.lonMin}</pos></Point></${r.theme}></gml:featureMember>`
    );
  });
  return `<GeoObjects xmlns:gml="http://www.opengis.net/gml">${members.join('')}</GeoObjects>`;
}

/** What a synchronisation does with one theme's reply: the document, a record per member, one save. */
async function download(db: DataBase, reply: string, theme: string): Promise<boolean> {
  const doc = parseXml(reply);
  const members = featureMembers(doc ? xmlToJson(doc) : null) ?? [];
  const records = members.map((m) => convertToLocal(m, theme));
  if (records.length === 0) throw new Error('the reply held no features');
  return db.saveOrUpdate(records);
}

/** The two stores in the order of the round: each goes first every other round, so neither pays for the other's garbage. */
function inTurn<T>(round: number, a: T, b: T): [T, T] {
  return round % 2 === 0 ? [a, b] : [b, a];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}

async function openStore(location: SqlStoreLocation, featureText: boolean): Promise<DataBase> {
  const outcome = await openBrowserDatabase(location);
  if (outcome.status !== 'open') throw new Error(`store not opened: ${outcome.status}`);
  const db = await DataBase.open(host, outcome.db, { featureText });
  await db.clear();
  return db;
}

async function load(db: DataBase, input: SearchBenchInput): Promise<number> {
  const next = random(7);
  const [ms] = await timed(async () => {
    for (let start = 0; start < input.features; start += input.batch) {
      const batch = Array.from({ length: Math.min(input.batch, input.features - start) }, (_, k) =>
        feature(start + k, input.themes, 'f', next),
      );
      if (!(await db.saveOrUpdate(batch))) throw new Error('load failed');
    }
  });
  return ms;
}

async function run(input: SearchBenchInput): Promise<SearchBenchResult> {
  const withIndex = await openStore(WITH, true);
  const without = await openStore(WITHOUT, false);
  const fields = Object.fromEntries(input.themes.map((t) => [t, ['Name', 'Note']]));
  await withIndex.setSearchFields(fields);
  const loadWithMs = await load(withIndex, input);
  const loadWithoutMs = await load(without, input);

  // Every prefix of every text, as a user types it; each answered before the next letter.
  const times: number[] = [];
  const hits: number[] = [];
  let slowest = { typed: '', ms: 0 };
  for (const text of input.typed) {
    for (let n = 1; n <= text.length; n++) {
      const typed = text.slice(0, n);
      if (typed.endsWith(' ')) continue;
      const [ms, found] = await timed(() => withIndex.searchFeatures(typed, input.themes, RESULTS));
      if (found === null) throw new Error(`search failed for ${typed}`);
      times.push(ms);
      hits.push(found.length);
      if (ms > slowest.ms) slowest = { typed, ms };
    }
  }

  // Downloads into the full stores, alternating so that both meet the same machine.
  const newWith: number[] = [];
  const newWithout: number[] = [];
  const editWith: number[] = [];
  const editWithout: number[] = [];
  for (let r = 0; r < input.rounds; r++) {
    for (const [db, into] of inTurn<[DataBase, number[]]>(r, [withIndex, newWith], [without, newWithout])) {
      const next = random(100 + r);
      const batch = Array.from({ length: input.batch }, (_, k) => feature(k, input.themes, `n${r}-`, next));
      const [ms, ok] = await timed(() => db.saveOrUpdate(batch));
      if (!ok) throw new Error('batch failed');
      into.push(ms);
    }
    // The server's changes to stored features: new notes (searched text changes).
    for (const [db, into] of inTurn<[DataBase, number[]]>(r, [withIndex, editWith], [without, editWithout])) {
      const next = random(200 + r);
      const batch = Array.from({ length: input.batch }, (_, k) =>
        feature(k * 7 + r, input.themes, 'f', next, `runde${r}`),
      );
      const [ms, ok] = await timed(() => db.saveOrUpdate(batch));
      if (!ok) throw new Error('batch failed');
      into.push(ms);
    }
  }
  // Whole downloads of one theme's new features, reply text to stored rows.
  const downloadWith: number[] = [];
  const downloadWithout: number[] = [];
  const theme = input.themes[0];
  for (let r = 0; r < input.rounds; r++) {
    for (const [db, into] of inTurn<[DataBase, number[]]>(
      r,
      [withIndex, downloadWith],
      [without, downloadWithout],
    )) {
      const next = random(300 + r);
      const records = Array.from({ length: input.batch }, (_, k) => ({
        ...feature(k, input.themes, `g${r}-`, next),
        theme,
      }));
      const reply = featuresReply(records);
      const [ms, ok] = await timed(() => download(db, reply, theme));
      if (!ok) throw new Error('download failed');
      into.push(ms);
    }
  }
  await withIndex.clear();
  await without.clear();
  await withIndex.close();
  await without.close();
  return {
    loadWithMs,
    loadWithoutMs,
    keystrokes: times.length,
    medianKeystrokeMs: median(times),
    p95KeystrokeMs: percentile(times, 0.95),
    slowestKeystroke: slowest,
    medianHits: median(hits),
    newBatch: { withMs: median(newWith), withoutMs: median(newWithout) },
    editedBatch: { withMs: median(editWith), withoutMs: median(editWithout) },
    download: { withMs: median(downloadWith), withoutMs: median(downloadWithout) },
  };
}

declare global {
  interface Window {
    runSearchBench(input: SearchBenchInput): Promise<SearchBenchResult>;
  }
}

window.runSearchBench = run;
