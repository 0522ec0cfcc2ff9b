// Builds the app and the presenter console when an output is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/** Each front end: its workspace, its built page and the sources that page is made from. */
const FRONT_ENDS = [
  {
    workspace: 'app',
    output: join('www', 'index.html'),
    sources: ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json', 'scripts'],
  },
  {
    workspace: 'console',
    output: join('dist', 'index.html'),
    sources: ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'],
  },
];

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

function needsBuild({ workspace, output, sources }) {
  const dir = join(root, workspace);
  const page = join(dir, output);
  if (!existsSync(page)) return true;
  const built = statSync(page).mtimeMs;
  // The protocol's sources are compiled into both.
  const inputs = [...sources.map((s) => join(dir, s)), join(root, 'protocol', 'src')];
  return inputs.some((path) => existsSync(path) && newest(path) > built);
}

export function appNeedsBuild() {
  return FRONT_ENDS.some(needsBuild);
}

export function buildAppIfNeeded() {
  for (const frontEnd of FRONT_ENDS) {
    if (!needsBuild(frontEnd)) continue;
    console.log(`Building the ${frontEnd.workspace === 'app' ? 'app' : 'presenter console'}…`);
    const result = spawnSync('npm', ['run', 'build', '-w', frontEnd.workspace], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      console.error(`The ${frontEnd.workspace} build failed.`);
      process.exit(result.status ?? 1);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) buildAppIfNeeded();
