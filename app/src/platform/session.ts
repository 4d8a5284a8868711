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
  /**
   * The user is signing out: from now until the next `save` nothing signs in again with the stored
   * password and no new token is kept, so that a socket the server closes on the way out cannot
   * bring the session back.
   */
  signingOut(): void;
  /** Between `signingOut` (or `clear`) and the next sign-in. */
  isSigningOut(): boolean;
  account(): string;
  type(): string;
  id(): string;
  password(): Promise<string>;
  token(): Promise<string>;
  /** Keeps the token of a sign-in the user made (which ends any signing out). */
  saveToken(token: string): Promise<void>;
  /** Keeps a token renewed for `account`, unless the user is signing out or another account is in. */
  saveRenewedToken(token: string, account: string): Promise<void>;
}

export function createSession(store: LocalStore, secure: SecureStore): Session {
  // The token is read on every request; decrypting it each time is wasted work.
  let tokenCache: string | null = null;
  let ending = false;
  async function keepToken(token: string): Promise<void> {
    ending = false;
    tokenCache = token;
    try {
      await secure.set('token', token);
    } catch (err) {
      console.error('token not stored', err);
    }
  }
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
      ending = false;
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
    signingOut() {
      ending = true;
    },
    isSigningOut: () => ending,
    async clear() {
      ending = true;
      for (const key of ['account', 'type', 'id', 'cid']) store.remove(key);
      tokenCache = '';
      await Promise.all([secure.remove('password'), secure.remove('token')].map((p) => p.catch(() => undefined)));
    },
    account: () => store.get('account'),
    type: () => store.get('type'),
    id: () => store.get('id'),
    password: async () => (ending ? '' : readSecret('password')),
    async token() {
      tokenCache ??= await readSecret('token');
      return tokenCache;
    },
    saveToken: keepToken,
    async saveRenewedToken(token, account) {
      if (ending || store.get('account') !== account) return;
      await keepToken(token);
    },
  };
}
