// The page side of the store benchmark: the client's own store in this page's worker, timed from
// the page, so every figure includes the trip to the worker and back.
import { openBrowserDatabase, type SqlStoreLocation } from '../src/platform/sql/sql-browser.ts';
import type { SqlDatabase } from '../src/platform/sql/sql.ts';
import { LangContainer } from '../src/shell/base/model.ts';
import { DataBase } from '../src/store/database.ts';
import type { FeatureRecord } from '../src/store/feature-record.ts';
import {
  asJsonRows,
  rectQuery,
  rectScanQuery,
  recordsFromJson,
  type BoundQuery,
} from '../src/store/feature-queries.ts';
import { insertOrUpdateItem } from '../src/store/feature-save.ts';
import type { StoreHost } from '../src/store/store-host.ts';

export interface StoreBenchInput {
  features: number;
  themes: string[];
  batch: number;
  viewports: number;
  /** Rows one viewport query should return, about. */
  targetRows: number;
}

export interface QueryFigures {
  rtreeMs: number;
  scanMs: number;
}

export interface StoreBenchResult {
  loadMs: number;
  databaseBytes: number | null;
  medianRows: number;
  /** Rows received in the page, queries of one kind in a row. */
  query: QueryFigures;
  /** Rows received in the page, each query right after one of the other kind. */
  queryAfterOther: QueryFigures;
  /** The same selections counted inside the engine: the access path alone. */
  engine: QueryFigures;
  newBatchMs: number;
  newBatchByRecordMs: number;
  movedBatchMs: number;
  editedBatchMs: number;
  clearMs: number;
  mismatches: number;
}

const LOCATION: SqlStoreLocation = { database: 'LocalDB', lockName: 'ortolan-store-bench', poolDirectory: '/.sahpool-bench' };
const AREA = { left: 12.0, bottom: 55.0, width: 0.5, height: 0.3 };

const host: StoreHost = {
  files: null,
  platform: { clock: { now: () => Date.now() } },
  langContainer: new LangContainer(LangContainer.EN),
  showStatusBar: () => undefined,
  setStatusBar2: () => undefined,
  logErrorFile: (text) => console.error(text),
};

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const next = random(42);

