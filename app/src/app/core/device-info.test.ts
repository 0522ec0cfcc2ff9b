import { describe, expect, it } from 'vitest';
import { capacitorDeviceInfo } from './device-info';

describe('device information in a browser', () => {
  it('names the same identifier on every read and the platform "web"', async () => {
    const device = capacitorDeviceInfo();
    const first = await device.getId();
    expect(first.identifier).toMatch(/\S/);
    expect(await capacitorDeviceInfo().getId()).toEqual(first);
    expect(await device.getInfo()).toEqual({ platform: 'web' });
  });
});
