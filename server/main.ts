/** Command line of the reference server: `npm run server -- --help`. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { MoveError, moveStore } from './admin/move-store.ts';
import { ExportError, exportTheme } from './admin/export-theme.ts';
import { ImportError, importAccount } from './admin/import-account.ts';
import { isWorker, joinWorkers, startWorkers } from './cluster.ts';
import { ListenerError } from './http/listener.ts';
import { SettingsError, resolveSettings, settingsHelp, type Settings } from './settings.ts';
import { CONFIG_SERVICE_PATH, FEATURE_SERVICE_PATH, startServer } from './server.ts';
import { Directory } from './store/directory.ts';
import { isPostgresUrl, openStore } from './store/open-store.ts';
import { DB_FILE } from './store/sqlite/database.ts';
import { openSqliteStore } from './store/sqlite/sqlite-store.ts';
import { SchemaError } from './store/postgres/schema.ts';
import { loadKey, SecretError } from './store/secrets.ts';

/**
 * The first argument chooses between three one-off store commands and running the server. Each
 * command resolves its settings, opens what it needs, does its work and closes the store in a
 * `finally`, even after a failure. Without a command the process serves alone, or with more than
 * one worker configured becomes a primary that forks workers, which come through `main` again and
 * take the worker branch. Errors that reject `main` end at the bottom, where `failure` words them
 * for standard error and the exit code is 1.
 */
const DEFAULT_PASSWORDS = { demo: 'demo', orders: 'orders' };

const COMMANDS = `
Commands:
  import-account <login> <document.xml> [settings]
      adds or replaces an account with its configuration document and registers the document's
      feature themes with their service logins; the account's password is read from
      ORTOLAN_ACCOUNT_PASSWORD, so it appears in no process list.
  export --theme <name> --format geojson|gpkg [--out <file>] [settings]
      writes every feature of the theme as GeoJSON (to standard output without --out) or as a
      GeoPackage (through GDAL's ogr2ogr, which must be installed); photos as their addresses
      under --public-url.
  migrate-to --database postgres://… [--data <folder>] [settings]
      copies the SQLite database of the data folder into an empty PostgreSQL database: accounts,
      themes, features, deletions, photos, mails and error reports. Start the servers on it with
      the same document key (the data folder's secret.key, or --secret-key).`;

/** `import-account <login> <file> [settings]`. */
async function importCommand(argv: string[]): Promise<void> {
  // The two names are taken by position, so they must come before the settings: `import-account
  // --data d demo doc.xml` would take `--data` as the login and `d` as the file.
  const [login = '', file = '', ...rest] = argv;
  if (login === '' || file === '') throw new SettingsError('Usage: import-account <login> <document.xml> [settings]');
  const settings = resolveSettings(rest, process.env);
  // The key is loaded before the store is opened, so a key that fails to load leaves no store to
  // close.
  const key = loadKey(settings.dataDir, settings.secretKey);
  const store = await openStore(settings);
  try {
    const directory = new Directory(store, key);
    // The document is read inside the `try`, so an unreadable file still closes the store. An
    // unset password variable is passed on as an empty string.
    const themes = await importAccount(directory, login, process.env.ORTOLAN_ACCOUNT_PASSWORD ?? '', readFileSync(file, 'utf8'));
    process.stdout.write(`Account ${login} stored with the feature themes ${themes.join(', ') || '(none)'}\n`);
  } finally {
    await store.close();
  }
}

