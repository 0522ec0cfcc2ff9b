/*
 * Keeps a record of each follow, and a push hands the same data to those still running, whatever
 * their path.
 */
import { signal } from '@angular/core';
import type {
  CloudStore,
  ConnectionState,
  DocumentData,
  DocumentListener,
  FollowHandlers,
} from '../app/core/cloud-store';

/** A store whose snapshots the test pushes by hand. */
export class FakeCloudStore implements CloudStore {
  /**
   * Stopped follows stay listed, in call order.
   */
  readonly follows: { path: string[]; handlers: FollowHandlers; stopped: boolean }[] = [];
  readonly connection = signal<ConnectionState>('live');
  resumed = 0;

  follow(path: readonly string[], handlers: FollowHandlers): DocumentListener {
    const follow = { path: [...path], handlers, stopped: false };
    this.follows.push(follow);
    return { stop: () => void (follow.stopped = true) };
  }

  delete(): void {}

  resume(): void {
    this.resumed++;
  }

  get running() {
    return this.follows.filter((f) => !f.stopped);
  }

  push(data: DocumentData | undefined): void {
    // The list is fixed before the loop: a follow that a handler adds misses this snapshot, one it
    // stops still gets it.
    for (const f of this.running) f.handlers.snapshot(data);
  }
}
