/*
 * Checks that two stores opened on one database keep its data consistent when both work on the
 * same features or themes. Each test starts from a fresh temporary folder with one theme stored.
 * The racing tests send calls through both stores with Promise.all, wait for them all, and then
 * assert only what must hold whatever order the calls ran in. Results are often read through the
 * other store, which shows that a write is visible beyond the store that made it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Geometry } from '../features/geometry.ts';
import { openTestStorePair } from '../testing/test-store.ts';
import { Directory } from './directory.ts';
import type { Picture, Store } from './store.ts';

const point = (lat: number, lon: number): Geometry => ({ type: 'Point', point: { lat, lon } });
const picture = (tag: string): Picture => ({
  mime: 'image/jpeg',
  full: Buffer.from(`full ${tag}`),
  reduced: Buffer.from(`small ${tag}`),
  printedText: tag,
});
const THEME = {
  name: 'Trees',
  title: 'Trees',
  geoType: 'Point',
  serviceUser: 'trees',
  labelAttribute: 'Name',
} as const;

/** Two stores on one database, as two server processes hold it, each doing its share at once. */
describe('two stores on one database', () => {
  let dir: string;
  let a: Store;
  let b: Store;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ortolan-store-'));
    [a, b] = await openTestStorePair(dir);
    // Features refer to their theme by foreign key, so the saves in the tests need this row first.
    await a.themes.put(THEME, 'hash');
  });
  afterEach(async () => {
    // Both stores must let go of their files before the folder is removed.
    await Promise.all([a.close(), b.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives pictures appended at once distinct numbers, without gaps, losing none', async () => {
    await a.features.save('Trees', 'oak', point(56, 10), [], 'test');
    // Odd numbers go through a and even ones through b, eight uploads each.
    const used = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        (i % 2 ? a : b).pictures.put('Trees', 'oak', undefined, picture(`p${i}`)),
      ),
    );
    // The comparator sorts by number; the default sort would put 10 before 2. A refused upload
    // would show up here as null.
    expect([...used].sort((x, y) => x! - y!)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    const texts = await Promise.all(
      used.map(async (_, n) => (await b.pictures.get('Trees', 'oak', n))?.printedText),
    );
    // Which upload gets which number is left open, so only the set of texts is compared, both
    // sides sorted alike.
    expect(texts.sort()).toEqual(Array.from({ length: 16 }, (_, i) => `p${i}`).sort());
    expect((await a.features.get('Trees', 'oak'))?.pictureCount).toBe(16);
  });

  it('merges attribute updates sent at once, dropping none', async () => {
    await a.features.save('Trees', 'oak', point(56, 10), [['Name', 'Oak']], 'test');
    await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        (i % 2 ? a : b).features.save('Trees', 'oak', point(56, 10), [[`A${i}`, String(i)]], 'test'),
      ),
    );
    const f = await b.features.get('Trees', 'oak');
    expect(f?.attributes[0]).toEqual(['Name', 'Oak']);
    // The first name and the 16 added ones make 17. An update that merged into an outdated copy
    // would lose a name and leave fewer.
    expect(new Map(f?.attributes).size).toBe(17);
  });

  it('keeps a feature and its deletion row consistent when saves and deletions race', async () => {
    const ids = ['p', 'q', 'r', 's'];
    // Each id gets three saves and three deletions. Adding k swaps the roles from one id to the
    // next: a deletes p while b saves it, and the reverse for q.
    await Promise.all(
      ids.flatMap((id, k) =>
        Array.from({ length: 6 }, (_, i) => {
          const store = (i + k) % 2 ? a : b;
          return i % 2
            ? store.features.delete('Trees', id)
            : store.features.save('Trees', id, point(56, 10 + i / 100), [['N', String(i)]], 'test');
        }),
      ),
    );
    const deleted = new Set(await a.features.deletedSince('Trees', 0));
    for (const id of ids) {
      const live = (await b.features.get('Trees', id)) !== null;
      // Exactly one of the two must be true: a feature is either live or in the log. Which one
      // depends on the call that came last.
      expect(live !== deleted.has(id), `${id}: live ${live}, in the deletion log ${deleted.has(id)}`).toBe(
        true,
      );
    }
  });

  it('stores no picture for a feature whose deletion overtook the upload', async () => {
    await a.features.save('Trees', 'elm', point(56, 10), [], 'test');
    // Awaited before the upload, so the order is fixed and the refusal certain.
    await b.features.delete('Trees', 'elm');
    expect(await a.pictures.put('Trees', 'elm', undefined, picture('late'))).toBeNull();
    await a.features.save('Trees', 'elm', point(56, 10), [], 'test');
    // Saving the feature again must not bring the late picture to light.
    expect((await b.features.get('Trees', 'elm'))?.pictureCount).toBe(0);
  });

  it('lets only one of two imports claim a new theme with its own service login', async () => {
    const doc = (pw: string) => ({ ...THEME, name: 'Birches', serviceUser: 'birch', servicePassword: pw });
    const key = Buffer.alloc(32, 3);
    const results = await Promise.all([
      new Directory(a, key).importAccount('north', 'pw', '<Ortolan/>', [doc('one')]),
      new Directory(b, key).importAccount('south', 'pw', '<Ortolan/>', [doc('two')]),
    ]);
    // The import that wins returns null and the other the name of the refused theme. Both arrays
    // are sorted because either may win.
    expect([...results].sort()).toEqual(['Birches', null].sort());
    const winner = results[0] === null ? 'one' : 'two';
    expect(await new Directory(a, key).checkServiceLogin('Birches', 'birch', winner)).not.toBeNull();
    // The losing account must not be linked to the theme that the other one claimed.
    expect(await a.accounts.themeNames(results[0] === null ? 'south' : 'north')).toEqual([]);
  });
});
