// The stores on phones. Preferences is asynchronous, so every key is read into memory once at start
// and writes go through to it. Secrets go to the shell's SecureStorage plugin when it has one.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { createCryptoStore, createLocalStore, indexedDbKeyHolder, type SecureStore, type Stores, type TextBackend } from './store';

interface NativeSecureStorage {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

function nativeSecureStore(plugin: NativeSecureStorage): SecureStore {
  return {
    persistent: async () => true,
    get: async (key) => {
      try { return (await plugin.get({ key })).value ?? null; } catch { return null; }
    },
    set: (key, value) => plugin.set({ key, value }),
    remove: async (key) => { try { await plugin.remove({ key }); } catch { /* absent already */ } },
  };
}

/** Write-through memory cache over Capacitor Preferences. */
class PreferencesBackend implements TextBackend {
  private cache = new Map<string, string>();
  constructor(private prefs: typeof import('@capacitor/preferences').Preferences) {}
  async load(): Promise<void> {
    const { keys } = await this.prefs.keys();
    for (const key of keys) {
      const { value } = await this.prefs.get({ key });
      if (value !== null) this.cache.set(key, value);
    }
  }
  getItem(key: string) { return this.cache.get(key) ?? null; }
  setItem(key: string, value: string) { this.cache.set(key, value); void this.prefs.set({ key, value }); }
  removeItem(key: string) { this.cache.delete(key); void this.prefs.remove({ key }); }
}

export async function nativeStores(): Promise<Stores> {
  const { Preferences } = await import('@capacitor/preferences');
  const prefs = new PreferencesBackend(Preferences);
  await prefs.load();
  return {
    local: createLocalStore(prefs),
    secure: Capacitor.isPluginAvailable('SecureStorage')
      ? nativeSecureStore(registerPlugin<NativeSecureStorage>('SecureStorage'))
      : createCryptoStore(prefs, indexedDbKeyHolder(globalThis.indexedDB), globalThis.crypto?.subtle),
  };
}
