// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConnectionStore } from '../layout/stores';
import { clickOn, render, typeInto } from '../layout/windowTestKit';
import { ChannelList } from './ChannelList';

/**
 * A channel with neutral defaults: no limit, no password, open to unverified members. The extra
 * fields are spread last, so they override these.
 */
const node = (id: string, name: string, type: string, extra: Record<string, unknown> = {}) => ({
  id, name, type, users: [], children: [], maxUsers: 0, hasPassword: false, allowUnverified: true, encrypted: false, ...extra,
});
const user = (id: string, name: string, extra = {}) => ({ id, username: name, serverGroups: [], muted: false, deafened: false, ...extra });
/**
 * The store is shared by the whole module, so its state is kept here before any test changes it.
 */
const original = useConnectionStore.getState();
const joinChannel = vi.fn();
const selectTextChannel = vi.fn();

beforeEach(() => {
  // Collapsed categories are remembered in localStorage; a '1' left by an earlier test would hide
  // the channels the next one looks for.
  localStorage.clear();
  joinChannel.mockReset();
  selectTextChannel.mockReset();
  // Merges into the present state, so actions that are not replaced here, such as
  // clearChannelJoinError, remain the store's own.
  useConnectionStore.setState({
    connected: true,
    isAdmin: false,
    isOwner: false,
    joinChannel: joinChannel as never,
    selectTextChannel: selectTextChannel as never,
    channels: [
      node('cat', 'Kanäle', 'category', {
        children: [
          node('gen', 'allgemein', 'text', { children: [node('sub', 'unterkanal', 'text')] }),
          node('lobby', 'Lobby', 'voice', { maxUsers: 2, users: [user('u1', 'Anna', { serverGroups: [{ id: 'r', name: 'Team', color: '#ff0000' }, { id: 's', name: 'Zwei' }], deafened: true }), user('u2', 'Ben')] }),
          node('secret', 'Geheim', 'voice', { hasPassword: true }),
          node('vault', 'tresor', 'text', { hasPassword: true }),
        ],
      }),
    ] as never,
    unlockedChannelIds: [],
    unreadCounts: { gen: 7 },
    mentionCounts: { gen: 3, sub: 100 },
  });
});
// The second argument replaces the whole state instead of merging, so fields that a test added,
// such as a join error, disappear too.
afterEach(() => useConnectionStore.setState(original, true));

describe('ChannelList', () => {
  it('indents by depth inside categories and shows badges, headcount and voice members', async () => {
    const v = await render(<ChannelList />);
    const row = (id: string) => v.$(`[data-channel-id="${id}"]`)!;
    // The category adds no depth: its direct child gets 8 + 16 * 0 = 8, the channel nested below
    // that 8 + 16 * 1 = 24.
    expect(row('gen').style.paddingLeft).toBe('8px');
    expect(row('sub').style.paddingLeft).toBe('24px');
    expect(row('gen').querySelector('[data-mention-badge]')!.textContent).toBe('3');
    // This channel has 7 unread messages and 3 mentions; the mention badge takes the place of the
    // unread dot.
    expect(row('gen').querySelector('[data-unread-dot]')).toBeNull();
    expect(row('sub').querySelector('[data-mention-badge]')!.textContent).toBe('99+');
    const count = row('lobby').querySelector('.ct-count')!;
    expect([count.textContent, count.classList.contains('ct-count--full')]).toEqual(['2/2', true]);
    const anna = v.$('[data-user-id="u1"]')!;
    expect(anna.style.paddingLeft).toBe('28px');
    // Anna has two roles: the first is drawn as the badge, the other is only counted.
    expect(anna.querySelector('.ct-user__more')!.textContent).toBe('+1');
    expect(anna.querySelector('[title="Kopfhörer stumm"]')).not.toBeNull();
    await v.unmount();
  });

  it('asks for a password, and lets admins join at once', async () => {
    const v = await render(<ChannelList />);
    await clickOn(v.$('[data-channel-id="secret"]'));
    // The click only opens the prompt; nothing is joined until a password is submitted.
    expect(joinChannel).not.toHaveBeenCalled();
    const field = document.querySelector<HTMLInputElement>('.ct-prompt input')!;
    await typeInto(field, '  geheim  ');
    await clickOn(document.querySelector('.ct-prompt__join'));
    // The spaces typed around the password are trimmed before it is sent.
    expect(joinChannel).toHaveBeenCalledWith('secret', 'geheim');
    // The mocked joinChannel changes nothing in the store, so the test plays the answer itself.
    // After a refusal the prompt stays open and shows the message.
    await act(async () => useConnectionStore.setState({ channelJoinError: { channelId: 'secret', message: 'Falsches Passwort', requiresPassword: true } }));
    expect(document.querySelector('.ct-prompt')!.textContent).toContain('Falsches Passwort');
    // Arriving in the channel is what closes the prompt, not the submit.
    await act(async () => useConnectionStore.setState({ currentChannelId: 'secret' }));
    expect(document.querySelector('.ct-prompt')).toBeNull();
    await act(async () => useConnectionStore.setState({ isAdmin: true, currentChannelId: null }));
    await clickOn(v.$('[data-channel-id="secret"]'));
    // An administrator skips the prompt, and the call carries no password argument at all.
    expect(joinChannel).toHaveBeenLastCalledWith('secret');
    await clickOn(v.$('[data-channel-id="gen"]'));
    expect(selectTextChannel).toHaveBeenCalledWith('gen');
    await v.unmount();
  });

  it('asks for the password of a text channel once, and opens it when the host unlocked it', async () => {
    const v = await render(<ChannelList />);
    await clickOn(v.$('[data-channel-id="vault"]'));
    expect(selectTextChannel).not.toHaveBeenCalled();
    await typeInto(document.querySelector<HTMLInputElement>('.ct-prompt input')!, 'geheim');
    await clickOn(document.querySelector('.ct-prompt__join'));
    expect(joinChannel).toHaveBeenCalledWith('vault', 'geheim');
    // Plays the unlocking. The effect in the channel's row then closes the prompt and selects the
    // channel without a second click.
    await act(async () => useConnectionStore.setState({ unlockedChannelIds: ['vault'] }));
    expect(document.querySelector('.ct-prompt')).toBeNull();
    expect(selectTextChannel).toHaveBeenCalledWith('vault');
    await clickOn(v.$('[data-channel-id="vault"]'));
    expect(document.querySelector('.ct-prompt')).toBeNull();
    // One call came from the unlocking, the second from this click, which no longer asks.
    expect(selectTextChannel).toHaveBeenCalledTimes(2);
    await v.unmount();
  });

  it('remembers a collapsed category', async () => {
    const v = await render(<ChannelList />);
    await clickOn(v.$('.ct-category__head'));
    expect(localStorage.getItem('velto-cat-collapsed-cat')).toBe('1');
    // The collapsed state is read from storage only when the component mounts, so a fresh mount is
    // needed to prove that it was remembered.
    await v.unmount();
    const again = await render(<ChannelList />);
    expect(again.$('[data-channel-id="gen"]')).toBeNull();
    await again.unmount();
  });
});
