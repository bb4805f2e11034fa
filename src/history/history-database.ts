import type { DatabaseHandle, DatabaseOpener } from './database-handle';
import { createHistorySearchIndex, HISTORY_SEARCH_SCHEMA } from './history-search-schema';
import { getFirstRow } from './sql-statements';

export const DATABASE_NAME = 'tenmoor.db';
export const LOCAL_HISTORY_DATABASE_VERSION = 7;
export const LOCAL_HISTORY_INITIALIZATION_ERROR = 'LOCAL_HISTORY_INITIALIZATION_FAILED';

export class LocalHistoryDatabaseError extends Error {
  readonly code = LOCAL_HISTORY_INITIALIZATION_ERROR;
  readonly recoverable = true;
  override readonly name = 'LocalHistoryDatabaseError';

  constructor() {
    super('本机历史暂时无法打开，请稍后重试。');
  }
}

interface HistorySchemaStep {
  readonly from: number;
  readonly to: number;
  readonly script: string;
  /** Work of the step that depends on what this SQLite build offers, after the script. */
  readonly then?: (txn: DatabaseHandle) => Promise<void>;
}

const SYNC_STATE_CHECK = "CHECK (sync_state IN ('local', 'pending', 'synced'))";

/** The migration ladder; a step runs only when the version reached so far equals its `from`. */
const HISTORY_SCHEMA_STEPS: readonly HistorySchemaStep[] = [
  {
    from: 0,
    to: 1,
    script: `
      CREATE TABLE ritual_records (
        client_id TEXT NOT NULL PRIMARY KEY,
        question TEXT NOT NULL,
        psychologist_id TEXT,
        result_json TEXT,
        status TEXT NOT NULL CHECK (status IN ('draft', 'selected', 'completed', 'failed')),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        sync_state TEXT NOT NULL ${SYNC_STATE_CHECK}
      );
      CREATE TABLE chat_threads (
        client_id TEXT NOT NULL PRIMARY KEY,
        psychologist_id TEXT NOT NULL,
        source_question TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        sync_state TEXT NOT NULL ${SYNC_STATE_CHECK}
      );
      CREATE TABLE chat_messages (
        client_id TEXT NOT NULL PRIMARY KEY,
        thread_client_id TEXT NOT NULL REFERENCES chat_threads (client_id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        content TEXT NOT NULL,
        delivery_status TEXT NOT NULL CHECK (delivery_status IN (
          'draft', 'pending', 'accepted', 'delivered', 'failed_retryable', 'failed_permanent', 'abandoned'
        )),
        retry_count INTEGER NOT NULL DEFAULT 0 CHECK (retry_count >= 0),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        sync_state TEXT NOT NULL ${SYNC_STATE_CHECK}
      );
      CREATE INDEX chat_messages_thread_order ON chat_messages (thread_client_id, created_at, client_id);
    `,
  },
  {
    from: 1,
    to: 2,
    script: `
      CREATE TABLE sync_metadata (
        key TEXT NOT NULL PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    from: 2,
    to: 3,
    script: `
      ALTER TABLE ritual_records ADD COLUMN account_id TEXT;
      ALTER TABLE chat_threads ADD COLUMN account_id TEXT;
      ALTER TABLE chat_messages ADD COLUMN account_id TEXT;
      CREATE INDEX ritual_records_account_order ON ritual_records (account_id, created_at, client_id);
      CREATE INDEX chat_threads_account_order ON chat_threads (account_id, created_at, client_id);
      CREATE INDEX chat_messages_account_order
        ON chat_messages (account_id, thread_client_id, created_at, client_id);
    `,
  },
  {
    from: 3,
    to: 4,
    script: `
      CREATE TABLE history_sync_errors (
        scope_key TEXT NOT NULL,
        entity_kind TEXT NOT NULL CHECK (entity_kind IN ('ritual', 'thread', 'message')),
        entity_id TEXT NOT NULL,
        code TEXT NOT NULL CHECK (code = 'HISTORY_ENTITY_TOO_LARGE'),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (scope_key, entity_kind, entity_id)
      );
      CREATE INDEX history_sync_errors_scope
        ON history_sync_errors (scope_key, updated_at, entity_kind, entity_id);
    `,
  },
  {
    from: 4,
    to: 5,
    script: `
      CREATE TABLE draw_attempts (
        scope_key TEXT NOT NULL PRIMARY KEY,
        question TEXT NOT NULL,
        record_id TEXT NOT NULL,
        reserve_idempotency_key TEXT NOT NULL,
        complete_idempotency_key TEXT NOT NULL,
        release_idempotency_key TEXT NOT NULL,
        reservation_id TEXT,
        expires_at TEXT,
        psychologist_id TEXT,
        result_json TEXT,
        state TEXT NOT NULL CHECK (state IN (
          'reserving', 'reserved', 'result-ready', 'completing', 'generation-failed', 'cloud-completed'
        )),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    from: 5,
    to: 6,
    // Indexes over only the rows still to upload: the upload selection walks these instead of
    // stepping over every row already synced, so a batch costs the same late in a long upload
    // as early. Their WHERE terms are written exactly as the selection queries write them,
    // which is what lets SQLite use them.
    script: `
      CREATE INDEX ritual_records_upload_order ON ritual_records (account_id, created_at, client_id)
        WHERE status = 'completed' AND sync_state <> 'synced';
      CREATE INDEX chat_threads_upload_order ON chat_threads (account_id, created_at, client_id)
        WHERE sync_state <> 'synced';
      CREATE INDEX chat_messages_upload_order ON chat_messages (account_id, thread_client_id, created_at, client_id)
        WHERE sync_state <> 'synced' AND delivery_status <> 'draft';
    `,
  },
  {
    from: 6,
    to: 7,
    script: HISTORY_SEARCH_SCHEMA,
    then: createHistorySearchIndex,
  },
];

/** True on the device's native runtime, false in a browser-like one (which has a `document`). */
export function isNativeHistoryDatabaseRuntime(globalEnvironment: object = globalThis): boolean {
  return !('document' in globalEnvironment);
}

async function readSchemaVersion(handle: DatabaseHandle): Promise<number> {
  const row = await getFirstRow(handle, 'PRAGMA user_version');
  const version = row?.user_version ?? 0;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
    throw new Error('unreadable local history schema version');
  }
  return version;
}

