// The service's storage, behind one interface with two implementations: SQLite in one file (the
// default, for a single machine) and PostgreSQL (a deployment with several service processes).
// Statements are written once with "?" placeholders; the PostgreSQL store numbers them. Where the
// two dialects differ, a statement gives both texts.

export type SqlValue = string | number | bigint | Buffer | null;

export type SqlDialect = 'sqlite' | 'postgres';

/** A statement whose text differs between the dialects. */
export interface DialectText {
  readonly sqlite: string;
  readonly postgres: string;
}

export type StatementText = string | DialectText;

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  readonly changes: number;
}

/**
 * A statement prepared once. Called inside `SqlStore.transaction` it runs in that transaction;
 * outside one, on its own.
 */
export interface Statement<Params extends readonly SqlValue[], Row> {
  get(...params: Params): Promise<Row | undefined>;
  all(...params: Params): Promise<Row[]>;
  run(...params: Params): Promise<RunResult>;
}

/**
 * How a transaction isolates itself (PostgreSQL; SQLite's write transactions hold the whole
 * database and are serializable whatever is asked).
 */
export type Isolation = 'read committed' | 'repeatable read' | 'serializable';

export interface TransactionOptions {
  /** Default "read committed": the actions name what they contend on with `lock`. */
  readonly isolation?: Isolation;
}

export interface SqlStore {
  readonly dialect: SqlDialect;
  prepare<Params extends readonly SqlValue[] = SqlValue[], Row = Record<string, unknown>>(text: StatementText): Statement<Params, Row>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. A
   * transaction that loses a deadlock or a serialization conflict is run again from the start,
   * so `work` must not act outside the database before its last statement. Called inside a
   * transaction, `work` joins it.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Holds `key` until the current transaction ends, so that transactions about the same thing
   * (one login code, one account's history) run one after the other, across processes. SQLite's
   * write transaction already excludes every other; there it does nothing.
   */
  lock(key: string): Promise<void>;
  /** Whether a transaction of this store is open in the current call. */
  inTransaction(): boolean;
  /** The names of the service's tables (tests compare every row). */
  tableNames(): Promise<string[]>;
  close(): Promise<void>;
}

/** The text of `statement` for `dialect`. */
export function statementText(statement: StatementText, dialect: SqlDialect): string {
  return typeof statement === 'string' ? statement : statement[dialect];
}

/**
 * The text with "?" placeholders numbered "$1", "$2" … as PostgreSQL wants them. Quoted strings
 * and identifiers are left alone; the services' statements put no other "?" in their text.
 */
export function numberPlaceholders(text: string): string {
  let out = '';
  let index = 0;
  let quote: string | null = null;
  for (const char of text) {
    if (quote !== null) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      index += 1;
      out += `$${index}`;
    } else {
      out += char;
    }
  }
  return out;
}
