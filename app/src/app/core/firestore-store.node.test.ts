// The SDK's Node build must not go looking for a cloud metadata server; set before firebase is loaded.
process.env['METADATA_SERVER_DETECTION'] = 'none';

import { afterAll, describe, expect, inject, it, vi } from 'vitest';
import type { DocumentData } from './cloud-store';
import { FirestoreStore } from './firestore-store';
import { UiDelivery } from './ui-delivery';

/**
 * Tells the type checker which keys `inject` accepts and that their values are strings; it
 * provides no value itself.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    firestoreEmulatorHost: string;
    authEmulatorHost: string;
  }
}

// The run's emulator (Google's, with the repository's firestore.rules), started by the backend's test setup;
// empty when it is not installed.
const emulatorHost = inject('firestoreEmulatorHost');
const authEmulatorHost = inject('authEmulatorHost');
/**
 * The store's configuration and the REST addresses below share this name; if they differed, the
 * tests would seed one project and listen to another.
 */
const PROJECT = 'demo-tallyhive-app';
const CONFIG = {
  apiKey: 'emulator-only-not-a-key',
  authDomain: `${PROJECT}.firebaseapp.com`,
  databaseURL: `https://${PROJECT}.firebaseio.com`,
  projectId: PROJECT,
  storageBucket: `${PROJECT}.appspot.com`,
  messagingSenderId: '000000000000',
};
/**
 * The document name of a device registration: one test is refused when it reads it, another
 * deletes it.
 */
const TOKEN = 'Dv7_token-of-a-device-0123456789';

/**
 * The helpers below use the REST interface, so they change and inspect the database without going
 * through the store under test.
 */
const documents = () => `http://${emulatorHost}/v1/projects/${PROJECT}/databases/(default)/documents`;
/** The emulator's owner, as the backend's Admin SDK is: the rules do not bind it. */
const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/** Writes a whole document, as the backend would. */
async function seed(path: string, fields: Record<string, string | number>): Promise<void> {
  // The REST interface wants each value tagged with its type, and integers as strings: 1 becomes {
  // integerValue: '1' } and 'Q1' becomes { stringValue: 'Q1' }. Numbers given here must therefore
  // be whole.
  const encoded = Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      typeof value === 'number' ? { integerValue: String(value) } : { stringValue: value },
    ]),
  );
  // A PATCH without an update mask creates the document or replaces all its fields, so nothing of
  // an earlier seed is left in it.
  const response = await fetch(`${documents()}/${path}`, {
    method: 'PATCH',
    headers: OWNER,
    body: JSON.stringify({ fields: encoded }),
  });
  // fetch resolves on an HTTP error too; without this check a failed seed would only show later,
  // as a wait that times out.
  if (!response.ok) throw new Error(`seed ${path}: HTTP ${response.status}`);
}

async function remove(path: string): Promise<void> {
  // The status is not looked at; the test that calls this waits for the listener to report the
  // deletion.
  await fetch(`${documents()}/${path}`, { method: 'DELETE', headers: OWNER });
}

async function exists(path: string): Promise<boolean> {
  // The owner header keeps the rules from refusing the read, which would otherwise look like a
  // missing document.
  return (await fetch(`${documents()}/${path}`, { headers: OWNER })).ok;
}

