// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { MainLayout } from './MainLayout';
import { voiceLine } from './VoicePanel';
import { useLayerStore } from '../layers/layerState';
import { useAuthStore, useConnectionStore, useMentionInboxStore } from './stores';
import { clickOn, render, typeInto } from './windowTestKit';

/**
 * Renders the real MainLayout into a happy-dom page and checks what the stores make it show,
 * alongside a table test of the pure voiceLine function. The stores are module-level and shared by
 * the tests, so beforeEach seeds one connected server with four online users and afterEach puts
 * the connection store back to this snapshot, taken before any test ran. State in other stores,
 * such as the open network panel or the active server id, is put back by the test that changed it.
 * The session's disconnect is replaced by a mock, so unmounting ends nothing real and can be
 * counted.
 */
const original = useConnectionStore.getState();
const disconnect = vi.fn();
/**
 * Builds an online user with at most one role, whose id and name come from the priority: u('B',
 * 'Bea', 5) gets role r5, "Rolle 5". Without a priority the role list is empty. Fields in extra
 * are spread last, so they win over the defaults.
 */
const u = (id: string, username: string, priority?: number, extra = {}) => ({
  id, username, serverGroups: priority === undefined ? [] : [{ id: `r${priority}`, name: `Rolle ${priority}`, priority }], muted: false, deafened: false, ...extra,
});

beforeEach(() => {
  Element.prototype.scrollIntoView = vi.fn();
  // Clears earlier calls, so a test that counts disconnects starts from zero.
  disconnect.mockReset();
  useAuthStore.setState({ user: { id: 'ME', username: 'Anna' }, displayName: 'Anna', loggedIn: true } as never);
  // setState merges, so fields not named here keep their value from the snapshot. Dina sits in the
  // lobby and is deafened, which gives her row a status to check.
  useConnectionStore.setState({
    connected: true,
    disconnect: disconnect as never,
    serverInfo: { serverId: 's1', name: 'Testserver', icon: null, maxUsers: 10, welcomeMessage: '' },
    channels: [{ id: 'lobby', name: 'Lobby', type: 'voice', users: [{ id: 'D' }], children: [] }] as never,
    onlineUsers: [u('A', 'Zora'), u('B', 'Bea', 5), u('C', 'Carl', 10), u('D', 'Dina', 5, { deafened: true })] as never,
  });
  // 150 unread entries push the badge past its two-digit limit, so it must read "99+".
  useMentionInboxStore.setState({ entries: Array.from({ length: 150 }, (_, i) => ({ id: `e${i}`, read: false })) as never });
});
afterEach(() => {
  // The true replaces the whole state instead of merging, which also undoes fields a single test
  // added, such as currentChannelId or isOwner.
  useConnectionStore.setState(original, true);
  useMentionInboxStore.setState({ entries: [] });
});

describe('voice line', () => {
  const q = { pingMs: 4, lossPercent: 0 };
  // The rows pin the precedence: migrating wins even over a good direct peer, nobody else present
  // means waiting, others without a measured peer mean idle, and one TURN peer beside a direct one
  // makes the whole line TURN. Only a direct path, waiting and migrating go without a chip.
  it.each([
    [{ migrating: true, others: 2, peers: [{ relayType: 'direct' }], quality: q }, 'migrating', 'voice.hostMigratingShort', null],
    [{ migrating: false, others: 0, peers: [], quality: null }, 'waiting', 'voice.waiting', null],
    [{ migrating: false, others: 1, peers: [], quality: null }, 'idle', 'vs.voiceConnection', 'voice.idle'],
    [{ migrating: false, others: 2, peers: [{ relayType: 'direct' }, { relayType: 'turn' }], quality: q }, 'turn', 'vs.voiceConnection', 'voice.turn'],
    [{ migrating: false, others: 1, peers: [{ relayType: 'circuit-relay' }], quality: q }, 'circuit-relay', 'vs.voiceConnection', 'voice.relay'],
    [{ migrating: false, others: 1, peers: [{ relayType: 'direct' }], quality: q }, 'direct', 'vs.voiceConnection', null],
  ])('%j → %s', (input, state, textKey, chipKey) => {
    expect(voiceLine(input)).toMatchObject({ state, textKey, chipKey });
  });

  it('names the path with its figures in the tooltip, opens the network panel, and keeps the tiles over a shared screen', async () => {
    useConnectionStore.setState({
      currentChannelId: 'lobby',
      channels: [{ id: 'lobby', name: 'Lobby', type: 'voice', users: [{ id: 'ME', username: 'Anna' }, { id: 'D', username: 'Dina' }], children: [] }] as never,
      peerStats: { D: { userId: 'D', pingMs: 3, relayType: 'turn', mos: 4.3, delayMs: 90, recvLossPercent: 0 } } as never,
      connectionQuality: { pingMs: 3, lossPercent: 1, jitter: 0, level: 'good' } as never,
      activeScreenShare: { stream: new MediaStream(), username: 'Dina' } as never,
    });
    const v = await render(<MainLayout onDisconnect={() => undefined} />);
    const state = v.$<HTMLButtonElement>('.ml-voice__state')!;
    // Label and chip are separate texts that textContent joins without a space.
    expect(state.textContent).toBe('SprachverbindungTURN');
    // The 1% loss comes from connectionQuality; the peer's own recvLossPercent is 0.
    expect(state.title).toBe('Verbindung über einen TURN-Server\nPing: 3 | Verlust: 1%\nKlicken für Details');
    await clickOn(state);
    expect(useLayerStore.getState().networkPanelOpen).toBe(true);
    // The layer store is not reset by afterEach, so the panel is closed here for the tests that
    // follow.
    useLayerStore.getState().setNetworkPanelOpen(false);
    expect(v.$('.screen-viewer')).not.toBeNull();
    expect(v.$$('.voice-hud .voice-tile').map((e) => e.getAttribute('data-user-id'))).toEqual(['ME', 'D']);
    await v.unmount();
  });
});

