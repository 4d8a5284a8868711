// The signed-in user. `account`, `type` and `id` live in the local store; the password and the
// trade server's session token in the protected credential store. The session is complete when
// the four of account, type, id and password are there.
import type { LocalStore, SecureStore } from './store';

export interface LoginRecord {
  account: string;
  password: string;
  type: string;
  id: string;
}

export interface Session {
  isComplete(): Promise<boolean>;
  /** Stores account, type and id locally and the password protected. */
  save(rec: LoginRecord): Promise<void>;
  /** Removes account, password, type, id, cid and the token; every other key stays. */
  clear(): Promise<void>;
  account(): string;
  type(): string;
  id(): string;
  password(): Promise<string>;
  token(): Promise<string>;
  saveToken(token: string): Promise<void>;
}

export function createSession(store: LocalStore, secure: SecureStore): Session {
  // The token is read on every request; decrypting it each time is wasted work.
  let tokenCache: string | null = null;
  const readSecret = async (name: string) => {
    try {
      return (await secure.get(name)) ?? '';
    } catch {
      return '';
    }
  };
  return {
    async isComplete() {
      if (!store.has('account') || !store.has('type') || !store.has('id')) return false;
      return (await readSecret('password')) !== '';
    },
    async save(rec) {
      store.set('account', rec.account);
      store.set('type', rec.type);
      store.set('id', rec.id);
      try {
        await secure.set('password', rec.password);
      } catch (err) {
        // Without a protected store the session is not complete at the next start; that is all.
        console.error('password not stored', err);
      }
    },
    async clear() {
      for (const key of ['account', 'type', 'id', 'cid']) store.remove(key);
      tokenCache = '';
      await Promise.all([secure.remove('password'), secure.remove('token')].map((p) => p.catch(() => undefined)));
    },
    account: () => store.get('account'),
    type: () => store.get('type'),
    id: () => store.get('id'),
    password: () => readSecret('password'),
    async token() {
      tokenCache ??= await readSecret('token');
      return tokenCache;
    },
    async saveToken(token) {
      tokenCache = token;
      try {
        await secure.set('token', token);
      } catch (err) {
        console.error('token not stored', err);
      }
    },
  };
}
