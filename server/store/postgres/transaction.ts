/**
 * Transactions on the pool. Writes that read before they write take an advisory lock on what they
 * change (a feature, with its pictures and its deletion row; a theme), so two server processes
 * never interleave between the read and the write, and read committed is then enough.
 */
import type { Pool, PoolClient } from 'pg';

export type Query = Pick<PoolClient, 'query'>;

export async function transaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
  mode = 'READ COMMITTED',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(`BEGIN ISOLATION LEVEL ${mode}`);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/**
 * Holds one feature, its pictures and its deletion row until the transaction ends. The schema's
 * feature_save and feature_delete take the same lock, so keep the key in step with them.
 */
export async function lockFeature(client: Query, theme: string, id: string): Promise<void> {
  await client.query(
    "SELECT pg_advisory_xact_lock(hashtextextended('feature' || chr(1) || $1 || chr(1) || $2, 0))",
    [theme, id],
  );
}

/** Holds the themes (in name order, so two takers cannot deadlock) until the transaction ends. */
export async function lockThemes(client: Query, names: readonly string[]): Promise<void> {
  for (const name of [...new Set(names)].sort()) {
    await client.query("SELECT pg_advisory_xact_lock(hashtextextended('theme' || chr(1) || $1, 0))", [name]);
  }
}

/** The database's clock to the millisecond, as stamped on rows: one clock for every process. */
export const NOW = "date_trunc('milliseconds', clock_timestamp())";

/** A timestamptz column as UTC milliseconds. */
export const ms = (column: string) => `(extract(epoch FROM ${column}) * 1000)::float8`;

/** UTC milliseconds parameter `$n` as a timestamptz. */
export const at = (n: number) => `to_timestamp($${n}::float8 / 1000)`;
