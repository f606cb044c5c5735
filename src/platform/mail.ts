import type { MailComposer, MailMessage } from './platform.ts';
import { buildMimeMessage } from './mime-message.ts';

/** The parts of `navigator` that sharing needs. */
export interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** How long a draft's download address stays valid; the download starts well before. */
const DRAFT_URL_LIFETIME_MS = 60_000;

/**
 * Hands a mail to the device. Where the page can share files (phones, some desktops) the subject,
 * the body as text and the attachments go to the share sheet, from which the user picks the mail
 * program; the share sheet takes no recipient, so the user adds it there. Elsewhere the mail is
 * offered as a ".eml" draft file, which desktop mail programs open ready to send.
 */
export function createMailComposer(share: ShareTarget = navigator, doc: Document = document): MailComposer {
  return {
    async compose(mail) {
      const data = shareData(mail, doc);
      if (share.share && (mail.attachments.length === 0 || share.canShare?.(data))) {
        try {
          await share.share(data);
          return 'shared';
        } catch (e) {
          // The user closed the share sheet: nothing more to do. Any other refusal (the tap that
          // allowed sharing is too long ago after the photos were gathered) falls back to the draft.
          if (e instanceof Error && e.name === 'AbortError') return 'failed';
        }
      }
      try {
        offerDraft(mail, doc);
        return 'draft';
      } catch {
        return 'failed';
      }
    },
  };
}

function shareData(mail: MailMessage, doc: Document): ShareData {
  const files = mail.attachments.map((a) => new File([new Uint8Array(a.data)], a.name, { type: a.type }));
  const data: ShareData = { title: mail.subject, text: htmlToText(mail.body, doc) };
  if (files.length > 0) data.files = files;
  return data;
}

function offerDraft(mail: MailMessage, doc: Document): void {
  const draft = new Blob([buildMimeMessage(mail, { date: new Date() })], { type: 'message/rfc822' });
  const url = URL.createObjectURL(draft);
  const link = doc.createElement('a');
  link.href = url;
  link.download = draftFileName(mail.subject);
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DRAFT_URL_LIFETIME_MS);
}

/** A file name made from the subject, without characters file systems refuse. */
export function draftFileName(subject: string): string {
  const base = Array.from(subject, (c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/_+/g, '_')
    .trim()
    .slice(0, 80);
  return `${base || 'mail'}.eml`;
}

/**
 * The HTML body as plain text for the share sheet: line breaks kept, a link written as its text
 * followed by its address (the address is what the reader needs). Parsed, never run or shown.
 */
export function htmlToText(html: string, doc: Document): string {
  const parsed = new (doc.defaultView?.DOMParser ?? DOMParser)().parseFromString(html, 'text/html');
  const out: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      out.push(node.textContent ?? '');
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    const tag = element.tagName.toLowerCase();
    if (tag === 'br') {
      out.push('\n');
      return;
    }
    if (tag === 'script' || tag === 'style') return;
    element.childNodes.forEach(walk);
    const href = tag === 'a' ? element.getAttribute('href') : null;
    if (href) out.push(`: ${href}`);
    if (['p', 'div', 'li', 'tr', 'h1', 'h2', 'h3'].includes(tag)) out.push('\n');
  };
  parsed.body.childNodes.forEach(walk);
  return out.join('').replace(/\n{3,}/g, '\n\n').trim();
}
