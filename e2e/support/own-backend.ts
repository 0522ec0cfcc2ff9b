import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Pack, presenterRequest, readPack } from './presenter';

const backendDir = join(import.meta.dirname, '..', '..', 'backend');
const PRESENTER_KEY = 'own-backend-presenter-key';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A stand-in backend of the test's own, on a free port with a data folder of its own, that the test may stop
 * and start again without disturbing the shared one. It serves the same built app.
 */
export class OwnBackend {
  readonly presenterKey = PRESENTER_KEY;
  private child?: ChildProcess;
  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly extraEnv: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** `env` adds to the backend's environment, e.g. `APP_DIR` for a copy of the built app. */
  static async start(env: Record<string, string> = {}): Promise<OwnBackend> {
    const backend = new OwnBackend(await freePort(), mkdtempSync(join(tmpdir(), 'tallyhive-e2e-own-')), env);
    await backend.resume();
    return backend;
  }

  /** Starts the process (again) on the same port and data, once it listens. */
  resume(): Promise<void> {
    // Node with tsx's loader rather than the tsx command, whose extra child would outlive a stop.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: backendDir,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        PRESENTER_KEY,
        SIGNIN_RATE_LIMIT: '100000',
        ANSWER_RATE_LIMIT: '100000',
        // Every client of a run comes from one loopback address.
        SIGNIN_DEVICE_RATE_LIMIT: '100000',
        MAX_SOCKETS_PER_ADDRESS: '100000',
        LOG_LEVEL: 'error',
        WORKERS: '1',
        ...this.extraEnv,
      },
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('is running')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the backend exited with ${code} before it listened`)));
    });
  }

  /** Stops the process as a crash would, and waits until it is gone. */
  stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    return exited;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.resume();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return presenterRequest(this.url, PRESENTER_KEY)<T>(method, path, body);
  }

  importPack(pack: 'demo' | 'quiz' | 'open', code: string, edit?: (copy: Pack) => void) {
    const copy = readPack(pack);
    edit?.(copy);
    return this.call<{ id: number; code: string }>('POST', '/presenter/api/sessions', { ...copy, code });
  }

  openSlide(id: number | string, slideName: string, open: boolean) {
    return this.call<unknown>('POST', `/presenter/api/sessions/${id}/slide`, { slideName, open });
  }

  results(id: number | string, slideName: string) {
    return this.call<{ Count?: number }[]>('GET', `/presenter/api/sessions/${id}/results/${slideName}`);
  }
}
