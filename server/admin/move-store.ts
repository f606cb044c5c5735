/**
 * Moves everything a store holds into another, empty one: how a SQLite data folder goes into
 * PostgreSQL. Rows are copied as they are, hashes and sealed documents included, so the servers
 * on the new store need the same document key (the key file of the data folder, or its setting).
 */
import type { Box } from '../features/geometry.ts';
import type { Store } from '../store/store.ts';

/**
 * Thrown when the target is not empty, before the first write, so a refused target is unchanged.
 */
export class MoveError extends Error {
  override name = 'MoveError';
}

/**
 * Rows copied, by kind. Pictures counts those found in the source and accepted by the target, so
 * it can be lower than the sum of pictureCount. Meta entries are copied but not counted.
 */
export interface MoveSummary {
  accounts: number;
  themes: number;
  features: number;
  pictures: number;
  deletions: number;
  mails: number;
  reports: number;
}

const WORLD: Box = { latMin: -90, latMax: 90, lonMin: -180, lonMax: 180 };
/**
 * Features handed to one saveMany call: 1200 features go as 500, 500 and 200.
 */
const BATCH = 500;

/**
 * Themes go first, so that the accounts naming them and the features, photos and deletions filed
 * under them find them in place.
 */
export async function moveStore(
  from: Store,
  to: Store,
  progress: (line: string) => void = () => undefined,
): Promise<MoveSummary> {
  if ((await to.accounts.count()) > 0 || (await to.themes.all()).length > 0) {
    throw new MoveError('The target database holds accounts or themes already; move into an empty database');
  }
  const summary: MoveSummary = {
    accounts: 0,
    themes: 0,
    features: 0,
    pictures: 0,
    deletions: 0,
    mails: 0,
    reports: 0,
  };
  const themes = await from.themes.all();
  for (const t of themes) {
    // The hash is split off because put takes it as an argument of its own, beside the theme.
    const { servicePasswordHash, ...theme } = t;
    await to.themes.put(theme, servicePasswordHash);
    summary.themes++;
  }
  for (const a of await from.accounts.all()) {
    await to.accounts.put(a.login, a.passwordHash, a.configSealed, await from.accounts.themeNames(a.login));
    summary.accounts++;
  }
  for (const t of themes) {
    const features = await from.features.since(t.name, WORLD, 0);
    for (let i = 0; i < features.length; i += BATCH) {
      const batch = features.slice(i, i + BATCH);
      // Everything read from the source goes over unchanged; editedBy alone is set here, to the
      // same word for each feature.
      await to.features.saveMany(batch.map((f) => ({ ...f, editedBy: 'moved' })));
      // Photos follow once their batch is saved, so each one is put to a feature that exists. A
      // number with no photo in the source is skipped.
      for (const f of batch) {
        for (let n = 0; n < f.pictureCount; n++) {
          const p = await from.pictures.get(t.name, f.id, n);
          if (p && (await to.pictures.put(t.name, f.id, n, p)) !== null) summary.pictures++;
        }
      }
    }
    summary.features += features.length;
    const deletions = await from.features.deletions(t.name);
    await to.features.logDeletions(t.name, deletions);
    summary.deletions += deletions.length;
    progress(`  ${t.name}: ${features.length} features, ${deletions.length} deletions`);
  }
  for (const m of await from.mails.list()) {
    // The id belongs to the source store, so the mail is added without it.
    const { id: _id, ...mail } = m;
    await to.mails.add(mail);
    summary.mails++;
  }
  for (const r of await from.reports.list()) {
    await to.reports.add(r);
    summary.reports++;
  }
  for (const [key, value] of await from.meta.all()) await to.meta.set(key, value);
  return summary;
}
