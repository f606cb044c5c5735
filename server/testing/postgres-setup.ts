/** Global set-up of the PostgreSQL run of the server's tests: one cluster for the whole run. */
import { postgresInstalled, PG_BIN, startPgCluster } from './pg-cluster.ts';

export default async function setup(): Promise<() => Promise<void>> {
  if (!postgresInstalled()) {
    throw new Error(
      `PostgreSQL is not installed in ${PG_BIN}: install postgresql and postgresql-15-postgis-3 (as .ci/run does), or set ORTOLAN_PG_BIN`,
    );
  }
  const cluster = await startPgCluster();
  // Test workers start after this and inherit the environment.
  process.env.ORTOLAN_TEST_POSTGRES = cluster.url('postgres');
  return () => cluster.stop();
}
