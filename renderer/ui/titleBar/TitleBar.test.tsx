// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from '../layout/windowTestKit';
import { TitleBar } from './TitleBar';

/**
 * Installs a minimal desktop bridge on the global object; call it before rendering, as the title
 * bar looks it up while rendering. The returned push plays the window's maximise event.
 */
function fakeBridge(platform: string, channel = 'latest') {
  let push: ((m: boolean) => void) | null = null;
  (globalThis as { desktopApi?: unknown }).desktopApi = {
    isDesktop: true,
    platform,
    window: {
      isMaximized: async () => false,
      // Keeps one callback and returns an unsubscribe that clears it, after which push does
      // nothing.
      onMaximizedChanged: (cb: (m: boolean) => void) => ((push = cb), () => (push = null)),
      minimize() {},
      toggleMaximize() {},
      close() {},
    },
    updateChannel: { get: async () => channel },
  };
  return { push: (m: boolean) => push?.(m) };
}

afterEach(() => {
  // Removes the bridge so that the case without one holds in whatever order the tests run.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe('TitleBar', () => {
  it('draws nothing and sets no height without a window bridge', async () => {
    const v = await render(<TitleBar />);
    expect(v.host.innerHTML).toBe('');
    expect(document.documentElement.style.getPropertyValue('--titlebar-h')).toBe('');
    await v.unmount();
  });

  it('follows maximise pushes and tags the dev channel', async () => {
    const b = fakeBridge('linux', 'dev');
    const v = await render(<TitleBar />);
    // Gives the promises of isMaximized and the update channel a turn to resolve and set state.
    await act(async () => undefined);
    // The test DOM does no layout, so the measured height is 0 and the 32 px fallback applies.
    expect(document.documentElement.style.getPropertyValue('--titlebar-h')).toBe('32px');
    expect(v.$('.title-bar__tag')!.textContent).toBe('Dev');
    expect(v.byTitle('Maximieren') ?? v.$('[data-maximized="false"]')).not.toBeNull();
    // The push sets React state from outside an event handler, hence the act().
    await act(async () => b.push(true));
    expect(v.$('[data-maximized="true"]')).not.toBeNull();
    await v.unmount();
    // Unmounting must take the height back, or the page would keep room for a bar that is gone.
    expect(document.documentElement.style.getPropertyValue('--titlebar-h')).toBe('');
  });

  it('on macOS shows brand and drag region only; beta has no tag', async () => {
    fakeBridge('darwin', 'beta');
    const v = await render(<TitleBar />);
    await act(async () => undefined);
    expect(v.$('.title-bar__buttons')).toBeNull();
    expect(v.$('.title-bar--mac')).not.toBeNull();
    expect(v.$('.title-bar__tag')).toBeNull();
    await v.unmount();
  });
});
