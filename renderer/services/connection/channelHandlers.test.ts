/*
 * Feeds host events about channels and members into a test kit and checks what comes out: the
 * store state, the requests sent to the host, and the recorded sounds and notices. Each test
 * builds its own kit. Order inside a test matters, because an event is judged against the state
 * already stored, so the store is first seeded directly or by earlier events.
 */
import { describe, expect, it } from 'vitest';
import { makeKit, voiceWith } from './testKit';

/**
 * The id doubles as the name, which lets the expectations below compare plain ids.
 */
const node = (id: string, type: string, children: unknown[] = [], users: unknown[] = []) => ({ id, name: id, type, users, children });

describe('channel:list', () => {
  it('a list without the selected channel selects the first text channel at any depth and asks its history', async () => {
    const k = await makeKit();
    k.store.setState({ selectedTextChannelId: 'gone' });
    // The voice node is passed over, and "deep" wins over "top" because the category's children
    // come before its next sibling.
    k.emit('channel:list', { channels: [node('v', 'voice'), node('cat', 'category', [node('deep', 'text')]), node('top', 'text')] });
    expect(k.store.getState().selectedTextChannelId).toBe('deep');
    expect(k.sentOf('chat:history')).toEqual([{ channelId: 'deep', limit: 50 }]);
  });

  it('a tree without text channels leaves the selection', async () => {
    const k = await makeKit();
    k.store.setState({ selectedTextChannelId: 'old' });
    k.emit('channel:list', { channels: [node('v', 'voice')] });
    expect(k.store.getState().selectedTextChannelId).toBe('old');
    expect(k.sentOf('chat:history')).toEqual([]);
  });
});

describe('members', () => {
  it('user:list reaps peers of members no longer listed', async () => {
    const removed: string[] = [];
    // Two peers exist but the list below names only STAY, so GONE alone has to be removed.
    const k = await makeKit({
      voice: voiceWith({ peerManager: { getAllPeers: () => [{ userId: 'STAY' }, { userId: 'GONE' }], forceRemove: (id: string) => void removed.push(id) } }),
    });
    k.emit('user:list', { users: [{ id: 'STAY', username: 'S' }] });
    expect(removed).toEqual(['GONE']);
    expect(k.store.getState().onlineUsers.map((u) => u.id)).toEqual(['STAY']);
  });

  it('user:joined moves a member to the end; user:updated replaces it, also in its channel', async () => {
    const k = await makeKit();
    k.emit('user:list', { users: [{ id: 'A', username: 'A' }, { id: 'B', username: 'B' }] });
    k.emit('channel:list', { channels: [node('v', 'voice', [], [{ id: 'A', username: 'A' }])] });
    // A is already listed, so the old entry is dropped and the new one appended: [A, B] becomes
    // [B, A].
    k.emit('user:joined', { user: { id: 'A', username: 'A' } });
    expect(k.store.getState().onlineUsers.map((u) => u.id)).toEqual(['B', 'A']);
    // The channelId is what carries the update into the tree; without it only the online list
    // would change.
    k.emit('user:updated', { user: { id: 'A', username: 'A2', channelId: 'v', muted: true } });
    expect(k.store.getState().onlineUsers.find((u) => u.id === 'A')!.username).toBe('A2');
    expect(k.store.getState().channels[0]!.users).toEqual([{ id: 'A', username: 'A2', channelId: 'v', muted: true }]);
  });

  it('another member joining our voice channel plays the join tone and, without focus, notifies', async () => {
    const k = await makeKit();
    // Our own id already sits in "v", so X is the newcomer there.
    k.store.setState({ currentChannelId: 'v', channels: [node('v', 'voice', [], [{ id: k.fp }])] as never });
    k.emit('channel:user-joined', { channelId: 'v', user: { id: 'X', username: 'Xaver' } });
    expect(k.sounds).toEqual(['join']);
    expect(k.notices).toEqual([{ title: 'Neu in deinem Kanal', body: 'Xaver ist deinem Sprachkanal beigetreten.', target: undefined }]);
    expect(k.store.getState().channels[0]!.users.map((u) => u.id)).toEqual([k.fp, 'X']);
  });

  it('joining a voice channel oneself asks its history and resets the voice state', async () => {
    const k = await makeKit();
    // Leftovers of the old channel are seeded so that the reset can be seen.
    k.store.setState({ currentChannelId: 'old', voiceConnected: true, speakingUsers: { Z: true } });
    k.emit('channel:user-joined', { channelId: 'v', user: { id: k.fp, username: 'Me' } });
    expect(k.store.getState()).toMatchObject({ currentChannelId: 'v', voiceConnected: false, speakingUsers: {} });
    expect(k.sentOf('chat:history')).toEqual([{ channelId: 'v', limit: 50 }]);
  });
});
