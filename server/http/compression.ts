/**
 * Compression by the caller's Accept-Encoding: brotli, else gzip, for text, JSON, SOAP and wasm;
 * never for images, which are compressed already. A large reply is compressed on zlib's thread
 * pool, so a big features reply does not hold the event loop while it shrinks; a small one right
 * here, since handing it to the pool and back costs more than compressing it.
 */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { Reply } from './types.ts';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed body saves less than it costs. */
export const MIN_COMPRESS_BYTES = 1024;
/** Up to this a body is compressed on the event loop: well under a millisecond. */
const INLINE_COMPRESS_BYTES = 64 * 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** Whether a reply of this type is worth compressing: text and wasm, not images or other binaries. */
export function compressible(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type.startsWith('image/')) return false;
  return (
    type.startsWith('text/') ||
    type === 'application/wasm' ||
    /^application\/([\w.-]+\+)?(json|xml)$/.test(type) ||
    type === 'application/javascript' ||
    type === 'application/manifest+json'
  );
}

/** The best of `offered` that the Accept-Encoding header allows; null for none. */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  offered: readonly Encoding[],
): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  // Brotli first when the caller weighs both alike: it is the smaller of the two.
  const best = [...offered].sort((a, b) => weight(b) - weight(a) || (a === 'br' ? -1 : 1))[0];
  return best !== undefined && weight(best) > 0 ? best : null;
}

/** Adds `value` to a Vary header's list. */
export function addVary(headers: Record<string, string>, value: string): void {
  const current = headers.Vary;
  headers.Vary = current
    ? current.split(/\s*,\s*/).includes(value)
      ? current
      : `${current}, ${value}`
    : value;
}

/** The reply compressed for the caller when its type and size are worth it. */
export async function compressReply(acceptEncoding: string | undefined, r: Reply): Promise<Reply> {
  if (r.compress === false || r.headers['Content-Encoding'] || !compressible(r.headers['Content-Type'] ?? ''))
    return r;
  const body = typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : r.body;
  const headers = { ...r.headers };
  addVary(headers, 'Accept-Encoding');
  const encoding = body.length >= MIN_COMPRESS_BYTES ? chooseEncoding(acceptEncoding, ['br', 'gzip']) : null;
  if (!encoding) return { ...r, headers };
  // Quality 3: on features replies of 15–80 kB it packs as small as 5 (within 2 %) in a third of the
  // time; the highest qualities are for build time.
  const brotli: BrotliOptions = {
    params: { [constants.BROTLI_PARAM_QUALITY]: 3, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  };
  const inline = body.length <= INLINE_COMPRESS_BYTES;
  const packed =
    encoding === 'br'
      ? inline
        ? brotliCompressSync(body, brotli)
        : await br(body, brotli)
      : inline
        ? gzipSync(body, { level: 6 })
        : await gz(body, { level: 6 });
  headers['Content-Encoding'] = encoding;
  return { ...r, body: packed, headers };
}
