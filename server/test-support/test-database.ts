import { randomBytes } from 'node:crypto';
import pg from 'pg';

import type { ServerSettings } from '../settings';

// The service suite runs against SQLite, or against the PostgreSQL server of `DATABASE_URL` when
// one is given: each service a test starts then gets a schema of its own, dropped with it.

/** The PostgreSQL server the suite runs against, if any. */
export const TEST_DATABASE_URL: string | null = process.env.DATABASE_URL?.trim() || null;

/** Store settings for one test service: a fresh schema on PostgreSQL, nothing on SQLite. */
export function testDatabaseSettings(): Pick<ServerSettings, 'databaseUrl' | 'databaseSchema'> {
  if (TEST_DATABASE_URL === null) return { databaseUrl: null, databaseSchema: null };
  return { databaseUrl: TEST_DATABASE_URL, databaseSchema: `test_${randomBytes(8).toString('hex')}` };
}

/** Drops the schema `testDatabaseSettings` gave, with every table in it. */
export async function dropTestSchema(settings: Pick<ServerSettings, 'databaseUrl' | 'databaseSchema'>): Promise<void> {
  if (settings.databaseUrl === null || settings.databaseSchema === null || !/^test_[0-9a-f]{16}$/.test(settings.databaseSchema)) return;
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${settings.databaseSchema} CASCADE`);
  } finally {
    await client.end();
  }
}
