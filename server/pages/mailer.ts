/**
 * The municipality's mailer: a form post of addr, body, subj and municipalname. Each accepted
 * mail is stored; there is no delivery (no SMTP relay), the list at /mails shows what came in.
 */
import { jsonReply, textReply, type Reply, type Request, type Route } from '../http/types.ts';
import type { MailStore } from '../store/store.ts';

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

export function mailerRoute(mails: MailStore, fails: () => boolean): Route {
  return {
    match: (path) => path.toLowerCase() === MAILER_PATH.toLowerCase(),
    faultable: true,
    maxBody: MAX_BODY,
    async handler(req): Promise<Reply> {
      if (req.method !== 'POST') return textReply(405, 'Post the mail as a form');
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
