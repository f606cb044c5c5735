/**
 * The municipality's mailer: a form post of addr, body, subj and municipalname. Each accepted
 * mail is stored; there is no delivery (no SMTP relay), the list at /mails shows what came in.
 */
import { jsonReply, textReply, type Reply, type Request, type Route } from '../http/types.ts';
import type { Db } from '../store/database.ts';

export const MAILER_PATH = '/UlvhedeDrift/Mailer.ashx';
const FIELDS = ['addr', 'body', 'subj', 'municipalname'] as const;
const MAX_BODY = 256 * 1024;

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
  const out = {} as Record<(typeof FIELDS)[number], string>;
  for (const f of FIELDS) {
    const v = form.get(f);
    if (v === null || v.trim() === '') return `The field ${f} is missing`;
    out[f] = v;
  }
  if (!ADDRESS.test(out.addr.trim())) return 'addr is not one e-mail address';
  if (/[\r\n]/.test(out.subj) || /[\r\n]/.test(out.municipalname)) return 'subj and municipalname must be one line';
  return out;
}

export function mailerRoute(db: Db, fails: () => boolean, now: () => number = Date.now): Route {
  return {
    match: (path) => path.toLowerCase() === MAILER_PATH.toLowerCase(),
    faultable: true,
    maxBody: MAX_BODY,
    handler(req): Reply {
      if (req.method !== 'POST') return textReply(405, 'Post the mail as a form');
      const form = readForm(req);
      if (typeof form === 'string') return textReply(400, form);
      if (fails()) return textReply(503, 'The mailer is not sending mail at the moment');
      db.prepare('INSERT INTO mails (received_at, addr, subj, body, municipalname) VALUES (?, ?, ?, ?, ?)').run(
        now(),
        form.addr.trim(),
        form.subj,
        form.body,
        form.municipalname,
      );
      return textReply(200, 'OK');
    },
  };
}

export function receivedMails(db: Db): Mail[] {
  const rows = db.prepare('SELECT id, received_at, addr, subj, body, municipalname FROM mails ORDER BY id').all() as {
    id: number;
    received_at: number;
    addr: string;
    subj: string;
    body: string;
    municipalname: string;
  }[];
  return rows.map((r) => ({ id: r.id, receivedAt: new Date(r.received_at).toISOString(), addr: r.addr, subj: r.subj, body: r.body, municipalname: r.municipalname }));
}

/** "/mails": the received mails as JSON, oldest first. */
export function mailListRoute(db: Db): Route {
  return {
    match: (path) => path === '/mails',
    handler: () => jsonReply(200, receivedMails(db)),
  };
}
