/*
 * Exercises the intent memory in two halves: how requests are recorded and stored, then whether a
 * remembered request covers a requested bundle part. The storage cases hand in an in-memory store
 * and look at both the live list and the saved text. The matching cases form a table, where each
 * row records one event into an instance that has no store and asks about one part against a
 * prepared bundle. The time is passed to `record` and `matches` explicitly, so expiry and slack
 * are measured from `T` and not from the wall clock.
 */
import { describe, expect, it } from 'vitest';
import { clone, world } from '../../tests/fixtures/trustBundles';
import { ActorIntents, MAX_INTENTS, STORE_KEY, type IntentStore, type RequestedPart } from './actorIntents';
import { ADMIN_PERMISSIONS } from './serverBundle';

const T = 1_800_000_000_000;
const H = 'HOST';

/**
 * Each save replaces `text`, so a test can read what was last written, and can mimic a reload by
 * feeding that text to a second store.
 */
function memStore(initial?: string): IntentStore & { text: string | null } {
  const s = { text: initial ?? null, load: () => s.text, save: (t: string) => void (s.text = t) };
  return s;
}

/**
 * An undefined `value` stands for a removal: `d` becomes 1 and the `value` key is left out. A null
 * is a real value and travels as the text `null`. `extra` is spread last, so it can override `t`
 * or add `x`.
 */
const part = (key: string, value: unknown, extra: Partial<RequestedPart> = {}): RequestedPart => ({
  key,
  t: T,
  h: H,
  d: value === undefined ? 1 : 0,
  ...(value === undefined ? {} : { value: JSON.stringify(value) }),
  ...extra,
});

describe('ActorIntents storage', () => {
  it('remembers privileged requests only, without secrets, 200 at most', () => {
    const store = memStore();
    const ai = new ActorIntents(store);
    ai.record('chat:message', { text: 'hi' }, T);
    expect(ai.list()).toEqual([]);
    ai.record('channel:update', { channelId: 'c', password: 'pw' }, T);
    ai.record('invite:create', { id: 'i', code: 'token' }, T);
    expect(ai.list().map((i) => i.payload)).toEqual([{ channelId: 'c' }, { id: 'i' }]);
    expect(store.text).not.toContain('pw');
    expect(store.text).not.toContain('token');
    // Two intents are already held, so this loop brings the total to 202 and pushes out the two
    // oldest, which leaves `c0` in front.
    for (let i = 0; i < MAX_INTENTS; i++) ai.record('channel:create', { id: `c${i}` }, T + i);
    expect(ai.list()).toHaveLength(MAX_INTENTS);
    expect(ai.list()[0]!.payload).toEqual({ id: 'c0' });
    expect(STORE_KEY).toBe('velto.actorIntents');
  });

  it('keeps oversized payloads in memory only, and reads a corrupt store as empty', () => {
    const { bundle } = world();
    const store = memStore();
    const ai = new ActorIntents(store);
    // The 60,000-character blob takes the payload past `MAX_STORED_PAYLOAD`. The instance that
    // recorded it still matches, while one loaded from the saved text knows nothing of it.
    ai.record('channel:update', { channelId: 'big', channelKeyDistribution: { blob: 'x'.repeat(60_000) } }, T);
    expect(ai.matches(part('c:big', { id: 'big' }), bundle, T)).toBe(true);
    expect(new ActorIntents(memStore(store.text!)).matches(part('c:big', { id: 'big' }), bundle, T)).toBe(false);
    expect(new ActorIntents(memStore('{not json')).list()).toEqual([]);
  });

  it('forgets intents after a day and rewrites the store', () => {
    const { bundle } = world();
    const store = memStore();
    const ai = new ActorIntents(store);
    // `record` does not check age, so this 25-hour-old entry is stored at first; it is the
    // `matches` call below that drops it and writes the empty list.
    ai.record('channel:create', { id: 'c1' }, T - 25 * 3_600_000);
    expect(ai.matches(part('c:c1', {}, { t: T }), bundle, T)).toBe(false);
    expect(JSON.parse(store.text!)).toEqual([]);
  });
});

