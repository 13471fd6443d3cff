// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clickOn, key, render, typeInto } from '../layout/windowTestKit';
import { useAuthStore, useConnectionStore, useDmStore, useMentionInboxStore, useServerStore, useSettingsStore } from '../layout/stores';
import { messageCache } from '../../services/useConnectionStore';
import { GlobalSearch } from './GlobalSearch';
import { InboxPanel } from './InboxPanel';
import { jumpToMessage } from './jumpToMessage';
import { NetworkPanel } from './NetworkPanel';

/**
 * Both whole states, actions included, are taken before a test patches them, so that afterEach can
 * put the real actions back over the stubs.
 */
const conn = useConnectionStore.getState();
const servers = useServerStore.getState();
const selectTextChannel = vi.fn();
const disconnect = vi.fn();
/**
 * The message id is derived from the entry id: entry 'a' points at message 'm-a', which the click
 * test relies on.
 */
const entry = (id: string, serverId: string, read = false) => ({ id, serverId, serverName: `Server ${serverId}`, channelId: 'c1', channelName: 'allgemein', messageId: `m-${id}`, senderId: 'B', senderName: 'Bea', snippet: `Hallo ${id}`, timestamp: Date.now(), read });

beforeEach(() => {
  // A stub on the prototype reaches each element the panels render, so code that scrolls something
  // into view runs without a layout.
  Element.prototype.scrollIntoView = vi.fn();
  selectTextChannel.mockReset();
  disconnect.mockReset();
  useSettingsStore.setState({ language: 'de' });
  useAuthStore.setState({ user: { id: 'ME', username: 'Anna' }, displayName: 'Anna', loggedIn: true } as never);
  // The starting point of each test is a connection to s1 without voice. Since disconnect is a
  // spy, leaving a server is only recorded and changes nothing in this store.
  useConnectionStore.setState({ connected: true, voiceConnected: false, selectTextChannel: selectTextChannel as never, disconnect: disconnect as never, serverInfo: { serverId: 's1', name: 'Eins', icon: null, maxUsers: 10, welcomeMessage: '' }, channels: [{ id: 'c1', name: 'allgemein', type: 'text', children: [], users: [] }] as never });
  // Only s1 and s2 are known; a jump to another id ends before it asks or connects.
  useServerStore.setState({ activeServerId: 's1', servers: [{ serverId: 's1' }, { serverId: 's2' }] as never });
  useDmStore.setState({ conversations: {} });
});
afterEach(() => {
  // The second argument true replaces the state instead of merging it, so fields a test added or
  // changed do not leak into the next one.
  useConnectionStore.setState(conn, true);
  useServerStore.setState(servers, true);
  useMentionInboxStore.setState({ entries: [], isOpen: false, filter: 'mentions', highlightMessageId: null });
});

/** A connect to another server as the store does it: that server is the active one and its host named it. */
const reach = (serverId: string) => async () => {
  // Both stores have to name the new server. After connecting, the jump compares the target with
  // activeServerId and with serverInfo; if one still said s1, it would answer false.
  useServerStore.setState({ activeServerId: serverId });
  useConnectionStore.setState({ connected: true, serverInfo: { serverId, name: serverId, icon: null, maxUsers: 10, welcomeMessage: '' } });
};

