// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { member, role, testBundle } from '../serverSettings/testBundle';
import { useAuthStore, useConnectionStore, useServerStore, useUserPreferencesStore, type UserPublic } from './stores';
import { ProfilePopup, UserContextMenu } from './UserContextMenu';
import { clickOn, render } from './windowTestKit';

/**
 * Taken once at module load, before a test touches the store, so afterEach can put this exact
 * state back.
 */
const original = useConnectionStore.getState();
let send: MockInstance<(event: string, payload: unknown) => void>;
/**
 * Ben has one group and no joinedAt. The profile card test depends on the second point, because
 * the card shows its member-since row only when joinedAt is a number.
 */
const ben = { id: 'B', username: 'Ben', serverGroups: [{ id: 'gast', name: 'Gast', color: '', icon: '', priority: 1 }], isOwner: false, isAdmin: false, verified: false, muted: false, ecdhPublicKey: '' } as unknown as UserPublic;

beforeEach(() => {
  // The menu sends a message as soon as it mounts, so send is stubbed: calls are recorded for the
  // assertions and go no further.
  send = vi.spyOn(signalingClient, 'send').mockImplementation(() => undefined);
  useAuthStore.setState({ user: { id: 'OWNER', username: 'Anna' } } as never);
  useServerStore.setState({ activeServerId: 's1' } as never);
  useConnectionStore.setState({ isOwner: true, channels: [] });
  useUserPreferencesStore.setState({ userVolumes: { B: 1.25 }, blockedUsers: {} });
  // Stored under 's1', the same id as activeServerId above, because the menu looks its bundle up
  // by the active server's id.
  bundleManager.setBundle('s1', testBundle({ groups: [role('gast', 1)], members: [member('OWNER', 'Anna', { isOwner: true }), member('B', 'Ben', { groups: ['gast'] })] } as never));
});
// The connection store is replaced, not merged (second argument true), so keys a test added vanish
// too. Preferences, user and bundle are not reset here; the next beforeEach overwrites them.
afterEach(() => {
  send.mockRestore();
  useConnectionStore.setState(original, true);
  useServerStore.setState({ activeServerId: null } as never);
});

/**
 * Labels in document order, so a comparison checks both what is offered and its order. Submenu
 * entries are missing from it, as they render only while the pointer is over their parent item.
 */
const label = (v: Awaited<ReturnType<typeof render>>) => v.$$('.ucm-item__label').map((e) => e.textContent);

describe('member context menu', () => {
  it('asks the host for its roles, shows the volume, keeps the menu when blocking is refused, and verifies through the comparison', async () => {
    const onClose = vi.fn();
    const onVerify = vi.fn();
    const v = await render(<UserContextMenu user={ben} x={10} y={20} onClose={onClose} onVerify={onVerify} />);
    expect(send).toHaveBeenCalledWith('group:list', {});
    expect(v.$('.ucm-volume__value')!.textContent).toBe('125%');
    expect(label(v)).toEqual(['Blockieren', 'Stummschalten', 'Kicken', 'Rolle entfernen', 'Gerät verifizieren']);
    expect(v.host.textContent).not.toContain('Direktnachricht');
    expect(v.host.textContent).not.toContain('Verschieben nach');
    // With the question refused, the block handler returns before it writes the preference or
    // calls onClose, which is why both are checked as untouched below.
    window.confirm = vi.fn(() => false);
    await clickOn(v.$$('.ucm-item').find((b) => b.textContent?.includes('Blockieren'))!);
    expect(useUserPreferencesStore.getState().blockedUsers.B).toBeUndefined();
    expect(onClose).not.toHaveBeenCalled();
    // Plays the host's answer into the subscription the menu opened on mount; act lets the new
    // state render before the next click.
    await act(async () => signalingClient.emit('group:list', { groups: [{ id: 'neu', name: 'Neu', priority: 0, permissions: {} }] }));
    await clickOn(v.$$('.ucm-item').find((b) => b.textContent?.includes('Gerät verifizieren'))!);
    expect(onVerify).toHaveBeenCalledWith(ben);
    // Choosing to verify only hands the member over. The message is sent later, by useUserPanels,
    // once the comparison has been confirmed.
    expect(send.mock.calls.some((c) => c[0] === 'e2ee:admin-verify-device')).toBe(false);
    await v.unmount();
  });

  it('a blocked member\'s slider is disabled and keeps its value', async () => {
    // setState merges, so the volume of 1.25 from beforeEach stays next to the new block.
    useUserPreferencesStore.setState({ blockedUsers: { B: true } });
    const v = await render(<UserContextMenu user={ben} x={0} y={0} onClose={() => undefined} onVerify={() => undefined} />);
    const slider = v.$<HTMLInputElement>('.ucm-volume input')!;
    expect(slider.disabled).toBe(true);
    expect(slider.value).toBe('1.25');
    expect(label(v)[0]).toBe('Blockierung aufheben');
    await v.unmount();
  });
});

describe('profile card', () => {
  it('shows the channel when in voice and no member-since row without a join time', async () => {
    const v = await render(<ProfilePopup user={ben} x={5} y={5} voiceChannelName="Lobby" onClose={() => undefined} />);
    expect(v.host.textContent).toContain('Im Kanal: Lobby');
    expect(v.host.textContent).not.toContain('Mitglied seit');
    expect(v.host.textContent).not.toContain('Direktnachricht');
    await v.unmount();
  });
});
