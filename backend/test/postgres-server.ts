// A private PostgreSQL 15 server for one test run, the bench or a multi-node test: a new cluster in a temporary
// folder, owned by the `postgres` user (the server refuses to run as root), on a free port, stopped and
// removed again. Debian's postgresql-15 provides the binaries; nothing of a system cluster is touched.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './firestore-emulator';

const BIN_DIRS = [process.env['POSTGRES_BIN'], '/usr/lib/postgresql/15/bin'].filter(Boolean) as string[];

/** The folder of initdb and pg_ctl; undefined when PostgreSQL is not installed. */
export function postgresBin(): string | undefined {
  return BIN_DIRS.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

export const POSTGRES_MISSING =
  'PostgreSQL 15 is not installed (apt-get install postgresql-15, or set POSTGRES_BIN to its bin folder)';

export interface PostgresOptions {
  port?: number;
  /** Addresses to listen on, comma-separated as `listen_addresses` takes them; loopback by default. */
  listen?: string;
  /** Networks (CIDR) allowed to connect with the password besides loopback, e.g. a test namespace's bridge. */
  allow?: string[];
  /**
   * Runs the server's commands through this prefix, e.g. `['ip', 'netns', 'exec', name]` to start it inside
   * a network namespace.
   */
  wrap?: string[];
}

/** One running server with one database, `tallyhive`, and one password-protected role of the same name. */
export class PostgresServer {
  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly host: string,
    private readonly bin: string,
    private readonly wrap: string[],
    private readonly password: string,
    private readonly listen: string,
  ) {}

  /** The URL a backend takes as DATABASE_URL, for a client that reaches the server at `host`. */
  url(host = this.host): string {
    return `postgres://tallyhive:${this.password}@${host}:${this.port}/tallyhive`;
  }

  static async start(options: PostgresOptions = {}): Promise<PostgresServer> {
    const bin = postgresBin();
    if (!bin) throw new Error(POSTGRES_MISSING);
    const port = options.port ?? (await freePort());
    const listen = options.listen ?? '127.0.0.1';
    const wrap = options.wrap ?? [];
    const dir = mkdtempSync(join(tmpdir(), 'tallyhive-pg-'));
    // mkdtemp makes the folder 0700 for root; the server's own user must reach it.
    chmodSync(dir, 0o755);
    const data = join(dir, 'data');
    const password = `test-${process.pid}-${Math.random().toString(36).slice(2)}`;
    const passwordFile = join(dir, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    const owner = ids('postgres');
    chownSync(dir, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
    const server = new PostgresServer(dir, port, listen.split(',')[0]!.trim(), bin, wrap, password, listen);
    try {
      server.asPostgres(join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        '--no-sync',
      ]);
      const hba = ['local all all trust', 'host all all 127.0.0.1/32 scram-sha-256'];
      for (const network of options.allow ?? []) hba.push(`host all all ${network} scram-sha-256`);
      writeFileSync(join(data, 'pg_hba.conf'), `${hba.join('\n')}\n`);
      server.restart();
      server.psql(`CREATE ROLE tallyhive LOGIN PASSWORD '${password}'`);
      server.psql('CREATE DATABASE tallyhive OWNER tallyhive');
    } catch (error) {
      server.stop();
      throw error;
    }
    return server;
  }

  /** Runs SQL as the superuser over the server's own socket, e.g. to look at what a test stored. */
  psql(sql: string, database = 'postgres'): string {
    return this.asPostgres(join(this.bin, 'psql'), [
      '-h',
      this.dir,
      '-p',
      String(this.port),
      '-d',
      database,
      '-v',
      'ON_ERROR_STOP=1',
      '-Atqc',
      sql,
    ]);
  }

  /** Stops the server at once (open transactions are rolled back), keeping its data for `restart`. */
  halt(): void {
    this.pgCtl(['stop', '-m', 'fast', '-w', '-t', '30']);
  }

  /** Starts a halted server again on the same port with the same data. */
  restart(): void {
    this.pgCtl([
      '-w',
      '-t',
      '30',
      '-o',
      // fsync off: a test server's data need not survive the machine; every commit is still a real commit.
      `-p ${this.port} -k ${this.dir} -c listen_addresses='${this.listen}' -c fsync=off -c max_connections=300`,
      'start',
    ]);
  }

  /** Stops the server and removes its folder; safe to call twice. */
  stop(): void {
    if (existsSync(join(this.dir, 'data', 'postmaster.pid'))) {
      try {
        this.pgCtl(['stop', '-m', 'immediate', '-w', '-t', '30']);
      } catch {
        // Already gone: the folder still goes.
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  private pgCtl(args: string[]): void {
    this.asPostgres(join(this.bin, 'pg_ctl'), [
      '-D',
      join(this.dir, 'data'),
      '-l',
      join(this.dir, 'server.log'),
      ...args,
    ]);
  }

  private asPostgres(command: string, args: string[]): string {
    const full = [...this.wrap, 'runuser', '-u', 'postgres', '--', command, ...args];
    if (process.getuid?.() !== 0) full.splice(this.wrap.length, 4);
    const result = spawnSync(full[0]!, full.slice(1), {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.status !== 0) {
      throw new Error(`${command.split('/').pop()} failed: ${result.stderr || result.stdout}`.trim());
    }
    return result.stdout;
  }
}

function ids(user: string): { uid: number; gid: number } {
  if (process.getuid?.() !== 0) return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
  return { uid, gid };
}
