/*
 * Checks how login, rename, logout and error reporting move the auth store between its states.
 * Most cases build a private store with a fixed fingerprint, so nothing carries over between them.
 * The shared page store is used only for the initial state and for a login that must fail, and it
 * stays logged out throughout.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_KEYS_NOT_INITIALIZED } from '../../core/crypto/deviceIdentity';
import { createAuthStore, useAuthStore } from './authStore';

const FP = 'ABCD 0123 4567 89EF';

describe('auth store', () => {
  it('starts logged out with every field null', () => {
    const s = useAuthStore.getState();
    expect([s.user, s.token, s.displayName, s.error, s.loggedIn]).toEqual([null, null, null, null, false]);
  });

  it('binds the name to the fingerprint and a rename keeps the id', () => {
    const store = createAuthStore(() => FP);
    // A leftover error is planted first, so the null expected below shows that login clears it.
    store.getState().setError('old failure');
    store.getState().login('Alice');
    expect(store.getState()).toMatchObject({ user: { id: FP, username: 'Alice' }, displayName: 'Alice', token: 'local', loggedIn: true, error: null });
    // A rename is simply a second login: the fingerprint is read again and is unchanged, so only
    // the name differs.
    store.getState().login('Alicia');
    expect(store.getState().user).toEqual({ id: FP, username: 'Alicia' });
  });

  it('login before the identity is ready throws and changes nothing', () => {
    // The page's own identity has no keys loaded in this test process.
    expect(() => useAuthStore.getState().login('Bob')).toThrow(DEVICE_KEYS_NOT_INITIALIZED);
    // The fingerprint is read before set runs, so the throw leaves no half-written login.
    expect(useAuthStore.getState().loggedIn).toBe(false);
    expect(useAuthStore.getState().user).toBeNull();
  });

  it('logout clears everything, the error of a failed login included', () => {
    const store = createAuthStore(() => FP);
    store.getState().login('Alice');
    store.getState().setError('boom');
    store.getState().logout();
    expect(store.getState()).toMatchObject({ user: null, token: null, displayName: null, error: null, loggedIn: false });
  });

  it('setError while logged in touches nothing else', () => {
    const store = createAuthStore(() => FP);
    store.getState().login('Alice');
    store.getState().setError('x');
    expect(store.getState()).toMatchObject({ loggedIn: true, user: { id: FP, username: 'Alice' }, error: 'x' });
  });
});
