// LIVE_STORE=firestore against the run's Firestore emulator: every live document reaches Firestore, result
// documents stay coalesced, a restart catches the database up, and 1,000 votes are counted exactly there.
import { randomUUID } from 'node:crypto';
import { Firestore } from '@google-cloud/firestore';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { ENDED_MESSAGE } from '../src/domain/audience';
import { DocumentStore } from '../src/domain/document-store';
import { activeDevicePath, resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import { type DocumentSink, FirestorePublisher } from '../src/plugins/firestore-publisher';
import { EMULATOR_MISSING } from './firestore-emulator';
import { type Device, type TestBackend, json, presenterHeaders, signIn, startBackend, vote } from './helper';

/**
 * Read while the module loads, because describe.skipIf below decides during collection, before any
 * hook or test has run.
 */
const emulatorHost = inject('firestoreEmulatorHost');
/**
 * Builds the answer list for a single choice: mc('B') gives one record whose id is the option
 * letter 'B', with no free text.
 */
const mc = (name: string) => [{ presentationQuestionsAnswersId: name, text: '' }];

/** The publisher of a backend that runs with LIVE_STORE=firestore. */
function publisherOf(backend: TestBackend): FirestorePublisher {
  // The publisher is optional on the app, so the throw narrows its type and turns a wrongly
  // configured backend into a clear error instead of a failed call on undefined.
  const publisher = backend.app.publisher;
  if (!publisher) throw new Error('the backend does not publish to Firestore');
  return publisher;
}

// The reason for skipping is put into the suite title, so a skipped run explains itself in the
// report.
describe.skipIf(!emulatorHost)(
  `publishing to Firestore${emulatorHost ? '' : ` (${EMULATOR_MISSING})`}`,
  () => {
    // Filled by firestoreBackend and emptied after each test, so a test that opens a backend need
    // not close it, even when an assertion fails halfway.
    const open: { backend?: TestBackend; reader?: Firestore }[] = [];
    afterEach(async () => {
      // splice(0) takes the entries out and leaves the array empty, so a later afterEach does not
      // close the same backend again.
      for (const { backend, reader } of open.splice(0)) {
        await backend?.close();
        await reader?.terminate();
      }
    });

    /** A backend on a project of its own, so that tests in parallel never see each other's documents. */
    async function firestoreBackend(options: { coalesceMs?: number } = {}) {
      // The random part keeps project names apart on the shared emulator. The store and the reader
      // below must use this same name, or they would look at different databases.
      const projectId = `demo-test-${randomUUID().slice(0, 8)}`;
      const backend = await startBackend({
        ...options,
        firestore: { projectId, emulatorHost, webConfig: { apiKey: 'k', authDomain: 'a', projectId } },
      });
      // A client separate from the backend's own, so the assertions see what has arrived in the
      // database and tests can change documents behind the backend's back. The emulator is reached
      // without TLS, hence ssl: false.
      const reader = new Firestore({ projectId, host: emulatorHost, ssl: false });
      open.push({ backend, reader });
      // data() gives undefined for a document that does not exist, so toBeUndefined() in the tests
      // below means that the document is absent.
      const read = async (path: string) => (await reader.doc(path).get()).data();
      return { backend, reader, read };
    }

    // Registers the device through the HTTP route the app calls. The status is asserted here so
    // that a refused registration fails at its cause and not at a later read.
    async function register(backend: TestBackend, device: Device) {
      const response = await backend.app.inject({
        url: `/api/v1/presentations/fb/active-device/add/${device.sessionId}/${device.token}`,
      });
      expect(response.statusCode).toBe(200);
    }

    // Moves the presentation to a slide and opens it for votes. The response is returned
    // unchecked; callers that depend on the slide assert the session document instead.
    function openSlide(backend: TestBackend, slideName: string) {
      return backend.app.inject({
        method: 'POST',
        url: `/presenter/api/sessions/${backend.sessionId}/slide`,
        headers: presenterHeaders(),
        payload: { slideName, open: true },
      });
    }

    it('publishes the session, registration and result documents as the store holds them, and takes back a registration the app deleted', async () => {
      const { backend, reader, read } = await firestoreBackend();
      const { app, sessionId } = backend;
      const phone = await signIn(app, 'phone-1');
      await register(backend, phone);
      await openSlide(backend, 'Q1');
      await vote(app, phone, 'Q1', mc('B'));
      // Writes to Firestore run behind the requests, so the reads below must wait until the
      // publisher has nothing left to write.
      await publisherOf(backend).idle();

      const paths = [
        sessionDocPath(sessionId),
        activeDevicePath(sessionId, phone.token),
        resultDocPath(sessionId, 'Q1'),
      ];
      // The store is the reference for the full content; the path given as second argument names
      // the document that differs.
      for (const path of paths) expect(await read(path), path).toEqual(app.services.store.get(path));
      // Equality with the store would also hold if both carried the same wrong state, so the open
      // slide is pinned with concrete values.
      expect(await read(sessionDocPath(sessionId))).toMatchObject({ slideName: 'Q1', SlideOpenVotes: 1 });

      // Logout on Firestore: the app deletes its registration there, and the backend follows.
      expect(await app.services.audience.activeCount(sessionId)).toBe(1);
      // Deleted through the reader, so the backend can learn of it only from Firestore. That takes
      // a moment, hence the polling for a count of 0.
      await reader.doc(activeDevicePath(sessionId, phone.token)).delete();
      await vi.waitFor(async () => expect(await app.services.audience.activeCount(sessionId)).toBe(0), {
        timeout: 10_000,
      });
      expect(app.services.store.get(activeDevicePath(sessionId, phone.token))).toBeUndefined();
      // The deletion ended the sign-in too: the token votes and reads no more.
      const ended = await app.inject({
        url: `/api/v1/presentations/fb/${sessionId}/1`,
        headers: { authorization: `Bearer ${phone.token}` },
      });
      // Status and message are compared as one pair, so a failure shows both at once.
      expect([ended.statusCode, json(ended)['message']]).toEqual([401, ENDED_MESSAGE]);

      const cleared = await app.inject({
        method: 'DELETE',
        url: `/presenter/api/sessions/${sessionId}/votes`,
        headers: presenterHeaders(),
      });
      expect(cleared.statusCode).toBe(200);
      await publisherOf(backend).idle();
      // Clearing the votes removes the result document itself; it does not leave one with zero
      // counts behind.
      expect(await read(resultDocPath(sessionId, 'Q1'))).toBeUndefined();
    });

    it('carries the question revision of an edit to Firestore, and takes a removed session away with its registrations', async () => {
      const { backend, read } = await firestoreBackend();
      const { app, sessionId } = backend;
      const phone = await signIn(app, 'phone-1');
      await register(backend, phone);
      // Swapping Q1 and Q2 is the first edit of this session, which is why the revision is
      // expected to be 1.
      const edited = await app.inject({
        method: 'PUT',
        url: `/presenter/api/sessions/${sessionId}/order`,
        headers: presenterHeaders(),
        payload: { names: ['Q2', 'Q1', 'Q3', 'Q4', 'Q5', 'Q6'] },
      });
      expect(edited.statusCode, edited.body).toBe(200);
      await publisherOf(backend).idle();
      expect(await read(sessionDocPath(sessionId))).toMatchObject({ questionRevision: 1 });
      // Shows that the registration did reach Firestore; without this its absence after the
      // removal would prove nothing.
      expect(await read(activeDevicePath(sessionId, phone.token))).toBeDefined();

      const removed = await app.inject({
        method: 'DELETE',
        url: `/presenter/api/sessions/${sessionId}`,
        headers: presenterHeaders(),
      });
      expect(removed.statusCode).toBe(200);
      await publisherOf(backend).idle();
      // The phones on Firestore see the session document go, as those on the local store do.
      expect(await read(sessionDocPath(sessionId))).toBeUndefined();
      expect(await read(activeDevicePath(sessionId, phone.token))).toBeUndefined();
    });

    it('writes a result document at most once per coalescing interval while a hall votes, ending on the last state', async () => {
      const { backend, reader, read } = await firestoreBackend({ coalesceMs: 200 });
      const { app, sessionId } = backend;
      // Sign-ins happen before the clock starts, so the measured time covers the voting alone.
      const phones = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(app, `phone-${i}`)));
      const path = resultDocPath(sessionId, 'Q1');
      const seen: string[] = [];
      // The Promise executor runs synchronously, so ready is assigned before the listener can call
      // it; the ! tells the compiler so.
      let ready!: () => void;
      const listening = new Promise<void>((resolve) => (ready = resolve));
      // The first snapshot arrives even though the document does not exist yet. It resolves
      // listening, but without a jason string it is not recorded, so seen holds written states
      // only. Calling ready again later has no effect.
      const stop = reader.doc(path).onSnapshot((snapshot) => {
        ready();
        const jason = snapshot.data()?.['jason'];
        if (typeof jason === 'string') seen.push(jason);
      });
      // Voting must not start before the listener is attached, or early writes would go unseen and
      // the count would come out too low.
      await listening;
      // Adds up the Count of the rows. The undefined case covers polling with seen.at(-1) before
      // anything has been recorded.
      const total = (jason: string | undefined) =>
        jason === undefined
          ? 0
          : (JSON.parse(jason) as { Count: number }[]).reduce((sum, row) => sum + row.Count, 0);
      const started = performance.now();
      // Awaiting each vote spreads them over time, which gives the coalescing something to merge.
      // With 40 phones, i % 3 yields 14 votes for A and 13 each for B and C.
      for (const [i, phone] of phones.entries())
        await vote(app, phone, 'Q1', mc(['A', 'B', 'C'][i % 3] as string));
      // The last write waits for the end of its interval, then reaches the listener.
      await vi.waitFor(() => expect(total(seen.at(-1))).toBe(phones.length), { timeout: 10_000 });
      const elapsed = performance.now() - started;
      stop();

      // One write at once, then one per interval that saw votes, the last at the end of its interval.
      expect(seen.length).toBeLessThanOrEqual(Math.ceil(elapsed / 200) + 2);
      // The bound above grows with the run: 900 ms allow ceil(4.5) + 2 = 7 writes, but 8 seconds
      // allow 42, more than there are votes. This check still demands merging on a slow machine.
      expect(seen.length).toBeLessThan(phones.length);
      // Totals must rise strictly, so no snapshot repeats a state or falls back to an older one.
      expect(seen.every((jason, i) => i === 0 || total(jason) > total(seen[i - 1]))).toBe(true);
      expect(await read(path)).toEqual(app.services.store.get(path));
    });

    it('catches the database up after a restart: documents written anew, the ones it no longer has deleted', async () => {
      // app is not destructured here, because the restart below builds it again and a reference
      // taken now would stay with the closed one.
      const { backend, reader, read } = await firestoreBackend();
      const { sessionId } = backend;
      const phone = await signIn(backend.app, 'phone-1');
      await register(backend, phone);
      await vote(backend.app, phone, 'Q1', mc('A'));
      await openSlide(backend, 'Q2');
      await publisherOf(backend).idle();

      // While the backend is down the database drifts: a write it lost, and documents nobody keeps.
      await backend.app.close();
      // A registration path of the right form whose token was given to no device.
      const stray = activeDevicePath(sessionId, 'x'.repeat(32));
      // Each change is a different kind of drift: an outdated session, a result for a question
      // without votes, an unknown registration and a missing result.
      await Promise.all([
        reader.doc(sessionDocPath(sessionId)).set({ slideName: 'Q9', SlideOpenVotes: 0 }),
        reader.doc(resultDocPath(sessionId, 'Q3')).set({ jason: '[{"Text":"old","Number":1}]' }),
        reader.doc(stray).set({ audienceId: 1 }),
        reader.doc(resultDocPath(sessionId, 'Q1')).delete(),
      ]);
      // The helper's restart closes the app once more (a no-op by now) and builds it on the same data.
      await backend.restart();
      await publisherOf(backend).idle();

      const store = backend.app.services.store;
      expect(await read(sessionDocPath(sessionId))).toEqual(store.get(sessionDocPath(sessionId)));
      // Pins the slide opened before the shutdown, so the Q9 written during the downtime has been
      // overwritten.
      expect(await read(sessionDocPath(sessionId))).toMatchObject({ slideName: 'Q2' });
      expect(await read(resultDocPath(sessionId, 'Q1'))).toEqual(store.get(resultDocPath(sessionId, 'Q1')));
      expect(await read(activeDevicePath(sessionId, phone.token))).toBeDefined();
      // Documents that exist in Firestore but not in the store must be deleted, which writing the
      // store's documents anew would not achieve.
      expect(await read(resultDocPath(sessionId, 'Q3'))).toBeUndefined();
      expect(await read(stray)).toBeUndefined();
    });

    it('counts 1,000 protocol-level votes exactly in the result document', async () => {
      const { backend, read } = await firestoreBackend();
      const { app, sessionId } = backend;
      const answers = ['A', 'B', 'C'];
      const phones: Device[] = [];
      for (let i = 0; i < 1000; i++) phones.push(await signIn(app, `hall-${i}`));
      // All votes are sent at once, so the counting has to hold under concurrent requests. As
      // 1,000 = 3 × 333 + 1, the last index, 999, falls on A again and gives it 334.
      await Promise.all(phones.map((phone, i) => vote(app, phone, 'Q1', mc(answers[i % 3] as string))));
      // The last relays share a coalesced write at the end of the interval: the store takes it, then Firestore.
      await vi.waitFor(
        () => {
          // Until the first result is stored, written is undefined and JSON.parse('undefined')
          // throws; waitFor takes that as a failed try and polls again.
          const written = app.services.store.get(resultDocPath(sessionId, 'Q1'))?.['jason'];
          const counted = (JSON.parse(String(written)) as { Count: number }[]).reduce(
            (n, row) => n + row.Count,
            0,
          );
          expect(counted).toBe(1000);
        },
        { timeout: 10_000 },
      );
      // The store is complete at this point, but Firestore may still lag behind it.
      await publisherOf(backend).idle();

      const doc = await read(resultDocPath(sessionId, 'Q1'));
      const rows = JSON.parse(doc?.['jason'] as string) as { Text: string; Count: number }[];
      // Turning the rows into an object makes the comparison independent of their order.
      expect(Object.fromEntries(rows.map((row) => [row.Text, row.Count]))).toEqual({
        'A) Coffee': 334,
        'B) Tea': 333,
        'C) Neither': 333,
      });
      expect(doc).toEqual(app.services.store.get(resultDocPath(sessionId, 'Q1')));
    });
  },
);

