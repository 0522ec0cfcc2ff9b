/*
 * Checks device identification in a browser at three levels: the service with the window's
 * localStorage, webDeviceId with a storage backed by a map, and randomDeviceId with a fake byte
 * source. The service test counts how often a UUID is made, so it relies on no identifier being
 * kept when it starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEB_DEVICE_ID_KEY, capacitorDeviceInfo, randomDeviceId, webDeviceId } from './device-info';

/**
 * The fixed 4 is the UUID version and [89ab] its variant; upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A storage of one browser, as far as the identifier needs it. */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Gives null for a missing key, as Storage does, because webDeviceId compares with null.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe('device information in a browser', () => {
  afterEach(() => {
    window.localStorage.removeItem(WEB_DEVICE_ID_KEY);
    vi.restoreAllMocks();
  });

  it('names a UUID from crypto.randomUUID, the same on every read, and the platform "web"', async () => {
    // The spy only watches: the real randomUUID still runs, so its result can be compared below.
    const made = vi.spyOn(crypto, 'randomUUID');
    const device = capacitorDeviceInfo();
    const first = await device.getId();
    expect(first.identifier).toMatch(UUID_V4);
    expect(made).toHaveBeenCalledTimes(1);
    expect(first.identifier).toBe(made.mock.results[0]?.value);
    // A second service object gives the same identifier, so it comes from the storage and not from
    // the instance.
    expect(await capacitorDeviceInfo().getId()).toEqual(first);
    expect(made).toHaveBeenCalledTimes(1);
    expect(await device.getInfo()).toEqual({ platform: 'web' });
  });

  it.each([
    ['nothing kept', {}, 'made'],
    ['a kept identifier', { [WEB_DEVICE_ID_KEY]: '0b0e9a31-6a4e-4c1f-9d2a-5f3e8c7b6a59' }, 'kept'],
    ['a kept value that is no UUID', { [WEB_DEVICE_ID_KEY]: 'devguest1@' }, 'made'],
  ])('with %s, keeps a new identifier or names the kept one', (_name, initial, outcome) => {
    const storage = memoryStorage(initial);
    const fresh = 'e4a7c0de-1b2c-4d3e-8f40-123456789abc';
    const id = webDeviceId(storage, () => fresh);
    expect(id).toBe(outcome === 'made' ? fresh : initial[WEB_DEVICE_ID_KEY as keyof typeof initial]);
    expect(storage.values.get(WEB_DEVICE_ID_KEY)).toBe(id);
  });

  it('makes a version 4 UUID from the cryptographic generator where randomUUID is missing (plain HTTP)', () => {
    // Bytes of all ones make the masks visible: byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8
    // becomes 0x3f | 0x80 = 0xbf, hence the groups 4fff and bfff.
    const source = { getRandomValues: vi.fn((bytes: Uint8Array) => bytes.fill(0xff)) };
    expect(randomDeviceId(source as unknown as Crypto)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(source.getRandomValues).toHaveBeenCalledTimes(1);
    expect(randomDeviceId({ getRandomValues: (bytes) => crypto.getRandomValues(bytes) })).toMatch(UUID_V4);
  });
});
