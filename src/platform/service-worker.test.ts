/**
 * The service worker (public/sw.js) run in a sandbox with an in-memory Cache Storage and a scripted
 * network, after the build step that stamps it. The site is a folder of files made per test.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { writeAssetManifest } from '../../scripts/vite-asset-manifest.ts';

/**
 * Nothing listens on this address. `Site` looks only at the path of a request, and the host
 * matters just for telling the client's own addresses from foreign ones.
 */
const ORIGIN = 'http://app.test';
const workerSource = join(import.meta.dirname, '../../public/sw.js');

type RequestLike = { url: string; mode: string; method: string };

/**
 * Keeps the bytes of a body instead of the Response, whose body can be read only once. `match`
 * builds a new Response each time, so one entry can answer many requests.
 */
class MemoryCache {
  readonly entries = new Map<string, { body: ArrayBuffer; status: number; headers: Headers }>();
  async match(request: string | RequestLike): Promise<Response | undefined> {
    const entry = this.entries.get(keyOf(request));
    return entry && new Response(entry.body.slice(0), { status: entry.status, headers: entry.headers });
  }
  async put(request: string | RequestLike, response: Response): Promise<void> {
    // Reading the body here uses up the response passed in, as a real cache does, so a worker that
    // also returns it to the page has to store a clone.
    this.entries.set(keyOf(request), { body: await response.arrayBuffer(), status: response.status, headers: response.headers });
  }
}

/**
 * Lives outside any worker, so a test can hand the same storage to an old and a new worker, as the
 * browser does across an update.
 */
class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  async open(name: string) {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new MemoryCache()));
    return cache;
  }
  async keys() {
    return [...this.caches.keys()];
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
}

const keyOf = (request: string | RequestLike) => new URL(typeof request === 'string' ? request : request.url).href;

/** A server that answers from a folder; `offline` makes every request fail as with no network. */
class Site {
  offline = false;
  readonly requests: string[] = [];
  /**
   * Paths answered with status 500 even when the file exists, for a build that can only be fetched
   * in part.
   */
  readonly broken = new Set<string>();
  constructor(readonly root: string) {}

  async fetch(input: string | RequestLike): Promise<Response> {
    const url = new URL(keyOf(input));
    // Recorded before the offline check, so failed attempts are listed too.
    this.requests.push(url.pathname);
    if (this.offline) throw new TypeError('Failed to fetch');
    if (this.broken.has(url.pathname)) return new Response('broken', { status: 500 });
    // Only the path is used, so a query doesn't change which file is served. The root stands for
    // index.html, and a path that can't be read as a file ends as a 404.
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    try {
      return new Response(await readFile(join(this.root, path)), { status: 200 });
    } catch {
      return new Response('not found', { status: 404 });
    }
  }

  async put(path: string, content: string) {
    await mkdir(dirname(join(this.root, path)), { recursive: true });
    await writeFile(join(this.root, path), content);
  }
}

