import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atExit, processTree, track } from './processes';

const root = join(import.meta.dirname, '..', '..');

/** The key of every benchmark's backend; its followers show it, as the console does, to read any session. */
export const BENCH_PRESENTER_KEY = 'bench-presenter-key';

export interface RunningBackend {
  url: string;
  port: number;
  presenterKey: string;
  dataDir: string;
  process: ChildProcess;
  /** Resident memory of the backend's processes (a cluster's primary and workers), in bytes. */
  residentBytes(): number;
  stop(): Promise<void>;
}

/** A free loopback port, asked of the kernel. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function residentBytesOf(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Node flags for the backend, for profiling it under a bench: `BENCH_BACKEND_NODE_ARGS=--cpu-prof`. */
function nodeArgs(): string[] {
  return (process.env['BENCH_BACKEND_NODE_ARGS'] ?? '').split(' ').filter((arg) => arg !== '');
}

/**
 * Starts the stand-in backend with the demo packs on a fresh data folder and waits until it says it is
 * running (a cluster: once every worker listens). The process is node itself with the TypeScript loader, so
 * that ending it ends the server and not only a launcher.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<RunningBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-bench-'));
  const forgetFolder = atExit(() => rmSync(dataDir, { recursive: true, force: true }));
  const presenterKey = BENCH_PRESENTER_KEY;
  const child = track(
    spawn(process.execPath, [...nodeArgs(), '--import', 'tsx', join(root, 'backend', 'src', 'server.ts')], {
      cwd: join(root, 'backend'),
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DEMO: '1',
        DATA_DIR: dataDir,
        PRESENTER_KEY: presenterKey,
        SIGNIN_RATE_LIMIT: '1000000',
        ANSWER_RATE_LIMIT: '1000000',
        // Every client of a run comes from one loopback address: a join storm is a hall larger than the
        // defaults hold behind one address.
        SIGNIN_ADDRESS_LIMIT: '1000000',
        NEW_VOTERS_PER_ADDRESS_LIMIT: '1000000',
        SIGNIN_DEVICE_RATE_LIMIT: '1000000',
        MAX_SOCKETS_PER_ADDRESS: '100000',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        LOG_LEVEL: 'warn',
        ...env,
      },
    }),
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the backend did not start within 60 s'));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4096);
      if (seen.includes('backend is running')) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // Whatever it prints later is not read; keep the pipe from filling up.
        child.stdout?.resume();
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited with ${code}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    presenterKey,
    dataDir,
    process: child,
    residentBytes: () =>
      child.pid === undefined
        ? 0
        : processTree(child.pid).reduce((sum, pid) => sum + residentBytesOf(pid), 0),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
      forgetFolder();
    },
  };
}
