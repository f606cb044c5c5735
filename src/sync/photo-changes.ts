/**
 * Photo changes that survive lost answers. The service deletes a picture by its number and moves
 * the later ones down, so a deletion sent again after its answer was lost (a cut line, a page closed
 * half-way) deletes the next picture as well; and it stores an image under its number, replacing
 * whatever picture has it. Progress through a feature's changes is noted in the device's store
 * (never only in the settings, which a killed app loses), with the pending-changes text it belongs
 * to, and each note is kept before the request it is about goes: a deletion whose answer never
 * came is settled by whether the service's picture count dropped, an addition whose answer never
 * came is sent again under the same number, and an addition never takes a number another picture
 * holds.
 */
import { isFailure, type SoapReply } from '../platform/soap/soap.ts';
import type { DataGate } from './datagate.ts';
import type { ThemeAccount } from './sync-context.ts';

const PREFIX = 'photoChanges:';
/**
 * Per feature, the picture number each photo file went to the service under, kept until the
 * feature's changes are all settled: a form saved again before the next run rewrites the pending
 * changes (and so starts their progress afresh), and a photo whose answer was lost must not go a
 * second time under another number.
 */
const SENT_PREFIX = 'photoSent:';
/** A thumbnail answer this short holds no picture. */
const MIN_IMAGE_TEXT = 10;

interface Progress {
  /** The pending-changes text these changes come from. */
  changes: string;
  /** How many of its deletions, in their order, the service has had. */
  done: number;
  /** The service's picture count before the deletion whose answer never came. */
  before: number | null;
  /** How many of its additions, in their order, the service has taken. */
  added: number;
  /** The picture number of the addition whose answer never came. */
  sending: number | null;
}

