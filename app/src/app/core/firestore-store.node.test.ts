// The SDK's Node build must not go looking for a cloud metadata server; set before firebase is loaded.
process.env['METADATA_SERVER_DETECTION'] = 'none';

import { FirestoreServer } from '@firestore-emulator/server';
import { Write } from '@firestore-emulator/proto/dist/google/firestore/v1/write';
import { ServerCredentials, type Server } from '@grpc/grpc-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from './cloud-store';
import { FirestoreStore } from './firestore-store';
import { UiDelivery } from './ui-delivery';

const PROJECT = 'demo-tallyhive';
const CONFIG = {
  apiKey: 'AIzaFakeKeyForTheLocalEmulatorOnly00000',
  authDomain: 'demo-tallyhive.test',
  databaseURL: 'https://demo-tallyhive.test',
  projectId: PROJECT,
  storageBucket: 'demo-tallyhive.test',
  messagingSenderId: '1234567890123',
};

let emulator: FirestoreServer;
let port: number;

beforeAll(async () => {
  emulator = new FirestoreServer();
  // `start()` would listen on every interface; the tests keep to loopback and take any free port.
  const grpc = (emulator as unknown as { server: Server }).server;
  port = await new Promise<number>((resolve, reject) =>
    grpc.bindAsync('127.0.0.1:0', ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    ),
  );
});

afterAll(async () => {
  // Shutting the emulator down cancels the SDK's open streams, which it would report as errors.
  (await import('firebase/firestore')).setLogLevel('silent');
  emulator.stop();
});

type Field = string | number;

/** Writes a whole document straight into the emulator's state, as the backend would. */
function seed(path: string, fields: Record<string, Field>): void {
  const encoded = Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      typeof value === 'number' ? { integer_value: value } : { string_value: value },
    ]),
  );
  emulator.state.writeV1Document(
    new Date(),
    Write.fromObject({
      update: { name: `projects/${PROJECT}/databases/(default)/documents/${path}`, fields: encoded },
    }),
  );
}

/** A growing list of handler calls, with a way to wait for the n-th. */
class Calls<T> {
  readonly all: T[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  push(item: T): void {
    this.all.push(item);
    this.waiters = this.waiters.filter((w) => (this.all.length >= w.count ? (w.resolve(), false) : true));
  }

  reach(count: number): Promise<void> {
    if (this.all.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

/** The emulator serves one listener per Firestore instance, so each listener gets a store of its own. */
function newStore(): FirestoreStore {
  const ui = new UiDelivery();
  return new FirestoreStore({
    config: CONFIG,
    deliver: (handler) => ui.run(handler),
    emulator: { host: '127.0.0.1', port },
  });
}

function follow(store: FirestoreStore, path: readonly string[]) {
  const snapshots = new Calls<DocumentData | undefined>();
  const errors = new Calls<string>();
  const listener = store.follow(path, {
    snapshot: (data) => snapshots.push(data),
    error: (message) => errors.push(message),
  });
  return { snapshots, errors, listener };
}

describe('FirestoreStore against the local emulator', () => {
  it('delivers an existing document with its fields, then after a change', async () => {
    seed('presentations/42', { slideName: 'Q1', SlideOpenVotes: 1 });
    const store = newStore();
    const session = follow(store, ['presentations', '42']);
    await session.snapshots.reach(1);
    expect(session.snapshots.all[0]).toEqual({ slideName: 'Q1', SlideOpenVotes: 1 });
    expect(store.connection()).toBe('live');

    seed('presentations/42', { slideName: 'Q2', SlideOpenVotes: 0 });
    await session.snapshots.reach(2);
    expect(session.snapshots.all[1]).toEqual({ slideName: 'Q2', SlideOpenVotes: 0 });
    expect(session.errors.all).toEqual([]);
    session.listener.stop();
  });

  it.each([
    { name: 'session document', path: ['presentations', '404'] },
    { name: 'result document', path: ['presentations', '404', 'questions', 'Q1', 'results', 'result'] },
  ])('delivers a $name that does not exist as no value', async ({ name, path }) => {
    const missing = follow(newStore(), path);
    await missing.snapshots.reach(1);
    expect(missing.snapshots.all, name).toEqual([undefined]);
    missing.listener.stop();
  });

  it('follows a nested result document', async () => {
    seed('presentations/43/questions/Q2/results/result', { jason: '[{"Text":"Yes","Number":3}]' });
    const result = follow(newStore(), ['presentations', '43', 'questions', 'Q2', 'results', 'result']);
    await result.snapshots.reach(1);
    expect(result.snapshots.all).toEqual([{ jason: '[{"Text":"Yes","Number":3}]' }]);
    result.listener.stop();
  });

  it('delivers nothing more after stop', async () => {
    seed('presentations/44', { slideName: 'Q1', SlideOpenVotes: 1 });
    const stopped = follow(newStore(), ['presentations', '44']);
    await stopped.snapshots.reach(1);
    stopped.listener.stop();
    stopped.listener.stop();

    const watcher = follow(newStore(), ['presentations', '44']);
    await watcher.snapshots.reach(1);
    seed('presentations/44', { slideName: 'Q2', SlideOpenVotes: 1 });
    // The emulator sends the change to the stopped listener's stream first, then to the watcher's.
    await watcher.snapshots.reach(2);
    expect(stopped.snapshots.all).toEqual([{ slideName: 'Q1', SlideOpenVotes: 1 }]);
    watcher.listener.stop();
  });

  it('never starts a listener that was stopped before the SDK had loaded', async () => {
    seed('presentations/45', { slideName: 'Q1' });
    seed('presentations/46', { slideName: 'Q9' });
    const store = newStore();
    const early = follow(store, ['presentations', '45']);
    early.listener.stop();
    // Runs after the stopped listener's turn on the same SDK load; on this emulator it would also fail
    // if the stopped one had taken the instance's only listener.
    const later = follow(store, ['presentations', '46']);
    await later.snapshots.reach(1);
    expect(later.snapshots.all).toEqual([{ slideName: 'Q9' }]);
    expect(early.snapshots.all).toEqual([]);
    later.listener.stop();
  });

  it('refuses a path that is not a document without loading anything', async () => {
    const bad = follow(newStore(), ['presentations']);
    await bad.errors.reach(1);
    expect(bad.snapshots.all).toEqual([]);
  });
});
