// PostgreSQL for tests: VELMORA_TEST_DATABASE_URL names a server (and a database on it to connect
// to, e.g. postgres://postgres@127.0.0.1:55432/postgres) where the user may CREATE DATABASE. Each
// test that needs PostgreSQL gets a database of its own, made new and dropped afterwards. Without
// the variable those tests are skipped: describe.skipIf(!postgresAvailable()).
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_VARIABLE = 'VELMORA_TEST_DATABASE_URL';

export function postgresAvailable(): boolean {
  return Boolean(process.env[TEST_DATABASE_VARIABLE]);
}

export interface FreshPostgres {
  /** The new database's URL. */
  url: string;
  /** Ends every connection to it and drops it. */
  drop(): Promise<void>;
}

function serverUrl(): string {
  const url = process.env[TEST_DATABASE_VARIABLE];
  if (!url) throw new Error(`${TEST_DATABASE_VARIABLE} is not set: no PostgreSQL server for the tests`);
  return url;
}

async function onServer<T>(step: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl(), application_name: 'velmora-tests' });
  await client.connect();
  try {
    return await step(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test server. */
export async function freshPostgres(): Promise<FreshPostgres> {
  const name = `velmora_test_${process.pid}_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0`));
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await onServer(async (c) => {
        // A pool someone forgot to close must not keep the database alive.
        for (let tries = 1; ; tries++) {
          await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name}`);
            return;
          } catch (e) {
            // 55006: still in use (a connection came in between).
            if ((e as { code?: string }).code !== '55006' || tries >= 5) throw e;
          }
        }
      });
    },
  };
}
