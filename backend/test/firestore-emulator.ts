// The Firestore emulator of Google's Cloud SDK (Debian's google-cloud-cli-firestore-emulator), started on a
// free loopback port with the repository's rules and stopped again. Tests, the end-to-end run and the bench
// share it; `npm run firestore-emulator` runs one by hand until Ctrl-C.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SDK_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_LINE = 'Dev App Server is now running';
const START_TIMEOUT_MS = 60_000;

export const RULES_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'firestore.rules');
/** A `demo-` project id: the SDKs know it can only be an emulator's and never reach for credentials. */
export const EMULATOR_PROJECT = 'demo-tallyhive';

/** The emulator's jar, from FIRESTORE_EMULATOR_JAR or the Debian package; undefined when neither is there. */
export function emulatorJar(): string | undefined {
  const jar = process.env['FIRESTORE_EMULATOR_JAR'] || SDK_JAR;
  return existsSync(jar) ? jar : undefined;
}

export const EMULATOR_MISSING =
  'the Firestore emulator is not installed (apt-get install google-cloud-cli-firestore-emulator)';

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface EmulatorOptions {
  port?: number;
  projectId?: string;
  /** The rules the emulator enforces on SDK clients; the repository's firestore.rules by default. */
  rules?: string;
}

/** One running emulator; every address is loopback. */
export class FirestoreEmulator {
  private child?: ChildProcess;
  private exportDir?: string;

  private constructor(
    readonly port: number,
    readonly projectId: string,
    private readonly rules: string,
    private readonly jar: string,
  ) {}

  /** `host:port`, as FIRESTORE_EMULATOR_HOST and the app's `firestoreEmulatorHost` take it. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get documentsUrl(): string {
    return `http://${this.host}/v1/projects/${this.projectId}/databases/(default)/documents`;
  }

  static async start(options: EmulatorOptions = {}): Promise<FirestoreEmulator> {
    const jar = emulatorJar();
    if (!jar) throw new Error(EMULATOR_MISSING);
    const emulator = new FirestoreEmulator(
      options.port ?? (await freePort()),
      options.projectId ?? EMULATOR_PROJECT,
      options.rules ?? RULES_FILE,
      jar,
    );
    await emulator.launch();
    return emulator;
  }

  /** Every document of the project gone, as in a fresh emulator. */
  async clear(): Promise<void> {
    const response = await fetch(
      `http://${this.host}/emulator/v1/projects/${this.projectId}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (!response.ok) throw new Error(`the emulator was not cleared: HTTP ${response.status}`);
  }

  /** Stops the process, as an outage of the hosted database would look to its clients. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGTERM');
    await exited;
  }

  /**
   * Stops the emulator as an outage would, keeping its documents for `resume`: the hosted database loses
   * nothing while its clients cannot reach it.
   */
  async pause(): Promise<void> {
    this.exportDir ??= mkdtempSync(join(tmpdir(), 'tallyhive-firestore-'));
    for (const entry of readdirSync(this.exportDir)) rmSync(join(this.exportDir, entry), { recursive: true });
    const response = await fetch(`http://${this.host}/emulator/v1/projects/${this.projectId}:export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        database: `projects/${this.projectId}/databases/(default)`,
        export_directory: this.exportDir,
      }),
    });
    if (!response.ok) throw new Error(`the emulator's documents were not exported: HTTP ${response.status}`);
    await this.stop();
  }

  /** Starts a paused emulator again on the same port with the documents it held. */
  async resume(): Promise<void> {
    if (this.child) return;
    const folder = this.exportDir ? readdirSync(this.exportDir)[0] : undefined;
    const metadata =
      this.exportDir && folder
        ? join(this.exportDir, folder, `${folder}.overall_export_metadata`)
        : undefined;
    await this.launch(metadata);
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.exportDir) rmSync(this.exportDir, { recursive: true, force: true });
  }

  private launch(seed?: string): Promise<void> {
    const args = [
      '-Duser.language=en',
      '-cp',
      this.jar,
      MAIN_CLASS,
      '--host',
      '127.0.0.1',
      '--port',
      String(this.port),
      '--project_id',
      this.projectId,
      '--rules',
      this.rules,
      ...(seed ? ['--seed_from_export', seed] : []),
    ];
    // Java straight away rather than the SDK's shell launcher, whose child would outlive a stop.
    const child = spawn(process.env['JAVA'] || 'java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    // A test run that ends without stopping it must not leave a 1 GB Java process behind.
    const orphaned = () => child.kill('SIGKILL');
    process.once('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    return new Promise((ready, fail) => {
      let output = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        fail(new Error(`the Firestore emulator did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
      }, START_TIMEOUT_MS);
      const read = (chunk: Buffer) => {
        // Only the start-up lines are kept; after that the emulator's chatter is dropped.
        if (output.length < 64 * 1024) output += chunk.toString();
        if (output.includes(READY_LINE)) {
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the Firestore emulator exited with ${code} before it was ready:\n${output}`));
      });
    });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = process.env['FIRESTORE_EMULATOR_PORT'];
  // With the Auth emulator the phones sign in to, which the rules ask for before a read.
  Promise.all([
    FirestoreEmulator.start(port ? { port: Number(port) } : {}),
    import('./auth-emulator').then(({ AuthEmulator }) => AuthEmulator.start()),
  ]).then(
    ([emulator, auth]) => {
      console.log(
        [
          `Firestore emulator with ${RULES_FILE} (project ${emulator.projectId}) on ${emulator.host}, Auth emulator on ${auth.host}.`,
          'Run the backend on them with:',
          `  LIVE_STORE=firestore FIRESTORE_EMULATOR_HOST=${emulator.host} FIREBASE_AUTH_EMULATOR_HOST=${auth.host} FIREBASE_PROJECT_ID=${emulator.projectId} DEMO=1 npm run backend`,
          'Ctrl-C stops them.',
        ].join('\n'),
      );
      const stop = () => void Promise.all([emulator.dispose(), auth.stop()]).then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
