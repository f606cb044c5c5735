/*
 * Builds messages and reads them back with a small parser, so most checks compare decoded headers
 * and parts instead of raw text. The parser undoes header folding, cuts the body at the boundary
 * and decodes each part from base64; a separate helper decodes the encoded words in headers. The
 * remaining tests look at the raw message for line lengths, injected headers and the boundary
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { buildMimeMessage, encodeHeaderText } from './mime-message.ts';
import type { MailMessage } from './platform.ts';

/** Reads a message the way a mail program does: headers, then the parts between boundary lines. */
function parse(message: string) {
  // Only the first blank line ends the headers. Each part has a blank line of its own, so the rest
  // is joined together again.
  const [head, ...rest] = message.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  const headers = new Map<string, string>();
  // A line break followed by a blank continues the header above, so it is unfolded before the
  // split; otherwise a long subject would fall apart into separate lines.
  for (const line of head.replace(/\r\n /g, ' ').split('\r\n')) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  const boundary = /boundary="([^"]+)"/.exec(headers.get('content-type') ?? '')?.[1] ?? '';
  const sections = body.split(`--${boundary}`);
  // After the closing boundary just "--" and a line break remain. This last section and the text
  // before the first boundary are not parts, so the slice below drops both.
  expect(sections.at(-1)).toBe('--\r\n');
  const parts = sections.slice(1, -1).map((section) => {
    const [partHead, content] = section.replace(/^\r\n/, '').split('\r\n\r\n');
    const bytes = Buffer.from(content.replace(/\r\n/g, ''), 'base64');
    return { head: partHead.replace(/\r\n /g, ' '), bytes, text: bytes.toString('utf8') };
  });
  return { headers, boundary, parts };
}

/**
 * The trailing \s* swallows the blank that unfolding leaves between two encoded words, which
 * belongs to the folding and not to the text.
 */
const decodeWords = (text: string) =>
  text.replace(/=\?UTF-8\?B\?([^?]*)\?=\s*/g, (_, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));

/**
 * The 300 bytes run through every byte value and become 400 base64 characters, five full lines of
 * 76 and one of 20, so both the encoding and the wrapping are exercised.
 */
const mail: MailMessage = {
  to: ['worker@kommune.dk'],
  subject: 'Ortolan POI data',
  body: '<b>ID</b>: f1<br/><b>Vej</b>: Ålegade 7<br/><a href="https://x.test/Default.aspx?pid=f1&data=ZGVtbw==">See on map</a>',
  attachments: [
    { name: '1700000000000.jpg', type: 'image/jpeg', data: Uint8Array.from({ length: 300 }, (_, i) => i % 256) },
    { name: 'skitse ø.png', type: 'image/png', data: new Uint8Array([137, 80, 78, 71]) },
  ],
};

