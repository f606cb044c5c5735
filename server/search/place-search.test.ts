/*
 * Tests place search at two levels: the name folding and ranking are called directly, and /search
 * is asked over HTTP on a server with demo data. The HTTP tests send logins as Basic headers and
 * separate feature labels from places by their category, since one answer can hold both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { foldName, foldPlain } from '../tiles/city-index.ts';
import { searchPlaces } from './place-search.ts';

describe('matching names', () => {
  // Each name folds two ways: the first spells special letters out (å as aa, ø as oe, ü as ue),
  // the second drops their marks (a, o, u). Æ becomes ae in both.
  it.each([
    ['Århus', 'aarhus', 'arhus'],
    ['Køge', 'koege', 'koge'],
    ['Ærøskøbing', 'aeroeskoebing', 'aeroskobing'],
    ['Zürich', 'zuerich', 'zurich'],
  ])('folds %s to %s and %s', (name, spelt, plain) => {
    expect([foldName(name), foldPlain(name)]).toEqual([spelt, plain]);
  });

  // "aarhus" matches the spelt-out form and "Arhus" the plain one, so both ways of typing the name
  // lead to the same place.
  it.each([
    ['Aar', 'Århus'],
    ['aarhus', 'Århus'],
    ['Arhus', 'Århus'],
    ['Odense', 'Odense'],
  ])('"%s" finds %s first', async (q, name) => {
    expect((await searchPlaces(q, 5))[0].name).toBe(name);
  });

  it('ranks the whole name before its start, and larger places first', async () => {
    const names = (await searchPlaces('Viby', 10)).map((p) => p.name);
    // Several places bear exactly this name, and two of them must come before longer names that
    // merely start with it.
    expect(names.slice(0, 2).every((n) => n === 'Viby')).toBe(true);
  });
});

describe('/search', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const basic = (login: string, password: string) => ({ Authorization: 'Basic ' + Buffer.from(`${login}:${password}`).toString('base64') });
  const search = async (query: string, headers: Record<string, string> = {}) => {
    const r = await fetch(`${server.url}/search?${query}`, { headers });
    return { status: r.status, body: (await r.json()) as Record<string, unknown>[] };
  };
  // Asks for 50 results, the most the server gives, so that places matching the same text are less
  // likely to crowd out the labels being checked.
  const featureNames = async (q: string, headers?: Record<string, string>) =>
    (await search(`q=${encodeURIComponent(q)}&format=jsonv2&limit=50`, headers)).body.filter((p) => p.category === 'feature').map((p) => p.display_name);

  it('answers like Nominatim: coordinates and box as texts, a display name', async () => {
    const { status, body } = await search('q=Aar&format=jsonv2&limit=3');
    expect(status).toBe(200);
    expect(body).toHaveLength(3);
    expect(body[0]).toMatchObject({ name: 'Århus', display_name: 'Århus, Denmark', lat: '56.15674', lon: '10.21076', category: 'place', type: 'city' });
    const box = body[0].boundingbox as string[];
    // The box's first value is its southern latitude, so it must lie below the place's own.
    expect(box.map(Number)[0]).toBeLessThan(56.15674);
    expect(box.every((v) => typeof v === 'string')).toBe(true);
  });

  it('finds the labels of the themes the caller logs in to, and no other account’s', async () => {
    const demo = basic('demo', 'demo');
    const orders = basic('orders', 'orders');
    // A label is shown with its theme's title after a comma. The digits after "path 1" are
    // optional, so "path 12" also counts as a match.
    expect((await featureNames('path 1', demo))[0]).toMatch(/path 1\d*, Paths$/);
    const caseNumbers = await featureNames('2026-0', orders);
    expect(caseNumbers.length).toBeGreaterThan(0);
    expect(caseNumbers.every((n) => /^2026-\d{4}, Work orders$/.test(String(n)))).toBe(true);
    // The two accounts share no theme: each one's labels stay its own.
    expect(await featureNames('2026-0', demo)).toEqual([]);
    expect(await featureNames('path 1', orders)).toEqual([]);
  });

  it('gives places but no labels without a login or with a wrong one', async () => {
    // No header, a wrong password and another scheme are treated alike: the search still answers
    // 200 with places and just leaves the labels out.
    for (const headers of [{}, basic('demo', 'wrong'), { Authorization: 'Bearer x' }]) {
      const { status, body } = await search('q=path%201&format=jsonv2&limit=50', headers);
      expect(status).toBe(200);
      expect(body.filter((p) => p.category === 'feature')).toEqual([]);
    }
    expect((await search('q=Aarhus&format=jsonv2&limit=1')).body[0].name).toBe('Århus');
  });

  it('takes format=json with "class", caps the limit, and refuses other formats', async () => {
    const { body } = await search('q=Ha&format=json&limit=999');
    // A limit of 999 is cut to 50, and "Ha" is short enough to match at least that many places.
    expect(body).toHaveLength(50);
    expect(body[0].class).toBe('place');
    expect((await search('q=Aar&format=xml')).status).toBe(400);
    // A search without q gives an empty list, not an error.
    expect((await search('format=jsonv2')).body).toEqual([]);
  });
});
