import type { MailMessage } from './platform.ts';
import { bytesToBase64 } from './base64.ts';

export interface MimeOptions {
  /** The multipart boundary; a random one when absent. */
  boundary?: string;
  /** Written as the Date header when given. */
  date?: Date;
}

const CRLF = '\r\n';
const encoder = new TextEncoder();

/**
 * The mail as a standard MIME message (RFC 5322 with a multipart/mixed body): the HTML body and
 * each attachment base64-encoded, marked unsent so mail programs open the file as a draft. Texts
 * that reach a header (recipients, subject, file names, types) are kept from breaking it: line
 * breaks become blanks, non-ASCII texts are encoded, an unknown type becomes a plain byte stream.
 */
export function buildMimeMessage(mail: MailMessage, options: MimeOptions = {}): string {
  // "=_" cannot occur in base64 text, so no encoded part can contain the boundary line.
  const boundary = options.boundary ?? `=_ortolan_${randomHex(12)}`;
  const headers = ['MIME-Version: 1.0'];
  if (options.date) headers.push(`Date: ${rfc5322Date(options.date)}`);
  headers.push(`To: ${mail.to.map((address) => oneLine(address).trim()).filter(Boolean).join(', ')}`);
  headers.push(`Subject: ${encodeHeaderText(oneLine(mail.subject))}`);
  headers.push('X-Unsent: 1');
  headers.push(`Content-Type: multipart/mixed; boundary="${boundary}"`);

  const parts = [
    ['Content-Type: text/html; charset=UTF-8', 'Content-Transfer-Encoding: base64', '', wrapBase64(bytesToBase64(encoder.encode(mail.body)))].join(CRLF),
    ...mail.attachments.map((attachment) => {
      const name = oneLine(attachment.name);
      return [
        `Content-Type: ${mediaType(attachment.type)}; name=${quotedParameter(name)}`,
        `Content-Disposition: attachment; ${filenameParameter(name)}`,
        'Content-Transfer-Encoding: base64',
        '',
        wrapBase64(bytesToBase64(attachment.data)),
      ].join(CRLF);
    }),
  ];

  return [
    ...headers,
    '',
    'This is a multi-part message in MIME format.',
    ...parts.map((part) => `--${boundary}${CRLF}${part}`),
    `--${boundary}--`,
    '',
  ].join(CRLF);
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

const isPrintableAscii = (text: string) => /^[\x20-\x7e]*$/.test(text);

/** A header text, as RFC 2047 encoded words when it is not plain ASCII; words are folded. */
export function encodeHeaderText(text: string): string {
  if (isPrintableAscii(text)) return text;
  const words: string[] = [];
  let chunk: number[] = [];
  // 39 bytes make 52 base64 characters, a word of 64 with "=?UTF-8?B?" and "?=": it fits the
  // 78-character line beside a header name such as "Subject: ".
  for (const character of text) {
    const bytes = encoder.encode(character);
    if (chunk.length + bytes.length > 39) {
      words.push(encodedWord(chunk));
      chunk = [];
    }
    chunk.push(...bytes);
  }
  if (chunk.length > 0) words.push(encodedWord(chunk));
  return words.join(`${CRLF} `);
}

function encodedWord(bytes: number[]): string {
  return `=?UTF-8?B?${bytesToBase64(Uint8Array.from(bytes))}?=`;
}

function mediaType(type: string): string {
  return /^[A-Za-z0-9][\w.+-]*\/[A-Za-z0-9][\w.+-]*$/.test(type) ? type : 'application/octet-stream';
}

function quotedParameter(value: string): string {
  const text = isPrintableAscii(value) ? value : encodeHeaderText(value).replaceAll(`${CRLF} `, '');
  return `"${text.replace(/["\\]/g, '\\$&')}"`;
}

/** The file name as a quoted string, plus its RFC 2231 form when it is not plain ASCII. */
function filenameParameter(name: string): string {
  if (isPrintableAscii(name)) return `filename=${quotedParameter(name)}`;
  const fallback = name.replace(/[^\x20-\x7e]/g, '_');
  const encoded = Array.from(encoder.encode(name), (byte) =>
    /[A-Za-z0-9!#$&+.^_`|~-]/.test(String.fromCharCode(byte)) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
  ).join('');
  return `filename=${quotedParameter(fallback)};${CRLF} filename*=UTF-8''${encoded}`;
}

function wrapBase64(text: string): string {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += 76) lines.push(text.slice(i, i + 76));
  return lines.join(CRLF);
}

function rfc5322Date(date: Date): string {
  // The UTC form of toUTCString ("Tue, 03 Jun 2025 10:07:00 GMT") is a valid RFC 5322 date.
  return date.toUTCString().replace('GMT', '+0000');
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}
