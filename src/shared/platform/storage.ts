import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Persistent storage of text values under text keys, private to the app. */
export abstract class KeyValueStorage {
  /** The stored value, or null when the key holds none. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  /** Removes the key; removing a key that holds nothing succeeds. */
  abstract remove(key: string): Promise<void>;
}

/** The app's private storage for ordinary values. */
export abstract class PrivateStorage extends KeyValueStorage {}

/** The platform's protected storage for credentials (Keychain on iOS, Keystore-encrypted storage on Android). */
export abstract class ProtectedStorage extends KeyValueStorage {}

/** Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS. */
export class PreferencesStorage extends PrivateStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}

/** The secure storage plugin: Keychain on iOS, values encrypted with a Keystore key on Android. */
export class SecureStorageBackend extends ProtectedStorage {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

/**
 * The browser's localStorage, under the key itself. A browser has no protected storage, so in the web build
 * credentials are stored here as well, readable by anything that runs in the page's origin.
 */
export class LocalStorageBackend implements PrivateStorage, ProtectedStorage {
  async get(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    globalThis.localStorage.removeItem(key);
  }
}

/** Preferences in the native app, localStorage in a browser. */
export function privateStorageFactory(): PrivateStorage {
  return Capacitor.isNativePlatform() ? new PreferencesStorage() : new LocalStorageBackend();
}

/** Secure storage in the native app, localStorage in a browser. */
export function protectedStorageFactory(): ProtectedStorage {
  return Capacitor.isNativePlatform() ? new SecureStorageBackend() : new LocalStorageBackend();
}
