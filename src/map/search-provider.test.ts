/*
 * Tests the geocoder client in three steps: the address it asks, the places it reads from an
 * answer, and the empty list it falls back to on failure. A fake `Http` stands in for the network
 * and records each address passed to `get`.
 */
import { describe, expect, it } from 'vitest';
import type { Http, HttpResponse } from '../platform/platform.ts';
import { NominatimProvider, nominatimSearchUrl, parseNominatim } from './search-provider.ts';

/**
 * An `Error` given as the answer is thrown inside the async `get`, so the provider sees a rejected
 * promise, as with a failing request. The address is recorded first and is kept even then.
 */
function fakeHttp(answer: HttpResponse | Error): Http & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    get: async (url: string) => {
      urls.push(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    postForm: async () => ({ status: 0, text: '' }),
    getBytes: async () => ({ status: 0, bytes: null }),
  };
}

describe('Nominatim provider', () => {
  it('asks the search API with the text percent-encoded', () => {
    expect(nominatimSearchUrl('/search', 'Aar & <b>', 5)).toBe(
      '/search?q=Aar%20%26%20%3Cb%3E&format=jsonv2&limit=5',
    );
    expect(nominatimSearchUrl('https://geo.example/search?key=1', 'å', 3)).toBe(
      'https://geo.example/search?key=1&q=%C3%A5&format=jsonv2&limit=3',
    );
  });

  // The first place has its coordinates as text and the second as numbers; both must come out as
  // numbers.
  it('reads the places of an answer, with coordinates given as text', async () => {
    const body = JSON.stringify([
      { place_id: 1, display_name: 'Aarhus, Denmark', lat: '56.1496', lon: '10.2134', type: 'city' },
      { place_id: 2, display_name: 'Aars, Denmark', lat: 56.8, lon: 9.5 },
    ]);
    const http = fakeHttp({ status: 200, text: body });
    const places = await new NominatimProvider(http, '/search', 6).suggest('Aar');
    expect(http.urls).toEqual(['/search?q=Aar&format=jsonv2&limit=6']);
    expect(places).toEqual([
      { label: 'Aarhus, Denmark', lat: 56.1496, lon: 10.2134 },
      { label: 'Aars, Denmark', lat: 56.8, lon: 9.5 },
    ]);
  });

  // The server error carries a well-formed list, so only the check of the status can make its
  // result empty. The page and the object have status 200 and are turned away by the parser
  // instead.
  it.each([
    ['a network failure', { status: 0, text: '' }],
    ['a server error', { status: 500, text: '[{"display_name":"x","lat":"1","lon":"2"}]' }],
    ['a body that is no JSON', { status: 200, text: '<html>' }],
    ['an object instead of a list', { status: 200, text: '{"error":"bad"}' }],
    ['a thrown error', new Error('offline')],
  ])('%s gives no suggestions', async (_name, answer) => {
    await expect(new NominatimProvider(fakeHttp(answer), '/search').suggest('Aar')).resolves.toEqual([]);
  });

  // Each entry after the first breaks one rule: an empty name, no latitude, a latitude that
  // converts to NaN, one beyond 90°, then values that are no objects. One bad entry must not cost
  // the good one.
  it('leaves out entries without a name or a usable location', () => {
    const text = JSON.stringify([
      { display_name: 'ok', lat: '1', lon: '2' },
      { display_name: '', lat: '1', lon: '2' },
      { display_name: 'no lat', lon: '2' },
      { display_name: 'bad lat', lat: 'north', lon: '2' },
      { display_name: 'out of range', lat: '91', lon: '2' },
      null,
      'text',
    ]);
    expect(parseNominatim(text)).toEqual([{ label: 'ok', lat: 1, lon: 2 }]);
  });
});
