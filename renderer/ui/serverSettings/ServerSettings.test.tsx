// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { useAuthStore, useConnectionStore } from '../layout/stores';
import { clickOn, render, typeInto } from '../layout/windowTestKit';
import { type as typeNumber } from '../testKit';
import { WelcomeGate } from '../layers/WelcomeMessageModal';
import { ServerSettings } from './ServerSettings';
import { member, role, testBundle } from './testBundle';

/**
 * Taken before the first test, as the state that afterEach restores.
 */
const original = useConnectionStore.getState();
let send: MockInstance<(event: string, payload: unknown) => void>;

beforeEach(() => {
  // Keeps anything stored in the browser by one test from influencing the next.
  localStorage.clear();
  // With sending stubbed, the tests play the host themselves: by setting serverInfo in the store,
  // or by replacing the bundle and emitting an event.
  send = vi.spyOn(signalingClient, 'send').mockImplementation(() => undefined);
  useAuthStore.setState({ user: { id: 'OWNER', username: 'Anna' } } as never);
  useConnectionStore.setState({ isOwner: true, isAdmin: false, onlineUsers: [] });
  // Anna owns the server, while Ben holds no role at all. The tests run as Anna unless they switch
  // the user, as the read-only test does with Ben.
  bundleManager.setBundle('s1', testBundle({ groups: [role('mod', 50, { manageMembers: true })], members: [member('OWNER', 'Anna', { isOwner: true }), member('B', 'Ben')] } as never));
});
afterEach(() => {
  send.mockRestore();
  // Replaces instead of merging, so a serverInfo set by the welcome test does not survive into the
  // next one.
  useConnectionStore.setState(original, true);
});

/**
 * Finds a tab by its key, which does not depend on the translated label.
 */
const tab = (v: Awaited<ReturnType<typeof render>>, key: string) => v.$(`[data-tab="${key}"]`);
const button = (v: Awaited<ReturnType<typeof render>>, label: string) => v.$$<HTMLButtonElement>('button').find((b) => b.textContent === label) ?? null;

