/**
 * The reference server: one node:http server on one port for the client, both SOAP services, the
 * pages, the demo tiles and the place search, over one store: SQLite in the data folder, or PostgreSQL.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { LoginGuard, type BackoffPolicy } from './auth/login-guard.ts';
import { seedDemo } from './demo/seed.ts';
import { FaultInjector, faultsRoute, sleep } from './http/faults.ts';
import { readBody } from './http/body-reader.ts';
import { clientAddress, trustedProxies } from './http/client-address.ts';
import { compressReply } from './http/compression.ts';
import { DEFAULT_LIMITS, createListener, type ConnectionLimits } from './http/listener.ts';
import { staticRoute } from './http/static-files.ts';
import { jsonReply, textReply, type Reply, type Request, type Route } from './http/types.ts';
import { createLogger, type LogSink, type Logger } from './log.ts';
import { helpRoute, stylesheetRoute } from './pages/help-page.ts';
import { infoRoute } from './pages/info-page.ts';
import { ogcRoute } from './ogc/ogc-route.ts';
import { mailListRoute, mailerRoute } from './pages/mailer.ts';
import { photoRoute } from './pages/photo-page.ts';
import { webmapRoute } from './pages/webmap-page.ts';
import { searchRoute } from './search/place-search.ts';
import { configOperations } from './services/config-service.ts';
import { featureOperations } from './services/feature-service.ts';
import type { Settings } from './settings.ts';
import { soapRoute } from './soap/endpoint.ts';
import { ParsePool } from './soap/parse-pool.ts';
import { Directory } from './store/directory.ts';
import { checkKey } from './store/key-check.ts';
import { openStore } from './store/open-store.ts';
import { loadKey } from './store/secrets.ts';
import type { Store } from './store/store.ts';
import { TileCache, tileRoute } from './tiles/tile-route.ts';

export const CONFIG_SERVICE_PATH = '/WS_Ortolan/WSOrtolan.asmx';
export const FEATURE_SERVICE_PATH = '/cairn/wscairn.asmx';

export interface RunningServer {
  /** The address it listens on, without a trailing "/". */
  url: string;
  /** The address clients are told (the public-url setting), or `url`. */
  publicUrl: string;
  /**
   * The port really bound, read from the listener after it started, so it is right even when the
   * settings ask for port 0.
   */
  port: number;
  settings: Settings;
  store: Store;
  /**
   * The same injector the request handling and the faults route use, so a change made here affects
   * the running server at once.
   */
  faults: FaultInjector;
  /** True when this start seeded the demo data. */
  seeded: boolean;
  /**
   * Cuts open connections, then closes the store and the parse pool. It resolves even when one of
   * those two fails to close.
   */
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Where log lines go; standard output when not given. */
  logSink?: LogSink;
  /** The clock of the login back-off; tests move it. */
  now?: () => number;
  /** The back-off of wrong passwords; tests of other things than it loosen it. */
  backoff?: BackoffPolicy;
  /** Load the parse workers at start (true); the many short-lived servers of the tests load them when needed. */
  warmParser?: boolean;
  /** Time-outs of slow callers; the connection cap comes from the settings. */
  limits?: Partial<Omit<ConnectionLimits, 'maxConnections'>>;
}

/**
 * Accepts a name or IPv4 address, or a bracketed IPv6 address, each with an optional port:
 * "example.org:8080" and "[::1]:8080" pass, "a/b" does not. Slashes, quotes and spaces therefore
 * cannot get from the header into an address the server hands out.
 */
const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** After a refusal, this much more of the body is read and dropped so the sender sees the answer; then the connection goes. */
const DRAIN_BYTES = 1024 * 1024;
/**
 * Milliseconds allowed for the same draining; whichever limit is reached first ends the
 * connection.
 */
const DRAIN_MS = 5000;

/** Answers a request whose body is not wanted, and ends its connection without reading much of the rest. */
function refuse(req: IncomingMessage, res: ServerResponse, r: Reply): void {
  res.setHeader('Connection', 'close');
  send(req, res, r, false);
  let drained = 0;
  // Ends a sender that stalls or trickles and so would not reach the byte limit. The timer is
  // unreferenced below, so it does not hold up the exit of the process.
  const timer = setTimeout(() => req.socket.destroy(), DRAIN_MS);
  timer.unref();
  // Counting starts after the refusal, so bytes read earlier are not included. Exactly 1 MiB still
  // passes; one byte more destroys the socket.
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_BYTES) req.socket.destroy();
  });
  req.socket.once('close', () => clearTimeout(timer));
  // A 'data' listener alone does not restart a stream that was paused explicitly, so the flow is
  // started here.
  req.resume();
}

