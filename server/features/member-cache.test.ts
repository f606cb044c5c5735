import { describe, expect, it } from 'vitest';
import { parseFeatureText, type FeatureText } from '../store/store.ts';
import { geoObjectsDocument, geoObjectsDocumentOf } from './feature-doc.ts';
import { escapeText } from '../xml/xml-write.ts';
import { MemberCache } from './member-cache.ts';

const text = (over: Partial<FeatureText> = {}): FeatureText => ({
  theme: 'Points',
  id: 'f1',
  geometryJson: JSON.stringify({ type: 'Point', point: { lat: 56.15, lon: 10.2 } }),
  attributesJson: JSON.stringify([['Name', 'Oak & <ash>']]),
  editedAt: 1_800_000_000_000,
  pictureCount: 0,
  ...over,
});

const fresh = (fs: FeatureText[], offset: number) => geoObjectsDocument(fs.map(parseFeatureText), offset);

describe('the members of features sent before', () => {
  // Each case: the feature as an earlier download sent it, then as it is now. Whatever differs,
  // the reply must be written for the feature as it is now.
  // A feature changed keeps only its member as it is now; another server time or theme is a member
  // of its own beside the first.
  const cases: { name: string; now: Partial<FeatureText>; offset?: number; kept: number }[] = [
    {
      name: 'another value, saved within the same millisecond',
      now: { attributesJson: '[["Name","Elm"]]' },
      kept: 1,
    },
    {
      name: 'moved, saved within the same millisecond',
      now: { geometryJson: JSON.stringify({ type: 'Point', point: { lat: 56.16, lon: 10.2 } }) },
      kept: 1,
    },
    { name: 'a picture added', now: { pictureCount: 1 }, kept: 1 },
    { name: 'edited again', now: { editedAt: 1_800_000_001_000 }, kept: 1 },
    { name: 'asked for in another server time', now: {}, offset: 2, kept: 2 },
    { name: 'in another theme', now: { theme: 'Trees' }, kept: 2 },
  ];
  it.each(cases)('are written anew for a feature $name', ({ now, offset = 0, kept }) => {
    const members = new MemberCache();
    const before = text();
    expect(geoObjectsDocumentOf([before], 0, members)).toBe(fresh([before], 0));
    const after = { ...text(), ...now };
    expect(geoObjectsDocumentOf([after], offset, members)).toBe(fresh([after], offset));
    expect(members.size).toBe(kept);
    // And back: the member written first is not handed out for the feature as it was either.
    expect(geoObjectsDocumentOf([before], 0, members)).toBe(fresh([before], 0));
  });

  it('are taken from the cache for the same feature, and the document is the same as one written anew', () => {
    const members = new MemberCache();
    const fs = [
      text(),
      text({
        id: 'l1',
        theme: 'Lines',
        geometryJson: JSON.stringify({
          type: 'Linear',
          line: [
            { lat: 1e-7, lon: 2 },
            { lat: 3, lon: 4 },
          ],
        }),
        attributesJson: JSON.stringify([
          ['Note', 'line\r\nbreak'],
          ['ID', 'not ours'],
        ]),
      }),
      text({
        id: 'a1',
        theme: 'Areas',
        geometryJson: JSON.stringify({
          type: 'Polygon',
          outer: [
            { lat: 0, lon: 0 },
            { lat: 0, lon: 1 },
            { lat: 1, lon: 1 },
            { lat: 0, lon: 0 },
          ],
          holes: [
            [
              { lat: 0.2, lon: 0.5 },
              { lat: 0.3, lon: 0.6 },
              { lat: 0.2, lon: 0.6 },
              { lat: 0.2, lon: 0.5 },
            ],
          ],
        }),
      }),
    ];
    const first = geoObjectsDocumentOf(fs, 1, members);
    expect(first).toBe(fresh(fs, 1));
    expect(geoObjectsDocumentOf(fs, 1, members)).toBe(first);
    expect(members.size).toBe(3);
    // Reused, not written again: the same texts as a new object find the member kept.
    const again = { ...fs[2] };
    expect(members.member(again, 1, () => 'written again')).toContain('<Areas><ID>a1</ID>');
    // The escaped members, as a string result carries the document, are kept beside the others:
    // joined they are the whole document escaped, and neither form is ever handed out for the other.
    for (let round = 0; round < 2; round++) {
      expect(geoObjectsDocumentOf(fs, 1, members, true)).toBe(escapeText(first));
      expect(geoObjectsDocumentOf(fs, 1, members)).toBe(first);
    }
    expect(members.size).toBe(6);
  });

  it('keep within their budget, the oldest going first, and still answer right', () => {
    const one = geoObjectsDocumentOf([text()], 0, new MemberCache()).length;
    const members = new MemberCache(one * 3);
    const fs = Array.from({ length: 10 }, (_, i) => text({ id: `f${i}` }));
    for (const f of fs) expect(geoObjectsDocumentOf([f], 0, members)).toBe(fresh([f], 0));
    expect(members.size).toBeGreaterThan(0);
    expect(members.size).toBeLessThan(4);
    let wrote = '';
    members.member(fs[0], 0, (f) => (wrote = f.id));
    expect(wrote).toBe('f0');
    // One too large for the budget is written every time and kept out.
    const huge = text({ id: 'big', attributesJson: JSON.stringify([['Note', 'x'.repeat(one * 4)]]) });
    expect(geoObjectsDocumentOf([huge], 0, members)).toBe(fresh([huge], 0));
    expect(members.size).toBeLessThan(4);
  });
});
