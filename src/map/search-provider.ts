import type { Http } from '../platform/platform.ts';

/** One suggestion: the text to show and the place's location in degrees. */
export interface Place {
  label: string;
  lon: number;
  lat: number;
}

/** Where suggestions come from. Resolves to an empty list on any failure. */
export interface PlaceProvider {
  suggest(query: string): Promise<Place[]>;
}

/** The address of a Nominatim search for `query`: `<base>?q=…&format=jsonv2&limit=…`. */
export function nominatimSearchUrl(base: string, query: string, limit: number): string {
  const sep = base.includes('?') ? '&' : '?';
  return `${base}${sep}q=${encodeURIComponent(query)}&format=jsonv2&limit=${limit}`;
}

/** The places of a Nominatim answer (a JSON array of results); anything unreadable is left out. */
export function parseNominatim(text: string): Place[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const places: Place[] = [];
  for (const item of data) {
    if (typeof item !== 'object' || item === null) continue;
    const { display_name: label, lat, lon } = item as Record<string, unknown>;
    const la = Number(lat);
    const lo = Number(lon);
    if (typeof label !== 'string' || label === '' || (typeof lat !== 'string' && typeof lat !== 'number'))
      continue;
    if (typeof lon !== 'string' && typeof lon !== 'number') continue;
    if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) continue;
    places.push({ label, lat: la, lon: lo });
  }
  return places;
}

/** Suggestions from a Nominatim-style geocoder (its search API, JSON v2). */
export class NominatimProvider implements PlaceProvider {
  constructor(
    private readonly http: Http,
    private readonly baseUrl: string,
    private readonly limit = 6,
    private readonly timeoutMs = 10_000,
  ) {}

  async suggest(query: string): Promise<Place[]> {
    try {
      const r = await this.http.get(nominatimSearchUrl(this.baseUrl, query, this.limit), this.timeoutMs);
      return r.status === 200 ? parseNominatim(r.text) : [];
    } catch {
      return [];
    }
  }
}
