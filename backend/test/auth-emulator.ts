// The Firebase Auth emulator of the firebase-tools package (plain JavaScript, no download), started in this
// process on a free loopback port and stopped again. The phones trade the backend's unsigned custom tokens
// there for unsigned ID tokens, which the Firestore emulator takes without checking a signature: the two
// emulators need no link of their own beyond a shared project id.
import { createRequire } from 'node:module';
import { EMULATOR_PROJECT, freePort } from './firestore-emulator';

interface FirebaseToolsAuthEmulator {
  start(): Promise<void>;
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);

export class AuthEmulator {
  private constructor(
    readonly port: number,
    private readonly emulator: FirebaseToolsAuthEmulator,
  ) {}

  /** `host:port`, as FIREBASE_AUTH_EMULATOR_HOST and the app's `firebaseAuthEmulatorHost` take it. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  static async start(projectId = EMULATOR_PROJECT): Promise<AuthEmulator> {
    const port = await freePort();
    // Loaded only here: firebase-tools is large, and only the runs that start this emulator need it.
    const { AuthEmulator: Emulator } = require('firebase-tools/lib/emulator/auth/index.js') as {
      AuthEmulator: new (args: {
        host: string;
        port: number;
        projectId: string;
      }) => FirebaseToolsAuthEmulator;
    };
    const emulator = new Emulator({ host: '127.0.0.1', port, projectId });
    await emulator.start();
    return new AuthEmulator(port, emulator);
  }

  stop(): Promise<void> {
    return this.emulator.stop();
  }
}
