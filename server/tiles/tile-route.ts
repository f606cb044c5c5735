/** Demo tiles at "/vt/lyrs=…&x=…&y=…&z=…" and "/tiles/{z}/{x}/{y}.png": rendered on demand, kept in memory. */
import { reply, textReply, type Route } from '../http/types.ts';
import { parseTilePath, type TileAddress } from './tile-math.ts';
import { renderTile } from './tile-renderer.ts';

/** The tiles most recently used, up to `capacity`. */
export class TileCache {
  private readonly entries = new Map<string, Buffer>();
  constructor(private readonly capacity: number) {}

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // A Map iterates in insertion order, so putting the entry in again makes it the newest and
      // leaves the least recently used key first.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, png: Buffer): void {
    if (this.capacity <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, png);
    // With capacity 2 holding a and b, a get of a followed by a set of c drops b.
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Drawing styles: "g" is grey, every other code the plain map. */
function styleKey(a: TileAddress): string {
  // Folding other codes into m before the key is made lets them share one cache entry and one
  // ETag.
  return a.code === 'g' ? 'g' : 'm';
}

export function tileRoute(cache: TileCache): Route {
  return {
    match: (path) => path.startsWith('/vt') || path.startsWith('/tiles/'),
    handler(req) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return textReply(405, 'Use GET');
      const a = parseTilePath(req.rawUrl);
      if (!a) return textReply(404, 'No such tile');
      const key = `${styleKey(a)}/${a.z}/${a.x}/${a.y}`;
      // Built from the address, not the picture's bytes, so a match is answered without rendering.
      // A change in the drawing leaves it the same unless the t1 part changes too.
      const etag = `"t1-${key.replaceAll('/', '-')}"`;
      const headers = { 'Cache-Control': 'public, max-age=86400', ETag: etag };
      if (req.headers['if-none-match'] === etag) return reply(304, '', 'image/png', headers);
      let png = cache.get(key);
      if (!png) {
        png = renderTile({ ...a, code: styleKey(a) });
        cache.set(key, png);
      }
      return reply(200, png, 'image/png', headers);
    },
  };
}
