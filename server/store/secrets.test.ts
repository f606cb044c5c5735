/*
 * Checks that passwords stay out of the server's log and its stored data, and that hashing and
 * sealing keep their promises. The first suite starts one server, gathers the account and service
 * passwords in `secrets` and sends requests carrying them before its tests run. Those tests then
 * only look at what was left behind: the log lines, the SQLite files or PostgreSQL tables, and the
 * key file. The kind of store under test decides which of the two storage searches runs. The
 * second suite needs no server and calls the functions of `secrets.ts` directly.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_SERVICE_PATH, FEATURE_SERVICE_PATH, demoLogins, soapCall, startTestServer, type TestServer } from '../testing/test-server.ts';
import { decrypt, encrypt, hashPassword, verifyPassword } from './secrets.ts';
import type { PostgresStore } from './postgres/postgres-store.ts';
import type { SqliteStore } from './sqlite/sqlite-store.ts';
import { testStoreKind } from '../testing/test-store.ts';

/**
 * Both are unusual strings, so a match in the log or in stored bytes is hardly chance; a plain
 * word such as the login would turn up by itself.
 */
const DEMO_PW = 'Demo-Secret-7f3a';
const ORDERS_PW = 'Orders-Secret-91c2';

describe('secrets at rest and in the log', () => {
  let server: TestServer;
  let secrets: string[];

  beforeAll(async () => {
    server = await startTestServer({ demoPassword: DEMO_PW, ordersPassword: ORDERS_PW });
    const demo = await demoLogins(server.url, 'demo', DEMO_PW);
    const orders = await demoLogins(server.url, 'orders', ORDERS_PW);
    const service = [...demo.themes.values(), ...orders.themes.values()];
    secrets = [DEMO_PW, ORDERS_PW, ...service.map((t) => t.password)];
    // Guards the searches below: if the logins returned no themes, the service passwords would be
    // missing from `secrets` and the tests would still pass. With four, the list holds six
    // strings.
    expect(service).toHaveLength(4);

    // Every way a password reaches the server: SOAP bodies, the photo page's and web map's queries.
    const points = demo.themes.get('Points')!;
    // Spread in front of each feature call's own parameters, so the theme's service password
    // travels in the SOAP body.
    const login = [
      ['UserID', points.user],
      ['UserPWord', points.password],
      ['Theme', 'Points'],
    ] as const;
    await soapCall(server.url, FEATURE_SERVICE_PATH, 'GetDeletedFeaturesSinceDate', [...login, ['SinceDate', '2001-01-01']]);
    await soapCall(server.url, FEATURE_SERVICE_PATH, 'DeleteFeature', [...login, ['FeatureID', 'x']]);
    // Takes the path of a login with a wrong password; the next call sends the right one along
    // with an error report.
    await soapCall(server.url, CONFIG_SERVICE_PATH, 'GetOrtolanConfig', [['strUserName', 'demo'], ['strPassword', 'wrong'], ['strEmeiNumber', 'd']]);
    await soapCall(server.url, CONFIG_SERVICE_PATH, 'ReportError', [['strUserName', 'demo'], ['strPassword', DEMO_PW], ['strEmeiNumber', 'd'], ['strErrorMessage', 'e']]);
    // No picture is stored under this id, so the answer is the 404 that the log test looks for.
    // The password is encoded because a character such as & would otherwise end the parameter.
    await fetch(`${server.url}/Cairnmap/getimg.aspx?user=${points.user}&pw=${encodeURIComponent(points.password)}&theme=Points&id=x&num=0`);
    await fetch(`${server.url}/Ortolanwebmap/Default.aspx?pid=x&data=${Buffer.from(`demo+${DEMO_PW}+Points`, 'latin1').toString('base64')}`);
    // Moves the pages waiting in the write-ahead log into the main database file and empties the
    // log, so the search reads the rows where they finally rest.
    if (server.store.kind === 'sqlite') (server.store as SqliteStore).db.pragma('wal_checkpoint(TRUNCATE)');
  });

  afterAll(() => server.stop());

  it('logs requests but no password', () => {
    const log = server.logLines.join('\n');
    // These two lines prove that the requests were logged at all; an empty log would pass the
    // password check below.
    expect(log).toContain('POST /cairn/wscairn.asmx 200');
    expect(log).toContain('GET /Cairnmap/getimg.aspx 404');
    for (const s of secrets) expect(log).not.toContain(s);
  });

  it.runIf(testStoreKind() === 'sqlite')('keeps no password and no configuration document in clear in the data folder', () => {
    // The prefix also takes in files SQLite keeps beside the database, such as the write-ahead
    // log.
    const files = readdirSync(server.dataDir).filter((f) => f.startsWith('ortolan.sqlite'));
    expect(files).toContain('ortolan.sqlite');
    for (const f of files) {
      const bytes = readFileSync(join(server.dataDir, f));
      for (const s of [...secrets, 'CairnPW', '<Ortolan']) expect(bytes.includes(Buffer.from(s, 'utf8')), `${s} in ${f}`).toBe(false);
    }
  });

  it.runIf(testStoreKind() === 'postgres')('keeps no password and no configuration document in clear in any table', async () => {
    const { pool } = server.store as PostgresStore;
    // Table names come from the catalogue, so a table added by a later schema step is searched
    // too. The one left out is PostGIS's own list of reference systems.
    const tables = await pool.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'spatial_ref_sys'");
    expect(tables.rows.map((t) => t.name)).toEqual(expect.arrayContaining(['accounts', 'themes', 'features', 'pictures', 'error_reports']));
    for (const { name } of tables.rows) {
      const rows = await pool.query<Record<string, unknown>>(`SELECT * FROM ${name}`);
      for (const row of rows.rows) {
        for (const value of Object.values(row)) {
          // A bytea column arrives as a Buffer and is searched as it is; as JSON it would turn
          // into a list of numbers in which no text could be found.
          const bytes = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value) ?? '', 'utf8');
          for (const s of [...secrets, 'CairnPW', '<Ortolan']) expect(bytes.includes(Buffer.from(s, 'utf8')), `${s} in ${name}`).toBe(false);
        }
      }
    }
  });

  it('keeps the document key in a file only its owner can read', () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(server.dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
  });
});

describe('hashes and sealing', () => {
  it('verifies the right password only, and salts each hash', async () => {
    const a = await hashPassword('pw');
    const b = await hashPassword('pw');
    expect(a).not.toBe(b);
    expect(await verifyPassword('pw', a)).toBe(true);
    expect(await verifyPassword('pW', a)).toBe(false);
    // A stored value that does not split into six parts at the dollar signs gives false rather
    // than an error.
    expect(await verifyPassword('pw', 'plain-text')).toBe(false);
  });

  it('opens a sealed document only with its key and for its own account', () => {
    const key = Buffer.alloc(32, 7);
    const sealed = encrypt(key, '<Ortolan/>', 'demo');
    expect(decrypt(key, sealed, 'demo')).toBe('<Ortolan/>');
    expect(() => decrypt(Buffer.alloc(32, 8), sealed, 'demo')).toThrow(/cannot be decrypted/);
    // The account name is authenticated with the document, so a sealed document copied to another
    // account's row does not open, even with the right key.
    expect(() => decrypt(key, sealed, 'orders')).toThrow(/cannot be decrypted/);
  });
});
