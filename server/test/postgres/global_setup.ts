import { randomBytes } from 'node:crypto';

/**
 * Names this run, so that the databases its tests create share a prefix, and drops any of them a
 * test left behind (one that stopped a server without disposing of it) when the run ends.
 */
export async function setup(): Promise<() => Promise<void>> {
  process.env.VESTROLINK_TEST_RUN = randomBytes(4).toString('hex');
  const { admin, RUN_PREFIX } = await import('../databases.js');
  return async () => {
    await admin(async (c) => {
      const { rows } = await c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [RUN_PREFIX]);
      for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    });
  };
}
