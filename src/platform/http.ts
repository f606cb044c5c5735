/*
 * Wraps `fetch` so that callers get a plain status and body instead of a rejected promise. The
 * three methods differ in the request they send and in how they read the response; one shared
 * helper handles the timer, the abort and the failure value.
 */
import type { Http, HttpResponse } from './platform.ts';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** HTTP over `fetch`. A time-out aborts the request; failures and time-outs answer status 0. */
export function createHttp(fetcher: Fetch = (input, init) => fetch(input, init)): Http {
  // `failed` is returned when either the fetch or `read` throws. An HTTP error such as 404 does
  // not throw, so its own status reaches the caller.
  async function request<T>(url: string, init: RequestInit, timeoutMs: number | undefined, read: (r: Response) => Promise<T>, failed: T) {
    const abort = new AbortController();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetcher(url, { ...init, signal: abort.signal });
      // The body is read under the same time-out: a server that stalls mid-answer counts as failed.
      return await read(response);
    } catch {
      return failed;
    } finally {
      // Runs on success and failure alike, so no timer outlives its request; clearing `undefined`
      // does nothing.
      clearTimeout(timer);
    }
  }

  const failedText: HttpResponse = { status: 0, text: '' };
  return {
    postForm: (url, body, timeoutMs) =>
      request(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body },
        timeoutMs,
        async (r) => ({ status: r.status, text: await r.text() }),
        failedText,
      ),
    get: (url, timeoutMs) => request(url, {}, timeoutMs, async (r) => ({ status: r.status, text: await r.text() }), failedText),
    getBytes: (url, timeoutMs) =>
      request(
        url,
        {},
        timeoutMs,
        async (r) => ({ status: r.status, bytes: r.ok ? new Uint8Array(await r.arrayBuffer()) : null }),
        { status: 0, bytes: null },
      ),
  };
}
