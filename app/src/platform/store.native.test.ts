/*
 * Runs the phone stores against the web builds of the two Capacitor plugins, so values really pass
 * through a plugin and can be read back. The first group drives PreferencesBackend directly: load
 * fills its cache, setters queue writes, and flushed waits for that queue. The second group goes
 * through nativeStores or keychainStore and checks where a secret ends up with a working, a
 * failing and an absent keychain.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { keychainStore, nativeStores, PreferencesBackend, type KeychainLike, type PreferencesLike } from './store.native';

// Both web plugins keep their entries in localStorage, so leftovers would show up in the next
// test's exact comparisons.
beforeEach(() => localStorage.clear());

/**
 * Asks the plugin itself and bypasses the backend's cache, so the result shows only writes that
 * have arrived.
 */
async function stored(prefs: PreferencesLike): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const key of (await prefs.keys()).keys) out[key] = (await prefs.get({ key })).value ?? '';
  return out;
}

describe('the local store over Preferences', () => {
  it('reads what an earlier run wrote, and writes through in order', async () => {
    const prefs = new PreferencesWeb();
    await prefs.set({ key: 'account', value: '13800000001' });
    await prefs.set({ key: 'offtime', value: '1700000000000' });

    const backend = new PreferencesBackend(prefs);
    // The cache starts empty and getItem never asks the plugin, so without load the keys written
    // above would read as null.
    await backend.load();
    expect([backend.getItem('account'), backend.getItem('offtime'), backend.getItem('type')]).toEqual(['13800000001', '1700000000000', null]);

    // a set at once followed by a remove of the same key must end removed on disk as well
    backend.setItem('cid', 'fcm:token-1');
    backend.removeItem('cid');
    backend.setItem('type', '2');
    // The setters return before their writes are done; this waits for the whole chain.
    await backend.flushed();
    expect(await stored(prefs)).toEqual({ account: '13800000001', offtime: '1700000000000', type: '2' });

    // A new backend has its own empty cache, so the '2' can only come from Preferences.
    const again = new PreferencesBackend(prefs);
    await again.load();
    expect(again.getItem('type')).toBe('2');
  });

  it('keeps writing after one write is refused', async () => {
    const prefs = new PreferencesWeb();
    // Taken before set is replaced below, and bound because the method is later called without its
    // object.
    const real = prefs.set.bind(prefs);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let first = true;
    prefs.set = async (o) => {
      if (first) { first = false; throw new Error('disk full'); }
      return real(o);
    };
    const backend = new PreferencesBackend(prefs);
    backend.setItem('a', '1');
    backend.setItem('b', '2');
    await backend.flushed();
    // Only the write of 'a' is lost: the queue catches each rejection, so the chain goes on to
    // 'b'.
    expect(await stored(prefs)).toEqual({ b: '2' });
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the protected store on phones', () => {
  it('puts secrets in the keychain plugin, never in Preferences, and hands them back as typed', async () => {
    const prefs = new PreferencesWeb();
    const keychain = new SecureStorageWeb();
    const { local, secure } = await nativeStores({ preferences: prefs, keychain });
    local.set('account', '13800000001');
    // texts the plugin's own JSON and date handling would turn into something else
    const secrets = ['123456', 'true', '2024-01-01T00:00:00.000Z', '{"a":1}', '密码 with spaces'];
    for (const s of secrets) {
      await secure.set('password', s);
      expect(await secure.get('password')).toBe(s);
    }
    expect(await secure.persistent()).toBe(true);
    // local.set only queues its write and nativeStores doesn't hand out the backend to flush, so a
    // timer turn lets the pending promise steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.values(await stored(prefs))).toEqual(['13800000001']);

    await secure.remove('password');
    expect(await secure.get('password')).toBeNull();
    // Removing an entry that is already gone must not reject.
    await secure.remove('password');
  });

  it('counts an entry the keychain cannot read as absent', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken: KeychainLike = {
      getItem: async () => { throw new Error('invalidData'); },
      setItem: async () => undefined,
      removeItem: async () => { throw new Error('osError'); },
    };
    const store = keychainStore(broken);
    expect(await store.get('password')).toBeNull();
    // The plugin's rejection is swallowed here, unlike in get, which logs it and returns null.
    await expect(store.remove('password')).resolves.toBeUndefined();
    errors.mockRestore();
  });

  it('without the plugin keeps no plain secret in Preferences, and says it will not last', async () => {
    const prefs = new PreferencesWeb();
    // A null keychain selects the encrypted store over the same Preferences backend.
    const { secure } = await nativeStores({ preferences: prefs, keychain: null });
    await secure.set('password', 'secret-123');
    expect(JSON.stringify(await stored(prefs))).not.toContain('secret-123');
    // no IndexedDB here: the value lasts for this run only, so the next start asks for a login
    expect(await secure.persistent()).toBe(false);
    expect(await secure.get('password')).toBe('secret-123');
  });
});
