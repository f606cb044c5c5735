/*
 * Checks that a move loses nothing. The first suite fills a SQLite store, moves it into a test
 * store and compares a full read-out of both sides. The second runs only when the test store is
 * PostgreSQL: it starts a server on a data folder, keeps its reply, runs the command line in a
 * child process and expects the same reply from a server on the new database.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../demo/seed.ts';
import type { Box } from '../features/geometry.ts';
import { Directory } from '../store/directory.ts';
import { openSqliteStore } from '../store/sqlite/sqlite-store.ts';
import type { Store } from '../store/store.ts';
import { featuresReply } from '../testing/feature-replies.ts';
import { demoLogins, startTestServer } from '../testing/test-server.ts';
import { createTestDatabase, openTestStore, testStoreKind } from '../testing/test-store.ts';
import { MoveError, moveStore } from './move-store.ts';

const run = promisify(execFile);
/**
 * The whole globe in degrees. Together with a since value of 0 it asks for the features of a theme
 * without narrowing by place or time.
 */
const WORLD: Box = { latMin: -90, latMax: 90, lonMin: -180, lonMax: 180 };
/**
 * Used for the Directory on both sides: sealed documents are copied as they are, so another key on
 * the target could not open them.
 */
const KEY = Buffer.alloc(32, 5);

/** Everything a store holds that a device or an administrator can see, in a comparable form. */
async function contents(s: Store) {
  // Themes drive the rest of the read-out: features, photos and deletions are fetched by theme
  // name, so a theme missing from a store also hides what belongs to it.
  const themes = await s.themes.all();
  const features = [];
  for (const t of themes) {
    for (const f of await s.features.since(t.name, WORLD, 0)) {
      const pictures = [];
      for (let n = 0; n < f.pictureCount; n++) pictures.push(await s.pictures.get(t.name, f.id, n));
      features.push({ ...f, pictures });
    }
  }
  const accounts = await Promise.all(
    (await s.accounts.all()).map(async (a) => ({
      login: a.login,
      hash: a.passwordHash,
      sealed: a.configSealed,
      themes: await s.accounts.themeNames(a.login),
    })),
  );
  // Features are sorted by theme and id so that the order in which each store returns them does
  // not matter. Mail ids are dropped because moveStore adds mails without them, and the target may
  // number them differently.
  return {
    themes,
    accounts,
    features: features.sort((a, b) => (a.theme + a.id < b.theme + b.id ? -1 : 1)),
    deletions: await Promise.all(themes.map((t) => s.features.deletions(t.name))),
    mails: (await s.mails.list()).map(({ id: _id, ...m }) => m),
    reports: await s.reports.list(),
    meta: await s.meta.all(),
  };
}

describe('moving a data folder into another store', () => {
  let dirs: string[];
  let source: Store;
  let target: Store;
  beforeEach(async () => {
    dirs = [
      mkdtempSync(join(tmpdir(), 'ortolan-move-from-')),
      mkdtempSync(join(tmpdir(), 'ortolan-move-to-')),
    ];
    source = openSqliteStore(dirs[0]);
    await seedDemo(source, new Directory(source, KEY), {
      demoPassword: 'demo',
      ordersPassword: 'orders',
      timeOffsetHours: 0,
    });
    // One feature that exists and one id that was never stored are both deleted. The move is
    // expected to report 2 deletions, so the log must keep the unknown id too.
    await source.features.delete('Points', (await source.features.since('Points', WORLD, 0))[0].id);
    await source.features.delete('Lines', 'never-there');
    await source.mails.add({ addr: 'a@b.dk', subj: 'Case 7', body: 'Done', municipalname: 'Aarhus' });
    await source.reports.add({ login: 'demo', device: 'd1', message: 'upload failed' });
    target = await openTestStore(dirs[1]);
  });
  afterEach(async () => {
    // Both stores are closed before their folders go, so no open database file is removed under
    // them.
    await Promise.all([source.close(), target.close()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('copies accounts, themes, features with their photos, deletions, mails, reports and notes as they are', async () => {
    const moved = await moveStore(source, target);
    expect(moved).toMatchObject({ accounts: 2, themes: 4, deletions: 2, mails: 1, reports: 1 });
    // The floor keeps the photo comparison from passing merely because both sides hold none.
    expect(moved.pictures).toBeGreaterThan(10);
    expect(await contents(target)).toEqual(await contents(source));
    // The sealed documents open with the old key on the new store.
    expect(await new Directory(target, KEY).checkAccount('demo', 'demo')).toBe(true);
    expect(await new Directory(target, KEY).configOf('orders')).toMatch(/^<Ortolan/);
  });

  it('refuses a target that holds accounts already', async () => {
    // The first move fills the target, so the second meets accounts there and must fail before it
    // copies anything.
    await moveStore(source, target);
    await expect(moveStore(source, target)).rejects.toThrow(MoveError);
  });
});

describe.runIf(testStoreKind() === 'postgres')('npm run server -- migrate-to', () => {
  it('moves a served data folder into PostgreSQL, where a server on the same key answers as before', async () => {
    const before = await startTestServer({ database: '' });
    const { themes } = await demoLogins(before.url);
    const points = themes.get('Points')!;
    const list = (url: string) => featuresReply(url, 'Points', points);
    const answered = await list(before.url);
    // The server is closed before the move, but its data folder must stay: the command reads from
    // it and the second server is started on it. The finally block removes it at the end.
    await before.close();
    const database = await createTestDatabase();
    const out = await run(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', 'migrate-to', '--database', database, '--data', before.dataDir],
      {
        cwd: join(import.meta.dirname, '..', '..'),
      },
    );
    // The counts are those of the demo data, so a change to the seed changes this line as well.
    expect(out.stdout).toMatch(/Moved 2 accounts, 4 themes, 292 features/);
    const after = await startTestServer({ database, dataDir: before.dataDir });
    try {
      // A server that had seeded itself could give the same reply without any move, so this must
      // be ruled out before the replies are compared.
      expect(after.seeded).toBe(false);
      expect(await list(after.url)).toBe(answered);
    } finally {
      await after.stop();
      rmSync(before.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
