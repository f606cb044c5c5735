/** The server's own HTML pages: escaping, and one page frame with its stylesheet. */
import { reply, type Reply } from '../http/types.ts';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text or attribute value placed into HTML. Every outside value goes through here. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The pages run no script at all; styles come from one stylesheet and inline attributes. */
export const PAGE_CSP =
  "default-src 'none'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

export const PAGE_STYLESHEET_PATH = '/__server/page.css';

export const PAGE_STYLESHEET = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 1rem; color: #1d2b36; background: #f7f7f4; line-height: 1.4; }
h1 { font-size: 1.4rem; margin: 0 0 .6rem; }
h2 { font-size: 1.1rem; margin: 1.2rem 0 .4rem; }
table { border-collapse: collapse; margin: .4rem 0; }
th, td { text-align: left; padding: .2rem .6rem .2rem 0; border-bottom: 1px solid #ddd; vertical-align: top; }
.map { display: block; width: 100%; height: auto; border: 1px solid #999; background: #aad3df; box-sizing: border-box; }
td { overflow-wrap: anywhere; }
img { max-width: 100%; height: auto; }
.muted { color: #667; }
code { background: #eee; padding: 0 .2rem; }
`;

/** A whole page; `title` is text, `body` is markup built with `escapeHtml`. */
export function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">' +
    `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}"></head>` +
    `<body>${body}</body></html>`
  );
}

export function htmlReply(status: number, title: string, body: string): Reply {
  return reply(status, page(title, body), 'text/html; charset=utf-8', { 'Content-Security-Policy': PAGE_CSP, 'Cache-Control': 'no-store' });
}

/** A table of label/value rows, both escaped. */
export function table(rows: ReadonlyArray<readonly [string, unknown]>): string {
  return `<table>${rows.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')}</table>`;
}
