import { InjectionToken } from '@angular/core';

/** The device's unique identifier; `identifier` is absent where the device gives none. */
export interface DeviceId {
  identifier?: string;
}

/** The device's platform name, e.g. "ios", "android" or "web". */
export interface DevicePlatform {
  platform?: string;
}

/** The device-information service, behind a token so that tests and other platforms can swap it. */
export interface DeviceInfo {
  getId(): Promise<DeviceId>;
  getInfo(): Promise<DevicePlatform>;
}

/**
 * The Capacitor device plugin, loaded only when a code is submitted so that the login route does not
 * download it. In a browser the plugin keeps a generated identifier in local storage, so a phone that
 * joins again is the same device to the backend.
 *
 * The plugin object itself must never be the value of a promise: it answers every member, `then`
 * included, so resolving a promise with it would leave that promise pending for good.
 */
export function capacitorDeviceInfo(): DeviceInfo {
  const plugin = () => import('@capacitor/device');
  return {
    getId: async () => {
      const { identifier } = await (await plugin()).Device.getId();
      return { identifier };
    },
    getInfo: async () => {
      const { platform } = await (await plugin()).Device.getInfo();
      return { platform };
    },
  };
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DEVICE_INFO', {
  providedIn: 'root',
  factory: capacitorDeviceInfo,
});
