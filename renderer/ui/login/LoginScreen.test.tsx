// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../services/authStore';
import { mount, settle, submit, type } from '../testKit';
import { DISPLAY_NAME_KEY, LoginScreen } from './LoginScreen';

// Mounts the login screen with an injected identity start and checks what reaches local storage
// and the auth store. The cases follow one submit from its name check through the stored name and
// identity start to the login, or to the error shown instead. Storage and auth state are reset
// before each test because the screen reads both when it mounts.
describe('LoginScreen', () => {
  beforeEach(() => {
    localStorage.clear();
    useAuthStore.setState({ user: null, loggedIn: false, error: null, displayName: null, token: null });
  });
  afterEach(() => vi.restoreAllMocks());

  // Trimmed, these names have 0, 1 and 1 characters, below the minimum of 2.
  it.each([['   '], [' a '], ['  x']])('keeps %j from submitting, by button or Enter', async (name) => {
    const initIdentity = vi.fn(async () => undefined);
    const m = await mount(<LoginScreen deps={{ initIdentity }} />);
    await type(m.$<HTMLInputElement>('input'), name);
    expect(m.button('Weiter').disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so this checks the guard inside
    // the submit handler.
    await submit(m.$<HTMLFormElement>('form'));
    expect(initIdentity).not.toHaveBeenCalled();
    expect(localStorage.getItem(DISPLAY_NAME_KEY)).toBeNull();
    await m.unmount();
  });

  it('stores and logs in the trimmed name; two characters are enough', async () => {
    const login = vi.spyOn(useAuthStore.getState(), 'login').mockImplementation(() => useAuthStore.setState({ loggedIn: true }));
    const m = await mount(<LoginScreen deps={{ initIdentity: async () => undefined }} />);
    await type(m.$<HTMLInputElement>('input'), '  Ada  ');
    expect(m.button('Weiter').disabled).toBe(false);
    await submit(m.$<HTMLFormElement>('form'));
    await settle();
    expect(localStorage.getItem(DISPLAY_NAME_KEY)).toBe('Ada');
    expect(login).toHaveBeenCalledWith('Ada');
    await m.unmount();
  });

  it('shows a failed identity start unchanged, keeps the name and lets the user try again', async () => {
    const m = await mount(<LoginScreen deps={{ initIdentity: async () => Promise.reject(new Error('DEVICE_KEYS_LOCKED')) }} />);
    await type(m.$<HTMLInputElement>('input'), 'Bo');
    await submit(m.$<HTMLFormElement>('form'));
    await settle();
    expect(m.$('.error-box').textContent).toBe('DEVICE_KEYS_LOCKED');
    // The name is stored before the identity start, so it survives the failure.
    expect(localStorage.getItem(DISPLAY_NAME_KEY)).toBe('Bo');
    expect(useAuthStore.getState().loggedIn).toBe(false);
    expect(m.button('Weiter').disabled).toBe(false);
    await m.unmount();
  });

  it('fills the field with the remembered name but waits for the button', async () => {
    // Must be set before mounting, since the field takes the stored name only as its initial
    // value.
    localStorage.setItem(DISPLAY_NAME_KEY, 'Grace');
    const m = await mount(<LoginScreen deps={{ initIdentity: async () => undefined }} />);
    expect(m.$<HTMLInputElement>('input').value).toBe('Grace');
    expect(useAuthStore.getState().loggedIn).toBe(false);
    await m.unmount();
  });
});