describe('jumpToMessage', () => {
  it('stays on the connected server without asking', async () => {
    const confirm = vi.fn(() => true);
    // Target and connected server are the same, so the whole branch that asks, leaves and connects
    // is skipped.
    expect(await jumpToMessage({ serverId: 's1', channelId: 'c1', messageId: 'm1' }, { confirm })).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(disconnect).not.toHaveBeenCalled();
    // 200 is JUMP_HISTORY_LIMIT, the history loaded so that an older message can be found in the
    // channel.
    expect(selectTextChannel).toHaveBeenCalledWith('c1', 200, 'm1');
    expect(useMentionInboxStore.getState().highlightMessageId).toBe('m1');
  });

  it('asks before leaving a voice channel for another server; no leaves everything as it was', async () => {
    const hostAndConnect = vi.fn(reach('s2'));
    // jumpToMessage reads the actions from the store at call time, so a swapped one takes effect
    // without mocking a module.
    useServerStore.setState({ hostAndConnect: hostAndConnect as never });
    useConnectionStore.setState({ voiceConnected: true });
    // The question comes before leaveServer, so a no returns while connection and voice are
    // untouched. That is why the same jump can be tried again below and asks once more.
    expect(await jumpToMessage({ serverId: 's2', channelId: 'c1', messageId: 'm1' }, { confirm: () => false })).toBe(false);
    expect(disconnect).not.toHaveBeenCalled();
    expect(await jumpToMessage({ serverId: 's2', channelId: 'c1', messageId: 'm1' }, { confirm: () => true })).toBe(true);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(hostAndConnect).toHaveBeenCalledWith('s2');
    // The unknown server is turned down before the question, so the willing confirm plays no part.
    expect(await jumpToMessage({ serverId: 'gone', channelId: 'c1', messageId: 'm1' }, { confirm: () => true })).toBe(false);
  });

  it("the owner jumping to another server is told that the one left is closed to its members", async () => {
    // leftServer is cleared first so that the value checked below can only come from this jump.
    useServerStore.setState({ hostAndConnect: vi.fn(reach('s2')) as never, leftServer: null });
    useConnectionStore.setState({ isOwner: true });
    expect(await jumpToMessage({ serverId: 's2', channelId: 'c1', messageId: 'm1' }, { confirm: () => true })).toBe(true);
    expect(disconnect).toHaveBeenCalledTimes(1);
    // The name 'Eins' stands in serverInfo only until the connect overwrites it, so the record has
    // to be made on leaving, before the new server is reached.
    expect(useServerStore.getState().leftServer).toEqual({ serverId: 's1', name: 'Eins' });
  });

  it('gives up without a word when the user went elsewhere while the other server was reached', async () => {
    let arrive!: () => void;
    const waitForHost = () => new Promise<void>((resolve) => (arrive = resolve));
    // Another server clicked meanwhile: its login stands, and the jump's channel is not in its tree.
    useServerStore.setState({ hostAndConnect: vi.fn(waitForHost) as never });
    // The call runs synchronously up to its wait for hostAndConnect, so arrive is already set once
    // it returns its promise.
    const jump = jumpToMessage({ serverId: 's2', channelId: 'c1', messageId: 'm1' }, { confirm: () => true });
    await Promise.resolve();
    // No later jump has begun here, so the token still matches; it is the check of the active
    // server, now s3, that ends the jump.
    await reach('s3')();
    arrive();
    expect(await jump).toBe(false);
    // A later jump began meanwhile: that one lands, the first ends once its server is reached.
    await reach('s1')();
    const first = jumpToMessage({ serverId: 's2', channelId: 'c1', messageId: 'm1' }, { confirm: () => true });
    await Promise.resolve();
    // Back on s1, the second jump finds its target already connected. It raises the token but
    // never calls hostAndConnect, so arrive still belongs to the first jump.
    await reach('s1')();
    const second = jumpToMessage({ serverId: 's1', channelId: 'c2', messageId: 'm2' }, { confirm: () => true });
    expect(await second).toBe(true);
    // With s2 active the first jump would pass the server check; only the token can stop it now.
    // Without this line the test would not prove the token's part.
    await reach('s2')();
    arrive();
    expect(await first).toBe(false);
    // The complete call list is compared, so a late channel selection by either abandoned jump
    // would show up.
    expect(selectTextChannel.mock.calls).toEqual([['c2', 200, 'm2']]);
    expect(useMentionInboxStore.getState().highlightMessageId).toBe('m2');
  });

  it('answers false when connecting to the other server fails', async () => {
    // The rejection is caught inside jumpToMessage and becomes false, so callers need no catch of
    // their own for a failed connect.
    useServerStore.setState({ hostAndConnect: vi.fn(async () => Promise.reject(new Error('offline'))) as never });
    expect(await jumpToMessage({ serverId: 's2', channelId: 'c1', messageId: 'm1' }, { confirm: () => true })).toBe(false);
    expect(selectTextChannel).not.toHaveBeenCalled();
  });
});

