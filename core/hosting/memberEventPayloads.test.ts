// Malformed payloads against every handler of the channel, chat, voice, direct-message, moderation
// and signalling events: each ends its one event quietly, and the host keeps serving the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { openRoom, type Person, type Room } from '../../tests/integration/conversationKit';
import { CONVERSATION_HANDLER_TABLES } from './embeddedServer';

// Every event these handler tables register, so a new handler is covered as it comes.
const EVENTS = CONVERSATION_HANDLER_TABLES.flatMap((table) => Object.keys(table));

const odd = { toString: 1, valueOf: 'x' };
const PAYLOADS: [string, unknown][] = [
  ['null', null],
  ['a number', 42],
  ['a text', 'chat'],
  ['a list', [1, 2, 3]],
  ['an empty record', {}],
  [
    'fields of the wrong types',
    {
      channelId: { id: 'x' },
      content: ['a'],
      messageId: 7,
      userId: { fp: 1 },
      targetUserId: 12,
      to: [],
      url: { href: 'x' },
      channels: 'many',
      messages: 'none',
      limit: {},
      sdp: 9,
      candidate: 'text',
      code: { length: 20 },
      name: odd,
      password: 5,
      allowedRoleIds: 'all',
      expiresAt: 'soon',
      muted: 'maybe',
    },
  ],
  [
    'prototype names where ids go',
    {
      channelId: '__proto__',
      messageId: '__proto__',
      userId: 'constructor',
      targetUserId: '__proto__',
      to: '__proto__',
      id: '__proto__',
      code: '__proto__xx',
      channels: JSON.parse('{"__proto__": [["a"]], "constructor": [["b"]]}'),
      messages: [null, 1, { id: '__proto__' }, { id: { x: 1 } }],
    },
  ],
  [
    'deep and huge values',
    {
      channelId: 'x'.repeat(100_000),
      content: 'y'.repeat(70_000),
      channels: { a: Array.from({ length: 2000 }, () => [null, { deep: [[[]]] }]) },
      messages: Array.from({ length: 300 }, () => ({ id: 'z', timestamp: 'never' })),
      candidate: { candidate: { nested: true }, sdpMid: [], sdpMLineIndex: {} },
      ciphertext: 'c'.repeat(7000),
      nonce: {},
    },
  ],
];

let room: Room;
let alice: Person;
let bob: Person;
const failures: string[] = [];

beforeAll(async () => {
  await sodiumReady();
  room = await openRoom({ platform: { warn: (...args: unknown[]) => void failures.push(args.map(String).join(' ')) } });
  // Bob holds every moderation right, so the payloads reach the handlers' later checks too.
  room.addRole({ id: 'staff', priority: 50, permissions: { manageChannels: true, manageInvites: true, manageMembers: true, kick: true, serverMute: true, moveUsers: true, manageMessages: true } });
  alice = await room.join('Alice');
  bob = await room.join('Bob', (m) => (m.groups = ['staff']));
  await room.act(alice, 'channel:join', { channelId: room.channel('Lobby').id });
  await room.act(bob, 'channel:join', { channelId: room.channel('Lobby').id });
});

afterAll(async () => {
  await room.fx.host.stop();
});

describe('malformed payloads', () => {
  it.each(PAYLOADS)('%s, sent to every handler, changes nothing and breaks nothing', async (_label, payload) => {
    const r = room;
    const channelsBefore = JSON.stringify(r.fx.host.bundle!.channels);
    const invitesBefore = JSON.stringify(r.fx.host.bundle!.invites ?? []);
    for (const event of EVENTS) {
      // The global limit (60 in 10 s) would otherwise refuse later events before their handler.
      r.fx.host.rateLimitCounters.clear();
      await r.fx.host.handleMessage(bob.id.fp, event, payload);
    }
    await r.drain();
    expect(failures).toEqual([]);
    expect(r.fx.host.isRunning).toBe(true);
    expect(r.fx.host.peers.has(alice.id.fp) && r.fx.host.peers.has(bob.id.fp)).toBe(true);
    expect(JSON.stringify(r.fx.host.bundle!.channels)).toBe(channelsBefore);
    expect(JSON.stringify(r.fx.host.bundle!.invites ?? [])).toBe(invitesBefore);
    // The host still serves the others.
    r.clear();
    r.fx.host.rateLimitCounters.clear();
    await r.act(alice, 'chat:message', { channelId: r.channel('Allgemein').id, content: 'still here' });
    expect(bob.got('chat:message').map((m) => m.message.content)).toEqual(['still here']);
  });
});