function send(req: IncomingMessage, res: ServerResponse, r: Reply, cut: boolean): void {
  // Text becomes bytes first because Content-Length counts bytes: "é" is one character but two
  // bytes.
  const body = typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : r.body;
  res.statusCode = r.status;
  // The reply's own headers go first, so the fixed ones below win when a name occurs in both.
  for (const [k, v] of Object.entries(r.headers)) res.setHeader(k, v);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Content-Length', body.length);
  // Neither kind of answer may carry a body. For HEAD, the Content-Length set above still tells
  // the size.
  if (req.method === 'HEAD' || r.status === 304) {
    res.end();
    return;
  }
  if (cut) {
    // Headers promise the whole body; half of it arrives, then the connection goes.
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
    return;
  }
  res.end(body);
}

function buildRoutes(
  settings: Settings,
  store: Store,
  key: Buffer,
  faults: FaultInjector,
  log: Logger,
  origin: (req: Request) => string,
  options: ServerOptions,
) {
  const directory = new Directory(store, key);
  const guard = new LoginGuard(directory, store.loginFailures, options.now, options.backoff);
  const { features, pictures } = store;
  const parser = new ParsePool();
  const soap = { namespace: settings.soapNamespace, origin, maxBodyBytes: settings.maxBodyBytes, log, parser };
  // Order matters: `handle` takes the first route that matches and asserts that there is one.
  // Together the entries must cover each path, and the static files stand last so that they do not
  // get asked before a more specific route.
  const routes: Route[] = [
    { match: (p) => p === '/__health', handler: () => jsonReply(200, { ok: true }) },
    faultsRoute(faults),
    soapRoute({ name: 'WSOrtolan', path: CONFIG_SERVICE_PATH, operations: configOperations(directory, guard, store.reports) }, soap),
    soapRoute(
      { name: 'WSCairn', path: FEATURE_SERVICE_PATH, operations: featureOperations({ directory, guard, features, pictures, timeOffsetHours: settings.timeOffsetHours }) },
      soap,
    ),
    photoRoute(guard, pictures),
    ogcRoute({ directory, guard, features, pictures, timeOffsetHours: settings.timeOffsetHours, origin }),
    mailerRoute(store.mails, () => faults.mailerFails),
    ...(settings.mailList ? [mailListRoute(store.mails)] : []),
    infoRoute(directory, features),
    webmapRoute(directory, guard, features, pictures, settings.timeOffsetHours),
    helpRoute(),
    stylesheetRoute(),
    searchRoute(settings.searchFeatures ? { directory, guard, features } : undefined),
    tileRoute(new TileCache(settings.tileCacheSize)),
    staticRoute(settings.distDir, settings.cspExtraOrigins),
  ];
  return { routes, directory, parser };
}

