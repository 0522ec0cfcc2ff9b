import { Signal, WritableSignal, signal } from '@angular/core';
import { LiveClient, type LiveClientOptions } from '@tallyhive/protocol/live-client';
import { CloudStore, ConnectionState, DocumentListener, FollowHandlers, isDocumentPath } from './cloud-store';

export type { LiveSocket } from '@tallyhive/protocol';

export interface LocalLiveStoreOptions extends Omit<LiveClientOptions, 'onState' | 'deliver'> {
  /** Runs each handler so that the screen redraws afterwards. */
  deliver: (handler: () => void) => void;
  /** Where the connection state is kept, when the caller shows it before this client exists. */
  connectionState?: WritableSignal<ConnectionState>;
}

/**
 * The stand-in backend's live-document store behind the app's store interface: the shared live client, with
 * its state as a signal and paths given as segments.
 */
export class LocalLiveStore implements CloudStore {
  private readonly state: WritableSignal<ConnectionState>;
  readonly connection: Signal<ConnectionState>;
  private readonly client: LiveClient;
  private readonly run: (handler: () => void) => void;

  constructor(options: LocalLiveStoreOptions) {
    this.run = options.deliver;
    const { connectionState, ...rest } = options;
    this.state = connectionState ?? signal<ConnectionState>('connecting');
    this.connection = this.state.asReadonly();
    // The app shows `connecting` from the start, before anything was asked of the store.
    this.client = new LiveClient({ ...rest, onState: (state) => state !== 'idle' && this.state.set(state) });
  }

  follow(path: readonly string[], handlers: FollowHandlers): DocumentListener {
    if (!isDocumentPath(path)) {
      queueMicrotask(() => this.deliver(() => handlers.error?.('not a document path')));
      return { stop: () => undefined };
    }
    return { stop: this.client.follow(path.join('/'), handlers) };
  }

  delete(path: readonly string[]): void {
    if (isDocumentPath(path)) this.client.delete(path.join('/'));
  }

  resume(): void {
    this.client.resume();
  }

  prepare(): void {
    this.client.connect();
  }

  /** Ends the client: the connection is closed and nothing reconnects. */
  close(): void {
    this.client.close();
  }

  private deliver(handler: () => void): void {
    try {
      this.run(handler);
    } catch (error) {
      console.error('A live-store handler failed:', error instanceof Error ? error.message : error);
    }
  }
}