/** Where the notes are kept; `set` is false when a note could not be kept. */
export interface ProgressNotes {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

const whole = (v: unknown): number | null => (Number.isInteger(v) ? (v as number) : null);

async function read(notes: ProgressNotes, id: string, changes: string): Promise<Progress> {
  try {
    const p = JSON.parse((await notes.get(PREFIX + id)) ?? 'null') as Partial<Progress> | null;
    if (p && p.changes === changes) {
      return {
        changes,
        done: whole(p.done) ?? 0,
        before: whole(p.before),
        added: whole(p.added) ?? 0,
        sending: whole(p.sending),
      };
    }
  } catch {
    // Unreadable progress is no progress.
  }
  return { changes, done: 0, before: null, added: 0, sending: null };
}

function write(notes: ProgressNotes, id: string, p: Progress): Promise<boolean> {
  return notes.set(PREFIX + id, JSON.stringify(p));
}

/** Forgets the progress of a feature whose photo changes are all on the service. */
export async function clearPhotoProgress(notes: ProgressNotes, id: string): Promise<void> {
  await notes.remove(PREFIX + id);
  await notes.remove(SENT_PREFIX + id);
}

async function readSent(notes: ProgressNotes, id: string): Promise<Record<string, number>> {
  try {
    const value = JSON.parse((await notes.get(SENT_PREFIX + id)) ?? '{}') as unknown;
    if (typeof value !== 'object' || value === null) return {};
    return Object.fromEntries(Object.entries(value).filter((e): e is [string, number] => Number.isInteger(e[1])));
  } catch {
    return {};
  }
}

function writeSent(notes: ProgressNotes, id: string, sent: Record<string, number>): Promise<boolean> {
  return notes.set(SENT_PREFIX + id, JSON.stringify(sent));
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
 * Sends the feature's deletions that the service has not had yet: 'lost' when the service stopped
 * answering (the run ends, and the next one goes on from where this one stopped), 'refused' when
 * it kept a picture it was asked to delete (the feature stays changed, so the next run asks again).
 */
export async function sendDeletions(
  notes: ProgressNotes,
  gate: DataGate,
  account: ThemeAccount,
  id: string,
  changes: string,
  delArr: readonly number[],
): Promise<'ok' | 'refused' | 'lost'> {
  if (delArr.length === 0) return 'ok';
  const p = await read(notes, id, changes);
  if (p.before !== null) {
    const last = await pictureAt(gate, account, id, p.before - 1);
    if (last === 'lost') return 'lost';
    // The last picture moved down: the deletion was taken. Unknown: sent again, as it always was.
    if (last === false) p.done++;
    p.before = null;
    if (!(await write(notes, id, p))) return 'lost';
  }
  for (let j = p.done; j < delArr.length; j++) {
    const n = delArr[j];
    const before = await countFrom(gate, account, id, n);
    if (before === 'lost') return 'lost';
    // A picture that is not there has nothing to delete, and deleting its number would take another.
    if (before === null || before > n) {
      // Nothing goes that the next run could not tell from a deletion still to make.
      if (!(await write(notes, id, { ...p, done: j, before }))) return 'lost';
      const reply = await gate.saveOrUpdateImageV2(account.user, account.password, account.name, id, n);
      if (lost(reply)) return 'lost';
      if (reply !== true) {
        // Refused: the deletion stays pending unless the picture is seen gone all the same.
        const after = before === null ? null : await countFrom(gate, account, id, n);
        if (after === 'lost') return 'lost';
        if (after === null || before === null || after >= before) {
          if (!(await write(notes, id, { ...p, done: j, before: null }))) return 'lost';
          return 'refused';
        }
      }
    }
    p.done = j + 1;
    p.before = null;
    if (!(await write(notes, id, p))) return 'lost';
  }
  return 'ok';
}

export interface Addition {
  v: string;
  i: number;
  printText?: string | null;
}

/**
 * Sends the feature's additions that the service has not taken yet, in order. An addition goes
 * under its own number unless another picture holds it, then at the end. 'refused' when the
 * service did not take one, 'lost' when it stopped answering.
 */
export async function sendAdditions(
  notes: ProgressNotes,
  gate: DataGate,
  account: ThemeAccount,
  id: string,
  changes: string,
  addArr: readonly Addition[],
  image: (v: string) => Promise<string | null>,
): Promise<'ok' | 'refused' | 'lost'> {
  if (addArr.length === 0) return 'ok';
  const p = await read(notes, id, changes);
  const sent = await readSent(notes, id);
  for (let j = p.added; j < addArr.length; j++) {
    const add = addArr[j];
    const earlier = sent[add.v];
    if (earlier !== undefined && p.sending === null) {
      // This file went before under that number, with changes saved since: it is there already
      // unless that earlier answer was a refusal or never came and the picture did not land.
      const there = await pictureAt(gate, account, id, earlier);
      if (there === 'lost') return 'lost';
      if (there === true) {
        p.added = j + 1;
        if (!(await write(notes, id, p))) return 'lost';
        continue;
      }
      p.sending = earlier;
    }
    const data = await image(add.v);
    // An unreadable photo file is left out; the rest goes on.
    if (data !== null) {
      let num = p.sending;
      if (num === null) {
        const count = await countFrom(gate, account, id, add.i);
        if (count === 'lost') return 'lost';
        num = count === null ? add.i : Math.max(add.i, count);
      }
      sent[add.v] = num;
      if (!(await write(notes, id, { ...p, added: j, sending: num })) || !(await writeSent(notes, id, sent)))
        return 'lost';
      const text = typeof add.printText === 'string' ? add.printText : undefined;
      const reply = await gate.saveOrUpdateImageV2(
        account.user,
        account.password,
        account.name,
        id,
        num,
        data,
        text,
      );
      if (lost(reply)) return 'lost';
      // Refused or not, the number stays this addition's: an earlier answer that was lost may have
      // left the picture there, and sending it again under that number replaces it.
      if (reply !== true) return 'refused';
    }
    p.added = j + 1;
    p.sending = null;
    if (!(await write(notes, id, p))) return 'lost';
  }
  return 'ok';
}
