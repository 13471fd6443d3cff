/*
 * Pins down the window's address, permission and crash rules as pure functions, with no window
 * opened. Most cases are tables of an input and its expected verdict, where near misses (another
 * port, a lookalike host, an added slash) matter as much as the accepted addresses. The crash
 * guard is the one stateful part, and it is driven by a clock the test moves by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { documentAllowed, isAllowedFrameUrl, isAllowedWebviewUrl, navigationAllowed, permissionAllowed, RendererGuard, type DocumentPlace, type DocumentRules } from './windowRules';

describe('embedded view addresses', () => {
  // A listed domain must start the host name or follow a dot, which stops `notyoutube.com`, and
  // must end it, which stops `youtube.com.evil.example`. The upper-case address passes because URL
  // parsing lowers the scheme and host.
  it.each([
    ['https://www.youtube.com/embed/x', true],
    ['https://youtube-nocookie.com/embed/x', true],
    ['https://consent.google.com/', true],
    ['HTTPS://WWW.YOUTUBE.COM/', true],
    ['http://www.youtube.com/embed/x', false],
    ['https://notyoutube.com/', false],
    ['https://youtube.com.evil.example/', false],
    ['not a url', false],
    [42, false],
  ])('%j → %s', (url, ok) => expect(isAllowedWebviewUrl(url)).toBe(ok));
});

describe('embedded frames of the app page', () => {
  const local = 'http://127.0.0.1:4567';
  it.each([
    ['the configured origin', 'http://127.0.0.1:4567/embed/abc?x=1', local, true],
    ['the video service, whatever is configured', 'https://www.youtube-nocookie.com/embed/x', local, true],
    ['another port of the same host', 'http://127.0.0.1:4568/embed/abc', local, false],
    ['https instead of http', 'https://127.0.0.1:4567/embed/abc', local, false],
    ['another host', 'http://localhost:4567/embed/abc', local, false],
    ['a host that only begins like it', 'http://127.0.0.1.evil.example:4567/', local, false],
    ['a setting with a path', 'http://127.0.0.1:4567/embed/abc', 'http://127.0.0.1:4567/embed', false],
    ['a setting with a trailing slash', 'http://127.0.0.1:4567/embed/abc', 'http://127.0.0.1:4567/', false],
    ['a setting of another scheme', 'file:///etc/passwd', 'file://', false],
    ['an empty setting', 'http://127.0.0.1:4567/', '', false],
    ['no address at all', 42, local, false],
  ])('%s', (_what, url, embedOrigin, ok) => expect(isAllowedFrameUrl(url, embedOrigin as string)).toBe(ok));
});

describe('navigation and permissions', () => {
  it('allows only a reload of the current address', () => {
    expect(navigationAllowed('https://app.localhost/', 'https://app.localhost/')).toBe(true);
    // Both addresses are cut at `#` before they are compared, so a change of fragment counts as
    // the same address.
    expect(navigationAllowed('https://app.localhost/', 'https://app.localhost/#x')).toBe(true);
    expect(navigationAllowed('https://app.localhost/', 'https://app.localhost/other')).toBe(false);
    expect(navigationAllowed('https://app.localhost/', 'https://example.com/')).toBe(false);
  });

  it('grants the listed permissions to the app pages only', () => {
    expect(permissionAllowed('notifications', true)).toBe(true);
    expect(permissionAllowed('geolocation', true)).toBe(false);
    // `media` is on the list, so this refusal comes from the page alone.
    expect(permissionAllowed('media', false)).toBe(false);
  });
});

describe('page-crash guard', () => {
  it('reloads once, refuses a crash 5 s later, reloads again 11 s after the reload', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The guard's last reload starts at 0, so the first crash at 100,000 is far outside the 10,000
    // ms window and reloads. At 105,000 only 5,000 ms have passed, so it refuses and keeps the old
    // reload time. At 111,000 the distance is 11,000 ms from that reload, not 6,000 from the
    // refused crash, so it reloads again.
    let now = 100_000;
    const guard = new RendererGuard(() => now);
    expect(guard.onGone('clean-exit', 0)).toBe('ignore');
    expect(guard.onGone('crashed', 5)).toBe('reload');
    now += 5000;
    expect(guard.onGone('oom', 9)).toBe('refuse');
    now += 6000;
    expect(guard.onGone('crashed', 5)).toBe('reload');
    expect(console.error).toHaveBeenCalledWith('[Main] Renderer process gone:', 'oom', 'exitCode=9');
    vi.restoreAllMocks();
  });
});

describe('documents the lockdown lets load', () => {
  // Base rules with no load by the shell under way; single rows override `appUrl` and
  // `shellNavigation` to show that a page still at a `data:` address reaches the app only through
  // the address the shell is loading.
  const rules: DocumentRules = {
    appOrigin: 'https://app.localhost',
    promptOrigin: 'https://prompt.localhost',
    appUrl: 'https://app.localhost/',
    shellNavigation: null,
    embedOrigin: 'http://127.0.0.1:4567',
  };
  it.each([
    ['app', 'https://app.localhost/', rules, true],
    ['app', 'https://app.localhost/#settings', rules, true],
    ['app', 'https://app.localhost/other', rules, false],
    ['app', 'https://example.com/', rules, false],
    ['app', 'https://app.localhost/?mode=x', { ...rules, appUrl: 'data:text/html,', shellNavigation: 'https://app.localhost/?mode=x' }, true],
    ['app', 'https://app.localhost/', { ...rules, appUrl: 'data:text/html,' }, false],
    ['prompt', 'https://prompt.localhost/', rules, true],
    ['prompt', 'https://app.localhost/', rules, false],
    ['overlay', 'https://app.localhost/?mode=overlay', rules, true],
    ['overlay', 'https://www.youtube-nocookie.com/embed/x', rules, false],
    ['frame', 'https://app.localhost/anything', rules, true],
    ['frame', 'https://www.youtube-nocookie.com/embed/x', rules, true],
    ['frame', 'http://127.0.0.1:4567/embed/x', rules, true],
    ['frame', 'http://127.0.0.1:4568/embed/x', rules, false],
    ['frame', 'https://prompt.localhost/', rules, false],
    ['frame', 'not a url', rules, false],
    ['other-window', 'https://app.localhost/', rules, false],
    ['other-window', 'https://example.com/', rules, false],
  ] as [DocumentPlace, string, DocumentRules, boolean][])('%s: %s', (place, url, r, ok) => expect(documentAllowed(place, url, r)).toBe(ok));
});