describe('MIME message', () => {
  it('carries the HTML body and every attachment, byte for byte', () => {
    const { headers, parts } = parse(buildMimeMessage(mail));
    expect(headers.get('mime-version')).toBe('1.0');
    expect(headers.get('to')).toBe('worker@kommune.dk');
    expect(headers.get('subject')).toBe('Ortolan POI data');
    expect(headers.get('x-unsent')).toBe('1');
    expect(parts).toHaveLength(3);
    expect(parts[0].head).toContain('text/html; charset=UTF-8');
    expect(parts[0].text).toBe(mail.body);
    expect(parts[1].head).toContain('Content-Type: image/jpeg; name="1700000000000.jpg"');
    expect(parts[1].head).toContain('Content-Disposition: attachment; filename="1700000000000.jpg"');
    expect([...parts[1].bytes]).toEqual([...mail.attachments[0].data]);
    expect([...parts[2].bytes]).toEqual([137, 80, 78, 71]);
  });

  it('writes CRLF lines no longer than 78 characters', () => {
    const message = buildMimeMessage({ ...mail, subject: 'Fejl på ledning '.repeat(8) });
    const lines = message.split('\r\n');
    // Once the CRLF pairs are taken out, any CR or LF still found would be a bare one.
    expect(message.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(78);
  });

  it('encodes non-ASCII subjects and file names so they decode back', () => {
    const { headers, parts } = parse(buildMimeMessage({ ...mail, subject: 'Brønd 12 – åben ' + 'æøå'.repeat(20) }));
    expect(headers.get('subject')).toMatch(/^=\?UTF-8\?B\?/);
    expect(decodeWords(headers.get('subject') ?? '')).toBe('Brønd 12 – åben ' + 'æøå'.repeat(20));
    expect(parts[2].head).toContain("filename*=UTF-8''skitse%20%C3%B8.png");
    // The first name=" in the part head is the one in Content-Type, which holds encoded words. The
    // plain filename fallback comes later and has "_" in place of the ø.
    expect(decodeWords(/name="([^"]+)"/.exec(parts[2].head)?.[1] ?? '')).toBe('skitse ø.png');
  });

  // Line breaks in the subject, recipient and file name turn into a blank, so "Bcc:" stays inside
  // the value. The broken type fails the media type pattern and is replaced as a whole.
  it.each([
    ['subject', { subject: 'Hi\r\nBcc: all@example.com' }],
    ['recipient', { to: ['me@example.com\r\nBcc: all@example.com'] }],
    ['file name', { attachments: [{ name: 'a.jpg"\r\nBcc: all@example.com', type: 'image/jpeg', data: new Uint8Array(1) }] }],
    ['type', { attachments: [{ name: 'a.jpg', type: 'image/jpeg\r\nBcc: all@example.com', data: new Uint8Array(1) }] }],
  ])('keeps a line break in the %s from adding a header', (_, change) => {
    const message = buildMimeMessage({ ...mail, ...change });
    expect(message).not.toMatch(/\r\nBcc:/);
    const { parts } = parse(message);
    // The last two rows replace the two sample attachments with one, leaving the body and a single
    // attachment; the first two rows keep three parts.
    expect(parts.length).toBeGreaterThanOrEqual(2);
  });

  it('falls back to a byte stream for a type that is not a media type', () => {
    const { parts } = parse(buildMimeMessage({ ...mail, attachments: [{ name: 'x', type: 'jpeg; charset="', data: new Uint8Array(1) }] }));
    expect(parts[1].head).toContain('Content-Type: application/octet-stream;');
  });

  it('joins several recipients, and has just the body without attachments', () => {
    const { headers, parts } = parse(buildMimeMessage({ ...mail, to: ['a@x.dk', ' b@x.dk '], attachments: [] }));
    expect(headers.get('to')).toBe('a@x.dk, b@x.dk');
    expect(parts).toHaveLength(1);
  });

  it('chooses a boundary that no base64 content can contain', () => {
    const { boundary } = parse(buildMimeMessage(mail));
    expect(boundary).toContain('=_');
    // Each call draws a new random boundary, so the same mail gives two different messages. Tests
    // that need a fixed text pass the boundary themselves.
    expect(buildMimeMessage(mail)).not.toBe(buildMimeMessage(mail));
    expect(buildMimeMessage(mail, { boundary: 'b', date: new Date(0) })).toContain('Date: Thu, 01 Jan 1970 00:00:00 +0000\r\n');
  });

  it('splits encoded words between characters, never inside one', () => {
    // Each ø takes 2 bytes and a word holds at most 39, so the first words close at 38 bytes, or
    // 19 letters. A character cut in two would decode to U+FFFD.
    const words = encodeHeaderText('ø'.repeat(40) + '😀'.repeat(10)).split('\r\n ');
    expect(words.length).toBeGreaterThan(1);
    for (const word of words) {
      expect(word.length).toBeLessThanOrEqual(75);
      expect(decodeWords(word)).not.toContain('\uFFFD');
    }
  });
});