describe('MainLayout', () => {
  it('lists members by role priority then name, with the count and statuses', async () => {
    const v = await render(<MainLayout onDisconnect={() => undefined} />);
    // Priority 10 comes first, the two users with 5 follow by name, and Zora without a role is
    // last.
    expect(v.$$('.member-row__name').map((e) => e.textContent)).toEqual(['Carl', 'Bea', 'Dina', 'Zora']);
    expect(v.$('.ml-members__count')!.textContent).toBe('4/10 online');
    expect(v.$('[data-user-id="D"] .member-row__status')!.textContent).toContain('Lobby');
    expect(v.$('[data-inbox-badge]')!.textContent).toBe('99+');
    expect(v.byTitle('Server-Einstellungen')).toBeNull();
    await act(async () => useConnectionStore.setState({ isOwner: true }));
    expect(v.$('[aria-label="Server-Einstellungen"]')).not.toBeNull();
    await v.unmount();
    // The unmount cleanup defers disconnect with a zero timeout, so the assertion has to wait a
    // few milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it("shows the open session's server, not a list entry left active from before", async () => {
    const { bundleManager } = await import('../../../core/serverBundle/bundleManager');
    const { createServer } = await import('../../../core/serverBundle/serverBundle');
    const { useServerStore } = await import('./stores');
    const old = createServer('Vorher', 'OLD OWNER', 'pk');
    old.members[0]!.displayName = 'Altmitglied';
    bundleManager.setBundle(old.serverId, old);
    // The active id names a stored server while the open connection is to s1; the member list must
    // not take its offline members from the stored one.
    useServerStore.setState({ activeServerId: old.serverId });
    try {
      const v = await render(<MainLayout onDisconnect={() => undefined} />);
      expect(v.$$('.member-row__name').map((e) => e.textContent)).not.toContain('Altmitglied');
      await v.unmount();
    } finally {
      useServerStore.setState({ activeServerId: null });
    }
  });

  it('checks the admin password locally before sending it', async () => {
    // The mock keeps the message off the network while still recording it.
    const send = vi.spyOn(signalingClient, 'send').mockImplementation(() => undefined);
    useConnectionStore.setState({ showSetPasswordPrompt: true });
    const v = await render(<MainLayout onDisconnect={() => undefined} />);
    const [pw, confirm] = v.$$<HTMLInputElement>('.ml-modal input');
    // Both fields match, so length is the only rule that can fail: seven characters against a
    // minimum of eight.
    await typeInto(pw, '1234567');
    await typeInto(confirm, '1234567');
    await clickOn(v.$('.ml-modal button'));
    expect(v.$('.ml-modal__error')!.textContent).toBe('Mindestens 8 Zeichen');
    await typeInto(pw, '12345678');
    await typeInto(confirm, '12345678');
    await clickOn(v.$('.ml-modal button'));
    expect(send).toHaveBeenCalledWith('auth:set-admin-password', { password: '12345678' });
    expect(pw.value).toBe('');
    send.mockRestore();
    await v.unmount();
  });
});
