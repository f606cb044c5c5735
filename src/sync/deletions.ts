/** The two deletion phases of a run: the device's deletions out, the server's deletions in. */
import { isFailure } from '../platform/soap/soap.ts';
import type { SyncHost } from './sync-host.ts';
import { RunAborted, store, themeAccount, withDeadline } from './sync-context.ts';

export const SINCE_DATE_DEL = 'sinceDateDel';

/**
 * Sends "DeleteFeature" for every row in state "d" of the themes. The rows stay "d" until the
 * server lists them as deleted. False when the service could not be reached; a refusal is not
 * looked at, the next run sends the deletion again anyway.
 */
export async function uploadDeletions(app: SyncHost, themes: readonly string[], deadline: number): Promise<boolean> {
  const db = store(app);
  const gate = app.dataGate;
  if (!db || !gate) return false;
  let ok = true;
  for (const name of themes) {
    const account = themeAccount(app.config, name);
    if (!account) continue;
    const ids = await withDeadline(db.selectDeletedFeatures(name), deadline, app.platform.clock, 'selectDeletedFeatures');
    if (ids === null) {
      ok = false;
      continue;
    }
    for (const id of ids) {
      const reply = await gate.deleteFeature(account.user, account.password, account.name, id);
      if (isFailure(reply) && reply.kind !== 'fault') throw new RunAborted(reply.description);
    }
  }
  return ok;
}

/**
 * Asks every theme for the server's deletions since `since` and removes those rows, except the ones
 * changed on the device and not yet sent: their next upload brings the feature back. `next` becomes the stored since-date only when every theme answered: a theme that did not
 * must be asked for the same window again, and asking twice removes nothing twice. Throws
 * `RunAborted` when the service stopped answering.
 */
export async function downloadDeleted(app: SyncHost, themes: readonly string[], since: string, next: () => string, deadline: number): Promise<boolean> {
  const db = store(app);
  const gate = app.dataGate;
  const settings = app.platform.settings;
  if (!db || !gate) return false;
  let complete = true;
  try {
    for (const name of themes) {
      const account = themeAccount(app.config, name);
      if (!account) continue;
      const { reply } = await gate.getDeletedFeaturesSinceDate(account.user, account.password, account.name, since);
      if (isFailure(reply) && reply.kind !== 'fault') throw new RunAborted(reply.description);
      // Nothing is how the service says "no deletions"; only a refusal leaves the window open.
      if (isFailure(reply)) {
        complete = false;
        continue;
      }
      if (typeof reply !== 'string') continue;
      const ids = reply.split(';').filter((id) => id !== '');
      app.showStatusBar(`Sync ${account.name} ${ids.length} pois deleted`);
      if (ids.length > 0) await withDeadline(db.deleteFeaturesUnlessChanged(ids), deadline, app.platform.clock, 'deleteFeatures');
    }
  } catch (e) {
    complete = false;
    throw e;
  } finally {
    // On a first run that fails, keep the window of that run rather than none at all.
    if (complete) settings.setItem(SINCE_DATE_DEL, next());
    else if (settings.getItem(SINCE_DATE_DEL) === null) settings.setItem(SINCE_DATE_DEL, since);
  }
  return complete;
}
