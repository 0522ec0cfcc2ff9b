// Several backend nodes on one PostgreSQL server, each in its own network namespace of a TestNet: the
// database at .1 of `db`, node K at .1K of `nK`, every node a real `node` process started through
// `ip netns exec` with its own upload folder. Everything ends with `stop()`, and what a hard-killed test
// run left is removed by the suite's global teardown (`setup.ts`) through the same prefix.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { presenterHeaders } from '../../../bench/support/audience';
import { client } from '../../../bench/support/http';
import { PostgresServer } from '../postgres-server';
import { TestNet } from './net';

const backendDir = join(import.meta.dirname, '..', '..');
/** Each node listens on this port of its own namespace's address. */
const NODE_PORT = 8787;
/** Lines of a node's output kept to explain a failure; the node never prints a token. */
const LOG_LINES = 40;

/** The file of the run folder that names the database's folder, for the global teardown. */
export const DB_DIR_FILE = 'db-dir';

/**
 * PostgreSQL inside the `db` namespace, listening only on its address there and taking password logins from
 * the test network; its folder is named in the run folder, for a teardown after a hard stop.
 */
export async function startDatabase(net: TestNet, runDir: string): Promise<PostgresServer> {
  const db = await PostgresServer.start({
    wrap: net.wrap('db'),
    listen: net.address('db'),
    allow: [net.network],
  });
  writeFileSync(join(runDir, DB_DIR_FILE), db.dir);
  return db;
}

export class BackendNode {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private log: string[] = [];

  constructor(
    readonly name: string,
    readonly address: string,
    private readonly wrap: string[],
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://${this.address}:${NODE_PORT}`;
  }

  get liveUrl(): string {
    return `ws://${this.address}:${NODE_PORT}/live`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** The last lines the node printed, for a failure's message. */
  output(): string {
    return this.log.join('\n');
  }

  /** Starts the node and resolves once it listens; rejects with its output when it exits first. */
  start(): Promise<void> {
    if (this.child) throw new Error(`${this.name} runs already`);
    const child = spawn(
      this.wrap[0] as string,
      [...this.wrap.slice(1), process.execPath, '--import', 'tsx', join(backendDir, 'src', 'server.ts')],
      {
        cwd: backendDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...this.env, HOST: this.address, PORT: String(NODE_PORT) },
      },
    );
    this.child = child;
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        if (this.child === child) this.child = undefined;
        resolve();
      }),
    );
    const keep = (chunk: Buffer) => {
      this.log.push(...chunk.toString().split('\n').filter(Boolean));
      this.log = this.log.slice(-LOG_LINES);
    };
    child.stderr?.on('data', keep);
    return new Promise((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        keep(chunk);
        seen = (seen + chunk.toString()).slice(-4096);
        if (seen.includes('backend is running')) {
          child.off('exit', onExit);
          resolve();
        }
      };
      const onExit = (code: number | null, signal: string | null) =>
        reject(new Error(`${this.name} exited (${signal ?? code}) before listening:\n${this.output()}`));
      child.stdout?.on('data', onData);
      child.once('exit', onExit);
    });
  }

  /** SIGKILL: the node ends at once, with no chance to close its sockets or finish a write. */
  async kill(): Promise<void> {
    this.child?.kill('SIGKILL');
    await this.exited;
  }

  /** SIGTERM, the way an operator stops a node; a node that ignores it is killed. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(killer);
  }
}

export interface ClusterOptions {
  /** `th-<pid>`: every namespace and link is named after it. */
  prefix: string;
  /** A folder of this run, removed after it: the nodes' upload folders go there. */
  runDir: string;
  nodes?: number;
}

export class Cluster {
  private constructor(
    readonly net: TestNet,
    readonly db: PostgresServer,
    readonly nodes: BackendNode[],
    readonly presenterKey: string,
    private readonly runDir: string,
  ) {}

  static async start(options: ClusterOptions): Promise<Cluster> {
    const count = options.nodes ?? 3;
    const hosts = [
      { name: 'db', octet: 1 },
      ...Array.from({ length: count }, (_, i) => ({ name: `n${i + 1}`, octet: 11 + i })),
    ];
    const net = TestNet.create(options.prefix, hosts);
    let db: PostgresServer | undefined;
    const nodes: BackendNode[] = [];
    try {
      db = await startDatabase(net, options.runDir);
      const presenterKey = `multinode-${process.pid}-${Math.random().toString(36).slice(2)}`;
      for (let i = 1; i <= count; i++) {
        const name = `n${i}`;
        const dataDir = join(options.runDir, name);
        mkdirSync(dataDir, { recursive: true });
        nodes.push(
          new BackendNode(name, net.address(name), net.wrap(name), {
            DATABASE_URL: db.url(net.address('db')),
            DATA_DIR: dataDir,
            PRESENTER_KEY: presenterKey,
            DEMO: '0',
            LOG_LEVEL: 'warn',
            // Every device of the test comes from the bridge's one address.
            SIGNIN_RATE_LIMIT: '1000000',
            SIGNIN_DEVICE_RATE_LIMIT: '1000000',
            ANSWER_RATE_LIMIT: '1000000',
            MAX_SOCKETS_PER_ADDRESS: '100000',
            MAX_CONNECTIONS_PER_ADDRESS: '0',
          }),
        );
      }
      // One node first: it brings the schema up; the others then start together, as a deployment would.
      await nodes[0]?.start();
      await Promise.all(nodes.slice(1).map((node) => node.start()));
      return new Cluster(net, db, nodes, presenterKey, options.runDir);
    } catch (error) {
      await Promise.all(nodes.map((node) => node.kill()));
      db?.stop();
      net.destroy();
      throw error;
    }
  }

  node(name: string): BackendNode {
    const node = this.nodes.find((n) => n.name === name);
    if (!node) throw new Error(`no node ${name}`);
    return node;
  }

  /** Starts again every node that is not running (after a case killed one). */
  async ensureRunning(): Promise<void> {
    await Promise.all(this.nodes.filter((node) => !node.running).map((node) => node.start()));
  }

  /**
   * Resolves once every node serves what needs the database: one that is catching up answers 503 with
   * `Retry-After`, and is asked again then.
   */
  async ready(): Promise<void> {
    await Promise.all(
      this.nodes.map(async (node) => {
        const http = client(node.url, 1);
        try {
          for (let attempt = 1; ; attempt++) {
            const reply = await http.send(
              'GET',
              '/presenter/api/sessions',
              undefined,
              presenterHeaders(this.presenterKey),
            );
            if (reply.status === 200) return;
            if (reply.status !== 503 || reply.retryAfterMs === undefined || attempt >= 30)
              throw new Error(
                `${node.name} does not serve: HTTP ${reply.status} ${JSON.stringify(reply.body)}`,
              );
            await new Promise((resolve) => setTimeout(resolve, reply.retryAfterMs));
          }
        } finally {
          http.close();
        }
      }),
    );
  }

  /** A query's rows as text, read over the database's own socket (not through the test network). */
  query(sql: string): string[][] {
    return this.db
      .psql(sql, 'tallyhive')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split('|'));
  }

  async stop(): Promise<void> {
    await Promise.all(this.nodes.map((node) => node.stop()));
    this.db.stop();
    this.net.destroy();
    // The run folder stays for the suite's other files; the global teardown removes it.
    for (const node of this.nodes) rmSync(join(this.runDir, node.name), { recursive: true, force: true });
    rmSync(join(this.runDir, DB_DIR_FILE), { force: true });
  }
}
