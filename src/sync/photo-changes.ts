/**
 * Picture deletions that survive a lost answer. The service deletes a picture by its number and
 * moves the later ones down, so a deletion sent again after its answer was lost (a cut line, a
 * page closed half-way) deletes the next picture as well. Progress through a feature's deletions
 * is kept in the settings store with the pending-changes text it belongs to, and a deletion whose
 * answer never came is settled by whether the service's picture count dropped.
 */
import type { SettingsStore } from '../platform/platform.ts';
import { isFailure, type SoapReply } from '../platform/soap.ts';
import type { DataGate } from './datagate.ts';
import type { ThemeAccount } from './sync-context.ts';

const PREFIX = 'photoDeletions:';
/** A thumbnail answer this short holds no picture. */
const MIN_IMAGE_TEXT = 10;

interface Progress {
  /** The pending-changes text these deletions come from. */
  changes: string;
  /** How many of its deletions, in their order, the service has had. */
  done: number;
  /** The service's picture count before the deletion whose answer never came. */
  before: number | null;
}

function read(settings: SettingsStore, id: string, changes: string): Progress {
  try {
    const p = JSON.parse(settings.getItem(PREFIX + id) ?? 'null') as Partial<Progress> | null;
    if (p && p.changes === changes && Number.isInteger(p.done)) {
      return {
        changes,
        done: p.done as number,
        before: Number.isInteger(p.before) ? (p.before as number) : null,
      };
    }
  } catch {
    // Unreadable progress is no progress.
  }
  return { changes, done: 0, before: null };
}

function write(settings: SettingsStore, id: string, p: Progress): void {
  settings.setItem(PREFIX + id, JSON.stringify(p));
}

/** Forgets the progress of a feature whose photo changes are all on the service. */
export function clearDeletionProgress(settings: SettingsStore, id: string): void {
  settings.removeItem(PREFIX + id);
}

const lost = (reply: SoapReply): boolean => isFailure(reply) && reply.kind !== 'fault';

/** Whether picture `n` is on the service; 'lost' without an answer, null when the service refused to say. */
async function pictureAt(
  gate: DataGate,
  a: ThemeAccount,
  id: string,
  n: number,
): Promise<boolean | null | 'lost'> {
  const reply = await gate.getImageV2(a.user, a.password, a.name, id, n);
  if (lost(reply)) return 'lost';
  if (isFailure(reply)) return null;
  return typeof reply === 'string' && reply.length > MIN_IMAGE_TEXT;
}

/** The service's picture count as seen from picture `n` up; null when it refused to say. */
async function countFrom(
  gate: DataGate,
  a: ThemeAccount,
  id: string,
  n: number,
): Promise<number | null | 'lost'> {
  for (let k = n; ; k++) {
    const there = await pictureAt(gate, a, id, k);
    if (there === 'lost' || there === null) return there;
    if (!there) return k;
  }
}

/**
 * Sends the feature's deletions that the service has not had yet; false when the service stopped
 * answering (the run ends, and the next one goes on from where this one stopped).
 */
export async function sendDeletions(
  settings: SettingsStore,
  gate: DataGate,
  account: ThemeAccount,
  id: string,
  changes: string,
  delArr: readonly number[],
): Promise<boolean> {
  if (delArr.length === 0) return true;
  const p = read(settings, id, changes);
  if (p.before !== null) {
    const last = await pictureAt(gate, account, id, p.before - 1);
    if (last === 'lost') return false;
    // The last picture moved down: the deletion was taken. Unknown: sent again, as it always was.
    if (last === false) p.done++;
    p.before = null;
    write(settings, id, p);
  }
  for (let j = p.done; j < delArr.length; j++) {
    const n = delArr[j];
    const before = await countFrom(gate, account, id, n);
    if (before === 'lost') return false;
    // A picture that is not there has nothing to delete, and deleting its number would take another.
    if (before === null || before > n) {
      write(settings, id, { ...p, done: j, before });
      const reply = await gate.saveOrUpdateImageV2(account.user, account.password, account.name, id, n);
      if (lost(reply)) return false;
    }
    p.done = j + 1;
    p.before = null;
    write(settings, id, p);
  }
  return true;
}