/** A database that refuses writes until told otherwise, and keeps what it accepted. */
class FlakySink implements DocumentSink {
  readonly docs = new Map<string, unknown>();
  /**
   * Starts in the outage, so the first writes are refused unless a test clears the flag
   * beforehand.
   */
  down = true;
  /**
   * Counts refused calls as well as accepted ones, which lets a test see retries and also prove
   * that no write was tried.
   */
  attempts = 0;
  async set(path: string, data: unknown) {
    this.attempts++;
    // 14 is the gRPC status UNAVAILABLE, carried in code as the Firestore client does.
    if (this.down) throw Object.assign(new Error('unavailable'), { code: 14 });
    this.docs.set(path, data);
  }
  async delete(path: string) {
    this.attempts++;
    if (this.down) throw Object.assign(new Error('unavailable'), { code: 14 });
    this.docs.delete(path);
  }
  /**
   * Answers even while down is set; the flag affects set and delete alone.
   */
  async paths() {
    return [...this.docs.keys()];
  }
  /**
   * Reports no deletions, so documents change here through the store alone; the returned function
   * is the unsubscribe the interface asks for.
   */
  watchDeletedDevices() {
    return () => undefined;
  }
  async close() {}
}

describe('the publisher through an outage', () => {
  it('writes the latest state of each document once the database is back, and logs no path', async () => {
    const store = new DocumentStore();
    const sink = new FlakySink();
    const log: string[] = [];
    // Delays of a few milliseconds let several retries fit into the test.
    const publisher = new FirestorePublisher(store, sink, {
      baseRetryMs: 5,
      maxRetryMs: 20,
      log: (line) => log.push(line),
    });
    const device = activeDevicePath(7, 't'.repeat(32));
    store.set('presentations/7', { slideName: 'Q1', SlideOpenVotes: 1 });
    store.set(device, { audienceId: 3 });
    // The two documents account for two first tries, so a count of four proves that refused writes
    // are being repeated.
    await vi.waitFor(() => expect(sink.attempts).toBeGreaterThanOrEqual(4));
    // Both documents change while their first state is still unwritten: one gets a new value, the
    // other is deleted.
    store.set('presentations/7', { slideName: 'Q2', SlideOpenVotes: 0 });
    store.delete(device);
    sink.down = false;
    await publisher.idle();

    // The Q1 state and the registration were superseded during the outage, so neither may turn up
    // in the database.
    expect([...sink.docs]).toEqual([['presentations/7', { slideName: 'Q2', SlideOpenVotes: 0 }]]);
    const before = sink.attempts;
    // An equal value in a new object, so the comparison has to go by content and not by identity.
    store.set('presentations/7', { slideName: 'Q2', SlideOpenVotes: 0 });
    await publisher.idle();
    expect(sink.attempts, 'an unchanged document costs no write').toBe(before);
    // Two lines for the whole outage, although at least four writes failed.
    expect(log.length).toBe(2);
    // The device path contains its token, which is a credential and must stay out of the log.
    expect(log.join('\n')).not.toContain('t'.repeat(32));
    await publisher.close();
  });

  it('gives up a write that hangs, and writes the current state again should the hung one land late', async () => {
    const store = new DocumentStore();
    const sink = new FlakySink();
    sink.down = false;
    let land: () => void = () => undefined;
    const hung = new Promise<void>((resolve) => (land = resolve));
    // The first write hangs as one sent into an outage does; the ones after it go through.
    const set = sink.set.bind(sink);
    // Counts the calls that reach the sink, including the hanging one; the waits below rely on its
    // exact values.
    let calls = 0;
    // The first call waits for land() and then writes Q1, whatever is current by then. Later calls
    // go straight to the original method, bound above before this replacement.
    sink.set = (path, data) =>
      ++calls === 1 ? hung.then(() => set(path, { slideName: 'Q1' })) : set(path, data);
    const publisher = new FirestorePublisher(store, sink, {
      writeTimeoutMs: 20,
      baseRetryMs: 5,
      maxRetryMs: 10,
    });
    store.set('presentations/8', { slideName: 'Q1' });
    // Call 1 hangs and is given up after 20 ms; call 2 is the retry, which writes Q1.
    await vi.waitFor(() => expect(calls).toBe(2));
    // The new state goes out as call 3, so the sink holds Q2 while call 1 is still pending.
    store.set('presentations/8', { slideName: 'Q2' });
    await publisher.idle();
    expect(sink.docs.get('presentations/8')).toEqual({ slideName: 'Q2' });

    // Releases call 1, whose Q1 now overwrites the newer Q2 in the sink.
    land();
    // Call 4 is the publisher's answer to the late write: it sends the current state again, and
    // the sink ends on Q2.
    await vi.waitFor(() => expect(calls).toBe(4));
    await publisher.idle();
    expect(sink.docs.get('presentations/8')).toEqual({ slideName: 'Q2' });
    await publisher.close();
  });
});
