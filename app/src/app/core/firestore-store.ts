import { Signal, WritableSignal, signal } from '@angular/core';
import type { FirebaseSettings } from './app-settings';
import {
  CloudStore,
  ConnectionState,
  DocumentData,
  DocumentListener,
  FollowHandlers,
  isDocumentPath,
} from './cloud-store';

type FirestoreModule = typeof import('firebase/firestore');
type Firestore = import('firebase/firestore').Firestore;
type FirebaseApp = import('firebase/app').FirebaseApp;
type Auth = import('firebase/auth').Auth;

export interface FirestoreStoreOptions {
  config: FirebaseSettings;
  deliver: (handler: () => void) => void;
  /** `host:port` of a local emulator to reach instead of the hosted database (tests, local runs). */
  emulator?: string;
  /** `host:port` of the Auth emulator to sign in to instead of the hosted Firebase Auth. */
  authEmulator?: string;
  /** Where the connection state is kept, when the caller shows it before this client exists. */
  connectionState?: WritableSignal<ConnectionState>;
}

/**
 * The hosted cloud document database behind the app's store interface. The SDK is loaded on first use only,
 * so a deployment on the stand-in backend never downloads it.
 *
 * The connection state is Firestore's own: a snapshot served from the SDK's cache means it has lost the
 * backend (`reconnecting`), one from the server that it is live. A listener that fails has stopped following
 * the presenter, which is shown the same way until a listener hears from the server again.
 */
export class FirestoreStore implements CloudStore {
  private readonly state: WritableSignal<ConnectionState>;
  readonly connection: Signal<ConnectionState>;
  private sdk?: Promise<{ fs: FirestoreModule; db: Firestore; app: FirebaseApp }>;
  private auth?: Promise<{ auth: Auth; signIn: (credential: string) => Promise<unknown> }>;
  /** The Firebase sign-in of the latest credential, settled either way; follows wait for it. */
  private signedIn: Promise<void> = Promise.resolve();

  constructor(private readonly options: FirestoreStoreOptions) {
    this.state = options.connectionState ?? signal<ConnectionState>('connecting');
    this.connection = this.state.asReadonly();
  }

  follow(path: readonly string[], handlers: FollowHandlers): DocumentListener {
    let stopped = false;
    let unsubscribe: (() => void) | undefined;
    if (!isDocumentPath(path)) {
      queueMicrotask(() => this.deliver(() => handlers.error?.('not a document path')));
      return { stop: () => undefined };
    }
    const ready = this.signedIn;
    Promise.all([this.load(), ready])
      .then(([{ fs, db }]) => {
        if (stopped) return;
        const [first, ...rest] = path;
        unsubscribe = fs.onSnapshot(
          fs.doc(db, first, ...rest),
          { includeMetadataChanges: true },
          (snap) => {
            if (stopped) return;
            const fromCache = snap.metadata.fromCache;
            // Offline, a document the cache has never seen reads as missing: that is not known, not gone.
            const known = !fromCache || snap.exists();
            this.deliver(() => {
              this.state.set(fromCache ? 'reconnecting' : 'live');
              if (known) handlers.snapshot(snap.exists() ? (snap.data() as DocumentData) : undefined);
            });
          },
          (error) => {
            if (stopped) return;
            stopped = true;
            console.warn('A Firestore listener failed:', error.code);
            this.deliver(() => {
              this.state.set('reconnecting');
              handlers.error?.(error.message);
            });
          },
        );
      })
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        this.deliver(() => handlers.error?.(message));
      });
    return {
      stop: () => {
        stopped = true;
        unsubscribe?.();
      },
    };
  }

  delete(path: readonly string[]): void {
    if (!isDocumentPath(path)) return;
    const [first, ...rest] = path;
    // The path holds the device's token: a failure is not reported, so it cannot end up in a log.
    this.load()
      .then(({ fs, db }) => fs.deleteDoc(fs.doc(db, first, ...rest)))
      .catch(() => undefined);
  }

  /**
   * In a browser the SDK learns that its stream is dead only when the transport gives up, which took about
   * 40 s against a stopped emulator, and a stream that slept with the phone may look alive until then;
   * after an outage it may also be waiting out a reconnect backoff of up to a minute. Taking the network
   * down and up again re-listens every target at once, at the cost of a moment of `reconnecting`.
   */
  resume(): void {
    this.sdk
      ?.then(async ({ fs, db }) => {
        await fs.disableNetwork(db);
        await fs.enableNetwork(db);
      })
      .catch(() => undefined);
  }

  prepare(): void {
    this.load().catch(() => undefined);
  }

  /**
   * Signs in to Firebase Auth with the session's custom token, kept in memory only: a reload signs in to the
   * session again anyway. A sign-in that fails lets the follows go on, and the rules' refusal shows as a
   * failed follow would. Only the error's code reaches the console, never the token.
   */
  authorize(credential: string): void {
    this.signedIn = this.signInWith()
      .then(({ signIn }) => signIn(credential))
      .then(
        () => undefined,
        (error: unknown) => {
          const code = (error as { code?: unknown } | null)?.code;
          console.warn('The Firebase sign-in failed:', typeof code === 'string' ? code : 'error');
        },
      );
  }

  private signInWith(): Promise<{ auth: Auth; signIn: (credential: string) => Promise<unknown> }> {
    this.auth ??= Promise.all([this.load(), import('firebase/auth')])
      .then(([{ app }, sdk]) => {
        const auth = sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
        const emulator = this.options.authEmulator;
        if (emulator) sdk.connectAuthEmulator(auth, `http://${emulator}`, { disableWarnings: true });
        return { auth, signIn: (credential: string) => sdk.signInWithCustomToken(auth, credential) };
      })
      .catch((error: unknown) => {
        this.auth = undefined;
        throw error;
      });
    return this.auth;
  }

  private load(): Promise<{ fs: FirestoreModule; db: Firestore; app: FirebaseApp }> {
    this.sdk ??= Promise.all([import('firebase/app'), import('firebase/firestore')])
      .then(([app, fs]) => {
        const firebaseApp = app.initializeApp(
          this.options.config,
          `tallyhive-${Math.random().toString(36).slice(2)}`,
        );
        // A venue's proxy may refuse the SDK's streaming transport; the SDK then falls back to long polling
        // by itself. The SDK's default, said here so that no upgrade turns it off unnoticed.
        const db = fs.initializeFirestore(firebaseApp, { experimentalAutoDetectLongPolling: true });
        const emulator = this.options.emulator;
        if (emulator) {
          const colon = emulator.lastIndexOf(':');
          const host = emulator.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
          fs.connectFirestoreEmulator(db, host, Number(emulator.slice(colon + 1)));
        }
        return { fs, db, app: firebaseApp };
      })
      .catch((error: unknown) => {
        this.sdk = undefined;
        throw error;
      });
    return this.sdk;
  }

  private deliver(handler: () => void): void {
    try {
      this.options.deliver(handler);
    } catch (error) {
      console.error('A store handler failed:', error instanceof Error ? error.message : error);
    }
  }
}