/** `migrate-to --database postgres://… [settings]`: the data folder's SQLite store into PostgreSQL. */
async function migrateCommand(argv: string[]): Promise<void> {
  const settings = resolveSettings(argv, process.env);
  if (!isPostgresUrl(settings.database)) throw new SettingsError('Usage: migrate-to --database postgres://… [--data <folder>]');
  const file = join(settings.dataDir, DB_FILE);
  // Checked before either store is opened, so a wrong data folder is reported by name.
  if (!existsSync(file)) throw new SettingsError(`There is no ${DB_FILE} in ${settings.dataDir} to move; name the data folder with --data`);
  // The source is opened first and the target inside its `try`: when PostgreSQL cannot be reached,
  // the SQLite store is still closed. After a copy the target closes before the source.
  const from = openSqliteStore(settings.dataDir);
  try {
    const to = await openStore(settings);
    try {
      const moved = await moveStore(from, to, (line) => process.stdout.write(line + '\n'));
      process.stdout.write(
        `Moved ${moved.accounts} accounts, ${moved.themes} themes, ${moved.features} features, ${moved.pictures} photos, ` +
          `${moved.deletions} deletions, ${moved.mails} mails and ${moved.reports} error reports.\n` +
          `Start the servers with --database and the document key of ${settings.dataDir} (secret.key, or --secret-key).\n`,
      );
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

/** `export --theme T --format geojson|gpkg [--out FILE] [settings]`. */
async function exportCommand(argv: string[]): Promise<void> {
  // The export's own options are picked out here and the other arguments are passed on in their
  // order to `resolveSettings`. An option that is not given stays empty.
  const own: Record<string, string> = { theme: '', format: '', out: '' };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // Both spellings are read. `--theme=Points` has its value in the second group; `--theme
    // Points` leaves that group undefined, so the next argument is taken and `++i` steps over it.
    // `--out=` counts as an empty value, and an option at the very end becomes empty too.
    const m = /^--(theme|format|out)(?:=(.*))?$/.exec(argv[i]);
    if (!m) rest.push(argv[i]);
    else own[m[1]] = m[2] ?? argv[++i] ?? '';
  }
  if (own.theme === '' || (own.format !== 'geojson' && own.format !== 'gpkg')) {
    throw new SettingsError('Usage: export --theme <name> --format geojson|gpkg [--out <file>] [settings]');
  }
  const settings = resolveSettings(rest, process.env);
  const store = await openStore(settings);
  try {
    const done = await exportTheme(store, own.theme, own.format, own.out, settings);
    // The exported text is written as it is, with no notice after it, so redirected output holds
    // just the document. The notice about a written file goes to standard error.
    if (done.text !== undefined) process.stdout.write(done.text);
    else process.stderr.write(`Theme ${own.theme}: ${done.count} features written to ${own.out}\n`);
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Tested before the commands, so `export --help` prints the help without opening a store.
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(settingsHelp() + '\n' + COMMANDS + '\n');
    return;
  }
  // A command counts only as the first argument. Returning its promise lets a failure reach the
  // handler at the end.
  if (argv[0] === 'import-account') return importCommand(argv.slice(1));
  if (argv[0] === 'export') return exportCommand(argv.slice(1));
  if (argv[0] === 'migrate-to') return migrateCommand(argv.slice(1));
  const settings = resolveSettings(argv, process.env);
  // Without the `isWorker` test, a worker given the same settings would fork workers of its own.
  if (settings.workers > 1 && !isWorker()) return primary(settings);
  const server = await startServer(settings);
  // A worker prints no banner and does not watch standard input, since the primary does both for
  // the group.
  if (isWorker()) {
    joinWorkers(server);
    const stop = () => {
      // The exit waits for the server to close; a failed close shows as exit code 1.
      server.close().then(() => process.exit(0), () => process.exit(1));
    };
    process.on('SIGTERM', stop);
    // The primary forwards the terminal's interrupt as SIGTERM; the key press reaches every process.
    process.on('SIGINT', () => undefined);
    return;
  }
  // Printed once the server listens, because with port 0 the address is not known earlier.
  printBanner(settings, server.url, server.publicUrl);
  const stop = () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (settings.exitOnStdinClose) {
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    // A paused stream does not reach its end, so without `resume` the closing of standard input
    // would go unnoticed.
    process.stdin.resume();
  }
}

/** Forks the workers and watches them; stops them all on a signal or when standard input closes. */
async function primary(settings: Settings): Promise<void> {
  const workers = await startWorkers(settings.workers, (line) => process.stdout.write(line + '\n'));
  printBanner(settings, workers.url, workers.publicUrl);
  // A signal can be followed by another, and standard input can report both `end` and `close`; the
  // flag makes the workers be stopped once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    workers.stop().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (settings.exitOnStdinClose) {
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    process.stdin.resume();
  }
}

/**
 * Lists what the server was started with. `url` is the address it listens on, `publicUrl` the one
 * clients are given. Conditional lines are spread from an array that is empty when they do not
 * apply, and the last empty entry gives the text its final newline.
 */
function printBanner(settings: Settings, url: string, publicUrl: string): void {
  // The passwords are shown only while they are the well-known defaults.
  const shown = (login: 'demo' | 'orders', value: string) => (value === DEFAULT_PASSWORDS[login] ? `${login} / ${value}` : `${login} (password as set)`);
  process.stdout.write(
    [
      `Ortolan reference services listening on ${url}`,
      `  client:                ${publicUrl}/`,
      `  configuration service: ${publicUrl}${CONFIG_SERVICE_PATH}`,
      `  feature service:       ${publicUrl}${FEATURE_SERVICE_PATH}`,
      settings.database ? `  database:              ${redactedUrl(settings.database)}` : `  data folder:           ${settings.dataDir}`,
      ...(settings.workers > 1 ? [`  server processes:      ${settings.workers}`] : []),
      settings.seedDemo
        ? `  demo logins:           ${shown('demo', settings.demoPassword)}, ${shown('orders', settings.ordersPassword)}`
        : '  demo data:             off',
      ...(settings.allowFaults ? ['  fault injection:       allowed (POST /__faults)'] : []),
      '',
    ].join('\n'),
  );
}

/** The database address without its password, for the banner. */
function redactedUrl(database: string): string {
  try {
    const u = new URL(database);
    if (u.password) u.password = '***';
    return u.href;
  } catch {
    return 'postgres://…';
  }
}

function failure(e: unknown): string {
  // These errors carry messages written for the person at the command line, so they are shown
  // without a stack.
  if (e instanceof SettingsError || e instanceof ImportError || e instanceof ExportError || e instanceof SecretError || e instanceof SchemaError || e instanceof ListenerError || e instanceof MoveError) return e.message;
  // Anything can be thrown, null included, hence the optional access. PostgreSQL errors also have
  // a `code`, but theirs are five-character SQLSTATE values that match none of the names below.
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return 'The port is in use by another program; choose another with --port (0 picks a free one).';
  if (code === 'EACCES') return 'The server may not listen on that address or port.';
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND') return `The database does not answer at the --database address (${String(code)}).`;
  // PostgreSQL's own refusals (no such database, wrong password, no right to create PostGIS) say what is wrong.
  if (e instanceof pg.DatabaseError) return `The database refused: ${e.message}`;
  // What remains is unexpected, so the stack is printed to help find it.
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

// In server mode `main` resolves while the process lives on, held by its open listener or its
// workers.
main().catch((e: unknown) => {
  process.stderr.write(failure(e) + '\n');
  process.exit(1);
});
