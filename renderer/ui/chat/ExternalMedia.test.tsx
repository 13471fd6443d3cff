// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '../../services/settingsStore';
import { clickOn, flush, render } from '../layout/windowTestKit';
import { ExternalImage, LinkPreview } from './ExternalMedia';
import { LazyFallback } from './LazyFallback';

/**
 * Checks when outside pictures and link previews are requested, what is drawn for each kind of
 * answer, and that the lazy placeholder adds its style once. Each test puts a fake shell bridge on
 * the global object, or leaves it out, then renders a component and reads the DOM. The media
 * caches and the style flag live at module level and are not reset between tests, so the outcome
 * depends on which addresses were used before.
 */
const setBridge = (api: unknown) => ((globalThis as { desktopApi?: unknown }).desktopApi = api);
let n = 0;
/**
 * Counts up so that no two calls give the same host: the first is img1, the next img2. An answer
 * cached by an earlier test therefore cannot satisfy a later one.
 */
const fresh = (ext = 'png') => `https://img${++n}.example.com/a.${ext}`;

// External media start switched off, so a test that wants loading without a click has to switch
// them on itself.
beforeEach(() => useSettingsStore.setState({ loadExternalMedia: false }));
afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

describe('ExternalImage', () => {
  it('asks nothing until clicked, then shows the picture everywhere from the cache', async () => {
    const fetchImage = vi.fn(async () => 'data:image/png;base64,AAAA');
    setBridge({ media: { fetchImage } });
    const url = fresh();
    const v = await render(<ExternalImage url={url} onOpen={() => undefined} />);
    expect(v.$('.ext-placeholder')!.textContent).toContain('Bild laden');
    expect(v.$('.ext-placeholder__host')!.textContent).toBe(new URL(url).hostname);
    expect(fetchImage).not.toHaveBeenCalled();
    await clickOn(v.$('.ext-placeholder'));
    await flush();
    expect(v.$<HTMLImageElement>('.ext-image')!.src).toBe('data:image/png;base64,AAAA');
    // The second instance is never clicked and the setting is still off. It shows the picture
    // because a cached address counts as wanted, and the call count stays at one.
    const other = await render(<ExternalImage url={url} onOpen={() => undefined} />);
    expect(other.$('.ext-image')).not.toBeNull();
    expect(fetchImage).toHaveBeenCalledTimes(1);
    await v.unmount();
    await other.unmount();
  });

  it('disappears without a bridge once clicked', async () => {
    const v = await render(<ExternalImage url={fresh()} onOpen={() => undefined} />);
    await clickOn(v.$('.ext-placeholder'));
    await flush();
    // With no fetch method on the bridge the hook stores null for the address, and null draws
    // nothing at all, not even the placeholder.
    expect(v.host.innerHTML).toBe('');
    await v.unmount();
  });

  it('never asks the shell about a private address', async () => {
    const fetchImage = vi.fn(async () => 'data:image/png;base64,AAAA');
    setBridge({ media: { fetchImage } });
    // Switching the setting on skips the placeholder, so the effect really reaches the address
    // check. Otherwise the missing call would prove nothing.
    useSettingsStore.setState({ loadExternalMedia: true });
    // An IPv6 address that wraps an IPv4 one: 7f00:1 is the bytes 127, 0, 0, 1, which is loopback.
    const v = await render(<ExternalImage url="http://[::ffff:7f00:1]/x.png" onOpen={() => undefined} />);
    await flush();
    expect(fetchImage).not.toHaveBeenCalled();
    expect(v.host.innerHTML).toBe('');
    await v.unmount();
  });
});

describe('LinkPreview', () => {
  it('shows a card with title and description when external media are allowed', async () => {
    setBridge({ linkPreview: { fetch: async () => ({ title: 'Titel', description: 'x'.repeat(300), siteName: 'Seite' }) } });
    useSettingsStore.setState({ loadExternalMedia: true });
    const v = await render(<LinkPreview url="https://news.example.org/a" />);
    await flush();
    expect(v.$('.link-preview__title')!.textContent).toBe('Titel');
    expect(v.$('.link-preview__title')!.getAttribute('rel')).toBe('noopener noreferrer');
    // The description sent is 300 characters long and the card cuts it to 200.
    expect(v.$('.link-preview__desc')!.textContent).toHaveLength(200);
    await v.unmount();
  });

  it('shows nothing, and no placeholder again, for an answer without title or description', async () => {
    setBridge({ linkPreview: { fetch: async () => ({ siteName: 'leer' }) } });
    const v = await render(<LinkPreview url="https://empty.example.org/" />);
    await clickOn(v.$('.ext-placeholder'));
    await flush();
    expect(v.host.innerHTML).toBe('');
    // The first render cached null for this address. That entry makes the second one skip both the
    // placeholder and the request.
    const again = await render(<LinkPreview url="https://empty.example.org/" />);
    expect(again.host.innerHTML).toBe('');
    await v.unmount();
    await again.unmount();
  });
});

describe('LazyFallback', () => {
  it('adds its animation to the page once', async () => {
    const v = await render(<><LazyFallback /><LazyFallback variant="inline" label="LÄDT…" /></>);
    await act(async () => undefined);
    expect(document.querySelectorAll('style[data-lazy-fallback]')).toHaveLength(1);
    // Only the second fallback has a label and the dots hold no text, so the label is the entire
    // text of both.
    expect(v.host.textContent).toBe('LÄDT…');
    await v.unmount();
  });
});
