/**
 * The list theme's own synchronisation: its local changes up, then its whole content down, the
 * orders the server no longer has removed, the rest stored, and new orders placed at the end.
 */
import type { WorklistHost } from './worklist-host.ts';
import { UC_CHANGE, type FeatureRecord } from '../store/feature-record.ts';
import { featureMembers, membersToRecords } from '../sync/convert.ts';
import { RunAborted, themeAccount, withDeadline } from '../sync/sync-context.ts';

// The whole theme: the service asks for a box and a since-date, so these reach far beyond the
// municipality and back before any order.
export const LIST_BOX = { minX: '1.0', minY: '1.0', maxX: '50.0', maxY: '70.0' } as const;
export const LIST_SINCE = '2001-01-01';

/**
 * The feature-service user name of the list: the theme's own user, "/" and the device user's part
 * of the app login (what follows its first "/", or the whole login when it has none).
 */
export function listLogin(cairnUserName: string, login: string): string {
  const slash = login.indexOf('/');
  return `${cairnUserName}/${slash < 0 ? login : login.slice(slash + 1)}`;
}

export interface ListSyncOutcome {
  /** The theme's `Name`. */
  theme: string;
  /** Records converted from the answer (and stored). */
  downloaded: number;
}

/**
 * One list synchronisation up to the stored result. Resolves to null when the run ended early
 * (no theme, a failed download, an answer without features, or a store that failed); never rejects.
 * `stillWanted` is asked once the answer is in: a list removed meanwhile (a login as another user,
 * whose store was just emptied) must not have the old account's orders written into the store.
 */
export async function syncListTheme(app: WorklistHost, themeName: string, stillWanted: () => boolean = () => true): Promise<ListSyncOutcome | null> {
  const account = themeAccount(app.config, themeName);
  const gate = app.dataGate;
  const db = app.db;
  if (!account || !gate || !db) return null;
  const login = listLogin(account.user, app.stored.get('login') ?? '');
  const deadline = app.settings.requestTimeoutMs || 120_000;
  const step = <T>(p: Promise<T>, what: string) => withDeadline(p, deadline, app.platform.clock, what);

  try {
    // Changes made here go up first, so the download below brings them back as the server has them.
    // Whatever the upload met, the download follows.
    if (app.sync) await app.sync.doUpload([account.name], null).catch(() => null);

    const { tree } = await gate.getFeaturesSinceDateString(
      login,
      account.password,
      account.name,
      'gml',
      4326,
      LIST_BOX.minX,
      LIST_BOX.minY,
      LIST_BOX.maxX,
      LIST_BOX.maxY,
      LIST_SINCE,
    );
    const members = featureMembers(tree);
    if (!members || members.length === 0 || !stillWanted()) return null;

    const records = membersToRecords(members, account.name);

    // Both are issued before either is awaited; the store carries them out in that order, and the
    // removals touch only ids the save does not write.
    const removal = step(removeVanished(app, account.name, records), 'removeVanished');
    const saved = step(db.saveOrUpdate(records), 'saveOrUpdate');
    const [, stored] = await Promise.all([removal, saved]);
    if (!stored) return null;
    if (!(await step(db.saveOrder(records), 'saveOrder'))) return null;
    return { theme: account.name, downloaded: records.length };
  } catch (e) {
    if (!(e instanceof RunAborted)) console.error('list sync stopped', e);
    return null;
  }
}

/**
 * Removes the stored orders of the theme that the server's answer no longer holds. A row with an
 * unsent change ("c") stays for the next run; rows marked deleted are not listed here at all.
 */
async function removeVanished(app: WorklistHost, theme: string, records: readonly FeatureRecord[]): Promise<void> {
  const db = app.db;
  if (!db) return;
  const stored = await db.selectListViewFeatures(theme);
  if (!stored) return;
  const kept = new Set(records.map((r) => r.id));
  const gone = stored.filter((r) => !kept.has(r.id) && r.updateCol !== UC_CHANGE);
  await Promise.all(gone.map((r) => db.deleteItem(r.id)));
}
