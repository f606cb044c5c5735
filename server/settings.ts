/**
 * The server's settings: each one a command-line flag and an environment variable, with a default.
 * Flags win over the environment. Everything is resolved once, at start.
 */

export interface Settings {
  host: string;
  port: number;
  /** Folder of the SQLite database and the key file. */
  dataDir: string;
  /** A PostgreSQL database (postgres://…) instead of the SQLite file in the data folder; empty: SQLite. */
  database: string;
  /** Server processes sharing the port (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  /** Base address written into pages and the WSDL; empty: the address the server listens on. */
  publicUrl: string;
  /** Folder of the built client. */
  distDir: string;
  soapNamespace: string;
  /** Hours added to UTC to get the server's time, the clock of Last_Edited and SinceDate. */
  timeOffsetHours: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Seed the demo accounts into an empty database; by default only on a loopback host. */
  seedDemo: boolean;
  demoPassword: string;
  ordersPassword: string;
  /** Base64 of a 32-byte key for the stored documents; empty: the key file in the data folder. */
  secretKey: string;
  /** Lets tests inject faults through /__faults. */
  allowFaults: boolean;
  /** The mailer answers every post with an error. */
  mailerFail: boolean;
  /** Serve the received mails as JSON at /mails. */
  mailList: boolean;
  /** Place search also looks through the labels of stored features. */
  searchFeatures: boolean;
  /** Rendered tiles kept in memory. */
  tileCacheSize: number;
  /** Origins added to img-src and connect-src of the client's content security policy. */
  cspExtraOrigins: string;
  /** "info" logs one line per request; "quiet" only start-up and errors. */
  logLevel: 'info' | 'quiet';
  /** Stop when standard input closes: a parent that starts the server dies with it. */
  exitOnStdinClose: boolean;
  /** PEM files of a certificate (with its chain) and its key: both given, the server speaks HTTPS. */
  tlsCert: string;
  tlsKey: string;
  /** Open connections at most; more are closed at once. */
  maxConnections: number;
  /** Addresses of reverse proxies whose X-Forwarded-For names the caller, blank-separated. */
  trustedProxies: string;
}

type Kind = 'string' | 'int' | 'bool';

interface SettingSpec {
  key: keyof Settings;
  flag: string;
  env: string;
  kind: Kind;
  help: string;
}

