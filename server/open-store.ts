import { openPostgresStore } from './postgres-store';
import type { SqlStore } from './sql-store';
import { createSqliteStore, openSqliteDatabase } from './sqlite-store';
import type { ServerSettings } from './settings';

/** The store the settings name: PostgreSQL at `databaseUrl`, else the SQLite file in `dataDir`. */
export async function openServiceStore(settings: ServerSettings): Promise<SqlStore> {
  if (settings.databaseUrl !== null) {
    return openPostgresStore({
      connectionString: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      ...(settings.databaseSchema !== null ? { schema: settings.databaseSchema } : {}),
    });
  }
  return createSqliteStore(openSqliteDatabase(settings.dataDir));
}