/** A growing list of handler calls, with a way to wait for the n-th. */
class Calls<T> {
  readonly all: T[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  push(item: T): void {
    this.all.push(item);
    // Runs after the item is added, so the new length counts. A waiter whose count is reached is
    // resolved and dropped in the same pass: with waiters for 1 and 2, the first push releases the
    // first and keeps the second.
    this.waiters = this.waiters.filter((w) => (this.all.length >= w.count ? (w.resolve(), false) : true));
  }

  reach(count: number): Promise<void> {
    // Calls that came before the wait count as well, so a test cannot miss a fast snapshot.
    if (this.all.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

/** A custom token of the session, unsigned as the backend mints them for the Auth emulator. */
function customToken(session: string): string {
  // base64url leaves out padding and the characters that are special in a URL, as the parts of a
  // JWT require.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT times are in seconds, while Date.now() gives milliseconds.
  const iat = Math.floor(Date.now() / 1000);
  const account = 'firebase-auth-emulator@example.com';
  // The text ends in a dot with nothing after it, which is the empty signature of an unsigned
  // token. For session '42' the payload carries the uid voter-42 and the claim { session: '42' }.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: account,
    sub: account,
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat,
    exp: iat + 3600,
    uid: `voter-${session}`,
    claims: { session },
  })}.`;
}

/** A store signed in for `session`, as the app's is after its sign-in; none: never signed in. */
function newStore(session: string | null = null): FirestoreStore {
  const ui = new UiDelivery();
  const store = new FirestoreStore({
    config: CONFIG,
    // Handler calls go through UiDelivery, the same way the app's provider wires the store.
    deliver: (handler) => ui.run(handler),
    emulator: emulatorHost,
    authEmulator: authEmulatorHost,
  });
  // Done before the store is handed out, so that a test's first follow already comes after the
  // credential.
  if (session !== null) store.authorize(customToken(session));
  return store;
}

/**
 * Records snapshots and errors apart, so that a test can wait for one kind and then assert that
 * none of the other came.
 */
function follow(store: FirestoreStore, path: readonly string[]) {
  const snapshots = new Calls<DocumentData | undefined>();
  const errors = new Calls<string>();
  const listener = store.follow(path, {
    snapshot: (data) => snapshots.push(data),
    error: (message) => errors.push(message),
  });
  return { snapshots, errors, listener };
}

describe.skipIf(!emulatorHost)('FirestoreStore against the Firestore emulator', () => {
  afterAll(async () => {
    // Ending the run closes the SDK's open streams, which it would report as errors.
    (await import('firebase/firestore')).setLogLevel('silent');
  });

  it('delivers an existing document with its fields, then after a change, then its deletion', async () => {
    // Seeded before the follow starts, so that the first snapshot already has the fields.
    await seed('presentations/42', { slideName: 'Q1', SlideOpenVotes: 1 });
    const store = newStore('42');
    const session = follow(store, ['presentations', '42']);
    await session.snapshots.reach(1);
    expect(session.snapshots.all[0]).toEqual({ slideName: 'Q1', SlideOpenVotes: 1 });
    expect(store.connection()).toBe('live');

    await seed('presentations/42', { slideName: 'Q2', SlideOpenVotes: 0 });
    // Each change is awaited before the next write, because a listener may merge quick changes
    // into one snapshot and the count would then never be reached.
    await session.snapshots.reach(2);
    expect(session.snapshots.all[1]).toEqual({ slideName: 'Q2', SlideOpenVotes: 0 });

    await remove('presentations/42');
    await session.snapshots.reach(3);
    // A deletion arrives as an undefined snapshot and not as an error, so the listener is still in
    // place afterwards.
    expect(session.snapshots.all[2]).toBeUndefined();
    expect(session.errors.all).toEqual([]);
    session.listener.stop();
  });

  it.each([
    { name: 'session document', path: ['presentations', '404'] },
    { name: 'result document', path: ['presentations', '404', 'questions', 'Q1', 'results', 'result'] },
  ])('delivers a $name that does not exist as no value', async ({ name, path }) => {
    // The store is signed in for this same session, so the empty result means a missing document
    // and not a refused read.
    const missing = follow(newStore('404'), path);
    await missing.snapshots.reach(1);
    expect(missing.snapshots.all, name).toEqual([undefined]);
    missing.listener.stop();
  });

  it('serves several listeners on one instance, each with its own document, and stops only the one asked', async () => {
    await seed('presentations/43', { slideName: 'R2', SlideOpenVotes: 0 });
    await seed('presentations/43/questions/Q2/results/result', { jason: '[{"Text":"Yes","Number":3}]' });
    const store = newStore('43');
    const session = follow(store, ['presentations', '43']);
    // A second listener on the same document, to show that stopping it leaves the first one
    // running.
    const again = follow(store, ['presentations', '43']);
    const result = follow(store, ['presentations', '43', 'questions', 'Q2', 'results', 'result']);
    await Promise.all([session.snapshots.reach(1), again.snapshots.reach(1), result.snapshots.reach(1)]);
    expect(result.snapshots.all).toEqual([{ jason: '[{"Text":"Yes","Number":3}]' }]);
    expect(again.snapshots.all).toEqual(session.snapshots.all);

    // Stopped twice on purpose, since the listener contract allows it.
    again.listener.stop();
    again.listener.stop();
    await seed('presentations/43', { slideName: 'Q3', SlideOpenVotes: 1 });
    await seed('presentations/43/questions/Q2/results/result', { jason: '[{"Text":"Yes","Number":4}]' });
    // The other listener on the same document has the change by now, which makes the check that
    // the stopped one still has a single snapshot meaningful.
    await Promise.all([session.snapshots.reach(2), result.snapshots.reach(2)]);
    expect(session.snapshots.all[1]).toEqual({ slideName: 'Q3', SlideOpenVotes: 1 });
    expect(result.snapshots.all[1]).toEqual({ jason: '[{"Text":"Yes","Number":4}]' });
    expect(again.snapshots.all).toHaveLength(1);
    session.listener.stop();
    result.listener.stop();
  });

  it('never starts a listener that was stopped before the SDK had loaded', async () => {
    await seed('presentations/45', { slideName: 'Q1' });
    await seed('presentations/46', { slideName: 'Q9' });
    const store = newStore('46');
    const early = follow(store, ['presentations', '45']);
    // Runs in the same turn as the follow, before any promise in between can settle.
    early.listener.stop();
    const later = follow(store, ['presentations', '46']);
    await later.snapshots.reach(1);
    await seed('presentations/45', { slideName: 'Q2' });
    await seed('presentations/46', { slideName: 'Q8' });
    // The later listener serves as the clock: once it has its second snapshot, the writes to both
    // documents are done.
    await later.snapshots.reach(2);
    expect(later.snapshots.all).toEqual([{ slideName: 'Q9' }, { slideName: 'Q8' }]);
    expect(early.snapshots.all).toEqual([]);
    later.listener.stop();
  });

  it('shows a failed listener as the connection state until a listener hears from the server again', async () => {
    const store = newStore('47');
    // The rules let nobody read a registration: the listener fails, as one refused for any reason would.
    const refused = follow(store, ['presentations_beta', '47', 'active_devices', TOKEN]);
    await refused.errors.reach(1);
    expect(refused.snapshots.all).toEqual([]);
    // One failed listener sets the state of the whole store, not just its own.
    expect(store.connection()).toBe('reconnecting');

    await seed('presentations/47', { slideName: 'Q1', SlideOpenVotes: 1 });
    const session = follow(store, ['presentations', '47']);
    await session.snapshots.reach(1);
    // A different listener brings the state back to live; the refused one is not heard from again,
    // as its single error shows.
    expect(store.connection()).toBe('live');
    expect(refused.errors.all).toHaveLength(1);
    session.listener.stop();
  });

  it('re-follows on wake: each listener hears from the server again and goes on with later changes', async () => {
    await seed('presentations/49', { slideName: 'Q1', SlideOpenVotes: 1 });
    const store = newStore('49');
    const session = follow(store, ['presentations', '49']);
    await session.snapshots.reach(1);
    // Nothing here tells when the new follow is in place, so the next write may land before or
    // after it.
    store.resume();
    await seed('presentations/49', { slideName: 'Q2', SlideOpenVotes: 1 });
    // Waits for the latest snapshot and not for a count, because following again may deliver the
    // unchanged document once more.
    await vi.waitFor(() =>
      expect(session.snapshots.all.at(-1)).toEqual({ slideName: 'Q2', SlideOpenVotes: 1 }),
    );
    // Polled because the state may settle a little after the snapshot.
    await vi.waitFor(() => expect(store.connection()).toBe('live'));
    expect(session.errors.all).toEqual([]);
    session.listener.stop();
  });

  it('reads nothing of a session before it signs in for it, nor signed in for another session', async () => {
    await seed('presentations/50', { slideName: 'Q1', SlideOpenVotes: 1 });
    for (const [name, store] of [
      ['not signed in', newStore()],
      ['signed in for session 51', newStore('51')],
    ] as const) {
      const refused = follow(store, ['presentations', '50']);
      // Waiting for the error comes first: an empty snapshot list alone would also be true before
      // the server had answered.
      await refused.errors.reach(1);
      expect(refused.snapshots.all, name).toEqual([]);
    }
  });

  it('deletes the device registration, which the rules allow by its exact path', async () => {
    const path = `presentations_beta/48/active_devices/${TOKEN}`;
    await seed(path, { audienceId: 7 });
    // This store never signs in, so the delete has to go through without a session credential.
    const store = newStore();
    store.delete(['presentations_beta', '48', 'active_devices', TOKEN]);
    // Fire and forget: the only sign is the document gone from the database.
    await vi.waitFor(async () => expect(await exists(path)).toBe(false), { timeout: 10_000, interval: 25 });
  });

  it('refuses a path that is not a document without loading anything', async () => {
    // A single segment names a collection; in Firestore a document path has an even number of
    // segments.
    const bad = follow(newStore(), ['presentations']);
    // The refusal comes through the error handler, not as an exception from follow.
    await bad.errors.reach(1);
    expect(bad.snapshots.all).toEqual([]);
  });
});
