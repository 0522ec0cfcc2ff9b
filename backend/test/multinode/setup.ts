// The multi-node suite's global setup: names the run (`th-<pid>` of the test runner's own process) and gives
// it a folder; its teardown, or the runner's exit however it comes, removes whatever of the run is still
// there: processes inside its namespaces, the namespaces, the bridge, the database's folder and the run folder.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { DB_DIR_FILE } from './cluster';
import { leftovers, netMissing, sweep } from './net';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `th-<pid>`, the start of every namespace and link name of the run. */
    netPrefix: string;
    /** The run's folder: the nodes' data folders, and the name of the database's folder. */
    netRunDir: string;
    /** Why the suite cannot run here; empty when it can. */
    netMissing: string;
  }
}

export default function setup(project: TestProject): () => void {
  const prefix = `th-${process.pid}`;
  const runDir = join(tmpdir(), prefix);
  const missing = netMissing() ?? '';
  if (missing) console.warn(`The multi-node suite is SKIPPED: ${missing}`);
  else mkdirSync(runDir, { recursive: true });
  project.provide('netPrefix', prefix);
  project.provide('netRunDir', runDir);
  project.provide('netMissing', missing);
  if (missing) return () => undefined;
  const cleanup = () => {
    sweep(prefix);
    const dbDir = join(runDir, DB_DIR_FILE);
    if (existsSync(dbDir)) rmSync(readFileSync(dbDir, 'utf8'), { recursive: true, force: true });
    rmSync(runDir, { recursive: true, force: true });
  };
  // Ctrl-C ends the runner without its teardown, and the test process with it: what they made still goes.
  process.once('exit', cleanup);
  return () => {
    process.off('exit', cleanup);
    cleanup();
    const left = leftovers(prefix);
    if (left.length > 0) console.error(`The multi-node run could not remove: ${left.join(', ')}`);
  };
}
