/**
 * Sending the queued case mails to the municipality's mailer. The queue is the store's `Mails`
 * table, so a mail waits there through restarts, logins and failed sends until the mailer takes it.
 */
import type { Http } from '../platform/platform.ts';
import type { DataBase } from '../store/database.ts';

export interface MailerLink {
  db: Pick<DataBase, 'selectMails' | 'deleteMails' | 'putMailAside'> | null;
  http: Pick<Http, 'postForm'>;
  /** The mailer's address: its host and the path "/UlvhedeDrift/Mailer.ashx". */
  mailerUrl: string;
  timeoutMs?: number;
}

/** A mail the mailer refused: set aside in the store, out of the queue, for the user to correct or drop. */
export interface RefusedMail {
  id: string;
  body: string;
  status: number;
}

export interface SendResult {
  sent: number;
  /** Failed for want of a network or at the mailer's end (no answer, 5xx, 408, 429): kept queued for the next run. */
  failed: number;
  refused: RefusedMail[];
}

const ok = (status: number) => status >= 200 && status <= 299;

/**
 * The mailer refused this very mail (a 4xx: an address that is none, a field too long). Sent again
 * it would be refused again, at every list synchronisation, for ever. A time-out (408) and "too
 * many" (429) are the mailer's passing state, not the mail's.
 */
export function isRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

// One sending at a time for the whole run, whichever list asked: two overlapping sends would read
// the same rows and post each mail twice.
let sending: Promise<unknown> = Promise.resolve();

/**
 * Posts every queued mail, one after another, and removes the mails of a feature once all of its
 * rows were taken. A feature's rows are removed together (the store deletes by feature id), so a
 * later row that failed must keep the earlier ones of that feature queued as well.
 */
export function sendQueuedMails(link: MailerLink): Promise<SendResult> {
  const run = sending.then(() => sendAll(link));
  sending = run.catch(() => undefined);
  return run;
}

async function sendAll(link: MailerLink): Promise<SendResult> {
  const result: SendResult = { sent: 0, failed: 0, refused: [] };
  const rows = link.db ? await link.db.selectMails() : null;
  if (!link.db || !rows || rows.length === 0) return result;
  const remaining = new Map<string, number>();
  for (const row of rows) remaining.set(row.id, (remaining.get(row.id) ?? 0) + 1);
  const failedFeatures = new Set<string>();
  for (const row of rows) {
    if (failedFeatures.has(row.id)) continue;
    const answer = await link.http.postForm(link.mailerUrl, row.body, link.timeoutMs);
    if (isRefusal(answer.status)) {
      const refused = { id: row.id, body: row.body, status: answer.status };
      // Set aside in the store before it leaves the queue, so no kill between the two loses it;
      // one that cannot be set aside stays queued.
      if (!(await link.db.putMailAside(refused))) {
        failedFeatures.add(row.id);
        result.failed++;
        continue;
      }
      result.refused.push(refused);
    } else if (!ok(answer.status)) {
      failedFeatures.add(row.id);
      result.failed++;
      continue;
    } else result.sent++;
    const left = (remaining.get(row.id) ?? 1) - 1;
    remaining.set(row.id, left);
    if (left === 0) await link.db.deleteMails(row.id);
  }
  return result;
}
