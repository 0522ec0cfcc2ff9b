// A private network for a multi-node test: network namespaces joined by veth pairs to one bridge, with
// addresses of a 10.213.<x>.0/24 network that only these namespaces and the bridge hold. The bridge lives in
// the root namespace (so the test process itself reaches every namespace through it, and nothing else) and
// carries the .254 address; each namespace has loopback up and one `eth0` on the bridge. Every name starts
// with the prefix, `th-<pid>`, so that two runs never meet and what a run left can be found and removed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { postgresBin } from '../postgres-server';

const IP = '/usr/sbin/ip';
const NFT = '/usr/sbin/nft';
/** The nftables table a cut adds inside a namespace; removed again by `heal`. */
const CUT_TABLE = 'th_cut';

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')}: ${(result.stderr || result.stdout).trim()}`);
  return result.stdout;
}

function tool(name: string): string | undefined {
  for (const dir of ['/usr/sbin', '/sbin', '/usr/bin', '/bin']) if (existsSync(`${dir}/${name}`)) return dir;
  return undefined;
}

/** Why a multi-node test cannot run here, or undefined when it can. */
export function netMissing(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (run the suite as root)';
  if (!tool('ip')) return '`ip` is missing (apt-get install iproute2)';
  if (!tool('nft')) return '`nft` is missing (apt-get install nftables)';
  if (!postgresBin()) return 'PostgreSQL 15 is missing (apt-get install postgresql-15)';
  return undefined;
}

/** Namespaces and links whose names start with the prefix, as the kernel lists them now. */
export function leftovers(prefix: string): string[] {
  const namespaces = run(IP, ['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(`${prefix}-`));
  const links = run(IP, ['-o', 'link', 'show'])
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1] ?? '')
    .filter((name) => name.startsWith(`${prefix}-`));
  return [...namespaces.map((n) => `namespace ${n}`), ...links.map((l) => `link ${l}`)];
}

/**
 * Removes everything of the prefix: ends every process still inside one of its namespaces (a namespace
 * outlives `ip netns delete` while a process holds it), deletes its links (a veth pair goes with either
 * end, at once, where a namespace's own would linger a moment after the namespace) and then the namespaces
 * with their nftables tables. Safe to call when nothing is left.
 */
export function sweep(prefix: string): void {
  const left = leftovers(prefix).map((entry) => entry.split(' ') as [string, string]);
  for (const [kind, name] of left) {
    if (kind !== 'namespace') continue;
    const pids = spawnSync(IP, ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '';
    for (const pid of pids.split('\n').filter((p) => /^\d+$/.test(p))) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
  for (const [kind, name] of left) if (kind === 'link') spawnSync(IP, ['link', 'delete', name]);
  for (const [kind, name] of left) if (kind === 'namespace') spawnSync(IP, ['netns', 'delete', name]);
}

/** A third octet no route of this machine uses yet, so the test's network shadows nothing. */
function freeSubnet(): string {
  const routes = run(IP, ['-4', 'route', 'show', 'table', 'all']);
  for (let offset = 0; offset < 250; offset++) {
    const x = ((process.pid + offset) % 250) + 1;
    if (!routes.includes(`10.213.${x}.`)) return `10.213.${x}`;
  }
  throw new Error('no free 10.213.x.0/24 network for the test');
}

export class TestNet {
  private readonly hosts = new Map<string, string>();

  private constructor(
    readonly prefix: string,
    readonly subnet: string,
  ) {}

  /** The bridge's address: where the test process's own sockets come from. */
  get bridgeAddress(): string {
    return `${this.subnet}.254`;
  }

  get network(): string {
    return `${this.subnet}.0/24`;
  }

  /** The namespace's full name, e.g. `th-4711-n1` for `n1`. */
  ns(host: string): string {
    return `${this.prefix}-${host}`;
  }

  address(host: string): string {
    const address = this.hosts.get(host);
    if (!address) throw new Error(`no host ${host} in the test network`);
    return address;
  }

  /** The prefix for a command that runs inside the host's namespace. */
  wrap(host: string): string[] {
    return [IP, 'netns', 'exec', this.ns(host)];
  }

  /**
   * Makes the bridge and one namespace per host, host `i` at `.<firstHost + i>`. On a failure half way
   * everything made so far is removed before the error is thrown.
   */
  static create(prefix: string, hosts: { name: string; octet: number }[]): TestNet {
    const net = new TestNet(prefix, freeSubnet());
    const bridge = `${prefix}-br`;
    try {
      run(IP, ['link', 'add', bridge, 'type', 'bridge']);
      run(IP, ['addr', 'add', `${net.bridgeAddress}/24`, 'dev', bridge]);
      run(IP, ['link', 'set', bridge, 'up']);
      for (const { name, octet } of hosts) {
        const ns = net.ns(name);
        const address = `${net.subnet}.${octet}`;
        run(IP, ['netns', 'add', ns]);
        run(IP, ['link', 'add', ns, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
        run(IP, ['link', 'set', ns, 'master', bridge]);
        run(IP, ['link', 'set', ns, 'up']);
        run(IP, ['-n', ns, 'link', 'set', 'lo', 'up']);
        run(IP, ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
        run(IP, ['-n', ns, 'link', 'set', 'eth0', 'up']);
        net.hosts.set(name, address);
      }
    } catch (error) {
      sweep(prefix);
      throw error;
    }
    return net;
  }

  /**
   * Cuts `host` off from `target`: inside the host's namespace every packet to the target's address is
   * dropped, and every one from it, so open connections hang the way they do on a real partition rather
   * than fail at once.
   */
  cut(host: string, target: string): void {
    const to = this.address(target);
    const ruleset = [
      `table inet ${CUT_TABLE} {`,
      `  chain out { type filter hook output priority 0; ip daddr ${to} drop; }`,
      `  chain in { type filter hook input priority 0; ip saddr ${to} drop; }`,
      '}',
    ].join('\n');
    execFileSync(IP, ['netns', 'exec', this.ns(host), NFT, '-f', '-'], { input: ruleset });
  }

  heal(host: string): void {
    run(IP, ['netns', 'exec', this.ns(host), NFT, 'delete', 'table', 'inet', CUT_TABLE]);
  }

  /** Whether a cut is in place inside the host's namespace. */
  isCut(host: string): boolean {
    return run(IP, ['netns', 'exec', this.ns(host), NFT, 'list', 'tables']).includes(CUT_TABLE);
  }

  destroy(): void {
    sweep(this.prefix);
  }
}
