import { Provider, Signal, WritableSignal, signal } from '@angular/core';
import { APP_SETTINGS, AppSettings } from './app-settings';
import {
  CLOUD_STORE,
  CloudStore,
  ConnectionState,
  DocumentListener,
  FollowHandlers,
  isDocumentPath,
} from './cloud-store';
import { UiDelivery } from './ui-delivery';

/**
 * The store client is loaded when a page first follows or deletes a document, so that the login route does
 * not download it. Calls made meanwhile wait for it; the connection state is kept here from the start.
 */
export class DeferredCloudStore implements CloudStore {
  private readonly state: WritableSignal<ConnectionState> = signal('connecting');
  readonly connection: Signal<ConnectionState> = this.state.asReadonly();
  private store?: Promise<CloudStore>;

  constructor(private readonly load: (state: WritableSignal<ConnectionState>) => Promise<CloudStore>) {}

  follow(path: readonly string[], handlers: FollowHandlers): DocumentListener {
    let stopped = false;
    let inner: DocumentListener | undefined;
    this.loaded().then(
      (store) => {
        if (!stopped) inner = store.follow(path, handlers);
      },
      (error: unknown) => {
        if (!stopped) handlers.error?.(error instanceof Error ? error.message : String(error));
      },
    );
    return {
      stop: () => {
        stopped = true;
        inner?.stop();
      },
    };
  }

  delete(path: readonly string[]): void {
    if (!isDocumentPath(path)) return;
    this.loaded().then(
      (store) => store.delete(path),
      () => undefined,
    );
  }

  resume(): void {
    this.store?.then(
      (store) => store.resume(),
      () => undefined,
    );
  }

  authorize(credential: string): void {
    // Registered before any follow made after it, so the store has it before it follows.
    this.loaded().then(
      (store) => store.authorize?.(credential),
      () => undefined,
    );
  }

  prepare(): void {
    this.loaded().then(
      (store) => store.prepare?.(),
      () => undefined,
    );
  }

  private loaded(): Promise<CloudStore> {
    // A chunk that failed to load on a weak network is asked for again next time.
    this.store ??= this.load(this.state).catch((error: unknown) => {
      this.store = undefined;
      throw error;
    });
    return this.store;
  }
}

/** Firestore where the deployment names a cloud project, otherwise the stand-in backend's live store. */
export function provideCloudStore(): Provider {
  return {
    provide: CLOUD_STORE,
    deps: [APP_SETTINGS, UiDelivery],
    useFactory: (settings: AppSettings, ui: UiDelivery): CloudStore => {
      const deliver = (handler: () => void) => ui.run(handler);
      const { firebase } = settings;
      return new DeferredCloudStore((connectionState) =>
        firebase
          ? import('./firestore-store').then(
              (m) =>
                new m.FirestoreStore({
                  config: firebase,
                  deliver,
                  connectionState,
                  emulator: settings.firestoreEmulatorHost,
                  authEmulator: settings.firebaseAuthEmulatorHost,
                }),
            )
          : import('./local-live-store').then(
              (m) => new m.LocalLiveStore({ url: settings.liveStoreUrl ?? '', deliver, connectionState }),
            ),
      );
    },
  };
}
