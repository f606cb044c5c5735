import { describe, expect, it } from 'vitest';
import { infoPageAddress } from './plotvane.ts';

describe('location information page address', () => {
  it('lists uid, x, y, lyrs and z in this order', () => {
    expect(
      infoPageAddress('http://127.0.0.1:8080/wms1/info.aspx', { uid: 'demo', x: 10.2134, y: 56.1496, lyrs: 'm', z: 17 }),
    ).toBe('http://127.0.0.1:8080/wms1/info.aspx?uid=demo&x=10.2134&y=56.1496&lyrs=m&z=17');
  });

  it.each([
    ['a login with reserved characters', { uid: 'a&b=c d', lyrs: 'm' }, 'uid=a%26b%3Dc%20d'],
    ['a login with Danish letters', { uid: 'søren', lyrs: 'm' }, 'uid=s%C3%B8ren'],
    ['a layer code with a slash', { uid: 'u', lyrs: 'orto/2024' }, 'lyrs=orto%2F2024'],
    ['no background map', { uid: 'u', lyrs: '' }, 'lyrs=&z='],
    ['no stored login', { uid: '', lyrs: 'm' }, '?uid=&x='],
  ])('encodes %s', (_name, q, fragment) => {
    expect(infoPageAddress('/wms1/info.aspx', { x: 1, y: 2, z: 3, ...q })).toContain(fragment);
  });

  it('writes negative and fractional coordinates as decimal text and the zoom as a whole number', () => {
    expect(infoPageAddress('/wms1/info.aspx', { uid: 'u', x: -0.5, y: -33.25, lyrs: 'm', z: 12 })).toBe(
      '/wms1/info.aspx?uid=u&x=-0.5&y=-33.25&lyrs=m&z=12',
    );
  });

  it('keeps a query the page address already has', () => {
    expect(infoPageAddress('/info.aspx?site=7', { uid: 'u', x: 1, y: 2, lyrs: 'm', z: 3 })).toBe(
      '/info.aspx?site=7&uid=u&x=1&y=2&lyrs=m&z=3',
    );
  });
});
