/** Received mails, devices' error reports and the store's own notes, in PostgreSQL. */
import type { Pool } from 'pg';
import type { ErrorReport, MailStore, MetaStore, ReportStore, StoredMail } from '../store.ts';
import { at, ms, NOW } from './transaction.ts';

/**
 * The `receivedAt` a caller may pass serves for mails that already have a time; without it the
 * database's clock is used, so mails added by several processes are stamped by one clock.
 */
export class PostgresMailStore implements MailStore {
  constructor(private readonly pool: Pool) {}

  async add(mail: Omit<StoredMail, 'id' | 'receivedAt'> & { receivedAt?: number }): Promise<void> {
    // A missing `receivedAt` goes in as null, `to_timestamp` of null is null, and COALESCE then
    // takes the database's clock. A given 1500 becomes `to_timestamp(1.5)`, as the parameter is in
    // milliseconds.
    await this.pool.query(
      `INSERT INTO mails (received_at, addr, subj, body, municipalname) VALUES (COALESCE(${at(1)}, ${NOW}), $2, $3, $4, $5)`,
      [mail.receivedAt ?? null, mail.addr, mail.subj, mail.body, mail.municipalname],
    );
  }

  async list(): Promise<StoredMail[]> {
    // The driver hands a bigint over as a string, so the id is cast to float8 to arrive as a
    // number, exact up to 2^53. The quotes around "receivedAt" keep its capital letter, without
    // which the rows would not fit `StoredMail`.
    const r = await this.pool.query<StoredMail>(
      `SELECT id::float8 AS id, ${ms('received_at')} AS "receivedAt", addr, subj, body, municipalname FROM mails ORDER BY id`,
    );
    return r.rows;
  }
}

export class PostgresReportStore implements ReportStore {
  constructor(private readonly pool: Pool) {}

  async add(report: Omit<ErrorReport, 'receivedAt'> & { receivedAt?: number }): Promise<void> {
    await this.pool.query(
      `INSERT INTO error_reports (received_at, login, device, message) VALUES (COALESCE(${at(1)}, ${NOW}), $2, $3, $4)`,
      [report.receivedAt ?? null, report.login, report.device, report.message],
    );
  }

  async list(): Promise<ErrorReport[]> {
    // Sorted by the identity column, though it is not returned: `received_at` may come from the
    // caller and may also tie.
    const r = await this.pool.query<ErrorReport>(
      `SELECT ${ms('received_at')} AS "receivedAt", login, device, message FROM error_reports ORDER BY id`,
    );
    return r.rows;
  }
}

export class PostgresMetaStore implements MetaStore {
  constructor(private readonly pool: Pool) {}

  async get(key: string): Promise<string | undefined> {
    const r = await this.pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    // The column is NOT NULL, so undefined means that the key has no row; an empty string is a
    // stored value.
    return r.rows[0]?.value;
  }

  async set(key: string, value: string): Promise<void> {
    // One statement inserts or overwrites, so two processes setting the same new key do not fail
    // on the primary key; the later write stays.
    await this.pool.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async all(): Promise<[string, string][]> {
    // The "C" collation compares bytes, so the order is the same whatever the database's locale:
    // 'B' comes before 'a'.
    const r = await this.pool.query<{ key: string; value: string }>(
      'SELECT key, value FROM meta ORDER BY key COLLATE "C"',
    );
    return r.rows.map((row) => [row.key, row.value]);
  }
}
