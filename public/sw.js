/*
 * Ortolan's service worker: keeps the client's own files (the page, scripts, styles, the SQLite
 * wasm, icons) so the client starts and works with no network at all.
 *
 * - The files are served from the cache first. The page is checked against the network behind the
 *   scenes; a changed page is stored only once every file it needs is stored too, so the cache
 *   never holds a page whose scripts are missing.
 * - Service calls and tiles never go through the cache: the client keeps its data in its own store
 *   and its tiles in its own file cache. Requests to other origins are not touched either.
 * - The build step writes the build's id into BUILD below and lists the built files in
 *   "asset-manifest.json". A new build therefore makes a new worker, which fills a new cache and
 *   deletes the old ones when it takes over; the page started next runs the new build. Stored
 *   settings, files and the feature store are not in these caches and are never touched.
 */
'use strict';

const BUILD = 'development';
const CACHE_PREFIX = 'ortolan-shell-';
const CACHE = CACHE_PREFIX + BUILD;

/** Paths of the services and pages on the same origin, and of the tiles: always the network. */
const NETWORK_ONLY = ['/WS_Ortolan', '/cairn', '/Cairnmap', '/UlvhedeDrift', '/wms1', '/Ortolanwebmap', '/search', '/help', '/mails', '/vt', '/tiles'];

/** Folders of the scope whose files belong to the client. */
const SHELL_FOLDERS = ['assets/', 'icons/'];
const SHELL_FILES = ['manifest.webmanifest'];

const scope = () => new URL(self.registration ? self.registration.scope : './', self.location.href);
/** The client's page is kept under the scope's own address, whichever address opened it. */
const pageKey = () => scope().href;

function isNetworkOnly(pathname) {
  const path = pathname.toLowerCase();
  return NETWORK_ONLY.some((prefix) => {
    const p = prefix.toLowerCase();
    return path === p || path.startsWith(p + '/');
  });
}

function inScope(url) {
  return url.origin === self.location.origin && url.pathname.startsWith(scope().pathname) && !isNetworkOnly(url.pathname);
}

function isPage(url) {
  const base = scope().pathname;
  return url.pathname === base || url.pathname === base + 'index.html';
}

function isShellFile(url) {
  const rest = url.pathname.slice(scope().pathname.length);
  return SHELL_FOLDERS.some((folder) => rest.startsWith(folder)) || SHELL_FILES.includes(rest);
}

/** Addresses of the scripts, styles and icons a page names, on this origin and in scope. */
function filesOfPage(html) {
  const found = [];
  const tag = /<(?:script|link)\b[^>]*?\s(?:src|href)\s*=\s*["']([^"']+)["']/gi;
  for (let match = tag.exec(html); match; match = tag.exec(html)) {
    try {
      const url = new URL(match[1], scope());
      if (inScope(url)) found.push(url.href);
    } catch (_) {
      // An address that does not parse is left to the page.
    }
  }
  return found;
}

/**
 * Every file of the build. Required are the listed files and the page's own scripts and styles
 * (all built into "assets/"); other files the page names (icons, the app manifest) are kept when
 * they can be fetched, so a missing icon does not cost the client its offline start.
 */
async function filesOfBuild(html) {
  const required = new Set();
  const optional = new Set();
  for (const url of filesOfPage(html)) (isBuiltAsset(new URL(url)) ? required : optional).add(url);
  try {
    const response = await fetch(new URL('asset-manifest.json', scope()).href, { cache: 'no-cache' });
    if (response.ok) {
      const manifest = await response.json();
      for (const file of manifest.files || []) {
        const url = new URL(file, scope());
        if (inScope(url)) required.add(url.href);
      }
    }
  } catch (_) {
    // Without a list (a development build) the page's own files and what it loads later are kept.
  }
  for (const page of [pageKey(), new URL('index.html', scope()).href]) {
    required.delete(page);
    optional.delete(page);
  }
  for (const url of required) optional.delete(url);
  return { required: [...required], optional: [...optional] };
}

function isBuiltAsset(url) {
  return url.pathname.startsWith(scope().pathname + 'assets/');
}

/** Fetches all or nothing: null when any file fails. */
async function fetchAll(urls) {
  try {
    const responses = await Promise.all(urls.map((url) => fetch(url, { cache: 'no-cache' })));
    return responses.every((r) => r.ok) ? responses : null;
  } catch (_) {
    return null;
  }
}

/** A response without the redirect mark, which a navigation refuses to be answered with. */
async function plain(response) {
  if (!response.redirected) return response;
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** Stores a page and the files it needs, the page last, or nothing at all. */
async function storeBuild(cache, page) {
  const html = await page.clone().text();
  const files = await filesOfBuild(html);
  const missing = async (urls) => {
    const out = [];
    for (const url of urls) if (!(await cache.match(url))) out.push(url);
    return out;
  };
  const required = await missing(files.required);
  const responses = await fetchAll(required);
  if (!responses) return false;
  await Promise.all(required.map((url, i) => cache.put(url, responses[i])));
  for (const url of await missing(files.optional)) {
    try {
      const response = await fetch(url, { cache: 'no-cache' });
      if (response.ok) await cache.put(url, response);
    } catch (_) {
      // Left for a later start.
    }
  }
  await cache.put(pageKey(), await plain(page));
  return true;
}

let refreshing = null;

/** Checks the page against the network and stores a changed one with its files. */
function refreshShell() {
  if (!refreshing) {
    refreshing = (async () => {
      try {
        const page = await fetch(pageKey(), { cache: 'no-cache' });
        if (!page.ok) return;
        const cache = await caches.open(CACHE);
        const stored = await cache.match(pageKey());
        if (stored && (await stored.text()) === (await page.clone().text())) return;
        await storeBuild(cache, page);
      } catch (_) {
        // No network: the stored build goes on serving.
      } finally {
        refreshing = null;
      }
    })();
  }
  return refreshing;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const page = await fetch(pageKey(), { cache: 'reload' });
      if (!page.ok) throw new Error('The page could not be fetched: ' + page.status);
      // A failed install leaves the previous worker and its cache in charge; the browser tries
      // again at a later start.
      if (!(await storeBuild(await caches.open(CACHE), page))) throw new Error('The build could not be stored');
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function servePage(event) {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(pageKey());
  if (stored) {
    event.waitUntil(refreshShell());
    return stored;
  }
  const response = await fetch(event.request);
  if (response.ok) event.waitUntil(storeBuild(cache, response.clone()).catch(() => false));
  return response;
}

async function serveFile(event) {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(event.request);
  if (stored) return stored;
  // Files loaded later (the database worker and its wasm) are kept the first time they are used.
  const response = await fetch(event.request);
  if (response.ok) event.waitUntil(cache.put(event.request, response.clone()));
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!inScope(url)) return;
  if (request.mode === 'navigate') {
    if (isPage(url)) event.respondWith(servePage(event));
    return;
  }
  if (isPage(url) || isShellFile(url)) event.respondWith(isPage(url) ? servePage(event) : serveFile(event));
});
