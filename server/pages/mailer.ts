/**
 * The municipality's mailer: a form post of addr, body, subj and municipalname. Each accepted
 * mail is stored; there is no delivery (no SMTP relay), the list at /mails shows what came in.
 * Anyone may post, as the client does without a login, so the form takes the case mail's four
 * fields and nothing more, each within a size, and each client address only so many mails a minute.
 */
import { RateLimit } from '../http/rate-limit.ts';
import { jsonReply, textReply, type Reply, type Request, type Route } from '../http/types.ts';
import type { MailStore } from '../store/store.ts';

export const MAILER_PATH = '/UlvhedeDrift/Mailer.ashx';
const FIELDS = ['addr', 'body', 'subj', 'municipalname'] as const;
/** Largest length of each field, in characters; a case mail's table of one order fits well within. */
const MAX_FIELD: Record<(typeof FIELDS)[number], number> = { addr: 254, body: 32 * 1024, subj: 200, municipalname: 100 };
// Percent-encoding at most triples the fields' length.
const MAX_BODY = 3 * Object.values(MAX_FIELD).reduce((a, b) => a + b, 0) + 100;
/** A crew syncing a day's closed orders sends them in one go; after the burst, one mail per interval. */
export const MAIL_BURST = 30;
export const MAIL_INTERVAL_MS = 2000;

export interface Mail {
  id: number;
  receivedAt: string;
  addr: string;
  subj: string;
  body: string;
  municipalname: string;
}

// One address without blanks or line breaks: a relay must never be handed extra header lines.
const ADDRESS = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

function readForm(req: Request): Record<(typeof FIELDS)[number], string> | string {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return 'Send the mail as application/x-www-form-urlencoded';
  const form = new URLSearchParams(req.body.toString('utf8'));
  for (const key of new Set(form.keys())) {
    if (!(FIELDS as readonly string[]).includes(key)) return `The form has no field ${key.slice(0, 40)}`;
    if (form.getAll(key).length > 1) return `The field ${key} is given twice`;
  }
  const out = {} as Record<(typeof FIELDS)[number], string>;
  for (const f of FIELDS) {
    const v = form.get(f);
    if (v === null || v.trim() === '') return `The field ${f} is missing`;
    if (v.length > MAX_FIELD[f]) return `The field ${f} is longer than ${MAX_FIELD[f]} characters`;
    out[f] = v;
  }
  if (!ADDRESS.test(out.addr.trim())) return 'addr is not one e-mail address';
  if (/[\r\n]/.test(out.subj) || /[\r\n]/.test(out.municipalname)) return 'subj and municipalname must be one line';
  return out;
}

export function mailerRoute(mails: MailStore, fails: () => boolean, limit = new RateLimit(MAIL_BURST, MAIL_INTERVAL_MS)): Route {
  return {
    match: (path) => path.toLowerCase() === MAILER_PATH.toLowerCase(),
    faultable: true,
    maxBody: MAX_BODY,
    async handler(req): Promise<Reply> {
      if (req.method !== 'POST') return textReply(405, 'Post the mail as a form');
      const wait = limit.take(req.client);
      if (wait > 0) return { ...textReply(429, 'Too many mails from this address; try again later'), headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': String(Math.ceil(wait / 1000)) } };
      const form = readForm(req);
      if (typeof form === 'string') return textReply(400, form);
      if (fails()) return textReply(503, 'The mailer is not sending mail at the moment');
      await mails.add({ addr: form.addr.trim(), subj: form.subj, body: form.body, municipalname: form.municipalname });
      return textReply(200, 'OK');
    },
  };
}

export async function receivedMails(mails: MailStore): Promise<Mail[]> {
  return (await mails.list()).map((m) => ({ ...m, receivedAt: new Date(m.receivedAt).toISOString() }));
}

/** "/mails": the received mails as JSON, oldest first. */
export function mailListRoute(mails: MailStore): Route {
  return {
    match: (path) => path === '/mails',
    handler: async () => jsonReply(200, await receivedMails(mails)),
  };
}
