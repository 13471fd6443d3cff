// Malformed payloads against every handler of roles, settings and channel edits, profiles and
// verification, group keys and devices, countersignatures and audit queries, voice activity and
// metrics, and the whole-bundle events: each ends its one event quietly, and the host keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodeScrypt } from '../../main/nodeScrypt';
import { makeIdentity, settle, startFakeHost, until, type FakeHostFixture, type MemberView } from './hostHarness';
import { sodiumReady } from '../../core/crypto/sodium';
import { MEMBER_EVENT_TABLES } from '../../core/hosting/memberEvents';
import { TRUST_EVENT_HANDLERS } from '../../core/hosting/trustServices';

// Every event these handler tables register, so a new handler is covered as it comes.
const EVENTS = [...MEMBER_EVENT_TABLES.flatMap((table) => Object.keys(table)), ...Object.keys(TRUST_EVENT_HANDLERS)];

// An object whose conversion to a primitive throws.
const odd = { toString: 1, valueOf: 'x' };
const PAYLOADS: [string, unknown][] = [
  ['null', null],
  ['a number', 42],
  ['a text', 'role'],
  ['a list', [1, 2, 3]],
  ['an empty record', {}],
  [
    'fields of the wrong types',
    {
      name: odd,
      color: 5,
      icon: { x: 1 },
      priority: 'high',
      permissions: [true, true],
      groupId: { id: 'x' },
      userId: ['u'],
      targetUserId: 12,
      displayName: odd,
      avatarImage: 9,
      avatarId: {},
      approved: 'true',
      verified: 'yes',
      items: { length: 3 },
      since: odd,
      sig: odd,
      cp: 'all',
      to: odd,
      ts: odd,
      speaking: 'true',
      uploadBandwidth: 'fast',
      latencyToCloud: {},
      connectedPeerCount: [],
      channelId: { id: 1 },
      maxUsers: 'many',
      relays: 'wss://x',
      description: 7,
      welcomeMessage: [],
      encryptedData: 5,
      nonce: {},
      serverId: odd,
    },
  ],
  [
    'prototype names where ids go',
    {
      groupId: '__proto__',
      userId: 'constructor',
      targetUserId: '__proto__',
      to: '__proto__',
      channelId: '__proto__',
      permissions: JSON.parse('{"__proto__": {"manageServer": true}, "constructor": true}'),
      items: [{ key: '__proto__', t: 1, as: 'x' }, { key: 'constructor' }, null, 7],
      cp: JSON.parse('{"__proto__": "00"}'),
      serverId: '__proto__',
      encryptedData: 'AAAA',
      nonce: 'AAAA',
    },
  ],
  [
    'deep and huge values',
    {
      name: { deep: 'n'.repeat(100_000) },
      items: Array.from({ length: 2000 }, () => ({ key: 'p:name', t: 1, as: 'a'.repeat(300) })),
      permissions: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, true])),
      relays: Array.from({ length: 1000 }, (_, i) => `wss://r${i}.example`),
      cp: Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`g:${i}`, 'f'.repeat(24)])),
      since: 1e308,
      sig: 's'.repeat(200_000),
      icon: `data:image/png;base64,${'A'.repeat(70_000)}`,
      avatarImage: `data:image/png;base64,${'A'.repeat(50_000)}`,
      encryptedData: 'Z'.repeat(100_000),
    },
  ],
];

let fx: FakeHostFixture;
let ownerView: MemberView;
let otherView: MemberView;
const failures: string[] = [];

beforeAll(async () => {
  await sodiumReady();
  installNodeScrypt();
  fx = await startFakeHost({ platform: { warn: (...args: unknown[]) => void failures.push(args.map(String).join(' ')) } });
  ownerView = await fx.join(fx.owner);
  otherView = await fx.join(makeIdentity('Other'));
  const voice = fx.host.bundle!.channels.find((c) => c.type === 'voice')!.id;
  // Both sit in the voice channel, so the channel paths of the handlers run too.
  fx.host.peers.get(fx.owner.fp)!.channelId = voice;
  fx.host.peers.get(otherView.id.fp)!.channelId = voice;
});

afterAll(async () => {
  await fx.host.stop();
});

describe('malformed payloads against the host events', () => {
  it.each(PAYLOADS)('%s, sent by the owner to every handler, ends that event and breaks nothing', async (_label, payload) => {
    const host = fx.host;
    const kept = () => JSON.stringify({ groups: host.bundle!.groups, members: host.bundle!.members, channels: host.bundle!.channels, owner: host.bundle!.owner, deleted: host.bundle!.deleted });
    const before = kept();
    for (const event of EVENTS) {
      // The global limit (60 in 10 s) would otherwise refuse later events before their handler.
      host.rateLimitCounters.clear();
      host.bundlePullCooldown.clear();
      host.bundleRequested.add(fx.owner.fp);
      await host.handleMessage(fx.owner.fp, event, payload);
    }
    await settle();
    // Only a copy that does not open ends with a logged failure, as it should.
    expect(failures.splice(0).filter((f) => !f.includes('Handler of bundle:response failed: Bundle does not open'))).toEqual([]);
    expect(host.isRunning).toBe(true);
    expect(host.peers.size).toBe(2);
    expect(kept()).toBe(before);
    // The host still serves the others.
    host.rateLimitCounters.clear();
    const answered = otherView.events('e2ee:device-registered').length;
    fx.send(otherView, 'e2ee:register-device', {});
    await until(() => (fx.feed(otherView), otherView.events('e2ee:device-registered').length > answered));
  });
});
