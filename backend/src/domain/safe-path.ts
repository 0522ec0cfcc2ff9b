import { resolve, sep } from 'node:path';

/**
 * Joins path segments under a folder and makes sure the result stays inside it, whatever the segments hold.
 * Throws rather than hand back a path outside: a caller never builds a file name from unchecked input alone.
 */
export function insideFolder(folder: string, ...segments: string[]): string {
  const root = resolve(folder);
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\u0000]/.test(segment)) {
      throw new Error('a path segment is not a plain name');
    }
  }
  const path = resolve(root, ...segments);
  if (path !== root && !path.startsWith(root + sep)) throw new Error('a path leaves its folder');
  return path;
}
