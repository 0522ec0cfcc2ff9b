// The second store of the end-to-end run: Google's Firestore emulator with the repository's rules, and a
// stand-in backend on LIVE_STORE=firestore that publishes to it and tells the app to follow it there, and
// the Firebase Auth emulator the phones sign in to. The emulators live in this process; the tests stop and start it through a small loopback control server.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  EMULATOR_MISSING,
  FirestoreEmulator,
  emulatorJar,
  freePort,
} from '../backend/test/firestore-emulator';
import { AuthEmulator } from '../backend/test/auth-emulator';
import { E2E_FIRESTORE_PORT, PRESENTER_KEY } from './playwright.config';

const backendDir = join(import.meta.dirname, '..', 'backend');

function startBackend(
  emulator: FirestoreEmulator,
  auth: AuthEmulator,
  dataDir: string,
): Promise<ChildProcess> {
  // Node with tsx's loader rather than the tsx command, whose extra child would outlive a stop.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: backendDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(E2E_FIRESTORE_PORT),
      HOST: '127.0.0.1',
      DEMO: '1',
      DATA_DIR: dataDir,
      PRESENTER_KEY,
      SIGNIN_RATE_LIMIT: '100000',
      ANSWER_RATE_LIMIT: '100000',
      // Every client of a run comes from one loopback address.
      SIGNIN_DEVICE_RATE_LIMIT: '100000',
      MAX_SOCKETS_PER_ADDRESS: '100000',
      LOG_LEVEL: 'error',
      WORKERS: '1',
      LIVE_STORE: 'firestore',
      FIRESTORE_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: emulator.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('is running')) resolve(child);
    });
    child.once('exit', (code) =>
      reject(new Error(`the Firestore backend exited with ${code} before it listened`)),
    );
  });
}

export default async function setup(): Promise<(() => Promise<void>) | void> {
  if (!emulatorJar()) {
    console.warn(`\nThe end-to-end tests on Firestore are skipped: ${EMULATOR_MISSING}\n`);
    return;
  }
  // The phones sign in to Firebase there with the backend's custom tokens before they read.
  const [emulator, auth] = await Promise.all([FirestoreEmulator.start(), AuthEmulator.start()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-e2e-firestore-'));
  const backend = await startBackend(emulator, auth, dataDir);

  // POST /pause and /resume: an outage of the database as the tests need it, one at a time.
  let busy = Promise.resolve();
  const control = createServer((request, response) => {
    const action = request.method === 'POST' ? request.url : undefined;
    if (action !== '/pause' && action !== '/resume') {
      response.writeHead(404).end();
      return;
    }
    busy = busy
      .then(() => (action === '/pause' ? emulator.pause() : emulator.resume()))
      .then(
        () => void response.writeHead(204).end(),
        (error: unknown) => void response.writeHead(500).end(String(error)),
      );
  });
  const port = await freePort();
  await new Promise<void>((resolve) => control.listen(port, '127.0.0.1', resolve));
  process.env['E2E_FIRESTORE_CONTROL'] = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;

  return async () => {
    await new Promise<void>((resolve) => control.close(() => resolve()));
    const exited = new Promise<void>((resolve) => backend.once('exit', () => resolve()));
    if (backend.exitCode === null && backend.signalCode === null) {
      backend.kill('SIGTERM');
      await exited;
    }
    await Promise.all([emulator.dispose(), auth.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
