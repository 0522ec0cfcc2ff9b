import type { TestProject } from 'vitest/node';
import { AuthEmulator } from './auth-emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `host:port` of the run's Firebase Auth emulator. */
    authEmulatorHost: string;
  }
}

/** One Auth emulator for the run, beside the Firestore one, for the suites that sign in to Firebase. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await AuthEmulator.start();
  project.provide('authEmulatorHost', emulator.host);
  return () => emulator.stop();
}
