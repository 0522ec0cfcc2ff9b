import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';

/**
 * What the backend keeps on disk (the database, its journal, pictures, the presenter key) is readable by
 * its own user only, also in a folder that was there before with looser rights: the votes and the
 * information forms are the audience's, not every account's on the laptop.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Makes the folder (and its parents) owner-only, or makes an existing one so. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    chmodSync(dir, PRIVATE_FOLDER_MODE);
  } catch {
    // A folder of another owner (given as DATA_DIR) keeps its rights; the files in it are still private.
  }
}

/** Writes the file owner-only, whatever the rights of one it replaces. */
export function writePrivateFile(path: string, data: string | Buffer): void {
  writeFileSync(path, data, { mode: PRIVATE_FILE_MODE });
  chmodSync(path, PRIVATE_FILE_MODE);
}

/** Makes the files that exist owner-only: a database and the journal files SQLite keeps beside it. */
export function keepPrivate(...paths: string[]): void {
  for (const path of paths) if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE);
}
