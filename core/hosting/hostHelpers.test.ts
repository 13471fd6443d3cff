/*
 * Checks the shared host helpers directly on a bare `HostState`, without a running server or
 * sockets. `fixture` builds a bundle whose members differ in their roles, and the rank, ban and
 * chat-limit tests read or change it. The debounce tests replace the clock with fake timers and
 * pass a mock as the work to be done, so they can tell to the millisecond when it runs.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { makeIdentity } from '../../tests/integration/hostHarness';
import { createServer } from '../serverBundle/serverBundle';
import type { Member } from '../serverBundle/types';
import {
  canModerate,
  chatLimit,
  computeScore,
  hashInviteCode,
  liftBan,
  memberMaxPriority,
  sanitizeChatContent,
  scheduleChatSave,
  scheduleSignRequest,
} from './hostHelpers';
import { HostState } from './hostState';

// Identities and the invite hash use sodium, which has to finish loading before the first test.
beforeAll(async () => {
  await sodiumReady();
});
// Runs after a failed test as well, so fake timers don't leak into the next one.
afterEach(() => vi.useRealTimers());

function fixture() {
  const owner = makeIdentity('Owner');
  const bundle = createServer('T', owner.fp, owner.pub);
  bundle.groups.push({ id: 'low', name: 'Low', color: '#000000', icon: '', priority: 10, permissions: { kick: true } } as never);
  bundle.groups.push({ id: 'nopri', name: 'NoPri', color: '#000000', icon: '', permissions: {} } as never);
  const m = (fp: string, groups: string[]): Member => ({
    displayName: fp, deviceFingerprint: fp, publicKey: '', ecdhPublicKey: '', groups, isOwner: false, isAdmin: false, banned: false, lastSeen: 1, verified: false,
  });
  // `gone` holds a role id that no group has, and `nopri` a role without a priority; `none` has no
  // role at all. `admin` takes the first group that `createServer` provides.
  bundle.members.push(m('admin', [bundle.groups[0]!.id]), m('low', ['low']), m('none', []), m('gone', ['deleted']), m('nopri', ['nopri']));
  const h = new HostState();
  h.bundle = bundle;
  return { h, bundle, ownerFp: owner.fp };
}

describe('moderation and rank', () => {
  it('canModerate needs a listed permission and a higher rank, never on oneself or the owner', () => {
    const { h, ownerFp } = fixture();
    expect(canModerate(h, 'admin', 'low', 'kick')).toBe(true);
    expect(canModerate(h, 'low', 'none', 'kick')).toBe(true);
    // Here the permission is there and the rank is missing: `low` may kick, but its priority of 10
    // does not outrank `admin`. The next line is the reverse, a high enough rank without the
    // permission.
    expect(canModerate(h, 'low', 'admin', 'kick')).toBe(false);
    expect(canModerate(h, 'low', 'none', 'serverMute')).toBe(false);
    expect(canModerate(h, 'admin', 'admin', 'kick')).toBe(false);
    expect(canModerate(h, ownerFp, ownerFp, 'kick')).toBe(false);
    expect(canModerate(h, 'admin', ownerFp, 'kick')).toBe(false);
    // One of the listed keys is enough; they are alternatives, not a combined demand.
    expect(canModerate(h, 'admin', 'low', 'serverMute', 'kick')).toBe(true);
  });

  it('ranks a member of deleted roles at minus infinity and a role without priority at 0', () => {
    const { h } = fixture();
    expect(memberMaxPriority(h, h.bundle!.members.find((m) => m.deviceFingerprint === 'gone'))).toBe(-Infinity);
    expect(memberMaxPriority(h, h.bundle!.members.find((m) => m.deviceFingerprint === 'nopri'))).toBe(0);
    // Without a bundle or a member the answer is the lowest possible rank and not an exception.
    expect(memberMaxPriority(new HostState(), undefined)).toBe(-Infinity);
  });
});

it('liftBan clears every ban field and raises stateVersion even without a ban', () => {
  const { h, bundle } = fixture();
  const m = bundle.members.find((x) => x.deviceFingerprint === 'none')!;
  Object.assign(m, { banned: true, bannedAt: 1, banReason: 'r', bannedUntil: 2, bannedBy: 'x' });
  const v = bundle.stateVersion;
  liftBan(h, m);
  expect(m.banned).toBe(false);
  for (const f of ['bannedAt', 'banReason', 'bannedUntil', 'bannedBy']) expect(m).not.toHaveProperty(f);
  // The second call finds no ban and still counts as a change, which gives v + 2.
  liftBan(h, m);
  expect(bundle.stateVersion).toBe(v + 2);
});

it('chatLimit falls back to 200 for 0 or a missing setting', () => {
  const { h, bundle } = fixture();
  expect(chatLimit(h)).toBe(100);
  // Zero is a valid number and is excluded by its own test in `chatLimit`, so it means "use the
  // default" and not "keep nothing".
  bundle.settings.chatHistoryLimit = 0;
  expect(chatLimit(h)).toBe(200);
  delete bundle.settings.chatHistoryLimit;
  expect(chatLimit(h)).toBe(200);
});

it('sanitizeChatContent escapes tags and unprivileged special mentions, and leaves ciphertext alone', () => {
  expect(sanitizeChatContent('<b>hi</b>', false, false)).toBe('&lt;b&gt;hi&lt;/b&gt;');
  expect(sanitizeChatContent('<@everyone>', false, false)).toBe('&lt;@everyone&gt;');
  // The right covers only the special mention. A mention of a single member survives without it,
  // as the next line shows.
  expect(sanitizeChatContent('<@everyone> <@abc-1>', false, true)).toBe('<@everyone> <@abc-1>');
  expect(sanitizeChatContent('<@abc-1>', false, false)).toBe('<@abc-1>');
  // Escaping would change the ciphertext and make it undecryptable.
  expect(sanitizeChatContent('<<cipher>>', true, false)).toBe('<<cipher>>');
});

describe('debounces', () => {
  it('saves the chat once, 2 s after the first of many calls; a later call starts a new period', async () => {
    vi.useFakeTimers();
    const h = new HostState();
    const flush = vi.fn(async () => undefined);
    for (let i = 0; i < 10; i++) {
      scheduleChatSave(h, flush);
      vi.advanceTimersByTime(150);
    }
    // Ten calls 150 ms apart bring the clock to 1500, and 499 more to 1999, one short of the timer
    // set at 0. Had later calls restarted it, it would be due at 1350 + 2000 = 3350.
    vi.advanceTimersByTime(2000 - 1500 - 1);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    // The timer clears its own handle when it fires, so this call can set a new one.
    scheduleChatSave(h, flush);
    vi.advanceTimersByTime(2000);
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it('sends one countersign request per actor 50 ms after its first change, nothing after stop', () => {
    vi.useFakeTimers();
    // The fixture is needed for its bundle: the timer sends nothing while the host holds none.
    const { h } = fixture();
    const send = vi.fn();
    for (let i = 0; i < 3; i++) {
      scheduleSignRequest(h, 'a', send);
      scheduleSignRequest(h, 'b', send);
    }
    vi.advanceTimersByTime(50);
    expect(send.mock.calls).toEqual([['a'], ['b']]);
    scheduleSignRequest(h, 'a', send);
    // Stands in for a stop that comes between the change and its timer. The timer still fires, but
    // the count stays at 2.
    h.bundle = null;
    vi.advanceTimersByTime(50);
    expect(send).toHaveBeenCalledTimes(2);
  });
});

it('computeScore and hashInviteCode', () => {
  expect(computeScore({ uploadBandwidth: 500, latencyToCloud: 100, connectedPeerCount: 1 })).toBe(160);
  // Each term has its bound: bandwidth is capped at 500, and a latency above 200 adds 0 instead of
  // a negative amount.
  expect(computeScore({ uploadBandwidth: 1e9, latencyToCloud: 500, connectedPeerCount: 0 })).toBe(500);
  const hash = hashInviteCode('token');
  // 32 hash bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
  expect(hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(hashInviteCode('token')).toBe(hash);
});