describe('server settings dialog', () => {
  it('keeps an unsaved general form from being left and nudges the bar each time; reset lets go', async () => {
    const onClose = vi.fn();
    const v = await render(<ServerSettings serverId="s1" onClose={onClose} />);
    await typeInto(v.$<HTMLInputElement>('#ss-server-name')!, 'Neuer Name');
    expect(v.$('.ss-unsaved')!.textContent).toContain('Ungespeicherte Änderungen');
    // The bar appears with the first change but is not nudged until someone tries to leave.
    expect(v.$('.ss-unsaved--nudged')).toBeNull();
    // The click is refused: the content stays on the general tab and the bar is nudged instead.
    await clickOn(tab(v, 'roles'));
    expect(v.$('[data-tab-content]')!.getAttribute('data-tab-content')).toBe('general');
    expect(v.$('.ss-unsaved--nudged')).not.toBeNull();
    await clickOn(v.$('.ss-close'));
    // The backdrop is tried with a bare mousedown, without a full click. The wrapper lets React
    // finish its updates before the next check.
    await act(async () => v.$('.ss-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(onClose).not.toHaveBeenCalled();
    await clickOn(button(v, 'Zurücksetzen'));
    // Once reset, the same tab click and close button that were refused above go through.
    expect(v.$('.ss-unsaved')).toBeNull();
    await clickOn(tab(v, 'roles'));
    expect(v.$('[data-tab-content]')!.getAttribute('data-tab-content')).toBe('roles');
    await clickOn(v.$('.ss-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await v.unmount();
  });

  it('saves the six values, clamps the numbers and disables saving for a blank name', async () => {
    const v = await render(<ServerSettings serverId="s1" onClose={() => undefined} />);
    // Values over the limit are cut while typing: 900 becomes 500 in the field itself, before any
    // save.
    await typeNumber(v.$<HTMLInputElement>('#ss-max-members')!, '900');
    expect(v.$<HTMLInputElement>('#ss-max-members')!.value).toBe('500');
    // Text that is no number turns into 0, and that 0 is what the payload below carries as
    // maxUsers.
    await typeNumber(v.$<HTMLInputElement>('#ss-max-members')!, 'abc');
    expect(v.$<HTMLInputElement>('#ss-max-members')!.value).toBe('0');
    // Below the minimum for this field: the 5 goes out as 10 in imageStorageLimitMB.
    await typeNumber(v.$<HTMLInputElement>('#ss-image-limit')!, '5');
    // Spaces alone count as a blank name, so trimming has to come before the emptiness check.
    await typeInto(v.$<HTMLInputElement>('#ss-server-name')!, '   ');
    expect(button(v, 'Speichern')!.disabled).toBe(true);
    await typeInto(v.$<HTMLInputElement>('#ss-server-name')!, '  Neu  ');
    await clickOn(button(v, 'Speichern'));
    expect(send).toHaveBeenCalledWith('server:update-settings', { name: 'Neu', description: '', maxUsers: 0, imageStorageLimitMB: 10, welcomeMessage: '' });
    // The field takes over the trimmed name after saving, and the form counts as clean without any
    // answer from the host.
    expect(v.$<HTMLInputElement>('#ss-server-name')!.value).toBe('Neu');
    expect(v.$('.ss-unsaved')).toBeNull();
    await v.unmount();
  });

  it('a welcome text its author saves does not greet the author when the host sends it back; a later text by someone else does', async () => {
    const info = { serverId: 's1', name: 'Eins', icon: null, maxUsers: 10, welcomeMessage: '' };
    useConnectionStore.setState({ serverInfo: info } as never);
    // Mounted before the save and with an empty welcome text, so that the gate is already watching
    // when the text changes.
    const gate = await render(<WelcomeGate />);
    const v = await render(<ServerSettings serverId="s1" onClose={() => undefined} />);
    await typeInto(v.$<HTMLTextAreaElement>('textarea[maxlength="4000"]')!, '  Seid nett.\n');
    await clickOn(button(v, 'Speichern'));
    // Plays the host's answer with the very text that was typed, surrounding blanks and line break
    // included. The gate has to recognise it as the author's own.
    await act(async () => useConnectionStore.setState({ serverInfo: { ...info, welcomeMessage: '  Seid nett.\n' } } as never));
    expect(gate.$('.ly-welcome')).toBeNull();
    // Differs from the saved text, so it counts as someone else's and the greeting appears. This
    // also shows that saving does not silence the gate for good.
    await act(async () => useConnectionStore.setState({ serverInfo: { ...info, welcomeMessage: 'Seid nett!' } } as never));
    expect(gate.$('.ly-welcome')!.textContent).toContain('Seid nett!');
    await v.unmount();
    await gate.unmount();
  });

  it('Escape closes a clean dialog and nudges one with unsaved changes, but leaves an open modal to close first', async () => {
    const onClose = vi.fn();
    // Sent to window rather than to an element, as a key press with no particular focus would
    // arrive there.
    const escape = () => act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    const v = await render(<ServerSettings serverId="s1" onClose={onClose} />);
    await typeInto(v.$<HTMLInputElement>('#ss-server-name')!, 'Neuer Name');
    await escape();
    expect(onClose).not.toHaveBeenCalled();
    expect(v.$('.ss-unsaved--nudged')).not.toBeNull();
    await clickOn(button(v, 'Zurücksetzen'));
    // A bare element with the dialog role and no key handling of its own. Its mere presence has to
    // make the settings leave Escape alone; the form is clean by now, so unsaved changes cannot be
    // the reason.
    const modal = document.createElement('div');
    modal.setAttribute('role', 'dialog');
    v.$('.ss-content')!.appendChild(modal);
    await escape();
    expect(onClose).not.toHaveBeenCalled();
    // With the element gone, the same key press closes the settings, which ties the earlier
    // refusal to the modal.
    modal.remove();
    await escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    await v.unmount();
  });

  it('a member without any right sees the general tab alone, read-only, and closes freely', async () => {
    // Overrides the owner from beforeEach, and must happen before rendering so that the dialog
    // opens with Ben's rights.
    useAuthStore.setState({ user: { id: 'B', username: 'Ben' } } as never);
    useConnectionStore.setState({ isOwner: false });
    const onClose = vi.fn();
    const v = await render(<ServerSettings serverId="s1" onClose={onClose} />);
    expect(v.$$('[data-tab]').map((b) => b.textContent)).toEqual(['Allgemein']);
    expect(v.host.textContent).toContain('Nur ansehen: Profil und Grenzen ändert, wer „Server verwalten“ hat.');
    // A disabled fieldset disables the controls inside it, so one check stands for the whole form.
    expect(v.$<HTMLFieldSetElement>('fieldset')!.disabled).toBe(true);
    await clickOn(v.$('.ss-close'));
    expect(onClose).toHaveBeenCalled();
    await v.unmount();
  });

  it('a clean form follows the host 300 ms after its news; a dirty one keeps what was typed', async () => {
    const v = await render(<ServerSettings serverId="s1" onClose={() => undefined} />);
    // Stores a new object instead of changing the old one. The event that follows is the news that
    // makes the dialog look at the bundle again.
    bundleManager.setBundle('s1', { ...bundleManager.getBundle('s1')!, name: 'Umbenannt' });
    signalingClient.emit('role:list', {});
    // Waits in real time, 50 ms past the 300 ms delay, inside act so that the resulting render is
    // finished before the check.
    await act(async () => new Promise((r) => setTimeout(r, 350)));
    expect(v.$<HTMLInputElement>('#ss-server-name')!.value).toBe('Umbenannt');
    // Typing makes the form dirty, and from here on the host's values must not overwrite it.
    await typeInto(v.$<HTMLInputElement>('#ss-server-name')!, 'Meins');
    bundleManager.setBundle('s1', { ...bundleManager.getBundle('s1')!, name: 'Wieder anders' });
    signalingClient.emit('group:list', {});
    // The same wait is needed although nothing should change; checking earlier would pass before
    // the refresh had its chance to run.
    await act(async () => new Promise((r) => setTimeout(r, 350)));
    expect(v.$<HTMLInputElement>('#ss-server-name')!.value).toBe('Meins');
    await v.unmount();
  });
});
