// Every child process and temporary folder of a bench run is ended when the run ends, however it ends: a
// failed stage, an exception or Ctrl-C leave no backend, browser helper or load generator behind.
import { type ChildProcess, fork } from 'node:child_process';

const children = new Set<ChildProcess>();
const cleanups = new Set<() => void>();

/** Ends the child with the run, unless it has ended by then. */
export function track<T extends ChildProcess>(child: T): T {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Runs `cleanup` when the run ends, unless `done` (the returned function) was called first. */
export function atExit(cleanup: () => void): () => void {
  cleanups.add(cleanup);
  return () => {
    cleanups.delete(cleanup);
  };
}

function endEverything(): void {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.clear();
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch {
      // the run is ending; what cannot be removed stays in the temporary folder
    }
  }
  cleanups.clear();
}

process.once('exit', endEverything);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    endEverything();
    process.exit(130);
  });
}

/** Forks a bench file in its child role (`--<role>`), with the TypeScript loader, tracked. */
export function forkRole(file: string, role: string): ChildProcess {
  return track(
    fork(file, [`--${role}`], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
}

/** The next message of a type from a child; rejects if the child exits first. */
export function message<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (value: unknown) => {
      if ((value as { type?: string }).type === type) {
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(value as T);
      }
    };
    const onExit = (code: number | null) => {
      child.off('message', onMessage);
      reject(new Error(`a child process exited with ${code} before saying ${type}`));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** In a child: the parent that went away without a word must not leave this process running. */
export function exitWithParent(): void {
  process.on('disconnect', () => process.exit(0));
}
