// `npm start`: builds the app if needed and starts the stand-in backend with the demo sessions.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildAppIfNeeded } from './app-build.mjs';

const root = new URL('..', import.meta.url).pathname;
buildAppIfNeeded();

const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'backend', 'src', 'server.ts')], {
  cwd: join(root, 'backend'),
  stdio: 'inherit',
  env: {
    ...process.env,
    DEMO: process.env.DEMO ?? '1',
    // Two log lines per request would scroll the addresses and the key away at once; LOG_LEVEL=info shows them.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
