import type Database from 'better-sqlite3';

import { migrateSqlite, openSqliteDatabase } from './sqlite-store';

export type ServiceDatabase = Database.Database;

export { DATABASE_FILE_NAME } from './sqlite-store';

/** Brings the schema to the latest version; a database newer than this code is refused. */
export const migrate = migrateSqlite;

/** Opens (creating when missing) the service database in `dataDir`, migrated. */
export const openServiceDatabase = openSqliteDatabase;