function assertSupportedVersion(version: number): void {
  if (version > LOCAL_HISTORY_DATABASE_VERSION) throw new Error('unsupported local history schema');
}

function asDatabaseError(error: unknown): LocalHistoryDatabaseError {
  return error instanceof LocalHistoryDatabaseError ? error : new LocalHistoryDatabaseError();
}

/** Applies the connection settings and brings the schema to the current version. */
export async function initializeHistoryDatabase(handle: DatabaseHandle): Promise<void> {
  try {
    // Both settings belong to the connection and cannot change inside a transaction.
    await handle.execAsync('PRAGMA journal_mode = WAL');
    await handle.execAsync('PRAGMA foreign_keys = ON');
    const version = await readSchemaVersion(handle);
    assertSupportedVersion(version);
    if (version === LOCAL_HISTORY_DATABASE_VERSION) return;
    await handle.withExclusiveTransactionAsync(async (txn) => {
      // Another connection may have migrated since the first read.
      let reached = await readSchemaVersion(txn);
      assertSupportedVersion(reached);
      if (reached === LOCAL_HISTORY_DATABASE_VERSION) return;
      for (const step of HISTORY_SCHEMA_STEPS) {
        if (reached !== step.from) continue;
        await txn.execAsync(step.script);
        if (step.then) await step.then(txn);
        reached = step.to;
      }
      if (reached !== LOCAL_HISTORY_DATABASE_VERSION) throw new Error('incomplete local history migration');
      await txn.execAsync(`PRAGMA user_version = ${LOCAL_HISTORY_DATABASE_VERSION}`);
    });
  } catch (error) {
    throw asDatabaseError(error);
  }
}

async function openWithOpener(opener: DatabaseOpener): Promise<DatabaseHandle> {
  let handle: DatabaseHandle | undefined;
  try {
    handle = await opener(DATABASE_NAME);
    await initializeHistoryDatabase(handle);
    return handle;
  } catch (error) {
    if (handle?.closeAsync) {
      try {
        await handle.closeAsync();
      } catch {
        // The open already failed; a failed close adds nothing the caller can act on.
      }
    }
    throw asDatabaseError(error);
  }
}

/** Gives the platform's SQLite opener; called on the first shared open only. */
export type HistoryDatabaseDriverLoader = () => Promise<DatabaseOpener>;

export interface SharedHistoryDatabaseOptions {
  readonly loadDriver: HistoryDatabaseDriverLoader;
  /** The global environment that decides whether this is the native runtime. */
  readonly globalEnvironment?: object;
}

// The shared handle is never closed, so it is handed out without its close operation.
function withoutClose(handle: DatabaseHandle): DatabaseHandle {
  return {
    execAsync: (source) => handle.execAsync(source),
    prepareAsync: (sql) => handle.prepareAsync(sql),
    withExclusiveTransactionAsync: (task) => handle.withExclusiveTransactionAsync(task),
  };
}

/**
 * Single-flight open of one shared handle: every call while an open runs or after it succeeded
 * gets the same handle; a failed open is forgotten so that the next call tries again.
 */
export function createSharedHistoryDatabase(options: SharedHistoryDatabaseOptions): () => Promise<DatabaseHandle> {
  let shared: Promise<DatabaseHandle> | null = null;
  let opener: DatabaseOpener | null = null;

  async function openOnce(): Promise<DatabaseHandle> {
    if (!isNativeHistoryDatabaseRuntime(options.globalEnvironment)) throw new LocalHistoryDatabaseError();
    try {
      opener ??= await options.loadDriver();
    } catch {
      throw new LocalHistoryDatabaseError();
    }
    return withoutClose(await openWithOpener(opener));
  }

  return () => {
    if (shared === null) {
      const attempt = openOnce();
      shared = attempt;
      attempt.catch(() => {
        if (shared === attempt) shared = null;
      });
    }
    return shared;
  };
}

let defaultDriverLoader: HistoryDatabaseDriverLoader | null = null;
let defaultDriverEnvironment: object | undefined;

/**
 * Installs the device driver behind `openHistoryDatabase`; done once by the platform adapter.
 * The web preview's driver says `runsInBrowser`: the page is then the app's own runtime, not a
 * browser-like context that must keep away from the database.
 */
export function setDefaultHistoryDatabaseDriver(
  loader: HistoryDatabaseDriverLoader,
  options: { readonly runsInBrowser?: boolean } = {},
): void {
  defaultDriverLoader = loader;
  defaultDriverEnvironment = options.runsInBrowser === true ? {} : undefined;
}

const openSharedHistoryDatabase = createSharedHistoryDatabase({
  loadDriver: async () => {
    if (defaultDriverLoader === null) throw new Error('no SQLite driver installed');
    return defaultDriverLoader();
  },
  get globalEnvironment() {
    return defaultDriverEnvironment;
  },
});

/**
 * Gives an initialised handle. With an opener every call opens a new handle that belongs to the
 * caller; without one all callers share the process's single handle.
 */
export function openHistoryDatabase(opener?: DatabaseOpener): Promise<DatabaseHandle> {
  return opener ? openWithOpener(opener) : openSharedHistoryDatabase();
}
