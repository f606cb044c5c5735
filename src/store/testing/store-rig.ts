// Fixtures for the store's tests: a run state that records what the store tells the user, and
// records in the stored forms.
import { MemoryFileSystem } from '../../platform/memory-files.ts';
import type { FileSystem } from '../../platform/platform.ts';
import { openMemoryDatabase, type MemoryDatabaseOptions } from '../../platform/sql/sql-memory.ts';
import { LangContainer } from '../../shell/base/model.ts';
import { DataBase } from '../database.ts';
import type { FeatureRecord } from '../feature-record.ts';
import type { StoreHost } from '../store-host.ts';

export interface RecordingHost extends StoreHost {
  files: FileSystem | null;
  /** Every text given to the second status line, in order. */
  statusBar2: string[];
  statusBar: string[];
  errorLog: string[];
  now: number;
}

export function recordingHost(files: FileSystem | null = new MemoryFileSystem()): RecordingHost {
  const host: RecordingHost = {
    files,
    statusBar2: [],
    statusBar: [],
    errorLog: [],
    now: 1_700_000_000_000,
    platform: { clock: { now: () => host.now } },
    langContainer: new LangContainer(LangContainer.EN),
    showStatusBar: (text) => host.statusBar.push(text),
    setStatusBar2: (text) => host.statusBar2.push(text),
    logErrorFile: (text) => host.errorLog.push(text),
  };
  return host;
}

export async function openTestStore(
  host: RecordingHost = recordingHost(),
  options: MemoryDatabaseOptions = {},
): Promise<{ db: DataBase; host: RecordingHost }> {
  DataBase.storinInfo.clear();
  const db = await DataBase.open(host, await openMemoryDatabase(options));
  return { db, host };
}

/** A point record as a download brings it: coordinates as the server's texts in the position. */
export function point(id: string, lon: number, lat: number, overrides: Partial<FeatureRecord> = {}): FeatureRecord {
  return {
    id,
    theme: 'Trees',
    position: JSON.stringify({ lat: String(lat), lon: String(lon) }),
    geoType: 'Point',
    data: JSON.stringify({ ID: { '#text': id }, Name: { '#text': `tree ${id}` } }),
    editDate: '2024-05-01T10:00:00',
    latMin: lat,
    latMax: lat,
    lonMin: lon,
    lonMax: lon,
    updateCol: 'u',
    ...overrides,
  };
}

/** A line over the given vertices, with the box spanning them. */
export function line(id: string, vertices: [lon: number, lat: number][], overrides: Partial<FeatureRecord> = {}): FeatureRecord {
  const lons = vertices.map((v) => v[0]);
  const lats = vertices.map((v) => v[1]);
  return {
    ...point(id, 0, 0),
    geoType: 'Linear',
    position: JSON.stringify(vertices.map(([lon, lat]) => ({ lat, lon }))),
    latMin: Math.min(...lats),
    latMax: Math.max(...lats),
    lonMin: Math.min(...lons),
    lonMax: Math.max(...lons),
    ...overrides,
  };
}

/** The stored columns of a record, as a selection returns them. */
export function stored(record: FeatureRecord, updateCol: string): FeatureRecord {
  const { LOCAL_UPDATE: _flag, orderNumber: _order, ...columns } = record;
  return { ...columns, updateCol };
}
