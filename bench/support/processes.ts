// Every child process and temporary folder of a bench run is ended when the run ends, however it ends: a
// failed stage, an exception or Ctrl-C leave no backend, browser helper or load generator behind.
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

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

/** The process and every descendant of it, read from /proc. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces; the parent id is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i] as number) ?? []));
  return tree;
}

/** Clock ticks per second of /proc's CPU times: USER_HZ, 100 on every Linux that Node runs on. */
const TICKS_PER_S = 100;

/** CPU seconds (user and system) that the process and its descendants alive now have used so far. */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  for (const each of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${each}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, the 14th and 15th fields of the line, counted from after the command name.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // the process ended meanwhile
    }
  }
  return ticks / TICKS_PER_S;
}
