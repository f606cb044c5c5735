/*
 * Builds the case mail from plain entry records and checks it from the caller's side: the finished
 * form is decoded again, so its HTML is compared as readable text. FINAL stands for the data being
 * saved and BEFORE for the same order ahead of that save, since the status comes from the first
 * and the address from the second. Encoding, escaping and the address search are also called
 * directly, with inputs that a whole mail would hide.
 */
import { describe, expect, it } from 'vitest';
import { buildCaseMail, findCitizenAddress, formBody, mailText } from './case-mail.ts';
import { orderData } from './testing/list-rig.ts';

const INTRO = '<p>Dit tip er nu behandlet, og nedenfor kan du se vores bemærkninger/kommentarer</p>';

/** Every entry an order carries, one of them empty. */
const FINAL = {
  CaseNo: '2026-0105',
  JobType: 'hul',
  JobPriority: '1',
  Description: 'Hul i cykelstien',
  CName: 'Mette Nielsen',
  CEmail: 'borger5@example.dk',
  Deadline: '2026-06-01',
  Crew: 'Hold 2',
  Actions: 'Fyldt op',
  Opg_bem: '',
  Opg_bem_team: 'intern',
  PictureCount: '1',
  Status: 'Afsluttet',
};
/**
 * Holds the address in CEmail, its only text with an "@". Tests that expect null pass it where the
 * status alone must stop the mail.
 */
const BEFORE = orderData({ ...FINAL, Status: 'Igang' });

const row = (k: string, v: string) => `<tr><td>${k}</td><td>${v}</td></tr>`;
/**
 * Decodes the form into pairs instead of an object, so a comparison also covers the order of the
 * fields.
 */
const fields = (body: string) => [...new URLSearchParams(body)];

describe('the case mail', () => {
  it('for "Afsluttet" leaves out its seven keys and entries without text', () => {
    const body = buildCaseMail(orderData(FINAL), BEFORE);
    // Seven of the thirteen entries are excluded by key, which leaves six rows in the order of
    // FINAL. Opg_bem would drop out either way, being both excluded and empty.
    const html =
      INTRO +
      '<table>' +
      row('CaseNo', '2026-0105') +
      row('JobType', 'hul') +
      row('Description', 'Hul i cykelstien') +
      row('CName', 'Mette Nielsen') +
      row('CEmail', 'borger5@example.dk') +
      row('Status', 'Afsluttet') +
      '</table>';
    expect(fields(body!)).toEqual([
      ['addr', 'borger5@example.dk'],
      ['body', html],
      ['subj', 'Tip behandlet'],
      ['municipalname', 'Ulvhede'],
    ]);
  });

  it('for "Afvist" leaves out nine keys, the job type and the citizen\'s name among them', () => {
    const body = buildCaseMail(orderData({ ...FINAL, Status: 'Afvist' }), BEFORE);
    const html = INTRO + '<table>' + row('CaseNo', '2026-0105') + row('Description', 'Hul i cykelstien') + row('CEmail', 'borger5@example.dk') + row('Status', 'Afvist') + '</table>';
    expect(new URLSearchParams(body!).get('body')).toBe(html);
  });

  it('is one form of four fields in order, each percent-encoded in UTF-8', () => {
    const body = formBody([
      ['addr', 'a+b@x.dk'],
      ['body', '<p>bemærk & så</p>'],
      ['subj', 'Tip behandlet'],
      ['municipalname', 'Ulvhede'],
    ]);
    // A bare "+" would be read as a blank by a form decoder, so it has to arrive as %2B; "æ"
    // becomes its two UTF-8 bytes, %C3%A6.
    expect(body).toBe('addr=a%2Bb%40x.dk&body=%3Cp%3Ebem%C3%A6rk%20%26%20s%C3%A5%3C%2Fp%3E&subj=Tip%20behandlet&municipalname=Ulvhede');
  });

  it('survives a character that has no UTF-8 form', () => {
    // The high surrogate is followed by "b" and not by a low one, so U+FFFD takes its place, which
    // is EF BF BD in UTF-8.
    expect(formBody([['body', 'a\uD800b']])).toBe('body=a%EF%BF%BDb');
  });

  it('escapes keys and texts, so the citizen reads "<" and "&" as they were written', () => {
    // Nothing is excluded here, so Status gets a row too. "&" has to be replaced before "<", or
    // the "&" of "&lt;" would be escaped a second time.
    const html = mailText(orderData({ 'A&B': '<script>x</script> & "q"', Status: 'Afsluttet' }), []);
    expect(html).toBe(INTRO + '<table>' + row('A&amp;B', '&lt;script&gt;x&lt;/script&gt; &amp; &quot;q&quot;') + row('Status', 'Afsluttet') + '</table>');
  });

  it.each<[string, Record<string, string>]>([
    ['another status', { ...FINAL, Status: 'Igang' }],
    ['a status that differs in case', { ...FINAL, Status: 'afsluttet' }],
    ['no Status entry', { CaseNo: '1', CEmail: 'a@b.dk' }],
  ])('is not due for %s', (_label, saved) => {
    expect(buildCaseMail(orderData(saved), BEFORE)).toBeNull();
  });

  it('is not due for a new order (no data from before the save)', () => {
    // The saved data has an address of its own, yet it is not used as a fallback.
    expect(buildCaseMail(orderData(FINAL), null)).toBeNull();
  });
});

describe('the citizen\'s address', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['the first entry holding "@" after its first character', { CaseNo: '1', A: 'x@y.dk', B: 'z@w.dk' }, 'x@y.dk'],
    ['not an entry starting with "@"', { A: '@handle', B: 'z@w.dk' }, 'z@w.dk'],
    ['a later "@" of an entry starting with one counts', { A: '@a@b.dk' }, '@a@b.dk'],
    ['none without any "@"', { A: 'x', B: '' }, null],
    ['none when the only "@" is first', { A: '@' }, null],
  ])('%s', (_label, previous, address) => {
    expect(findCitizenAddress(orderData(previous))).toBe(address);
  });

  it('comes from the data before the save, not from the saved data', () => {
    const saved = orderData({ ...FINAL, CEmail: 'changed@example.dk' });
    expect(new URLSearchParams(buildCaseMail(saved, BEFORE)!).get('addr')).toBe('borger5@example.dk');
  });

  it('skips entries without a text of their own', () => {
    // Point comes first and has an "@" deeper down, but only an entry's own text counts, so the
    // search goes on to CEmail.
    const previous = { Point: { pos: { '#text': 'a@b c' } }, CEmail: { '#text': 'c@d.dk' } };
    expect(findCitizenAddress(previous)).toBe('c@d.dk');
  });
});
