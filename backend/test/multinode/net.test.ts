// The test network itself: what the multi-node cases rely on, checked with nothing but psql, so that a
// failure there is the harness's and not the backend's.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PostgresServer } from '../postgres-server';
import { startDatabase } from './cluster';
import { TestNet, leftovers } from './net';

const missing = inject('netMissing');
const prefix = `${inject('netPrefix')}`;

/** `SELECT 1` from inside a namespace through the test network; the error text when it fails. */
function selectOne(net: TestNet, host: string, url: string): string {
  const result = spawnSync(
    net.wrap(host)[0] as string,
    [...net.wrap(host).slice(1), 'psql', url, '-Atc', 'SELECT 1'],
    // A cut connection never answers: give up on it after a second, the cut's whole point.
    { encoding: 'utf8', env: { ...process.env, PGCONNECT_TIMEOUT: '1' } },
  );
  return result.status === 0 ? result.stdout.trim() : result.stderr.trim() || `exit ${result.status}`;
}

describe.skipIf(missing !== '')('the test network', () => {
  let net: TestNet;
  let db: PostgresServer;

  beforeAll(async () => {
    net = TestNet.create(prefix, [
      { name: 'db', octet: 1 },
      { name: 'n1', octet: 11 },
      { name: 'n2', octet: 12 },
    ]);
    db = await startDatabase(net, inject('netRunDir'));
  });

  afterAll(() => {
    db?.stop();
    net?.destroy();
  });

  it('routes its network only through its own bridge', () => {
    const route = spawnSync('ip', ['-o', 'route', 'get', net.address('n1')], { encoding: 'utf8' }).stdout;
    expect(route).toContain(`dev ${prefix}-br`);
    expect(net.address('db')).toMatch(/^10\.213\.\d+\.1$/);
  });

  it('reaches the database from every node namespace, and a cut stops only the cut one until it heals', () => {
    const url = db.url(net.address('db'));
    expect([selectOne(net, 'n1', url), selectOne(net, 'n2', url)]).toEqual(['1', '1']);
    net.cut('n1', 'db');
    try {
      expect(net.isCut('n1')).toBe(true);
      expect(selectOne(net, 'n1', url)).toMatch(/timeout/i);
      expect(selectOne(net, 'n2', url)).toBe('1');
    } finally {
      net.heal('n1');
    }
    expect(net.isCut('n1')).toBe(false);
    expect(selectOne(net, 'n1', url)).toBe('1');
  });

  it('serves again after the database restarts on the same address', () => {
    const url = db.url(net.address('db'));
    db.halt();
    expect(selectOne(net, 'n2', url)).not.toBe('1');
    db.restart();
    expect(selectOne(net, 'n2', url)).toBe('1');
  });

  it('leaves no namespace, link or process of its own behind', async () => {
    const inside = spawnSync('ip', ['netns', 'pids', net.ns('db')], { encoding: 'utf8' }).stdout.trim();
    expect(inside).not.toBe('');
    db.stop();
    net.destroy();
    expect(leftovers(prefix)).toEqual([]);
  });
});