/** A feature as a download stores it: mostly points, some lines and polygons, six attributes. */
function feature(i: number, themes: string[], prefix = 'f'): FeatureRecord {
  const theme = themes[i % themes.length];
  const lon = AREA.left + next() * AREA.width;
  const lat = AREA.bottom + next() * AREA.height;
  const kind = next();
  const vertices = kind < 0.8 ? 1 : 3 + Math.floor(next() * 6);
  const pts = Array.from({ length: vertices }, (_, k) => ({
    lat: +(lat + (k === 0 ? 0 : (next() - 0.5) * 0.002)).toFixed(7),
    lon: +(lon + (k === 0 ? 0 : (next() - 0.5) * 0.002)).toFixed(7),
  }));
  const lats = pts.map((p) => p.lat);
  const lons = pts.map((p) => p.lon);
  const geoType = vertices === 1 ? 'Point' : kind < 0.95 ? 'Linear' : 'Polygon';
  const position =
    geoType === 'Point'
      ? JSON.stringify({ lat: String(pts[0].lat), lon: String(pts[0].lon) })
      : geoType === 'Linear'
        ? JSON.stringify(pts)
        : JSON.stringify({ out: [...pts, pts[0]] });
  const id = `${prefix}${i}`;
  const data = JSON.stringify({
    ID: { '#text': id },
    Last_Edited: { '#text': '2024-05-01T10:00:00' },
    Name: { '#text': `Feature ${i}` },
    Type: { '#text': ['Oak', 'Beech', 'Ash', 'Lime'][i % 4] },
    Condition: { '#text': String(1 + (i % 5)) },
    Note: { '#text': `Inspected on the spring round, number ${i}` },
    Owner: { '#text': 'Municipality' },
  });
  return {
    id,
    theme,
    position,
    geoType,
    data,
    editDate: '2024-05-01T10:00:00',
    latMin: Math.min(...lats),
    latMax: Math.max(...lats),
    lonMin: Math.min(...lons),
    lonMax: Math.max(...lons),
    updateCol: 'u',
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}

const counted = (q: BoundQuery): BoundQuery => ({ sql: q.sql.replace('SELECT *', 'SELECT count(*) AS n'), params: q.params });

async function run(input: StoreBenchInput): Promise<StoreBenchResult> {
  const outcome = await openBrowserDatabase(LOCATION);
  if (outcome.status !== 'open') throw new Error(`store not opened: ${outcome.status}`);
  const sql: SqlDatabase = outcome.db;
  const db = await DataBase.open(host, sql);
  await db.clear();

  const t0 = performance.now();
  for (let start = 0; start < input.features; start += input.batch) {
    const batch = Array.from({ length: Math.min(input.batch, input.features - start) }, (_, k) => feature(start + k, input.themes));
    if (!(await db.saveOrUpdate(batch))) throw new Error('load failed');
  }
  const loadMs = performance.now() - t0;

  // Viewports of the size that holds about `targetRows` features of one theme.
  const perTheme = input.features / input.themes.length;
  const side = Math.sqrt(input.targetRows / perTheme);
  const w = AREA.width * side;
  const h = AREA.height * side;
  const viewports = Array.from({ length: input.viewports }, (_, v) => {
    const left = AREA.left + next() * (AREA.width - w);
    const bottom = AREA.bottom + next() * (AREA.height - h);
    return [input.themes[v % input.themes.length], left, bottom, left + w, bottom + h] as const;
  });
  const indexed = (args: (typeof viewports)[number]) => timed(() => db.selectFeaturesByRect(...args));
  // The scan as the store would answer it: the same columns, the same way back to the page.
  const scanned = (args: (typeof viewports)[number]) => {
    const scan = asJsonRows(rectScanQuery(...args));
    return timed(async () => recordsFromJson((await sql.execute(scan.sql, scan.params)).rows[0]?.rows) ?? []);
  };
  const inEngine = (q: BoundQuery) => timed(() => sql.execute(counted(q).sql, q.params));

  // As the map asks: one query after another, so the page cache holds what earlier views read.
  const inRow = { rtree: [] as number[], scan: [] as number[] };
  const rows: number[] = [];
  let mismatches = 0;
  for (const args of viewports) {
    const [t, found] = await indexed(args);
    inRow.rtree.push(t);
    rows.push(found?.length ?? -1);
  }
  for (const [v, args] of viewports.entries()) {
    const [t, found] = await scanned(args);
    inRow.scan.push(t);
    if (found.length !== rows[v]) mismatches++;
  }
  // Each right after a query of the other kind, which leaves the cache to the other's pages: a
  // scan of the whole table pushes out everything an earlier view had read.
  const after = { rtree: [] as number[], scan: [] as number[] };
  const engine = { rtree: [] as number[], scan: [] as number[] };
  for (const args of viewports) {
    after.rtree.push((await indexed(args))[0]);
    after.scan.push((await scanned(args))[0]);
    engine.rtree.push((await inEngine(rectQuery(...args)))[0]);
    engine.scan.push((await inEngine(rectScanQuery(...args)))[0]);
  }
  const figures = (f: { rtree: number[]; scan: number[] }): QueryFigures => ({ rtreeMs: median(f.rtree), scanMs: median(f.scan) });

  // A download of new features into the full store, bound once as JSON, then record by record.
  const fresh = (prefix: string) => Array.from({ length: input.batch }, (_, k) => feature(k, input.themes, prefix));
  const [newBatchMs] = await timed(() => db.saveOrUpdate(fresh('new')));
  const byRecord = fresh('single');
  const [newBatchByRecordMs] = await timed(() =>
    sql.transaction((tx) => byRecord.forEach((item) => insertOrUpdateItem(item, tx, {}, () => undefined))),
  );
  // The server's changes to features already stored: moved ones (the index entries move too), then
  // the same features again with new attributes only.
  const moved = Array.from({ length: input.batch }, (_, k) => ({ ...feature(k * 7, input.themes), editDate: '2024-06-01T00:00:00' }));
  const [movedBatchMs] = await timed(() => db.saveOrUpdate(moved));
  const edited = moved.map((r) => ({ ...r, data: r.data.replace('Municipality', 'Utility'), editDate: '2024-06-02T00:00:00' }));
  const [editedBatchMs] = await timed(() => db.saveOrUpdate(edited));

  const pages = await sql.execute('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()');
  const [clearMs] = await timed(() => db.clear());
  await db.close();
  return {
    loadMs,
    databaseBytes: typeof pages.rows[0]?.bytes === 'number' ? pages.rows[0].bytes : null,
    medianRows: median(rows),
    query: figures(inRow),
    queryAfterOther: figures(after),
    engine: figures(engine),
    newBatchMs,
    newBatchByRecordMs,
    movedBatchMs,
    editedBatchMs,
    clearMs,
    mismatches,
  };
}

declare global {
  interface Window {
    runStoreBench(input: StoreBenchInput): Promise<StoreBenchResult>;
  }
}

window.runStoreBench = run;