const SPECS: SettingSpec[] = [
  { key: 'host', flag: 'host', env: 'ORTOLAN_HOST', kind: 'string', help: 'address to listen on (127.0.0.1)' },
  { key: 'port', flag: 'port', env: 'ORTOLAN_PORT', kind: 'int', help: 'port to listen on; 0 picks a free one (8080)' },
  { key: 'dataDir', flag: 'data', env: 'ORTOLAN_DATA', kind: 'string', help: 'data folder: database and key file (./data)' },
  { key: 'database', flag: 'database', env: 'ORTOLAN_DATABASE', kind: 'string', help: 'postgres://user@host:port/name to keep the data in PostgreSQL (SQLite in the data folder)' },
  { key: 'workers', flag: 'workers', env: 'ORTOLAN_WORKERS', kind: 'int', help: 'server processes on the one port; more than 1 needs --database (1)' },
  { key: 'publicUrl', flag: 'public-url', env: 'ORTOLAN_PUBLIC_URL', kind: 'string', help: 'base address as clients see it (the listening address)' },
  { key: 'distDir', flag: 'dist', env: 'ORTOLAN_DIST', kind: 'string', help: 'folder of the built client (./dist)' },
  { key: 'soapNamespace', flag: 'soap-namespace', env: 'ORTOLAN_SOAP_NAMESPACE', kind: 'string', help: 'XML namespace of the SOAP operations (http://tempuri.org/)' },
  { key: 'timeOffsetHours', flag: 'time-offset', env: 'ORTOLAN_TIME_OFFSET', kind: 'int', help: 'server time offset to UTC in whole hours (0)' },
  { key: 'maxBodyBytes', flag: 'max-body', env: 'ORTOLAN_MAX_BODY', kind: 'int', help: 'largest request body in bytes (16777216)' },
  { key: 'seedDemo', flag: 'demo', env: 'ORTOLAN_DEMO', kind: 'bool', help: 'seed the demo accounts with their well-known passwords into a new database (true on a loopback host)' },
  { key: 'demoPassword', flag: 'demo-password', env: 'ORTOLAN_DEMO_PASSWORD', kind: 'string', help: 'password of the demo account "demo", used when seeding (demo)' },
  { key: 'ordersPassword', flag: 'orders-password', env: 'ORTOLAN_ORDERS_PASSWORD', kind: 'string', help: 'password of the demo account "orders", used when seeding (orders)' },
  { key: 'secretKey', flag: 'secret-key', env: 'ORTOLAN_SECRET_KEY', kind: 'string', help: 'base64 of the 32-byte key for stored documents (a key file in the data folder)' },
  { key: 'allowFaults', flag: 'allow-faults', env: 'ORTOLAN_ALLOW_FAULTS', kind: 'bool', help: 'accept fault injection through POST /__faults (false)' },
  { key: 'mailerFail', flag: 'mailer-fail', env: 'ORTOLAN_MAILER_FAIL', kind: 'bool', help: 'the mailer refuses every mail (false)' },
  { key: 'mailList', flag: 'mail-list', env: 'ORTOLAN_MAIL_LIST', kind: 'bool', help: 'list received mails as JSON at /mails, for tests: the list shows citizens\' addresses to anyone (false)' },
  { key: 'searchFeatures', flag: 'search-features', env: 'ORTOLAN_SEARCH_FEATURES', kind: 'bool', help: 'place search includes feature labels (true)' },
  { key: 'tileCacheSize', flag: 'tile-cache', env: 'ORTOLAN_TILE_CACHE', kind: 'int', help: 'rendered tiles kept in memory (4000)' },
  { key: 'cspExtraOrigins', flag: 'csp-origins', env: 'ORTOLAN_CSP_ORIGINS', kind: 'string', help: 'extra origins for images and connections of the client, blank-separated' },
  { key: 'logLevel', flag: 'log', env: 'ORTOLAN_LOG', kind: 'string', help: 'info or quiet (info)' },
  { key: 'tlsCert', flag: 'tls-cert', env: 'ORTOLAN_TLS_CERT', kind: 'string', help: 'PEM certificate file: serve HTTPS (with --tls-key)' },
  { key: 'tlsKey', flag: 'tls-key', env: 'ORTOLAN_TLS_KEY', kind: 'string', help: 'PEM key file of the certificate' },
  { key: 'trustedProxies', flag: 'trusted-proxy', env: 'ORTOLAN_TRUSTED_PROXY', kind: 'string', help: 'addresses of reverse proxies whose X-Forwarded-For names the caller (none)' },
  { key: 'maxConnections', flag: 'max-connections', env: 'ORTOLAN_MAX_CONNECTIONS', kind: 'int', help: 'open connections at most (1000)' },
  { key: 'exitOnStdinClose', flag: 'exit-on-stdin-close', env: 'ORTOLAN_EXIT_ON_STDIN_CLOSE', kind: 'bool', help: 'stop when standard input closes (false)' },
];

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function defaults(): Omit<Settings, 'seedDemo'> & { seedDemo?: boolean } {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: './data',
    database: '',
    workers: 1,
    publicUrl: '',
    distDir: './dist',
    soapNamespace: 'http://tempuri.org/',
    timeOffsetHours: 0,
    maxBodyBytes: 16 * 1024 * 1024,
    demoPassword: 'demo',
    ordersPassword: 'orders',
    secretKey: '',
    allowFaults: false,
    mailerFail: false,
    mailList: false,
    searchFeatures: true,
    tileCacheSize: 4000,
    cspExtraOrigins: '',
    logLevel: 'info',
    exitOnStdinClose: false,
    tlsCert: '',
    tlsKey: '',
    maxConnections: 1000,
    trustedProxies: '',
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function convert(spec: SettingSpec, raw: string): string | number | boolean {
  if (spec.kind === 'string') return raw;
  if (spec.kind === 'int') {
    if (!/^[+-]?\d+$/.test(raw.trim())) throw new SettingsError(`--${spec.flag} needs a whole number, not "${raw}"`);
    return Number(raw);
  }
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on', ''].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`--${spec.flag} needs true or false, not "${raw}"`);
}

function check(s: Settings): Settings {
  if (s.port < 0 || s.port > 65535) throw new SettingsError('--port must lie between 0 and 65535');
  if (s.timeOffsetHours < -12 || s.timeOffsetHours > 14) throw new SettingsError('--time-offset must lie between -12 and 14');
  if (s.maxBodyBytes < 1024) throw new SettingsError('--max-body must be at least 1024');
  if (s.logLevel !== 'info' && s.logLevel !== 'quiet') throw new SettingsError('--log must be info or quiet');
  if (s.demoPassword === '' || s.ordersPassword === '') throw new SettingsError('demo passwords must not be empty');
  if (s.database !== '' && !/^postgres(ql)?:\/\//i.test(s.database)) throw new SettingsError('--database must be a postgres:// address, or empty for SQLite');
  if (s.workers < 1 || s.workers > 64) throw new SettingsError('--workers must lie between 1 and 64');
  // Each process would open the SQLite file on its own, and their since-date answers would
  // race with each other's writes.
  if (s.workers > 1 && s.database === '') throw new SettingsError('--workers above 1 needs --database postgres://…');
  if ((s.tlsCert === '') !== (s.tlsKey === '')) throw new SettingsError('--tls-cert and --tls-key go together');
  if (s.maxConnections < 1) throw new SettingsError('--max-connections must be at least 1');
  return s;
}

/**
 * Reads the settings from flags (`--name value`, `--name=value`, `--flag` for true, `--no-flag` for
 * false), the environment, and `overrides` (used by tests), in rising order of precedence.
 */
export function resolveSettings(
  argv: readonly string[] = [],
  env: Readonly<Record<string, string | undefined>> = {},
  overrides: Partial<Settings> = {},
): Settings {
  const values: Record<string, unknown> = { ...defaults() };
  for (const spec of SPECS) {
    const raw = env[spec.env];
    if (raw !== undefined) values[spec.key] = convert(spec, raw);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new SettingsError(`Unexpected argument "${arg}"; see --help`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    const negated = name.startsWith('no-') ? SPECS.find((s) => s.flag === name.slice(3) && s.kind === 'bool') : undefined;
    if (negated) {
      values[negated.key] = false;
      continue;
    }
    const spec = SPECS.find((s) => s.flag === name);
    if (!spec) throw new SettingsError(`Unknown setting --${name}; see --help`);
    let raw = inline;
    if (raw === undefined) {
      const next = argv[i + 1];
      if (spec.kind === 'bool' && (next === undefined || next.startsWith('--'))) raw = 'true';
      else if (next === undefined) throw new SettingsError(`--${name} needs a value`);
      else raw = argv[++i];
    }
    values[spec.key] = convert(spec, raw);
  }
  Object.assign(values, overrides);
  // The demo logins are public: a server others can reach gets them only when asked.
  if (values.seedDemo === undefined) values.seedDemo = LOOPBACK.has(String(values.host));
  return check(values as unknown as Settings);
}

/** The text of --help. */
export function settingsHelp(): string {
  const lines = SPECS.map((s) => {
    const flag = `--${s.flag}${s.kind === 'bool' ? '' : ' <value>'}`;
    return `  ${flag.padEnd(26)} ${s.env.padEnd(26)} ${s.help}`;
  });
  return [
    'Ortolan reference services: the client, the configuration and feature services, pages, demo tiles.',
    '',
    'Usage: npm run server -- [settings]',
    '',
    `  ${'flag'.padEnd(26)} ${'environment'.padEnd(26)} meaning (default)`,
    ...lines,
    '',
    'Boolean flags also take --no-<flag>. Flags win over the environment.',
  ].join('\n');
}
