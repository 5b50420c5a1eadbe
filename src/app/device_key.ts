// The key a sign-in hands to this device. The server recognises the device by it when the
// device asks for and checks SMS codes again, so strangers' sends and wrong tries for the same
// phone elsewhere never lock it out. Kept sealed in the store, and kept when the user logs out.
import { AppConfig } from './app_config';

export const DEVICE_KEY = 'device_key';

/** The field the code calls carry: the stored key, or no field on a device that has none yet. */
export async function deviceKeyField(): Promise<{ device_key?: string }> {
  let key: unknown = null;
  try {
    key = await AppConfig.get(DEVICE_KEY);
  } catch {
    key = null;
  }
  return typeof key === 'string' && key !== '' ? { device_key: key } : {};
}

/** Keeps the key of a sign-in reply's data, when it brought a new one. */
export async function keepDeviceKey(data: { device_key?: unknown }): Promise<void> {
  const key = data.device_key;
  if (typeof key === 'string' && key !== '') await AppConfig.set(DEVICE_KEY, key);
}
