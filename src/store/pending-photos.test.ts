import { describe, expect, it } from 'vitest';
import { parsePhotoChanges, photoChangesText } from './pending-photos.ts';

describe('pending photo changes', () => {
  it('are written with their members in the fixed order', () => {
    const text = photoChangesText({
      delArr: [3, 1],
      addArr: [{ printText: 'x', i: 0, v: 'u1' } as never, { v: 'u2', i: 1 }],
    });
    expect(text).toBe(
      '{"delArr":[3,1],"addArr":[{"v":"u1","i":0,"printText":"x"},{"v":"u2","i":1,"printText":null}]}',
    );
  });

  it.each([
    [
      'a missing print text',
      '{"delArr":[3,1],"addArr":[{"v":"x","i":0}]}',
      { delArr: [3, 1], addArr: [{ v: 'x', i: 0 }] },
    ],
    ['missing lists', '{}', { delArr: [], addArr: [] }],
    // One damaged entry must not lose the others: it alone is left out.
    ['a picture number that is not whole', '{"delArr":[1.5,2],"addArr":[]}', { delArr: [2], addArr: [] }],
    [
      'an addition without address',
      '{"delArr":[],"addArr":[{"i":0},{"v":"u","i":1}]}',
      { delArr: [], addArr: [{ v: 'u', i: 1 }] },
    ],
    ['a list that is no list', '{"delArr":3,"addArr":[]}', null],
    ['not JSON', '{"delArr":', null],
    ['nothing', null, null],
  ])('are read with %s', (_case, text, changes) => {
    expect(parsePhotoChanges(text)).toEqual(changes);
  });

  it('read back what they wrote', () => {
    const changes = {
      delArr: [4, 0],
      addArr: [{ v: 'opfs:/Ortolan/img/f1/1.jpg', i: 2, printText: 'Pump 7' }],
    };
    expect(parsePhotoChanges(photoChangesText(changes))).toEqual(changes);
  });
});
