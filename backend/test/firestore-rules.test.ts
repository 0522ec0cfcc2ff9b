// firestore.rules against the emulator, as the audience app meets them: not signed in, reading a session's
// documents one at a time, deleting its own registration, and refused everything else.
import { readFileSync } from 'node:fs';
import {
  type RulesTestEnvironment,
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  type Firestore,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  setLogLevel,
  updateDoc,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, it, inject } from 'vitest';
import { EMULATOR_MISSING, RULES_FILE } from './firestore-emulator';

const emulatorHost = inject('firestoreEmulatorHost');
const TOKEN = 'k3Jf9_2-abcdefghijklmnopqrstuvwx';

type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

const run: Record<Operation, (db: Firestore, path: string) => Promise<unknown>> = {
  get: (db, path) => getDoc(doc(db, path)),
  list: (db, path) =>
    getDocs(path.startsWith('**/') ? collectionGroup(db, path.slice(3)) : collection(db, path)),
  create: (db, path) => setDoc(doc(db, path), { slideName: 'Q9', SlideOpenVotes: 1 }),
  update: (db, path) => updateDoc(doc(db, path), { SlideOpenVotes: 0 }),
  delete: (db, path) => deleteDoc(doc(db, path)),
};

// Every collection the app touches, with the operations it needs allowed and the ones it must not have.
const CASES: [string, Operation, boolean][] = [
  ['presentations/42', 'get', true],
  ['presentations/42', 'update', false],
  ['presentations/42', 'create', false],
  ['presentations/42', 'delete', false],
  ['presentations', 'list', false],
  ['presentations/42/questions/Q1/results/result', 'get', true],
  ['presentations/42/questions/Q1/results/result', 'update', false],
  ['presentations/42/questions/Q1/results/result', 'delete', false],
  ['presentations/42/questions/Q1/results', 'list', false],
  ['presentations/42/questions/Q1/results/other', 'get', false],
  ['presentations/42/questions/Q1', 'get', false],
  [`presentations_beta/42/active_devices/${TOKEN}`, 'delete', true],
  [`presentations_beta/42/active_devices/${TOKEN}`, 'get', false],
  [`presentations_beta/42/active_devices/${TOKEN}`, 'update', false],
  [`presentations_beta/42/active_devices/${TOKEN}`, 'create', false],
  ['presentations_beta/42/active_devices', 'list', false],
  ['**/active_devices', 'list', false],
  ['presentations_beta/42', 'get', false],
  ['presentations_beta/42', 'delete', false],
  ['sessions/42', 'get', false],
  ['users/someone', 'create', false],
];

describe.skipIf(!emulatorHost)(`firestore.rules${emulatorHost ? '' : ` (${EMULATOR_MISSING})`}`, () => {
  let env: RulesTestEnvironment;
  let audience: Firestore;

  beforeAll(async () => {
    const [host, port] = emulatorHost.split(':') as [string, string];
    env = await initializeTestEnvironment({
      projectId: 'demo-rules',
      firestore: { host, port: Number(port), rules: readFileSync(RULES_FILE, 'utf8') },
    });
    // The backend's side, which the rules do not bind: the documents the audience is then asked about.
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      await setDoc(doc(db, 'presentations/42'), { slideName: 'Q1', SlideOpenVotes: 1 });
      await setDoc(doc(db, 'presentations/42/questions/Q1/results/result'), { jason: '[]' });
      await setDoc(doc(db, `presentations_beta/42/active_devices/${TOKEN}`), { audienceId: 7 });
    });
    // The app never signs in to the store.
    audience = env.unauthenticatedContext().firestore() as unknown as Firestore;
    // Refusals are the point here; the SDK would print each one as a warning.
    setLogLevel('silent');
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  it.each(CASES)('%s: %s allowed %s', async (path, operation, allowed) => {
    const attempt = run[operation](audience, path);
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
