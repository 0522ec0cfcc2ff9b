import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { LiveClient, type LiveState as ClientState } from '@tallyhive/protocol/live-client';
import { KeyStore } from './key-store';

/** The live store's connection, as the shared client tells it. */
export type LiveState = ClientState;

/** A document's data, or undefined when it does not exist (yet). */
export type SnapshotHandler = (data: Record<string, unknown> | undefined) => void;

/**
 * The console's one connection to the live store at `/live` on its own origin: the shared live client (a
 * WebSocket, or the same frames over HTTP where the hall's network refuses the socket), with its state as a
 * signal and the presenter key (or a projector link's token) shown on each connection.
 */
@Injectable({ providedIn: 'root' })
export class LiveStore implements OnDestroy {
  private readonly keys = inject(KeyStore);
  /** A projector link's token, which the projector shows instead of the presenter key. */
  private linkToken: string | undefined;
  private readonly connection = signal<LiveState>('idle');
  private readonly client = new LiveClient({
    url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/live`,
    onState: (state) => this.connection.set(state),
    secret: () => this.linkToken ?? this.keys.key(),
  });

  readonly state = this.connection.asReadonly();

  /** Follows a document until the returned function is called. */
  follow(path: string, handler: SnapshotHandler): () => void {
    this.client.authenticate();
    return this.client.follow(path, { snapshot: handler });
  }

  /** Reads with a projector link's token rather than the presenter key, e.g. on a projector opened by link. */
  useLinkToken(token: string): void {
    this.linkToken = token;
    this.client.authenticate();
  }

  ngOnDestroy(): void {
    this.client.close();
  }
}
