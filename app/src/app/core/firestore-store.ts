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

export interface FirestoreStoreOptions {
  config: FirebaseSettings;
  deliver: (handler: () => void) => void;
  /** Where tests reach a local emulator instead of the hosted database. */
  emulator?: { host: string; port: number };
  /** Where the connection state is kept, when the caller shows it before this client exists. */
  connectionState?: WritableSignal<ConnectionState>;
}

/**
 * The hosted cloud document database behind the app's store interface. The SDK is loaded on first use only,
 * so a deployment on the stand-in backend never downloads it.
 */
export class FirestoreStore implements CloudStore {
  private readonly state: WritableSignal<ConnectionState>;
  readonly connection: Signal<ConnectionState>;
  private sdk?: Promise<{ fs: FirestoreModule; db: Firestore }>;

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
    this.load()
      .then(({ fs, db }) => {
        if (stopped) return;
        const [first, ...rest] = path;
        unsubscribe = fs.onSnapshot(
          fs.doc(db, first, ...rest),
          { includeMetadataChanges: true },
          (snap) => {
            this.deliver(() => {
              this.state.set(snap.metadata.fromCache ? 'reconnecting' : 'live');
              handlers.snapshot(snap.exists() ? (snap.data() as DocumentData) : undefined);
            });
          },
          (error) => this.deliver(() => handlers.error?.(error.message)),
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
    this.load()
      .then(({ fs, db }) => fs.deleteDoc(fs.doc(db, first, ...rest)))
      .catch(() => undefined);
  }

  resume(): void {
    this.load()
      .then(({ fs, db }) => fs.enableNetwork(db))
      .catch(() => undefined);
  }

  prepare(): void {
    this.load().catch(() => undefined);
  }

  private load(): Promise<{ fs: FirestoreModule; db: Firestore }> {
    this.sdk ??= Promise.all([import('firebase/app'), import('firebase/firestore')])
      .then(([app, fs]) => {
        const firebaseApp = app.initializeApp(
          this.options.config,
          `tallyhive-${Math.random().toString(36).slice(2)}`,
        );
        const db = fs.getFirestore(firebaseApp);
        if (this.options.emulator)
          fs.connectFirestoreEmulator(db, this.options.emulator.host, this.options.emulator.port);
        return { fs, db };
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
