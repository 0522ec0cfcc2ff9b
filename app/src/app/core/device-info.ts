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

/** Where the web build keeps the device identifier it made for itself. */
export const WEB_DEVICE_ID_KEY = 'tallyhive.deviceId';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random version 4 UUID from the platform's cryptographic generator. */
export function randomDeviceId(
  source: Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>> = crypto,
): string {
  // randomUUID exists only in a secure context, and a phone may reach the app over plain HTTP in a venue.
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The web build's device identifier: the one kept in this browser, or a new random one, kept. The device
 * plugin's own web identifier comes from `Math.random`; this one from the cryptographic generator. Neither
 * is a secret: the backend takes a device for the voter it was only with a token it issued to it.
 */
export function webDeviceId(
  storage: Pick<Storage, 'getItem' | 'setItem'> = window.localStorage,
  make: () => string = randomDeviceId,
): string {
  const kept = storage.getItem(WEB_DEVICE_ID_KEY);
  if (kept !== null && UUID.test(kept)) return kept;
  const made = make();
  storage.setItem(WEB_DEVICE_ID_KEY, made);
  return made;
}

/**
 * The Capacitor device plugin, loaded only when a code is submitted so that the login route does not
 * download it: the platform's own identifier on a phone, and in a browser one of the app's making
 * (`webDeviceId`), so that a phone that joins again is the same device to the backend.
 *
 * The plugin object itself must never be the value of a promise: it answers every member, `then`
 * included, so resolving a promise with it would leave that promise pending for good.
 */
export function capacitorDeviceInfo(): DeviceInfo {
  const plugin = () => import('@capacitor/device');
  return {
    getId: async () => {
      const { Device } = await plugin();
      if ((await Device.getInfo()).platform === 'web') return { identifier: webDeviceId() };
      const { identifier } = await Device.getId();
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