/** Opens the data folder (seeding the demo data into a new one) and starts listening. */
export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const log = createLogger(settings.logLevel, options.logSink);
  const key = loadKey(settings.dataDir, settings.secretKey);
  const store = await openStore(settings, (e) => log.error('A database connection failed', e));
  const faults = new FaultInjector(settings.allowFaults, settings.mailerFail);
  const scheme = settings.tlsCert ? 'https' : 'http';
  const proxies = trustedProxies(settings.trustedProxies);
  let listening = `${scheme}://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
  const fixedOrigin = settings.publicUrl.replace(/\/+$/, '');
  // The public address wins, then a well-formed Host header, then the listening address. The
  // scheme follows this server's own TLS setting, so behind a proxy that ends TLS only the public
  // address gives https.
  const origin = (req: Request) => {
    if (fixedOrigin) return fixedOrigin;
    const host = req.headers.host;
    return typeof host === 'string' && HOST_HEADER.test(host) ? `${scheme}://${host}` : listening;
  };
  const { routes, directory, parser } = buildRoutes(settings, store, key, faults, log, origin, options);
  let seeded = false;
  let server: Server | undefined;
  try {
    // Runs before seeding and listening: if it throws, nothing has been seeded, no request has
    // been taken, and the catch below closes what is open.
    await checkKey(store, key);
    const tls = settings.tlsCert ? { certFile: settings.tlsCert, keyFile: settings.tlsKey } : null;
    // Later spreads win, so a caller's options replace defaults, while the connection cap is taken
    // from the settings whatever the others hold.
    const limits = { ...DEFAULT_LIMITS, ...options.limits, maxConnections: settings.maxConnections };
    server = createListener(
      (req, res) => {
        // Without this catch a rejection would go unhandled, which by default ends a Node process.
        // Once headers are out the status can no longer change, so the connection is cut instead.
        handle(req, res).catch((e: unknown) => {
          log.error('Request failed', e);
          if (!res.headersSent) send(req, res, textReply(500, 'The server could not complete the request'), false);
          else res.destroy();
        });
      },
      tls,
      limits,
    );
    // Seeding comes before listening, so the first request already finds the demo accounts.
    if (settings.seedDemo) {
      // Processes starting together on one empty database seed it once.
      seeded = await store.exclusively('seed', () => seedDemo(store, directory, settings));
      if (seeded) log.info('Seeded the demo accounts "demo" and "orders" with their themes and features');
    }
    const listener = server;
    // A port in use is reported by an 'error' event, not by an exception from listen(); the
    // promise turns it into a rejection that reaches the catch below.
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(settings.port, settings.host, () => resolve());
    });
  } catch (e) {
    await Promise.all([store.close(), parser.close()]);
    throw e;
  }

  // Takes a request from address to reply: route, admission by headers, body, handler,
  // compression, sending. The route comes first because it decides the body limit and whether
  // faults may be injected.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = req.method ?? 'GET';
    let url: URL;
    let path: string;
    // The base only completes the relative address; its host is not used. Decoding throws on a
    // broken escape such as "%zz", which becomes a 400 here.
    try {
      url = new URL(req.url ?? '/', 'http://server');
      path = decodeURIComponent(url.pathname);
    } catch {
      send(req, res, textReply(400, 'Bad address'), false);
      return;
    }
    const route = routes.find((r) => r.match(path))!;
    const fault = route.faultable ? faults.pick(path) : null;
    // Logs the path still encoded and without its query, so query values stay out of this line.
    // Status 0 stands for a request that got no reply.
    const finish = (status: number, note?: string) => log.request(method, url.pathname, status, performance.now() - started, note);
    if (fault === 'reset') {
      req.socket.destroy();
      finish(0, 'injected reset');
      return;
    }
    const client = clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], proxies);
    const head = { method, path, headers: req.headers, client };
    // Admission sees headers only, so a route can refuse or set its limit before the body is read.
    // Otherwise the route's own limit applies, then the general one.
    const admission = route.admit?.(head) ?? { maxBody: route.maxBody ?? settings.maxBodyBytes, tooLarge: route.tooLarge };
    const outcome = await readBody(req, admission);
    if (outcome.kind === 'aborted') {
      finish(0, 'aborted by the sender');
      return;
    }
    if (outcome.kind === 'too-large' || outcome.kind === 'refused') {
      // A refusal keeps the status its route chose; for an oversized body the route may supply the
      // text, but the status is forced to 413.
      const r = outcome.kind === 'refused' ? outcome.reply : { ...(admission.tooLarge?.() ?? textReply(413, 'The request is too large')), status: 413 };
      refuse(req, res, r);
      finish(r.status, [r.note, 'refused before the body was read'].filter(Boolean).join(' '));
      return;
    }
    const body = outcome.body;
    if (fault === 'delay') await sleep(faults.current.delayMs);
    let r: Reply;
    // The handler does not run for this fault, so the request has no effect on the store.
    if (fault === 'fault') r = route.injectedFault?.() ?? textReply(500, 'Injected fault');
    else {
      // A function rather than a value, because the sender may leave while the handler is still
      // working.
      const abandoned = () => res.destroyed || req.socket.destroyed;
      const request: Request = { method, path, rawUrl: req.url ?? '/', query: url.searchParams, headers: req.headers, body, abandoned, client };
      try {
        r = await route.handler(request);
      } catch (e) {
        // Caught here and not by the outer catch, so the 500 is still compressed and logged like
        // other replies.
        log.error(`${method} ${url.pathname} failed`, e);
        r = textReply(500, 'The server could not complete the request');
      }
    }
    // The sender left while the handler ran; what the handler stored stays stored.
    if (res.destroyed) {
      finish(0, [r.note, 'given up by the sender'].filter(Boolean).join(' '));
      return;
    }
    r = await compressReply(req.headers['accept-encoding'], r);
    // Compression is awaited, so the sender may have gone in the meantime.
    if (res.destroyed) return;
    send(req, res, r, fault === 'cut');
    finish(r.status, [r.note, fault ? `injected ${fault}` : ''].filter(Boolean).join(' '));
  }

  const listener = server;
  // Only an explicit false skips this; leaving the option out warms the workers.
  if (options.warmParser !== false) parser.warm();
  const port = (listener.address() as AddressInfo).port;
  listening = `${scheme}://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  return {
    url: listening,
    publicUrl: fixedOrigin || listening,
    port,
    settings,
    store,
    faults,
    seeded,
    // close() waits for open connections to end, so they are cut right after it. The store closes
    // only in its callback, when no connection is left.
    close: () =>
      new Promise<void>((resolve) => {
        listener.close(() => {
          Promise.all([store.close(), parser.close()]).then(() => resolve(), () => resolve());
        });
        listener.closeAllConnections();
      }),
  };
}
