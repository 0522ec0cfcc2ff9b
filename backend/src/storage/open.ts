import { join } from 'node:path';
import type { Storage } from './interface';
import type { Migration } from './migrations';
import { PostgresStorage } from './postgres';
import { SqliteStorage } from './sqlite';

export const DATABASE_FILE = 'tallyhive.sqlite';

export interface DatabaseSettings {
  /** postgres://…: everything in that database; absent: SQLite in the data folder. */
  url?: string;
  /** Connections of this process at most (PostgreSQL). */
  poolSize?: number;
  /** Longest wait for a connection or a statement (PostgreSQL) before the request is refused with 503. */
  timeoutMs?: number;
  /** Further PostgreSQL migrations, run by the same runner after the storage's own. */
  migrations?: readonly Migration[];
  onIdleError?: (error: Error) => void;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_DATABASE_TIMEOUT_MS = 5000;

/** Opens the storage the settings name, its schema brought up to date. */
export async function openStorage(dataDir: string, settings: DatabaseSettings = {}): Promise<Storage> {
  if (!settings.url) return SqliteStorage.open(join(dataDir, DATABASE_FILE));
  return PostgresStorage.open({
    url: settings.url,
    poolSize: settings.poolSize ?? DEFAULT_POOL_SIZE,
    timeoutMs: settings.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS,
    ...(settings.migrations ? { migrations: settings.migrations } : {}),
    ...(settings.onIdleError ? { onIdleError: settings.onIdleError } : {}),
  });
}
