import type { TestProject } from 'vitest/node';
import { EMULATOR_MISSING, FirestoreEmulator, emulatorJar } from './firestore-emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `host:port` of the run's Firestore emulator; empty when it is not installed. */
    firestoreEmulatorHost: string;
  }
}

/** One emulator for the whole run: it takes a second to start and a gigabyte of memory. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (!emulatorJar()) {
    console.warn(`Firestore tests skipped: ${EMULATOR_MISSING}`);
    project.provide('firestoreEmulatorHost', '');
    return;
  }
  const emulator = await FirestoreEmulator.start();
  project.provide('firestoreEmulatorHost', emulator.host);
  return () => emulator.dispose();
}
