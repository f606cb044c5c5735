/*
 * Drives `createHttp` with fetch functions passed in, so no request leaves the test. Together they
 * cover the request sent for a form, the answers for success, an error status and a network
 * failure, and the abort at the time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp } from './http.ts';

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('HTTP', () => {
  it('posts a form and reads the answer', async () => {
    const seen: { url: string; init?: RequestInit }[] = [];
    const http = createHttp(async (url, init) => {
      seen.push({ url, init });
      return new Response('OK', { status: 200 });
    });
    expect(await http.postForm('/UlvhedeDrift/Mailer.ashx', 'to=a%40b.dk&body=x')).toEqual({ status: 200, text: 'OK' });
    expect(seen[0].init?.method).toBe('POST');
    // Matches only the start, which leaves room for the charset parameter.
    expect(new Headers(seen[0].init?.headers).get('Content-Type')).toMatch(/^application\/x-www-form-urlencoded/);
    expect(seen[0].init?.body).toBe('to=a%40b.dk&body=x');
  });

  it('answers status 0 for a network failure', async () => {
    const http = createHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await http.get('/x')).toEqual({ status: 0, text: '' });
    expect(await http.getBytes('/x')).toEqual({ status: 0, bytes: null });
  });

  it('gives bytes only for a successful answer', async () => {
    const http = createHttp(async (url) => new Response(new Uint8Array([1, 2]), { status: url.endsWith('ok') ? 200 : 404 }));
    expect(await http.getBytes('/ok')).toEqual({ status: 200, bytes: new Uint8Array([1, 2]) });
    expect(await http.getBytes('/missing')).toEqual({ status: 404, bytes: null });
  });

  it('aborts a request that outlasts its time-out and answers status 0', async () => {
    vi.useFakeTimers();
    let aborted = false;
    // This request settles only through its abort signal, as a server that stays silent would make
    // it.
    const http = createHttp(
      (_, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    // Not awaited yet, because the fake clock must first be moved: at 29,999 ms the request is
    // still open, and one more millisecond reaches the limit.
    const answer = http.get('/slow', 30_000);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ status: 0, text: '' });
    expect(aborted).toBe(true);
  });
});
