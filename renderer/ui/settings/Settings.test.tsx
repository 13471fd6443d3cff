// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioManager } from '../../services/audioManagerRef';
import { useSettingsStore } from '../../services/settingsStore';
import { click, mount, settle } from '../testKit';
import { fakeEngine } from './settingsTestKit';
import { Settings } from './Settings';

/**
 * Taken when the module loads, before any test has changed the store, so afterEach can put back
 * exactly this state.
 */
const initial = useSettingsStore.getState();
/**
 * Bubbling is needed because the backdrop test relies on presses inside reaching the backdrop's
 * handler. The act wrapper lets React apply the state changes before the next assertion reads the
 * page.
 */
const mouse = (el: Element, type: string, x = 0, y = 0) => act(async () => void el.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y })));
/**
 * Reads the inline style, which is where Settings writes the size; no layout is measured.
 */
const frameSize = () => {
  const f = document.querySelector<HTMLElement>('.st-frame')!;
  return [f.style.width, f.style.height];
};
/** Pages load on demand: wait until the chosen one is drawn. */
const pageShown = async () => {
  // Tries up to 50 times with 10 ms between, about half a second in all. Running out of tries
  // throws nothing here, so a page that never loads shows up in the assertions that follow.
  // Waiting inside act lets the lazy page's render complete.
  for (let i = 0; i < 50 && !document.querySelector('.st-page .st-sections'); i++) await act(async () => void (await new Promise((r) => setTimeout(r, 10))));
};

beforeEach(() => {
  // The resize test stores a size, which would otherwise decide how the next dialog opens.
  localStorage.clear();
  fakeEngine();
});
afterEach(() => {
  setAudioManager(null);
  // The second argument replaces the whole state instead of merging, so keys added by a test go
  // too.
  useSettingsStore.setState(initial, true);
});

describe('Settings dialog', () => {
  // The first two rows fall back to the default of 860 × 580. In the first row the stored height
  // equals the default, so it is the width that shows the fallback. The third row fixes that the
  // minimum is not applied when a stored size is read.
  it.each([
    ['a width given as text', '{"width":"900","height":580}', ['860px', '580px']],
    ['unreadable text', 'not json', ['860px', '580px']],
    ['a size below the minimum, taken as it is', '{"width":300,"height":200}', ['300px', '200px']],
  ])('opens with %s at its stored size', async (_n, stored, size) => {
    localStorage.setItem('velto.settings.size', stored);
    const m = await mount(<Settings onClose={() => undefined} />);
    expect(frameSize()).toEqual(size);
    await m.unmount();
  });

  it('opens on the general page, switches pages, and starts at the general page again', async () => {
    const onClose = vi.fn();
    let m = await mount(<Settings onClose={onClose} />);
    await pageShown();
    expect(m.$('.st-header__title').textContent).toBe('Allgemein');
    // These are the short navigation labels; the header uses a separate title, hence Bildschirm
    // here and Bildschirmübertragung below.
    expect(m.$$('.st-nav__item').map((b) => b.textContent)).toEqual(['Allgemein', 'Aussehen', 'Audio', 'Bildschirm', 'Sicherheit', 'Über']);
    await click(m.$('[data-page="screen"]'));
    await pageShown();
    expect(m.$('.st-header__title').textContent).toBe('Bildschirmübertragung');
    await m.unmount();
    m = await mount(<Settings onClose={onClose} />);
    // No wait for the page is needed, as the header lies outside the Suspense boundary and is
    // drawn at once.
    expect(m.$('.st-header__title').textContent).toBe('Allgemein');
    await m.unmount();
  });

  it('closes on the close button and a press on the backdrop, not on a press inside', async () => {
    const onClose = vi.fn();
    const m = await mount(<Settings onClose={onClose} />);
    // This press bubbles up to the backdrop, but its target is the navigation, so the handler
    // ignores it.
    await mouse(m.$('.st-nav'), 'mousedown');
    expect(onClose).not.toHaveBeenCalled();
    await mouse(m.$('.st-backdrop'), 'mousedown');
    expect(onClose).toHaveBeenCalledTimes(1);
    await click(m.$('.st-close'));
    expect(onClose).toHaveBeenCalledTimes(2);
    await m.unmount();
  });

  it('closes on Escape, but leaves an Escape to a layer opened over it', async () => {
    const onClose = vi.fn();
    const m = await mount(<Settings onClose={onClose} />);
    const escape = () => act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    // Stands in for a second dialog opened within the settings page. While it exists Escape must
    // not close the settings; once it is removed, the same key does.
    const over = document.createElement('div');
    over.setAttribute('role', 'dialog');
    m.$('.st-page').appendChild(over);
    await escape();
    expect(onClose).not.toHaveBeenCalled();
    over.remove();
    await escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    await m.unmount();
  });

  it('resizes down to 540 × 380 at least and stores the size on release', async () => {
    const m = await mount(<Settings onClose={() => undefined} />);
    const handle = m.$('.st-resize');
    // The drag starts at (500, 500) with the frame at 860 × 580.
    await mouse(handle, 'mousedown', 500, 500);
    // Moving by -500 both ways would give 360 × 80, which is raised to the minimum. Moves and the
    // release go to the window, so the drag continues when the pointer has left the handle.
    await mouse(window as unknown as Element, 'mousemove', 0, 0);
    expect(frameSize()).toEqual(['540px', '380px']);
    await mouse(window as unknown as Element, 'mousemove', 900, 800);
    // Measured from the press, not from the clamped size before: 860 + 400 and 580 + 300.
    expect(frameSize()).toEqual(['1260px', '880px']);
    await mouse(window as unknown as Element, 'mouseup', 900, 800);
    expect(JSON.parse(localStorage.getItem('velto.settings.size')!)).toEqual({ width: 1260, height: 880 });
    await settle();
    await m.unmount();
  });
});
