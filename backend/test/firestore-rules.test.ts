// firestore.rules against the emulator, as the audience app meets them: signed in to Firebase for its
// session, reading that session's documents one at a time, deleting its own registration, and refused
// everything else; a phone not signed in, or signed in for another session, reads nothing.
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

/** Who asks: a phone not signed in to Firebase, one signed in for another session, one for session 42. */
type Who = 'nobody' | 'other session' | 'session 42';
const EVERYONE: Who[] = ['nobody', 'other session', 'session 42'];

// Every collection the app touches, with who may do what the app needs and nobody what it must not do.
const CASES: [string, Operation, Who[]][] = [
  ['presentations/42', 'get', ['session 42']],
  ['presentations/42', 'update', []],
  ['presentations/42', 'create', []],
  ['presentations/42', 'delete', []],
  ['presentations', 'list', []],
  ['presentations/42/questions/Q1/results/result', 'get', ['session 42']],
  ['presentations/42/questions/Q1/results/result', 'update', []],
  ['presentations/42/questions/Q1/results/result', 'delete', []],
  ['presentations/42/questions/Q1/results', 'list', []],
  ['presentations/42/questions/Q1/results/other', 'get', []],
  ['presentations/42/questions/Q1', 'get', []],
  // Proven by the token in its path, which a phone still holds once its Firebase sign-in is gone.
  [`presentations_beta/42/active_devices/${TOKEN}`, 'delete', EVERYONE],
  [`presentations_beta/42/active_devices/${TOKEN}`, 'get', []],
  [`presentations_beta/42/active_devices/${TOKEN}`, 'update', []],
  [`presentations_beta/42/active_devices/${TOKEN}`, 'create', []],
  ['presentations_beta/42/active_devices', 'list', []],
  ['**/active_devices', 'list', []],
  ['presentations_beta/42', 'get', []],
  ['presentations_beta/42', 'delete', []],
  ['sessions/42', 'get', []],
  ['users/someone', 'create', []],
];
const ATTEMPTS = CASES.flatMap(([path, operation, allowed]) =>
  EVERYONE.map((who) => [path, operation, who, allowed.includes(who)] as const),
);

describe.skipIf(!emulatorHost)(`firestore.rules${emulatorHost ? '' : ` (${EMULATOR_MISSING})`}`, () => {
  let env: RulesTestEnvironment;
  let audience: Record<Who, Firestore>;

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
    // The claim is a text, as the document id it is compared with; the uid names the voter.
    const db = (context: { firestore(): unknown }) => context.firestore() as unknown as Firestore;
    audience = {
      nobody: db(env.unauthenticatedContext()),
      'other session': db(env.authenticatedContext('voter-8', { session: '43' })),
      'session 42': db(env.authenticatedContext('voter-7', { session: '42' })),
    };
    // Refusals are the point here; the SDK would print each one as a warning.
    setLogLevel('silent');
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  it.each(ATTEMPTS)('%s: %s by %s allowed %s', async (path, operation, who, allowed) => {
    const attempt = run[operation](audience[who], path);
    await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
  });
});