describe('NetworkPanel', () => {
  it('Escape closes it, as it does the other layers', async () => {
    const onClose = vi.fn();
    const v = await render(<NetworkPanel onClose={onClose} />);
    expect(v.$('.np')).not.toBeNull();
    // The key goes to the window rather than to an element, so closing does not depend on focus
    // inside the panel.
    await key(window, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    await v.unmount();
  });
});

describe('InboxPanel', () => {
  it('opens on direct messages when only they are unread, and Escape closes it', async () => {
    // The only mention is already read and the stored tab is mentions, so the change to dms below
    // must come from the unread direct message.
    useMentionInboxStore.setState({ entries: [entry('a', 's1', true)], filter: 'mentions' });
    useDmStore.setState({ conversations: { P: { peerFingerprint: 'P', peerName: 'Paul', peerEcdhPublicKey: '', lastReadAt: 0, lastMessageAt: 5, messages: [{ id: 'd', from: 'P', fromName: 'Paul', content: '', imageDataUrl: 'data:image/png;base64,x', timestamp: 5 }] } } });
    const v = await render(<InboxPanel />);
    // Opened after mounting, because the tab is chosen on the change from closed to open.
    await act(async () => useMentionInboxStore.getState().setOpen(true));
    expect(useMentionInboxStore.getState().filter).toBe('dms');
    // The message has an image and no text, so the row names the picture instead of staying blank.
    expect(v.$('.ly-dm')!.textContent).toContain('📷 Bild');
    await key(window, 'Escape');
    expect(useMentionInboxStore.getState().isOpen).toBe(false);
    await v.unmount();
  });

  it('marks a clicked entry read, closes and jumps; the tooltip names another server', async () => {
    useMentionInboxStore.setState({ entries: [entry('a', 's1'), entry('b', 's2')], isOpen: true });
    const v = await render(<InboxPanel />);
    const mains = v.$$('.ly-entry__main');
    // Entry a is on the connected server and b is not. The word Server appears twice because the
    // sample's server name itself begins with it.
    expect(mains.map((m) => m.title)).toEqual(['Springen', 'Wechselt zum Server Server s2 und öffnet die Nachricht']);
    await clickOn(mains[0]);
    expect(useMentionInboxStore.getState().isOpen).toBe(false);
    expect(useMentionInboxStore.getState().entries.find((e) => e.id === 'a')!.read).toBe(true);
    // The jump is asynchronous; one turn of the timer queue lets it finish before its effect is
    // checked.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(selectTextChannel).toHaveBeenCalledWith('c1', 200, 'm-a');
    await v.unmount();
  });

  it('shows a mention token in a snippet by the member’s name, as the chat does', async () => {
    // The member's id is written in groups with spaces while the token has none, so the lookup has
    // to match them regardless of spacing.
    useConnectionStore.setState({ onlineUsers: [{ id: 'B9FD 862B 2DDD 18B6', username: 'Bea' }] as never });
    useMentionInboxStore.setState({ entries: [{ ...entry('a', 's1'), snippet: '<@B9FD862B2DDD18B6> Frage von früher' }], isOpen: true });
    const v = await render(<InboxPanel />);
    expect(v.$('.ly-entry__snippet')!.textContent).toBe('@Bea Frage von früher');
    await v.unmount();
  });
});

describe('GlobalSearch', () => {
  it('searches 140 ms after the last key stroke, walks the hits with the arrows and opens one with Enter', async () => {
    // The timers are faked before rendering so that the search delay is set on the fake clock.
    vi.useFakeTimers();
    const now = Date.now();
    useDmStore.setState({
      conversations: { P: { peerFingerprint: 'P', peerName: 'Paul', peerEcdhPublicKey: '', lastReadAt: 0, lastMessageAt: now, messages: [1, 2].map((i) => ({ id: `d${i}`, from: 'P', fromName: 'Paul', content: `abend ${i}`, timestamp: now - i })) } },
    });
    const onClose = vi.fn();
    const v = await render(<GlobalSearch open onClose={onClose} />);
    expect(v.host.textContent).toContain('Mindestens 2 Zeichen eingeben');
    await typeInto(v.$<HTMLInputElement>('input')!, 'a');
    await typeInto(v.$<HTMLInputElement>('input')!, 'ab');
    // The clock stands still while typing, so these 139 ms plus the 1 ms below make exactly the
    // 140 after the last key.
    await act(async () => vi.advanceTimersByTime(139));
    expect(v.$$('.ly-hit')).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(v.$$('.ly-hit')).toHaveLength(2);
    expect(v.host.textContent).toContain('Direktnachrichten · 2');
    // d1 is a millisecond newer than d2 and stands first; two presses end on the second hit.
    await key(window, 'ArrowDown');
    await key(window, 'ArrowDown');
    expect(v.$('.ly-hit--on')!.textContent).toContain('abend 2');
    await key(window, 'Enter');
    // A direct message hit is opened through the DM store, with its own highlight, not through the
    // channel selection.
    expect(useDmStore.getState().activePeerFp).toBe('P');
    expect(useDmStore.getState().highlightMessageId).toBe('d2');
    expect(onClose).toHaveBeenCalled();
    vi.useRealTimers();
    await v.unmount();
  });

  it('opens a channel hit with the history a jump loads, and marks it', async () => {
    // The cache lives in its module and is not restored with the stores, so the entry is removed
    // in finally even when an expectation fails.
    messageCache.set('c1', [{ id: 'm5', channelId: 'c1', userId: 'B', username: 'Bea', content: 'die fünfte Zeile', createdAt: new Date().toISOString() }] as never);
    try {
      const v = await render(<GlobalSearch open onClose={() => undefined} />);
      await typeInto(v.$<HTMLInputElement>('input')!, 'fünfte');
      // Real timers run here, and 200 ms is comfortably past the 140 ms delay.
      await act(async () => new Promise((r) => setTimeout(r, 200)));
      await clickOn(v.$('.ly-hit')!);
      expect(selectTextChannel).toHaveBeenCalledWith('c1', 200, 'm5');
      expect(useMentionInboxStore.getState().highlightMessageId).toBe('m5');
      await v.unmount();
    } finally {
      messageCache.delete('c1');
    }
  });
});
