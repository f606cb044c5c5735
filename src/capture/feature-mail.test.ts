/*
 * Checks the text side of the feature mail on plain values: the HTML body built from its head and
 * tail, the position read from a feature, and the map link with its Base64 account data. Several
 * results are compared as whole strings, which fixes the order, the separators and the escapes
 * together.
 */
import { describe, expect, it } from 'vitest';
import { latin1Base64, mailBodyHead, mailBodyTail, mapLink, pointPosition } from './feature-mail.ts';

describe('feature mail body', () => {
  it('lists id, time, position and the values in order, each ended by a line break', () => {
    const body = mailBodyHead({
      id: 'f1',
      time: '2025-03-04T05:06:07',
      position: { lat: '55.7', lon: '12.5' },
      lines: [
        { title: 'Art', value: '2' },
        { title: 'Ok', value: 'true' },
      ],
    });
    expect(body).toBe(
      '<b>ID</b>: f1<br/><b>Time</b>: 2025-03-04T05:06:07<br/><b>Position</b>: 55.7 12.5<br/><b>Art</b>: 2<br/><b>Ok</b>: true<br/>',
    );
  });

  // Each special character becomes a numeric reference holding its character code, such as 60 for
  // the less-than sign. The replacement is a single pass, so the ampersands it writes are not
  // escaped again.
  it('escapes titles and values: they are typed by users or come from the network', () => {
    const body = mailBodyHead({ id: 'x', time: 't', lines: [{ title: '<i>T</i>', value: '<img src=x onerror="alert(1)"> & \'' }] });
    expect(body).toContain('<b>&#60;i&#62;T&#60;/i&#62;</b>: &#60;img src=x onerror=&#34;alert(1)&#34;&#62; &#38; &#39;<br/>');
    expect(body).not.toContain('<img');
  });

  // An array has no lat key, so a line's position gives undefined. A point's coordinates may be
  // stored as text or numbers, and both come out as text.
  it('has no Position line for a line or polygon feature', () => {
    expect(pointPosition({ id: 'l', theme: 't', geoType: 'Linear', position: [{ lat: 1, lon: 2 }], editMode: false })).toBeUndefined();
    expect(pointPosition({ id: 'p', theme: 't', geoType: 'Point', position: { lat: '1.5', lon: 2 }, editMode: false })).toEqual({ lat: '1.5', lon: '2' });
    expect(mailBodyHead({ id: 'l', time: 't', lines: [] })).not.toContain('Position');
  });

  it('ends with the picture count and the link, the link without a line break', () => {
    expect(mailBodyTail(0, 'http://w/p?pid=1&data=YQ==')).toBe(
      '<b>PictureCount</b>: 0<br/><a href="http://w/p?pid=1&#38;data=YQ==">See on map</a>',
    );
  });
});

describe('map link', () => {
  it('carries the feature id and the account as Base64 of its ISO 8859-1 bytes, unencoded', () => {
    // "ø" is one byte (0xF8) in ISO 8859-1: "anna+pø+trees".
    const link = mapLink('http://ortolan.test/Ortolanwebmap/Default.aspx', 'id 1', 'anna', 'pø', 'trees');
    expect(link).toBe(`http://ortolan.test/Ortolanwebmap/Default.aspx?pid=id%201&data=${btoa('anna+p\xf8+trees')}`);
    // Reading the query turns a plus sign into a space, so any space is turned back before
    // decoding.
    expect(atob(new URL(link).searchParams.get('data')!.replace(/ /g, '+'))).toBe('anna+p\xf8+trees');
  });

  // One character above 0xFF switches the whole text to UTF-8: the euro sign becomes three bytes,
  // while the Danish letters stay at one byte each.
  it('falls back to UTF-8 bytes for characters beyond ISO 8859-1', () => {
    expect(latin1Base64('€')).toBe(btoa('\xe2\x82\xac'));
    expect(latin1Base64('æøå')).toBe(btoa('\xe6\xf8\xe5'));
  });
});
