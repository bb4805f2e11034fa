import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { PoolClient, QueryResult } from 'pg';

import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import { numberPlaceholders, statementText } from './sql-store';
import type { Isolation, SqlStore, SqlValue, Statement, TransactionOptions } from './sql-store';

export interface PostgresStoreOptions {
  readonly connectionString: string;
  /** Connections this process keeps open at most. */
  readonly poolSize: number;
  /** Each connection's tables live in this schema (tests give every service one of its own). */
  readonly schema?: string;
}

// 64-bit integers (the service's millisecond times, counts) come back as numbers: every value the
// services keep is far inside the range a double holds exactly.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Conflicts after which a transaction is run again: serialization failure, deadlock. */
const RETRIED_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;
/** Key of the lock that makes processes starting at once migrate one after the other. */
const MIGRATION_LOCK = 7_391_022;
const SCHEMA_PATTERN = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Creates the schema when asked and brings it to the latest version, under a lock that processes
 * starting at once take in turn; a database newer than this code is refused.
 */
async function migratePostgres(client: PoolClient, schema: string | undefined): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    if (schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
    let current = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(`The service database has schema version ${current}; this service knows ${POSTGRES_MIGRATIONS.length}.`);
    }
    for (; current < POSTGRES_MIGRATIONS.length; current += 1) {
      await client.query('BEGIN');
      try {
        await client.query(POSTGRES_MIGRATIONS[current]!);
        await client.query('UPDATE schema_version SET version = $1', [current + 1]);
        await client.query('COMMIT');
      } catch (failure) {
        await client.query('ROLLBACK');
        throw failure;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

/** The store over a pool of PostgreSQL connections, migrated. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<SqlStore> {
  if (options.schema !== undefined && !SCHEMA_PATTERN.test(options.schema)) throw new Error('The database schema name is not a plain name.');
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize,
    types,
    ...(options.schema !== undefined ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // A connection that fails while idle in the pool is dropped by the pool; the error is not fatal.
  pool.on('error', () => undefined);
  const inside = new AsyncLocalStorage<PoolClient>();
  let statementCount = 0;

  try {
    const first = await pool.connect();
    try {
      await migratePostgres(first, options.schema);
    } finally {
      first.release();
    }
  } catch (failure) {
    await pool.end();
    throw failure;
  }

  const query = (text: string, name: string, params: readonly SqlValue[]): Promise<QueryResult> => {
    const config = { name, text, values: params as SqlValue[] };
    const client = inside.getStore();
    return client !== undefined ? client.query(config) : pool.query(config);
  };

  function prepare<Params extends readonly SqlValue[], Row>(statement: Parameters<SqlStore['prepare']>[0]): Statement<Params, Row> {
    const text = numberPlaceholders(statementText(statement, 'postgres'));
    statementCount += 1;
    // Named, so that each connection parses and plans it once.
    const name = `s${statementCount}`;
    return {
      async get(...params) {
        return (await query(text, name, params)).rows[0] as Row | undefined;
      },
      async all(...params) {
        return (await query(text, name, params)).rows as Row[];
      },
      async run(...params) {
        return { changes: (await query(text, name, params)).rowCount ?? 0 };
      },
    };
  }

  async function transaction<T>(work: () => Promise<T>, transactionOptions: TransactionOptions = {}): Promise<T> {
    if (inside.getStore() !== undefined) return work();
    const isolation: Isolation = transactionOptions.isolation ?? 'read committed';
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${isolation.toUpperCase()}`);
        try {
          const result = await inside.run(client, work);
          await client.query('COMMIT');
          return result;
        } catch (failure) {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
          const code = (failure as { code?: unknown }).code;
          if (attempt < MAX_ATTEMPTS && typeof code === 'string' && RETRIED_CODES.has(code)) {
            // A short, growing, jittered wait lets the other transaction finish first.
            await sleep(Math.random() * 5 * attempt);
            continue;
          }
          throw failure;
        }
      } finally {
        client.release(broken);
      }
    }
  }

  return {
    dialect: 'postgres',
    prepare,
    transaction,
    async lock(key) {
      const client = inside.getStore();
      if (client === undefined) throw new Error('lock() needs a transaction');
      await client.query({ name: 'advisory-lock', text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', values: [key] });
    },
    inTransaction: () => inside.getStore() !== undefined,
    async tableNames() {
      const rows = (await pool.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version' ORDER BY table_name",
      )).rows;
      return rows.map((row) => row.name);
    },
    async close() {
      await pool.end();
    },
  };
}
