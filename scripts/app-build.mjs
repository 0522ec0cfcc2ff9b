// Builds the app when its output is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const output = join(appDir, 'www', 'index.html');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

export function appNeedsBuild() {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  const sources = ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json', 'scripts'];
  return sources.some((s) => existsSync(join(appDir, s)) && newest(join(appDir, s)) > built);
}

export function buildAppIfNeeded() {
  if (!appNeedsBuild()) return;
  console.log('Building the app…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app build failed.');
    process.exit(result.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) buildAppIfNeeded();
