/**
 * Sending the queued case mails to the municipality's mailer. The queue is the store's `Mails`
 * table, so a mail waits there through restarts, logins and failed sends until the mailer takes it.
 */
import type { Http } from '../platform/platform.ts';
import type { DataBase } from '../store/database.ts';

export interface MailerLink {
  db: Pick<DataBase, 'selectMails' | 'deleteMails'> | null;
  http: Pick<Http, 'postForm'>;
  /** The mailer's address: its host and the path "/UlvhedeDrift/Mailer.ashx". */
  mailerUrl: string;
  timeoutMs?: number;
}

export interface SendResult {
  sent: number;
  failed: number;
}

const ok = (status: number) => status >= 200 && status <= 299;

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
  const result: SendResult = { sent: 0, failed: 0 };
  const rows = link.db ? await link.db.selectMails() : null;
  if (!link.db || !rows || rows.length === 0) return result;
  const remaining = new Map<string, number>();
  for (const row of rows) remaining.set(row.id, (remaining.get(row.id) ?? 0) + 1);
  const failedFeatures = new Set<string>();
  for (const row of rows) {
    if (failedFeatures.has(row.id)) continue;
    const answer = await link.http.postForm(link.mailerUrl, row.body, link.timeoutMs);
    if (!ok(answer.status)) {
      failedFeatures.add(row.id);
      result.failed++;
      continue;
    }
    result.sent++;
    const left = (remaining.get(row.id) ?? 1) - 1;
    remaining.set(row.id, left);
    if (left === 0) await link.db.deleteMails(row.id);
  }
  return result;
}
