/*
 * Fixes the shape of a freshly created server bundle: field order, default values, and the links
 * between owner, role and channels. Key order is tested as strictly as content, because
 * `JSON.stringify` writes keys in insertion order and the last block compares bundles as text.
 * That block builds a bundle with unknown and late-added fields and requires that a JSON round
 * trip, the permission functions and a migration leave it unchanged. The permission tables are
 * checked for order and for refusing writes.
 */
import { describe, expect, it } from 'vitest';
import { migrateBundle } from './migrations';
import { memberHasPerm, memberIsAdmin, memberMayHost, outranks } from './permissions';
import { ADMIN_PERMISSIONS, CURRENT_VERSION, DEFAULT_PERMISSIONS, PERMISSION_KEYS, createServer } from './serverBundle';
import type { ServerBundle } from './types';

const OWNER_FP = 'AB12 CD34 EF56 7890';
const OWNER_KEY = 'b3duZXIta2V5LXBsYWNlaG9sZGVyLWJ5dGVzLTMyYg';
/**
 * Matches a random UUID only: the third group must start with version digit 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('createServer', () => {
  // Two clock readings around the call bound `updatedAt` without a fake clock.
  const before = Date.now();
  const bundle = createServer('  Mein Server ', OWNER_FP, OWNER_KEY);
  const after = Date.now();

  it('writes the bundle fields in creation order with their defaults', () => {
    // Comparing the key array checks order as well as presence, which `toEqual` on the object
    // itself would not. A new field has to be added here at its exact place.
    expect(Object.keys(bundle)).toEqual([
      'version', 'serverId', 'name', 'icon', 'description', 'owner', 'channels', 'groups', 'members',
      'chatHistory', 'settings', 'updatedAt', 'stateVersion',
    ]);
    expect(bundle.version).toBe(CURRENT_VERSION);
    expect(bundle.serverId).toMatch(UUID);
    // The name is stored as given, surrounding spaces included; `createServer` does not trim it.
    expect(bundle.name).toBe('  Mein Server ');
    expect(bundle.icon).toBeNull();
    expect(bundle.description).toBe('');
    expect(bundle.owner).toEqual({ deviceFingerprint: OWNER_FP, publicKey: OWNER_KEY });
    expect(bundle.chatHistory).toEqual({});
    expect(bundle.stateVersion).toBe(1);
    expect(bundle.updatedAt).toBeGreaterThanOrEqual(before);
    expect(bundle.updatedAt).toBeLessThanOrEqual(after);
    expect(bundle).not.toHaveProperty('invites');
    expect(bundle).not.toHaveProperty('revs');
  });

  it('has the eight settings in order', () => {
    expect(Object.entries(bundle.settings)).toEqual([
      ['maxUsers', 10], ['chatHistoryLimit', 100], ['imageStorageLimitMB', 50], ['premiumTier', null],
      ['unverifiedReadOnly', false], ['unverifiedNoImages', false], ['unverifiedLobbyOnly', false],
      ['unverifiedNoNameChange', false],
    ]);
  });

  it('makes the voice and text channel', () => {
    expect(bundle.channels).toHaveLength(2);
    const [voice, text] = bundle.channels;
    const order = ['id', 'name', 'type', 'parentId', 'position', 'maxUsers', 'passwordHash', 'description'];
    expect(Object.keys(voice!)).toEqual(order);
    expect(Object.keys(text!)).toEqual(order);
    expect(voice).toMatchObject({ name: 'Lobby', type: 'voice', parentId: null, position: 0, maxUsers: 0, passwordHash: null, description: '' });
    expect(text).toMatchObject({ name: 'Allgemein', type: 'text', parentId: null, position: 1, maxUsers: 0, passwordHash: null, description: '' });
    // Four distinct ids make a set of size 4; a reused id would shrink it.
    expect(new Set([bundle.serverId, voice!.id, text!.id, bundle.groups[0]!.id]).size).toBe(4);
  });

  it('makes the Admin role with all 16 permissions and a one-code-point icon', () => {
    expect(bundle.groups).toHaveLength(1);
    const admin = bundle.groups[0]!;
    expect(Object.keys(admin)).toEqual(['id', 'name', 'system', 'color', 'icon', 'priority', 'permissions']);
    expect(admin).toMatchObject({ name: 'Admin', system: 'admin', color: '#ffaa00', priority: 100 });
    expect(admin.icon).toBe('\u2B50');
    expect(Array.from(admin.icon)).toHaveLength(1);
    expect(admin.permissions).toEqual(ADMIN_PERMISSIONS);
    // The role needs its own copy of the table. The shared one refuses writes, so a role pointing
    // at it could not have its permissions edited, as `storedBundle` does further down.
    expect(admin.permissions).not.toBe(ADMIN_PERMISSIONS);
  });

  it('makes the owner member holding the Admin role, without firstSeen', () => {
    expect(bundle.members).toHaveLength(1);
    const owner = bundle.members[0]!;
    // The exact key list also rules out a `firstSeen` that is present but undefined.
    expect(Object.keys(owner)).toEqual([
      'displayName', 'deviceFingerprint', 'publicKey', 'ecdhPublicKey', 'groups', 'isOwner', 'isAdmin', 'banned', 'lastSeen', 'verified',
    ]);
    // The owner's `groups` must hold the id of the role made in the same call, and `lastSeen` must
    // equal the bundle's `updatedAt`.
    expect(owner).toMatchObject({
      displayName: 'Owner', deviceFingerprint: OWNER_FP, publicKey: OWNER_KEY, ecdhPublicKey: '',
      groups: [bundle.groups[0]!.id], isOwner: true, isAdmin: true, banned: false, lastSeen: bundle.updatedAt, verified: false,
    });
    expect(memberHasPerm(bundle, owner, 'hostServer')).toBe(true);
    expect(memberIsAdmin(bundle, owner)).toBe(true);
  });

  it('takes its clock and id source when given', () => {
    // The counter exposes the order in which ids are drawn: server, voice channel, text channel,
    // role. An extra draw in between would shift the later numbers.
    let n = 0;
    const b = createServer('x', OWNER_FP, OWNER_KEY, { now: () => 42, randomUUID: () => `id-${n++}` });
    expect([b.serverId, b.channels[0]!.id, b.channels[1]!.id, b.groups[0]!.id]).toEqual(['id-0', 'id-1', 'id-2', 'id-3']);
    expect(b.updatedAt).toBe(42);
    expect(b.members[0]!.lastSeen).toBe(42);
  });

  it.each([
    [undefined, OWNER_FP, OWNER_KEY],
    ['x', '', OWNER_KEY],
    ['x', OWNER_FP, undefined],
  ])('refuses bad arguments (%s, %s, %s)', (name, fp, key) => {
    // The `never` casts let wrong types past the compiler, so the runtime check is what gets
    // tested.
    expect(() => createServer(name as never, fp as never, key as never)).toThrow(TypeError);
  });
});

describe('permission tables', () => {
  it('lists the 16 keys in editor order, hostServer included', () => {
    expect(PERMISSION_KEYS).toHaveLength(16);
    expect(Object.keys(ADMIN_PERMISSIONS)).toEqual([...PERMISSION_KEYS]);
    expect(Object.values(ADMIN_PERMISSIONS).every((v) => v === true)).toBe(true);
    expect(PERMISSION_KEYS).toContain('hostServer');
    expect(DEFAULT_PERMISSIONS).toEqual({ sendMessages: true, sendImages: true });
  });

  it('cannot be changed by a caller', () => {
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored. The casts only lift the compile-time readonly.
    expect(() => ((ADMIN_PERMISSIONS as Record<string, boolean>).kick = false)).toThrow();
    expect(() => (PERMISSION_KEYS as string[]).push('x')).toThrow();
  });
});

describe('records keep field order and unknown fields', () => {
  // A bundle as a newer or older peer might write it: extra fields inside records, fields set later.
  function storedBundle(): ServerBundle {
    // The clock is fixed but the ids are still random, so two calls give different texts. Compare
    // a stored bundle only with a copy of itself.
    const b = createServer('Srv', OWNER_FP, OWNER_KEY, { now: () => 1000 });
    const owner = b.members[0]!;
    // Assigning to an existing key keeps its place, while the new keys below are appended. That is
    // why `futureFlag`, `firstSeen` and `joinProven` come after `verified` in the expected list.
    owner.displayName = 'Ada';
    owner.futureFlag = { nested: [1, 'two'] };
    owner.firstSeen = 1000;
    owner.joinProven = true;
    // Here `firstSeen` stands before `verified`, while the owner has it near the end. Code that
    // rebuilt members in one fixed key order would change at least one of the two records.
    b.members.push({
      displayName: 'Bob', deviceFingerprint: '1111 2222 3333 4444', publicKey: 'k', ecdhPublicKey: 'e',
      groups: [], isOwner: false, isAdmin: false, banned: true, lastSeen: 5, firstSeen: 5, verified: false,
      bannedAt: 6, banReason: 'spam', bannedUntil: 7, bannedBy: OWNER_FP,
    });
    b.channels[1]!.legacyTopic = 'old';
    b.channels[1]!.allowUnverified = false;
    b.groups[0]!.permissions.manageGroups = true; // an older key outside the table
    b.settings.welcomeMessage = 'hi';
    b.settings.someNewSetting = 3;
    b.invites = [{ id: 'invite-0001', codeHash: 'h', createdBy: OWNER_FP, createdAt: 1, expiresAt: null, maxUses: null, uses: 0, revoked: false, autoGroupId: null, autoVerify: false, note: 'x' }];
    b.unknownTopLevel = { a: 1 };
    return b;
  }

  it('through JSON store and load, each record serialises to the same text', () => {
    const b = storedBundle();
    const loaded = JSON.parse(JSON.stringify(b)) as ServerBundle;
    // The texts are compared because `toEqual` ignores key order and would pass on reordered
    // records.
    expect(JSON.stringify(loaded)).toBe(JSON.stringify(b));
    expect(Object.keys(loaded.members[0]!)).toEqual([
      'displayName', 'deviceFingerprint', 'publicKey', 'ecdhPublicKey', 'groups', 'isOwner', 'isAdmin', 'banned', 'lastSeen', 'verified',
      'futureFlag', 'firstSeen', 'joinProven',
    ]);
    expect(loaded.members[0]!.futureFlag).toEqual({ nested: [1, 'two'] });
    expect(loaded.channels[1]!.legacyTopic).toBe('old');
  });

  it('the rule functions and a migration of a current bundle leave every record as it was', () => {
    const b = JSON.parse(JSON.stringify(storedBundle())) as ServerBundle;
    // The snapshot has to be taken before any rule function runs, or a change made by one would be
    // part of it.
    const text = JSON.stringify(b);
    // Results are thrown away on purpose; the calls matter only for what they might write into the
    // bundle. The owner is also ranked against itself.
    for (const m of b.members) {
      for (const key of PERMISSION_KEYS) memberHasPerm(b, m, key);
      memberMayHost(b, m);
      memberIsAdmin(b, m);
      outranks(b, b.members[0], m);
    }
    // The bundle carries `CURRENT_VERSION` from `createServer`, so `migrateBundle` must answer
    // false. The text comparison after it then covers edits by the migration and by the rule
    // functions alike.
    expect(migrateBundle(b)).toBe(false);
    expect(JSON.stringify(b)).toBe(text);
  });
});
