// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { useSettingsStore } from '../../services/settingsStore';
import { useConnectionStore, useServerStore } from '../app/storeLinks';
import { click, mount, press, settle, submit, type, type Mounted } from '../testKit';
import { FirstRunWizard } from './FirstRunWizard';

/**
 * The root element carries the current step in data-step, so the tests follow the walk without
 * depending on headings.
 */
const step = (m: Mounted) => m.$('.wizard').getAttribute('data-step');

describe('FirstRunWizard', () => {
  // A shallow copy taken before any test runs, so it still holds the store's real createServer and
  // joinByInviteCode. Two tests below swap these for mocks, and afterEach puts the originals back.
  const original = { ...useServerStore.getState() };
  beforeEach(() => {
    // Cleared first, so a later true can only come from the wizard finishing.
    useSettingsStore.getState().setFirstRunCompleted(false);
    // The join watcher reacts to connected going from false to true. The join test ends connected,
    // and without this reset a repeated start would see no such change.
    useConnectionStore.setState({ connected: false, lastConnectError: null });
    useServerStore.setState({ error: null });
  });
  afterEach(() => useServerStore.setState(original));

  it('walks forward and back; no back on welcome or server; the last skip button has no label but finishes', async () => {
    const onFinish = vi.fn();
    const m = await mount(<FirstRunWizard onFinish={onFinish} />);
    expect(step(m)).toBe('welcome');
    // The emblem carries the product's letter, as the logo does.
    expect(m.$('.wizard__emblem path')).not.toBeNull();
    // The button lookup throws when no button has that label, so a throw here means the button is
    // absent.
    expect(() => m.button('Zurück')).toThrow();
    await click(m.button('Weiter'));
    expect(step(m)).toBe('identity');
    // No fingerprint can be read in this setup, so the identity step falls back to its pending
    // text.
    expect(m.text()).toContain('— wird beim ersten Start erzeugt —');
    await click(m.button('Zurück'));
    expect(step(m)).toBe('welcome');
    await click(m.button('Weiter'));
    await click(m.button('Weiter'));
    expect(step(m)).toBe('mic');
    // One row of buttons: the step's two answers take the place of "Weiter".
    expect(m.$$('.button-row')).toHaveLength(1);
    expect(m.$$<HTMLButtonElement>('.wizard__footer .button-row button').map((b) => b.textContent)).toEqual(['Zurück', 'Später', 'Verstanden, weiter']);
    await click(m.button('Verstanden, weiter'));
    expect(step(m)).toBe('server');
    expect(() => m.button('Zurück')).toThrow();
    expect(() => m.button('Weiter')).toThrow();
    await click(m.button('Später'));
    expect(step(m)).toBe('tips');
    // Found by its class, because on the last step it has no text to look up.
    const skip = m.$<HTMLButtonElement>('.wizard__skip');
    expect(skip.textContent).toBe('');
    await click(skip);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(useSettingsStore.getState().firstRunCompleted).toBe(true);
    await m.unmount();
  });

  it('Escape inside a text field finishes', async () => {
    const onFinish = vi.fn();
    const m = await mount(<FirstRunWizard onFinish={onFinish} />);
    // Two clicks on "Weiter" lead through welcome and identity to the microphone step, whose own
    // answer then opens the server step.
    for (let i = 0; i < 3; i++) await click(m.button(i === 2 ? 'Verstanden, weiter' : 'Weiter'));
    await click(m.$('.choice-card'));
    const input = m.$<HTMLInputElement>('#wizard-server-name');
    expect(input.value).toBe('Mein Velto-Server');
    expect(input.maxLength).toBe(64);
    // Focused with its prefilled name selected: typing replaces it.
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'Mein Velto-Server'.length]);
    // Pressed on the field itself: the wizard listens on the window, so the key must end it even
    // while an input has the focus.
    await press(input, 'Escape');
    expect(onFinish).toHaveBeenCalled();
    expect(useSettingsStore.getState().firstRunCompleted).toBe(true);
    await m.unmount();
  });

  it('creates with the trimmed name and moves on; a failure keeps the form with its message', async () => {
    // The first call fails and the second succeeds, so one open form goes through both outcomes.
    const createServer = vi.fn().mockRejectedValueOnce(new Error('Kein Speicher')).mockResolvedValueOnce({ serverId: 's1' });
    useServerStore.setState({ createServer });
    const m = await mount(<FirstRunWizard onFinish={() => undefined} />);
    for (let i = 0; i < 3; i++) await click(m.button(i === 2 ? 'Verstanden, weiter' : 'Weiter'));
    await click(m.$('.choice-card'));
    // Three blanks trim to an empty name, which keeps the submit button disabled.
    await type(m.$<HTMLInputElement>('#wizard-server-name'), '   ');
    expect(m.button('Erstellen').disabled).toBe(true);
    await type(m.$<HTMLInputElement>('#wizard-server-name'), '  Gilde  ');
    await submit(m.$<HTMLFormElement>('form'));
    await settle();
    expect(m.$('.error-box').textContent).toBe('Kein Speicher');
    expect(step(m)).toBe('server');
    // Submitted again without retyping: the form kept its name after the failure, and busy was
    // released.
    await submit(m.$<HTMLFormElement>('form'));
    await settle();
    expect(createServer).toHaveBeenLastCalledWith('Gilde');
    expect(step(m)).toBe('tips');
    await m.unmount();
  });

  it('a join moves on only once the connection is up, and shows the connection error otherwise', async () => {
    // Resolves at once, as a join does whose attempt has merely started. The outcome has to come
    // from the connection store.
    const joinByInviteCode = vi.fn(async () => undefined);
    useServerStore.setState({ joinByInviteCode });
    const m = await mount(<FirstRunWizard onFinish={() => undefined} />);
    for (let i = 0; i < 3; i++) await click(m.button(i === 2 ? 'Verstanden, weiter' : 'Weiter'));
    await click(m.$$('.choice-card')[1]);
    await type(m.$<HTMLInputElement>('#wizard-invite'), ' velto:abc ');
    await submit(m.$<HTMLFormElement>('form'));
    await settle();
    expect(joinByInviteCode).toHaveBeenCalledWith('velto:abc');
    // The attempt started, but nothing came back yet: still on the form, busy joining.
    expect(step(m)).toBe('server');
    expect(m.button('Trete bei …').disabled).toBe(true);
    // The changed error reaches the watcher's subscription, which rejects the outcome the form is
    // waiting for.
    await act(async () => useConnectionStore.setState({ lastConnectError: 'Das Relay-Netzwerk ist voll' }));
    await settle();
    expect(m.$('.error-box').textContent).toBe('Das Relay-Netzwerk ist voll');
    expect(step(m)).toBe('server');

    // The second attempt gets a watcher of its own; the first one stopped listening when it
    // failed.
    await submit(m.$<HTMLFormElement>('form'));
    await settle();
    await act(async () => useConnectionStore.setState({ connected: true }));
    await settle();
    expect(step(m)).toBe('tips');
    await m.unmount();
  });

  it.each([
    ['the desktop shows the tray icon', true, true],
    ['no tray host took the icon', false, false],
  ])('offers the tray in its tips only where %s', async (_name, shown, offered) => {
    // Set before mounting, so the wizard finds this desktop from its first render. The answer is
    // asynchronous, hence the settle before walking on.
    (globalThis as { desktopApi?: unknown }).desktopApi = { isDesktop: true, tray: { isShown: async () => shown } };
    const m = await mount(<FirstRunWizard onFinish={() => undefined} />);
    await settle();
    for (const next of ['Weiter', 'Weiter', 'Verstanden, weiter', 'Später']) await click(m.button(next));
    expect(step(m)).toBe('tips');
    expect(m.$$('[data-tip="tray"]')).toHaveLength(offered ? 1 : 0);
    await m.unmount();
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
  });
});
