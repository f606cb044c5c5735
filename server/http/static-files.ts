/**
 * The built client, served from its folder. Files are read once and kept; the pages get a content
 * security policy that allows no inline script.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { reply, textReply, type Reply, type Request, type Route } from './types.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** The policy of the client's pages: script from this origin only, WebAssembly allowed. */
export function clientCsp(extraOrigins: string): string {
  const extra = extraOrigins.trim() ? ' ' + extraOrigins.trim().split(/\s+/).join(' ') : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `img-src 'self' blob: data:${extra}`,
    `connect-src 'self'${extra}`,
    "style-src 'self' 'unsafe-inline'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface Cached {
  body: Buffer;
  mtimeMs: number;
}

/** The route serving `distDir` at "/", answering "/" with index.html. */
export function staticRoute(distDir: string, cspExtraOrigins: string): Route {
  const root = resolve(distDir);
  const cache = new Map<string, Cached>();
  const csp = clientCsp(cspExtraOrigins);

  function file(path: string): Cached | null {
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      return null;
    }
    // A link inside the folder must not lead out of it.
    const realRoot = existsSync(root) ? realpathSync(root) : root;
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    const st = statSync(real);
    if (!st.isFile()) return null;
    const hit = cache.get(real);
    if (hit && hit.mtimeMs === st.mtimeMs) return hit;
    const entry = { body: readFileSync(real), mtimeMs: st.mtimeMs };
    cache.set(real, entry);
    return entry;
  }

  function serve(req: Request): Reply {
    const rel = req.path === '/' ? 'index.html' : req.path.slice(1);
    if (rel.includes('\0') || rel.split('/').some((part) => part === '..' || part.startsWith('.'))) return textReply(404, 'Not found');
    const path = join(root, rel);
    const found = file(path);
    if (!found) return rel === 'index.html' ? textReply(503, 'The client is not built yet: run npm run build') : textReply(404, 'Not found');
    const ext = extname(path).toLowerCase();
    const headers: Record<string, string> = {};
    if (ext === '.html') {
      headers['Content-Security-Policy'] = csp;
      headers['Cache-Control'] = 'no-cache';
    } else if (rel.startsWith('assets/')) {
      // Vite names these files by their content.
      headers['Cache-Control'] = 'public, max-age=31536000, immutable';
    } else {
      headers['Cache-Control'] = 'no-cache';
    }
    return reply(200, found.body, MIME[ext] ?? 'application/octet-stream', headers);
  }

  return {
    match: () => true,
    handler(req) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return reply(405, 'Method not allowed', 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
      return serve(req);
    },
  };
}
