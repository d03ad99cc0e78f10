import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Writes a consistent copy of the database to `file` while a server may be using it: `VACUUM INTO`
 * reads one snapshot, so commits made meanwhile are either wholly in the copy or not at all.
 */
export function backupSqlite(databaseFile: string, file: string): void {
  if (!existsSync(databaseFile)) throw new Error(`there is no database at ${databaseFile}`);
  // Never over an earlier backup: a mistyped name must not destroy one.
  if (existsSync(file)) throw new Error(`${file} exists already; give a new file name`);
  const db = new Database(databaseFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(file);
  } finally {
    db.close();
  }
}
