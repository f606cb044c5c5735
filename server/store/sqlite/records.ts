/** Received mails, devices' error reports and the store's own notes, in SQLite. */
import type { ErrorReport, MailStore, MetaStore, ReportStore, StoredMail } from '../store.ts';
import type { Db } from './database.ts';

export class SqliteMailStore implements MailStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Only a missing receivedAt falls back to the clock; a given time is stored as it is, even 0.
   * That lets mails be copied from another store without losing their times.
   */
  async add(mail: Omit<StoredMail, 'id' | 'receivedAt'> & { receivedAt?: number }): Promise<void> {
    this.db
      .prepare('INSERT INTO mails (received_at, addr, subj, body, municipalname) VALUES (?, ?, ?, ?, ?)')
      .run(mail.receivedAt ?? this.now(), mail.addr, mail.subj, mail.body, mail.municipalname);
  }

  /**
   * Ordered by id, which is the order of insertion: a mail added later with an earlier receivedAt
   * still comes after the others. AUTOINCREMENT never hands out an id again, even after its row is
   * deleted.
   */
  async list(): Promise<StoredMail[]> {
    const rows = this.db
      .prepare('SELECT id, received_at, addr, subj, body, municipalname FROM mails ORDER BY id')
      .all() as {
      id: number;
      received_at: number;
      addr: string;
      subj: string;
      body: string;
      municipalname: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      receivedAt: r.received_at,
      addr: r.addr,
      subj: r.subj,
      body: r.body,
      municipalname: r.municipalname,
    }));
  }
}

export class SqliteReportStore implements ReportStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes its time in the same way as the mail store: the caller's when given, otherwise the
   * clock's.
   */
  async add(report: Omit<ErrorReport, 'receivedAt'> & { receivedAt?: number }): Promise<void> {
    this.db
      .prepare('INSERT INTO error_reports (received_at, login, device, message) VALUES (?, ?, ?, ?)')
      .run(report.receivedAt ?? this.now(), report.login, report.device, report.message);
  }

  async list(): Promise<ErrorReport[]> {
    // Sorts by the row id although ErrorReport has no such field, so reports of the same
    // millisecond keep the order they came in.
    const rows = this.db
      .prepare('SELECT received_at, login, device, message FROM error_reports ORDER BY id')
      .all() as {
      received_at: number;
      login: string;
      device: string;
      message: string;
    }[];
    return rows.map((r) => ({
      receivedAt: r.received_at,
      login: r.login,
      device: r.device,
      message: r.message,
    }));
  }
}

/**
 * Keeps one text value for each key. A second set overwrites the first, so callers need not check
 * whether the key exists.
 */
export class SqliteMetaStore implements MetaStore {
  constructor(private readonly db: Db) {}

  async get(key: string): Promise<string | undefined> {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    // Undefined means that the key has no row; a stored empty text comes back as an empty text.
    return row?.value;
  }

  async set(key: string, value: string): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  async all(): Promise<[string, string][]> {
    // SQLite compares these keys byte by byte, so capital letters sort before small ones.
    const rows = this.db.prepare('SELECT key, value FROM meta ORDER BY key').all() as {
      key: string;
      value: string;
    }[];
    return rows.map((r) => [r.key, r.value]);
  }
}
