/*
 * Checks the text printed when the server starts and the choice of addresses it offers to phones.
 * A fixed set of network interfaces and hand-made settings stand in for the real machine, so the
 * results are the same everywhere.
 */
import { describe, expect, it } from 'vitest';
import type { networkInterfaces } from 'node:os';
import { banner, joinCode } from '../src/banner';
import { reachableHosts } from '../src/reachable-hosts';
import type { ServerSettings } from '../src/settings';

/**
 * Holds one address of each kind to be told apart: loopback, outward IPv4 and IPv6. The cast is
 * needed because the entries leave out members of the real type.
 */
const INTERFACES = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  wlan0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
  ],
  eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
} as unknown as ReturnType<typeof networkInterfaces>;

/**
 * Values in `more` come last and so override the defaults.
 */
function settings(host: string, more: Partial<ServerSettings> = {}): ServerSettings {
  return {
    port: 8787,
    host,
    workers: 1,
    app: { dataDir: '/tmp/x', presenterKey: 'k' },
    keyFile: '/tmp/x/presenter-key',
    ...more,
  };
}

describe('the start-up banner', () => {
  it.each([
    ['every outward IPv4 address when listening on all', '0.0.0.0', ['192.168.1.20', '10.0.0.5']],
    ['the one host it listens on', '192.168.1.20', ['192.168.1.20']],
    ['an IPv6 host in brackets', '::1', ['[::1]']],
  ])('names %s', (_name, host, hosts) => {
    expect(reachableHosts(host, INTERFACES)).toEqual(hosts);
  });

  it('prints the join addresses, the console, a key made now and a QR code of the first address', async () => {
    const hosts = ['192.168.1.20', '10.0.0.5'];
    const text = banner(settings('0.0.0.0', { generatedKey: 'fresh-key' }), hosts);
    expect(text).toContain('    http://192.168.1.20:8787/\n    http://10.0.0.5:8787/\n');
    expect(text).toContain('http://192.168.1.20:8787/presenter/');
    expect(text).toContain('fresh-key');
    expect(text).toContain('Scan to join http://192.168.1.20:8787/');
    // Ten block characters in a row are taken as the sign of a drawn QR code; its content is not
    // decoded.
    expect(await joinCode(settings('0.0.0.0'), hosts)).toMatch(/[▀▄█]{10}/);
    expect(text).not.toContain('HOST=0.0.0.0');
  });

  // No generatedKey is set, so the banner names the key file instead of a key.
  it('says how to let phones in when it listens on this computer only, and where a kept key is', () => {
    const text = banner(settings('127.0.0.1'));
    expect(text).toContain('start with HOST=0.0.0.0 to let phones in the hall join');
    expect(text).toContain('Presenter key: kept in /tmp/x/presenter-key');
  });
});