/** One worker as the browser runs it: its script evaluated once, events dispatched to it. */
function startWorker(script: string, site: Site, caches: MemoryCacheStorage) {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  // Set by the fakes below, so a test can see that the worker asked to take over without waiting
  // and claimed the open pages.
  const state = { skippedWaiting: false, claimed: false };
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    registration: { scope: `${ORIGIN}/` },
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    skipWaiting: async () => void (state.skippedWaiting = true),
    clients: { claim: async () => void (state.claimed = true) },
  };
  // The script sees the JavaScript built-ins and the names passed here. `self` is a plain object
  // rather than the global one, so the worker has to write `self.addEventListener`; a web API it
  // newly uses, such as Request, must be added to this list.
  runInContext(script, createContext({ self, caches, fetch: (input: string | RequestLike) => site.fetch(input), URL, Response, Set }));

  const lifecycle = async (type: 'install' | 'activate') => {
    // Collects what the listeners pass to `waitUntil` before they return. One rejected promise
    // rejects the whole step, which is how a failed install shows in a test.
    const waits: Promise<unknown>[] = [];
    for (const fn of listeners.get(type) ?? []) fn({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };

  /** A request from the page; null when the worker leaves it to the network. */
  const request = async (path: string, mode = 'cors', method = 'GET') => {
    // Stays null unless a listener calls `respondWith` while the event is being dispatched; a
    // later call would count as leaving the request to the network.
    let response: Promise<Response> | null = null;
    const waits: Promise<unknown>[] = [];
    const event = {
      request: { url: new URL(path, ORIGIN).href, mode, method },
      respondWith: (p: Promise<Response>) => (response = p),
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    };
    for (const fn of listeners.get('fetch') ?? []) fn(event);
    if (!response) return null;
    // The cast is needed because the compiler doesn't see the assignment made inside the callback.
    // A rejected answer becomes status 0, which keeps "answered, but failed" apart from the null
    // of "not answered".
    const answer = await (response as Promise<Response>).then(
      async (r) => ({ status: r.status, text: await r.text() }),
      () => ({ status: 0, text: 'network error' }),
    );
    // Background work finishes before this returns, so the next request in a test already sees
    // what it stored.
    await Promise.all(waits);
    return answer;
  };

  return { state, install: () => lifecycle('install'), activate: () => lifecycle('activate'), request };
}

/**
 * The build name appears in the script and style addresses and in the text, so a test can tell
 * which build a page came from and which files belong to it.
 */
const page = (build: string) =>
  `<!doctype html><html><head><link rel="icon" href="data:,"><link rel="manifest" href="/manifest.webmanifest">` +
  `<script type="module" crossorigin src="/assets/index-${build}.js"></script>` +
  `<link rel="stylesheet" crossorigin href="/assets/index-${build}.css"></head><body>build ${build}</body></html>`;

/** Writes one build of the client into the site's folder and runs the build step over it. */
async function deploy(site: Site, build: string): Promise<string> {
  // Empties the folder first, so files of the previous build are no longer on the server and can
  // only come from a cache.
  await rm(site.root, { recursive: true, force: true });
  await mkdir(site.root, { recursive: true });
  // The build step works on this copy, so the source stays without a build id for the development
  // tests below.
  await copyFile(workerSource, join(site.root, 'sw.js'));
  await site.put('index.html', page(build));
  await site.put(`assets/index-${build}.js`, `console.log("${build}")`);
  await site.put(`assets/index-${build}.css`, 'body{}');
  await site.put(`assets/sqlite3-${build}.wasm`, `wasm ${build}`);
  await site.put('manifest.webmanifest', '{"name":"Ortolan"}');
  await site.put('icons/icon-192.png', 'png');
  const { build: id } = await writeAssetManifest(site.root);
  return id;
}

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its folders, so none is removed twice.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function installedSite(build = 'A') {
  const root = await mkdtemp(join(tmpdir(), 'ortolan-sw-'));
  folders.push(root);
  const site = new Site(join(root, 'dist'));
  const id = await deploy(site, build);
  const caches = new MemoryCacheStorage();
  // The script is read from the deployed folder, after the build step, so it carries the build id
  // that names its cache.
  const worker = startWorker(await readFile(join(site.root, 'sw.js'), 'utf8'), site, caches);
  await worker.install();
  await worker.activate();
  return { site, caches, worker, id };
}

describe('service worker', () => {
  it('stores every file of the build on install, under a cache named after the build', async () => {
    const { caches, worker, id } = await installedSite();
    expect(worker.state).toEqual({ skippedWaiting: true, claimed: true });
    expect([...caches.caches.keys()]).toEqual([`ortolan-shell-${id}`]);
    // The page is stored under "/" and not under "/index.html"; the worker script and the asset
    // manifest are not stored.
    expect([...(caches.caches.get(`ortolan-shell-${id}`)?.entries.keys() ?? [])].sort()).toEqual(
      [
        '/',
        '/assets/index-A.css',
        '/assets/index-A.js',
        '/assets/sqlite3-A.wasm',
        '/icons/icon-192.png',
        '/manifest.webmanifest',
      ].map((p) => ORIGIN + p),
    );
  });

  it('starts the client with no network at all', async () => {
    const { site, worker } = await installedSite();
    site.offline = true;
    expect(await worker.request('/', 'navigate')).toEqual({ status: 200, text: page('A') });
    // The other name of the start page, even with a query, has to lead to the entry stored under
    // "/".
    expect(await worker.request('/index.html?rotation=1', 'navigate')).toEqual({ status: 200, text: page('A') });
    expect(await worker.request('/assets/index-A.js')).toEqual({ status: 200, text: 'console.log("A")' });
    expect(await worker.request('/assets/sqlite3-A.wasm')).toMatchObject({ status: 200 });
    expect(await worker.request('/icons/icon-192.png')).toMatchObject({ status: 200 });
  });

  // Services, map tiles, another host and navigations to pages other than the start page. Some
  // share the client's origin, so the origin alone can't decide; the upper-case row covers a
  // service address written in other letters.
  it.each([
    ['/WS_Ortolan/WSOrtolan.asmx', 'cors', 'POST'],
    ['/WS_Ortolan/WSOrtolan.asmx?op=GetOrtolanConfig', 'cors', 'GET'],
    ['/cairn/wscairn.asmx', 'cors', 'POST'],
    ['/Cairnmap/getimg.aspx?id=1', 'cors', 'GET'],
    ['/UlvhedeDrift/Mailer.ashx', 'cors', 'POST'],
    ['/wms1/info.aspx?x=1', 'navigate', 'GET'],
    ['/Ortolanwebmap/Default.aspx?pid=1&data=x', 'navigate', 'GET'],
    ['/search?q=Vejle&format=jsonv2', 'cors', 'GET'],
    ['/help', 'navigate', 'GET'],
    ['/vt/lyrs=m&x=2164&y=1272&z=12', 'no-cors', 'GET'],
    ['/vt?lyrs=m&x=1', 'no-cors', 'GET'],
    ['/tiles/12/2164/1272.png', 'no-cors', 'GET'],
    ['/CAIRN/WSCAIRN.ASMX', 'cors', 'GET'],
    ['https://mt1.google.com/vt/lyrs=m&x=1&y=1&z=1', 'no-cors', 'GET'],
    ['/unknown-page', 'navigate', 'GET'],
  ])('leaves %s (%s %s) to the network and stores nothing of it', async (path, mode, method) => {
    const { caches, worker, id } = await installedSite();
    const before = caches.caches.get(`ortolan-shell-${id}`)?.entries.size;
    // Null means that no listener called `respondWith`, so the browser would send the request
    // itself.
    expect(await worker.request(path, mode, method)).toBeNull();
    expect(caches.caches.get(`ortolan-shell-${id}`)?.entries.size).toBe(before);
  });

  it('keeps a file of the client the first time it is loaded, for the next start offline', async () => {
    const { site, worker } = await installedSite();
    // Added after the install, so it isn't in the cache yet. The first request must fetch and
    // store it, and the offline one can then only be answered from the cache.
    await site.put('assets/sql-worker-A.js', 'worker');
    expect(await worker.request('/assets/sql-worker-A.js')).toEqual({ status: 200, text: 'worker' });
    site.offline = true;
    expect(await worker.request('/assets/sql-worker-A.js')).toEqual({ status: 200, text: 'worker' });
    // The worker does take this request, as the path belongs to the built assets, but has neither
    // a copy nor a network: status 0, not null.
    expect(await worker.request('/assets/never-loaded.js')).toEqual({ status: 0, text: 'network error' });
  });

  it('takes a new build at the next start and drops only the old build’s cache', async () => {
    const { site, caches, worker, id: oldId } = await installedSite('A');
    // Cache storage is shared by the whole origin, so the clean-up on activation must leave names
    // it doesn't own.
    await caches.open('tiles-of-someone-else');
    const newId = await deploy(site, 'B');
    expect(newId).not.toBe(oldId);

    // A second worker on the same cache storage, as when the browser finds a changed script. Build
    // A is already gone from the server, so the 200 for its script below proves that installing B
    // left A's cache alone.
    const next = startWorker(await readFile(join(site.root, 'sw.js'), 'utf8'), site, caches);
    await next.install();
    // Until the new worker takes over, the running one still answers from the old build.
    expect(await worker.request('/assets/index-A.js')).toMatchObject({ status: 200 });
    await next.activate();
    expect([...caches.caches.keys()].sort()).toEqual([`ortolan-shell-${newId}`, 'tiles-of-someone-else']);
    site.offline = true;
    expect(await next.request('/', 'navigate')).toEqual({ status: 200, text: page('B') });
    expect(await next.request('/assets/index-B.js')).toEqual({ status: 200, text: 'console.log("B")' });
  });

  it('keeps the old build when the new one cannot be stored whole', async () => {
    const { site, caches, id: oldId } = await installedSite('A');
    await deploy(site, 'B');
    // One file of the new build answers 500. The install has to reject as a whole, because the old
    // cache may only go once the new one is complete.
    site.broken.add('/assets/sqlite3-B.wasm');
    const next = startWorker(await readFile(join(site.root, 'sw.js'), 'utf8'), site, caches);
    await expect(next.install()).rejects.toThrow();
    const stored = caches.caches.get(`ortolan-shell-${oldId}`);
    expect(await (await stored?.match(`${ORIGIN}/`))?.text()).toBe(page('A'));
  });

  it('gives the same build the same id, and a changed file a new one', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ortolan-sw-'));
    folders.push(root);
    const site = new Site(root);
    const first = await deploy(site, 'A');
    // The step runs a second time over a folder it has already stamped. The id must not change, so
    // neither the stamp nor the manifest of the first run may influence it.
    expect((await writeAssetManifest(root)).build).toBe(first);
    expect(JSON.parse(await readFile(join(root, 'asset-manifest.json'), 'utf8')).files).not.toContain('sw.js');
    await site.put('icons/icon-192.png', 'new png');
    expect((await writeAssetManifest(root)).build).not.toBe(first);
    // A worker script without the line that takes the id has to stop the build step with an error,
    // not pass unstamped.
    await writeFile(join(root, 'sw.js'), '// no build line');
    await expect(writeAssetManifest(root)).rejects.toThrow(/BUILD/);
  });

  describe('without the build step (a development build)', () => {
    // Runs the worker straight from its source with no asset manifest in the folder, so it has to
    // find the files to store from the page itself.
    async function unstampedSite() {
      const root = await mkdtemp(join(tmpdir(), 'ortolan-sw-'));
      folders.push(root);
      const site = new Site(root);
      await site.put('index.html', page('A'));
      await site.put('assets/index-A.js', 'A');
      await site.put('assets/index-A.css', 'A');
      const caches = new MemoryCacheStorage();
      const worker = startWorker(await readFile(workerSource, 'utf8'), site, caches);
      await worker.install();
      await worker.activate();
      return { site, caches, worker };
    }

    // The missing file is "/manifest.webmanifest": the page links to it, but `unstampedSite` never
    // writes it, and the install must still succeed.
    it('stores the files the page names, and does without a missing one outside the built assets', async () => {
      const { site, worker } = await unstampedSite();
      site.offline = true;
      expect(await worker.request('/', 'navigate')).toEqual({ status: 200, text: page('A') });
      expect(await worker.request('/assets/index-A.css')).toEqual({ status: 200, text: 'A' });
    });

    it('takes a changed page behind the scenes, but only together with its files', async () => {
      const { site, worker } = await unstampedSite();
      await site.put('index.html', page('B'));
      // Build B is now incomplete: its style sheet answers 500 and its script doesn't exist yet.
      // The first request may look for the new page in the background, and the second shows that
      // the page was not taken.
      site.broken.add('/assets/index-B.css');
      expect(await worker.request('/', 'navigate')).toMatchObject({ text: page('A') });
      expect(await worker.request('/', 'navigate')).toMatchObject({ text: page('A') });

      site.broken.clear();
      await site.put('assets/index-B.js', 'B');
      await site.put('assets/index-B.css', 'B');
      // Still answers A, since the stored page is served first, but B is complete now and gets
      // stored behind this request. The offline request after it therefore shows B.
      expect(await worker.request('/', 'navigate')).toMatchObject({ text: page('A') });
      site.offline = true;
      expect(await worker.request('/', 'navigate')).toMatchObject({ text: page('B') });
      expect(await worker.request('/assets/index-B.js')).toEqual({ status: 200, text: 'B' });
    });
  });
});
