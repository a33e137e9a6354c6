import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** What the device reports about itself. */
export interface DeviceInfo {
  /** The platform name as the device reports it, for example "android" or "ios". */
  platform?: string;
  /** A device identifier that stays the same for this app on this device. */
  uuid?: string;
}

/** The device information facility. */
export abstract class DeviceFacility {
  /** The device's information, or undefined when no device information is available (as in a browser). */
  abstract info(): Promise<DeviceInfo | undefined>;
}

/** The device identity sent to the backend at login and with the push token. */
export interface DeviceIdentity {
  platform: string;
  uuid: string;
}

const NO_DEVICE_UUID = '123456';

/**
 * The device identity with its fallbacks: the platform name in lower case, or "web" when the device reports none;
 * the identifier, or "123456" when no device information is available. Never rejects.
 */
export async function deviceIdentity(device: DeviceFacility): Promise<DeviceIdentity> {
  let info: DeviceInfo | undefined;
  try {
    info = await device.info();
  } catch {
    info = undefined;
  }
  const platform = typeof info?.platform === 'string' && info.platform !== '' ? info.platform.toLowerCase() : 'web';
  const uuid = typeof info?.uuid === 'string' && info.uuid !== '' ? info.uuid : NO_DEVICE_UUID;
  return { platform, uuid };
}

/** Device information from the Capacitor Device plugin in the native app; none in a browser. */
@Injectable()
export class CapacitorDeviceFacility extends DeviceFacility {
  async info(): Promise<DeviceInfo | undefined> {
    if (!Capacitor.isNativePlatform()) {
      return undefined;
    }
    try {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      return { platform: info.platform, uuid: id.identifier };
    } catch {
      return undefined;
    }
  }
}
