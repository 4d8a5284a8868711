/*
 * Checks the encrypted store with Node's WebCrypto, a Map as backend and a key holder in memory.
 * Sharing or swapping the backend and holder between two stores imitates a restart or a lost key,
 * because each store fetches its key once and keeps its own memory fallback.
 */
import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { createCryptoStore, SECURE_PREFIX, type KeyHolder, type TextBackend } from './store';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * The map is exposed so that tests can look at the raw stored text.
 */
function backend(): TextBackend & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/**
 * Starts without a key, so the store's first use generates one and saves it here.
 */
function holder(): KeyHolder & { key: CryptoKey | null } {
  const h = { key: null as CryptoKey | null, load: async () => h.key, save: async (k: CryptoKey) => { h.key = k; } };
  return h;
}

describe('protected credential store', () => {
  it('keeps only AES-GCM ciphertext under the documented key, readable with the kept key', async () => {
    const b = backend();
    const kh = holder();
    const store = createCryptoStore(b, kh, subtle);
    await store.set('password', '密码secret1');
    const stored = b.map.get(SECURE_PREFIX + 'password')!;
    expect(stored).toBeTruthy();
    // The decoded text is the IV followed by the ciphertext, one character per byte, so an
    // unencrypted 'secret1' would be visible in it.
    expect(atob(stored)).not.toContain('secret1');
    expect(await store.get('password')).toBe('密码secret1');
    expect(kh.key?.extractable).toBe(false);
    // A restart: a new store over the same backend and key holder reads it back.
    expect(await createCryptoStore(b, kh, subtle).get('password')).toBe('密码secret1');
    expect(await store.persistent()).toBe(true);
  });

  it('treats ciphertext it cannot decrypt (key lost) as absent', async () => {
    const b = backend();
    await createCryptoStore(b, holder(), subtle).set('password', 'secret1');
    // The fresh holder leads to a different key, so AES-GCM authentication fails and get deletes
    // the entry.
    const other = createCryptoStore(b, holder(), subtle);
    expect(await other.get('password')).toBeNull();
    expect(b.map.has(SECURE_PREFIX + 'password')).toBe(false);
  });

  it('without a key store keeps values for this run only', async () => {
    const b = backend();
    // A null holder alone is enough to switch to memory, even with WebCrypto present.
    const store = createCryptoStore(b, null, subtle);
    await store.set('token', 't1');
    expect(await store.get('token')).toBe('t1');
    expect(await store.persistent()).toBe(false);
    expect(b.map.size).toBe(0);
    expect(await createCryptoStore(b, null, subtle).get('token')).toBeNull();
  });

  it('removes values', async () => {
    const store = createCryptoStore(backend(), holder(), subtle);
    await store.set('password', 'secret1');
    await store.remove('password');
    expect(await store.get('password')).toBeNull();
  });
});
