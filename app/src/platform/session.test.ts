/*
 * Runs the session against two in-memory maps, one behind the local store and one behind the
 * protected store. Tests act through the session and then look into the maps, because the session
 * hides some of what is stored: it caches the token and withholds the password while signing out.
 * The cases cover when a session counts as complete, what log-out removes, and which tokens a
 * renewal may keep.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore, type SecureStore } from './store';
import { createSession } from './session';

/**
 * Builds a fresh session and hands out its backing maps. Passing secureGet replaces only reads of
 * the protected store, so a test can make them fail while writes still reach the map.
 */
function stores(secureGet?: (k: string) => Promise<string | null>) {
  const local = new Map<string, string>();
  const secret = new Map<string, string>();
  const store = createLocalStore({ getItem: (k) => local.get(k) ?? null, setItem: (k, v) => void local.set(k, v), removeItem: (k) => void local.delete(k) });
  const secure: SecureStore = {
    persistent: async () => true,
    get: secureGet ?? (async (k) => secret.get(k) ?? null),
    set: async (k, v) => void secret.set(k, v),
    remove: async (k) => void secret.delete(k),
  };
  return { local, secret, store, secure, session: createSession(store, secure) };
}

describe('session completeness', () => {
  const full = { account: '13812345678', type: '2', id: '15' };

  it.each<[string, Partial<typeof full>, string | null]>([
    ['all four present', full, 'secret1'],
    ['no password in the protected store', full, null],
    ['an empty password', full, ''],
    ['no account', { type: '2', id: '15' }, 'secret1'],
    ['an empty type', { ...full, type: '' }, 'secret1'],
    ['no id', { account: '13812345678', type: '2' }, 'secret1'],
  ])('%s', async (name, keys, password) => {
    const { store, secret, session } = stores();
    for (const [k, v] of Object.entries(keys)) store.set(k, v);
    if (password !== null) secret.set('password', password);
    // The expected value comes from the row's title: only the row named 'all four present' expects
    // true, so that title and this text must change together.
    expect(await session.isComplete()).toBe(name === 'all four present');
  });

  it('counts as incomplete when the protected store cannot be read', async () => {
    // The session turns a failed read into an empty password, so isComplete answers false here and
    // does not reject.
    const { store, session } = stores(async () => { throw new Error('unavailable'); });
    store.set('account', '13812345678');
    store.set('type', '1');
    store.set('id', '3');
    expect(await session.isComplete()).toBe(false);
  });

  it('keeps the password out of the local store', async () => {
    const { local, secret, session } = stores();
    await session.save({ account: '13812345678', password: 'secret1', type: '1', id: '3' });
    expect(Object.fromEntries(local)).toEqual({ account: '13812345678', type: '1', id: '3' });
    expect(secret.get('password')).toBe('secret1');
    expect(await session.isComplete()).toBe(true);
  });

  it('log-out removes the session keys and leaves every other key', async () => {
    const { local, secret, store, session } = stores();
    await session.save({ account: '13812345678', password: 'secret1', type: '1', id: '3' });
    await session.saveToken('tok');
    // cid is not written by save, yet clear removes it with the session keys; the three keys set
    // next must survive.
    store.set('cid', 'c1');
    store.set('offtime', '1700000000000');
    store.set('13812345678', 'Y');
    store.set('wgtVer', '1.1.3');
    await session.clear();
    expect(Object.fromEntries(local)).toEqual({ offtime: '1700000000000', '13812345678': 'Y', wgtVer: '1.1.3' });
    expect([...secret.keys()]).toEqual([]);
    expect(await session.token()).toBe('');
    expect(await session.isComplete()).toBe(false);
  });

  it('while signing out and after log-out, a renewal neither signs in nor keeps its token; a new sign-in does', async () => {
    const { secret, session } = stores();
    await session.save({ account: '13812345678', password: 'secret1', type: '1', id: '3' });
    await session.saveToken('old');
    session.signingOut();
    // The password is still in the protected map at this point; the session answers '' because
    // signing out has begun.
    expect(await session.password()).toBe('');
    await session.saveRenewedToken('renewed-meanwhile', '13812345678');
    expect(await session.token()).toBe('old');
    await session.clear();
    await session.saveRenewedToken('renewed-after', '13812345678');
    // Looks in the map itself, since token() would answer from the cache that clear set to '' and
    // could not show a stray write.
    expect(secret.has('token')).toBe(false);

    // Saving the token already ends the signing out, before save stores the new account.
    await session.saveToken('new-login');
    await session.save({ account: '13812345679', password: 'secret2', type: '1', id: '4' });
    expect(await session.password()).toBe('secret2');
    // a renewal begun for the account before keeps nothing for the one signed in now
    await session.saveRenewedToken('for-the-old-one', '13812345678');
    // The renewal names the account ending in 678 while the one ending in 679 is stored, so it
    // returns before touching the token.
    expect(await session.token()).toBe('new-login');
  });
});
