// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '../../services/settingsStore';
import { startPage } from './startPage';

// Tells React that updates run under act here; without it React warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('startPage', () => {
  // The bridge is a global, so it is removed before the next test sets up its own.
  afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

  it('in overlay mode reports no language and shows who speaks, for 1,200 ms after the last word', async () => {
    vi.useFakeTimers();
    const setLanguage = vi.fn(async () => undefined);
    // Does nothing until the overlay subscribes through onSpeaking; from then on it is the
    // overlay's own callback, and the test plays the shell by calling it.
    let push: (s: unknown) => void = () => undefined;
    const resize = vi.fn();
    (globalThis as { desktopApi?: unknown }).desktopApi = {
      app: { setLanguage },
      overlay: { onSpeaking: (cb: (s: unknown) => void) => ((push = cb), () => undefined), resize, mouseEnter: vi.fn(), mouseLeave: vi.fn() },
    };
    const root = document.createElement('div');
    let rendered: Promise<void> | null = null;
    // The callback hands out the promise of the render, which is awaited inside act so that React
    // has finished before the first look at the page.
    expect(startPage(root, '?mode=overlay', (done) => (rendered = done))).toBe(false);
    await act(async () => void (await rendered));
    expect(root.textContent).toBe('');
    const user = (id: string, speaking: boolean, extra = {}) => ({ id, username: id, speaking, muted: false, deafened: false, self: false, ...extra });
    const state = (users: unknown[]) => ({ enabled: true, mode: 'speaking', size: 'm', opacity: 90, hideWhenFocused: true, users });
    // Ben is muted yet reported as speaking: he is listed, but his row is not marked as talking.
    // Carl is silent and missing.
    await act(async () => push(state([user('anna', true), user('ben', true, { muted: true }), user('carl', false)])));
    expect([...root.querySelectorAll('.overlay-name')].map((n) => n.textContent)).toEqual(['anna', 'ben']);
    expect([...root.querySelectorAll('.overlay-row--talking')].map((n) => n.getAttribute('data-user'))).toEqual(['anna']);
    await act(async () => push(state([user('anna', false), user('ben', true, { muted: true }), user('carl', false)])));
    // Anna stopped just before, and 1300 ms is past the 1200 ms she stays listed. Ben is still
    // reported as speaking, so he remains.
    await act(async () => void vi.advanceTimersByTime(1300));
    expect([...root.querySelectorAll('.overlay-name')].map((n) => n.textContent)).toEqual(['ben']);
    expect(resize).toHaveBeenLastCalledWith(expect.any(Number));
    expect(setLanguage).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('in application mode tells the shell the language and renders the root', async () => {
    const setLanguage = vi.fn(async () => undefined);
    // The security status never settles, so the application stays at the waiting text expected
    // below.
    (globalThis as { desktopApi?: unknown }).desktopApi = { app: { setLanguage }, security: { getStatus: () => new Promise(() => undefined) } };
    const root = document.createElement('div');
    let rendered: Promise<void> | null = null;
    await act(async () => {
      expect(startPage(root, '', (done) => (rendered = done))).toBe(true);
      // The root is rendered only after the language table has loaded, so the promise is awaited
      // within act.
      await rendered;
      expect(rendered).not.toBeNull();
    });
    expect(setLanguage).toHaveBeenCalledWith(useSettingsStore.getState().language);
    expect(root.textContent).toContain('Vault wird geprüft…');
    // Whether the test document has focus is not fixed. Either it has, or the class for a blurred
    // window must be set.
    expect(document.body.classList.contains('window-blurred') || document.hasFocus()).toBe(true);
  });
});