describe('ActorIntents.matches', () => {
  const w = world();
  const b = w.bundle;
  const adminRole = b.groups.find((g) => g.system === 'admin')!;
  // `expiresAt: 1` lies far before `T`, so this invite counts as dead and the other, with no
  // expiry and no use limit, as live. The `invite:create` rows rely on that difference.
  b.invites = [
    { id: 'live', expiresAt: null, maxUses: null, uses: 0, revoked: false, autoGroupId: 'mods', autoVerify: false } as never,
    { id: 'expired', expiresAt: 1, maxUses: null, uses: 0, revoked: false, autoGroupId: null, autoVerify: false } as never,
  ];
  // The AFK setting points at the first channel, so deleting that channel may clear the setting
  // while deleting the second may not.
  b.settings.afkChannelId = b.channels[0]!.id;
  const mod = b.members.find((m) => m.deviceFingerprint === w.mod.fp)!;
  // With the moderator already verified, a toggle request that has no `verified` field can only
  // mean a change to false.
  mod.verified = true;

  // Each row holds the title, the recorded event, its payload, the requested part and the expected
  // answer. The first three fail inside `matches` before any coverage rule runs: six minutes is
  // beyond the five-minute slack in either direction, and `{` does not parse.
  const cases: [string, string, unknown, RequestedPart, boolean][] = [
    ['a far-future time', 'channel:create', { id: 'c' }, part('c:c', {}, { t: T + 6 * 60_000 }), false],
    ['a time before the request', 'channel:create', { id: 'c' }, { ...part('c:c', {}), t: T - 6 * 60_000 }, false],
    ['invalid JSON', 'channel:create', { id: 'c' }, { key: 'c:c', t: T, h: H, d: 0, value: '{' }, false],
    ['role:create for an existing role', 'role:create', { name: 'mods', permissions: {} }, part('g:mods', { name: 'mods', permissions: {} }), false],
    ['role:create with an extra right', 'role:create', { name: ' New ', permissions: { kick: true } }, part('g:n', { name: 'New', permissions: { kick: true, hostServer: true } }), false],
    ['role:create as asked', 'role:create', { name: ' New ', permissions: { kick: true, bogus: true } }, part('g:n', { name: 'New', permissions: { kick: true } }), true],
    ['role:update of Admin with all rights', 'role:update', { groupId: adminRole.id, permissions: {} }, part(`g:${adminRole.id}`, { ...adminRole, name: 'Chef' }), true],
    [
      'role:update of Admin with an extra key',
      'role:update',
      { groupId: adminRole.id },
      part(`g:${adminRole.id}`, { ...adminRole, permissions: { ...ADMIN_PERMISSIONS, extra: true } }),
      false,
    ],
    ['mod:ban with its duration', 'mod:ban', { userId: w.plain.fp, durationMs: 3_600_000 }, part(`m:${w.plain.fp}#banned`, true, { x: { until: T + 3_600_000 + 60_000 } }), true],
    ['mod:ban without until', 'mod:ban', { userId: w.plain.fp, durationMs: '3600000' }, part(`m:${w.plain.fp}#banned`, true), false],
    ['a permanent ban with an until', 'mod:ban', { userId: w.plain.fp }, part(`m:${w.plain.fp}#banned`, true, { x: { until: T } }), false],
    ['verify toggle of a verified member', 'e2ee:admin-verify-device', { userId: w.mod.fp }, part(`m:${w.mod.fp}#verified`, false), true],
    ['verify toggle the wrong way', 'e2ee:admin-verify-device', { userId: w.mod.fp }, part(`m:${w.mod.fp}#verified`, true), false],
    ['invite:create removing a live invite', 'invite:create', { id: 'new' }, part('i:live', undefined), false],
    ['invite:create removing an expired invite', 'invite:create', { id: 'new' }, part('i:expired', undefined), true],
    ['channel:delete moving the AFK setting', 'channel:delete', { channelId: b.channels[0]!.id }, part('s:afkChannelId', null), true],
    ['channel:delete for another AFK channel', 'channel:delete', { channelId: b.channels[1]!.id }, part('s:afkChannelId', null), false],
    ['settings naming requireInviteLink only, part relays', 'server:update-settings', { requireInviteLink: true }, part('s:relays', ['x']), false],
    ['settings naming requireInviteLink', 'server:update-settings', { requireInviteLink: true }, part('s:requireInviteLink', true), true],
    ['role:assign adding the role', 'role:assign', { userId: w.plain.fp, groupId: 'helpers' }, part(`m:${w.plain.fp}#groups`, ['helpers']), true],
    ['role:assign adding another role too', 'role:assign', { userId: w.plain.fp, groupId: 'helpers' }, part(`m:${w.plain.fp}#groups`, ['helpers', 'mods']), false],
  ];

  it.each(cases)('%s', (_name, event, payload, requested, expected) => {
    // Null has to be passed explicitly, since leaving the argument out would select the page's
    // storage and let rows see each other's intents.
    const ai = new ActorIntents(null);
    ai.record(event, payload, T);
    expect(ai.matches(requested, clone(b), T)).toBe(expected);
  });
});
