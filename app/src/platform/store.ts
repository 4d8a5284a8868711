// The local store (texts under keys, shared by all screens) and the protected credential store:
// their interfaces and the encrypted store both targets use.
//
// Local store: localStorage in a browser (store.browser.ts), Capacitor Preferences on phones
// (store.native.ts); reads are synchronous everywhere.
//
// Protected store: on phones the native "SecureStorage" plugin when the shell provides it; otherwise
// (browsers, and shells without it) each value is encrypted with AES-GCM under a non-extractable
// WebCrypto key kept in IndexedDB, and the ciphertext is kept in the local store's backend under
// "__secure:<name>" as base64(iv || ciphertext). Without WebCrypto or IndexedDB values live only in
// memory for this run, so a restart finds no credentials and the session counts as incomplete.

export interface LocalStore {
  /** The text under key; '' when absent (absent and empty count alike). */
  get(key: string): string;
  /** True when the key holds a non-empty text. */
  has(key: string): boolean;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface SecureStore {
  /** Whether values survive a restart. */
  persistent(): Promise<boolean>;
  /** The value, or null when absent or unreadable. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Minimal synchronous key-value backend (localStorage has this shape). */
export interface TextBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createLocalStore(backend: TextBackend): LocalStore {
  return {
    get: (key) => backend.getItem(key) ?? '',
    has: (key) => (backend.getItem(key) ?? '') !== '',
    set: (key, value) => backend.setItem(key, String(value)),
    remove: (key) => backend.removeItem(key),
  };
}

/** Where the encryption key lives; IndexedDB in production. */
export interface KeyHolder {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

export const SECURE_PREFIX = '__secure:';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** AES-GCM store over a text backend; falls back to memory when the key cannot be had. */
export function createCryptoStore(backend: TextBackend, holder: KeyHolder | null, subtle: SubtleCrypto | undefined): SecureStore {
  const memory = new Map<string, string>();
  let keyPromise: Promise<CryptoKey | null> | null = null;

  const key = (): Promise<CryptoKey | null> => {
    keyPromise ??= (async () => {
      if (!holder || !subtle) return null;
      try {
        const existing = await holder.load();
        if (existing) return existing;
        const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await holder.save(made);
        return made;
      } catch {
        return null;
      }
    })();
    return keyPromise;
  };

  return {
    async persistent() {
      return (await key()) !== null;
    },
    async get(name) {
      const k = await key();
      if (!k || !subtle) return memory.get(name) ?? null;
      const stored = backend.getItem(SECURE_PREFIX + name);
      if (!stored) return null;
      try {
        const bytes = fromBase64(stored);
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, k, bytes.slice(12));
        return new TextDecoder().decode(plain);
      } catch {
        // Written under another key (site data partly cleared): unreadable, so treat as absent.
        backend.removeItem(SECURE_PREFIX + name);
        return null;
      }
    },
    async set(name, value) {
      const k = await key();
      if (!k || !subtle) {
        memory.set(name, value);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value)));
      const all = new Uint8Array(iv.length + cipher.length);
      all.set(iv, 0);
      all.set(cipher, iv.length);
      backend.setItem(SECURE_PREFIX + name, toBase64(all));
    },
    async remove(name) {
      memory.delete(name);
      backend.removeItem(SECURE_PREFIX + name);
    },
  };
}

/** The encryption key in IndexedDB database "orvanta-keys", object store "keys", entry "credential". */
export function indexedDbKeyHolder(idb: IDBFactory | undefined): KeyHolder | null {
  if (!idb) return null;
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('orvanta-keys', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const run = <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>) =>
    open().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction('keys', mode);
          const req = act(tx.objectStore('keys'));
          tx.oncomplete = () => { db.close(); resolve(req.result); };
          tx.onerror = () => { db.close(); reject(tx.error); };
        }),
    );
  return {
    load: async () => ((await run('readonly', (s) => s.get('credential'))) as CryptoKey | undefined) ?? null,
    save: async (k) => { await run('readwrite', (s) => s.put(k, 'credential')); },
  };
}

/** The two stores of this phone. */
export interface Stores {
  local: LocalStore;
  secure: SecureStore;
}
