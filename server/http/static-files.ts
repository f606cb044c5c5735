/**
 * The built client, served from its folder. Files are read once and kept; the pages get a content
 * security policy that allows no inline script. The build leaves brotli and gzip copies beside the
 * text and wasm files; a caller that takes one gets it.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { addVary, chooseEncoding, compressible, type Encoding } from './compression.ts';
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
  /** The build's compressed copies of the file. */
  encoded: Partial<Record<Encoding, Buffer>>;
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

function compressedCopies(real: string, mtimeMs: number): Partial<Record<Encoding, Buffer>> {
  const out: Partial<Record<Encoding, Buffer>> = {};
  for (const encoding of ['br', 'gzip'] as const) {
    const path = real + SUFFIX[encoding];
    // A copy older than its file is left from an earlier build: it would serve stale content.
    if (existsSync(path) && statSync(path).mtimeMs >= mtimeMs) out[encoding] = readFileSync(path);
  }
  return out;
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
    const entry = { body: readFileSync(real), mtimeMs: st.mtimeMs, encoded: compressedCopies(real, st.mtimeMs) };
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
    const type = MIME[ext] ?? 'application/octet-stream';
    let body = found.body;
    if (compressible(type)) {
      addVary(headers, 'Accept-Encoding');
      const encoding = chooseEncoding(req.headers['accept-encoding'], Object.keys(found.encoded) as Encoding[]);
      if (encoding) {
        body = found.encoded[encoding]!;
        headers['Content-Encoding'] = encoding;
      }
    }
    return { ...reply(200, body, type, headers), compress: false };
  }

  return {
    match: () => true,
    handler(req) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return reply(405, 'Method not allowed', 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
      return serve(req);
    },
  };
}
