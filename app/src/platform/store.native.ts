// The stores on phones. Preferences is asynchronous, so every key is read into memory once at start
// and writes go through to it in order. The password and the token go to the platform's keychain
// (iOS) or keystore (Android) through the secure-storage plugin; a shell without it falls back to
// the encrypted store over Preferences.
import { Capacitor } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { createCryptoStore, createLocalStore, indexedDbKeyHolder, type SecureStore, type Stores, type TextBackend } from './store';

export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
/** The plugin's plain-text calls: values are kept as given, never JSON- or date-converted. */
export type KeychainLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export function keychainStore(plugin: KeychainLike): SecureStore {
  return {
    persistent: async () => true,
    get: async (key) => {
      try {
        return (await plugin.getItem(key)) ?? null;
      } catch (err) {
        // an entry the keychain cannot hand back counts as absent, so the session is incomplete
        console.error('secure store', err);
        return null;
      }
    },
    set: (key, value) => plugin.setItem(key, value),
    remove: async (key) => {
      try { await plugin.removeItem(key); } catch { /* absent already */ }
    },
  };
}

/** Write-through memory cache over Capacitor Preferences. */
export class PreferencesBackend implements TextBackend {
  private cache = new Map<string, string>();
  // one chain, so a set followed by a remove of the same key ends removed on disk too
  private pending: Promise<unknown> = Promise.resolve();
  constructor(private prefs: PreferencesLike) {}
  async load(): Promise<void> {
    const { keys } = await this.prefs.keys();
    for (const key of keys) {
      const { value } = await this.prefs.get({ key });
      if (value !== null) this.cache.set(key, value);
    }
  }
  /** Resolves once every write so far has reached Preferences. */
  flushed(): Promise<void> {
    return this.pending.then(() => undefined);
  }
  getItem(key: string) { return this.cache.get(key) ?? null; }
  setItem(key: string, value: string) {
    this.cache.set(key, value);
    this.queue(() => this.prefs.set({ key, value }));
  }
  removeItem(key: string) {
    this.cache.delete(key);
    this.queue(() => this.prefs.remove({ key }));
  }
  private queue(write: () => Promise<void>) {
    this.pending = this.pending.then(write).catch((err: unknown) => console.error('preferences write', err));
  }
}

export interface NativeStorePlugins {
  preferences: PreferencesLike;
  /** null when the shell has no secure-storage plugin */
  keychain: KeychainLike | null;
}

async function installedPlugins(): Promise<NativeStorePlugins> {
  const { Preferences } = await import('@capacitor/preferences');
  const keychain = Capacitor.isPluginAvailable('SecureStorage')
    ? (await import('@aparajita/capacitor-secure-storage')).SecureStorage
    : null;
  return { preferences: Preferences, keychain };
}

export async function nativeStores(plugins?: NativeStorePlugins): Promise<Stores> {
  const { preferences, keychain } = plugins ?? (await installedPlugins());
  const prefs = new PreferencesBackend(preferences);
  await prefs.load();
  return {
    local: createLocalStore(prefs),
    secure: keychain
      ? keychainStore(keychain)
      : createCryptoStore(prefs, indexedDbKeyHolder(globalThis.indexedDB), globalThis.crypto?.subtle),
  };
}
