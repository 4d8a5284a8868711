// The stores in a browser: localStorage (memory when it is refused) and the encrypted store over it.
import { createCryptoStore, createLocalStore, indexedDbKeyHolder, type Stores, type TextBackend } from './store';

function memoryBackend(): TextBackend {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

function browserBackend(): TextBackend {
  try {
    const ls = globalThis.localStorage;
    ls.getItem('__probe');
    return ls;
  } catch {
    return memoryBackend();
  }
}

export function browserStores(): Stores {
  const backend = browserBackend();
  return {
    local: createLocalStore(backend),
    secure: createCryptoStore(backend, indexedDbKeyHolder(globalThis.indexedDB), globalThis.crypto?.subtle),
  };
}
