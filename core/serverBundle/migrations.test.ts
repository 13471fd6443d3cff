/*
 * Runs the bundle migration on hand-built old bundles and on fresh ones from `createServer`,
 * checking both the changed bundle and the returned flag. `migrateBundle` works in place: below
 * version 3 it first lets `migrateToV3` find or create an Admin role and hand it to owner and
 * admins, then `migrateAdminGroup` runs whatever the version. Several tests depend on that order,
 * because the first step leaves an existing role unmarked and the second may mark and complete it.
 */
import { describe, expect, it } from 'vitest';
import { CURRENT_VERSION, migrateBundle, migrateToV3 } from './migrations';
import { ADMIN_PERMISSIONS, PERMISSION_KEYS, createServer } from './serverBundle';
import type { Member, Role, ServerBundle } from './types';

const OWNER = 'AAAA 0000 0000 0001';

function oldMember(name: string, fields: Record<string, unknown> = {}): Member {
  // The fingerprint starts with the name in capitals, padded with X or cut to four characters, so
  // `own` gives `OWNX 0000 0000 0000`. `fields` is spread last and can override it, as the owner
  // does with `OWNER`. No `groups` key is set by default, which is the state of the oldest
  // members.
  return { displayName: name, deviceFingerprint: `${name.toUpperCase().padEnd(4, 'X').slice(0, 4)} 0000 0000 0000`, publicKey: 'k', ecdhPublicKey: '', isOwner: false, isAdmin: false, banned: false, lastSeen: 1, verified: false, ...fields } as Member;
}

/** A version-1 bundle: no version field, admin flags on members, no permission system. */
function v1Bundle(groups: Role[] = []): ServerBundle {
  // Built anew on each call, since migration changes the bundle it is given. The three members
  // cover the cases of the member step: an owner with an empty list, an admin with no list, and an
  // ordinary user already in a group.
  return {
    serverId: 'srv', name: 'Old', icon: null, description: '',
    owner: { deviceFingerprint: OWNER, publicKey: 'k' },
    channels: [], groups,
    members: [
      oldMember('own', { deviceFingerprint: OWNER, isOwner: true, isAdmin: true, groups: [] }),
      oldMember('adm', { isAdmin: true }), // very old: no groups list
      oldMember('usr', { groups: ['x'] }),
    ],
    chatHistory: {}, settings: { maxUsers: 10 }, updatedAt: 1, stateVersion: 7,
  } as unknown as ServerBundle;
}

const role = (fields: Partial<Role>): Role => ({ id: 'r', name: 'R', color: '#888888', icon: '', priority: 0, permissions: {}, ...fields });

describe('migrateBundle', () => {
  it('is at schema 3', () => expect(CURRENT_VERSION).toBe(3));

  it('brings a bundle without version and without an Admin role to 3 with a new marked role', () => {
    // This role is neither named Admin nor grants `manageServer`, so the search finds nothing and
    // a new role is appended after it, at index 1.
    const b = v1Bundle([role({ id: 'mods', name: 'Mods', permissions: { kick: true } })]);
    expect(migrateBundle(b)).toBe(true);
    expect(b.version).toBe(3);
    expect(b.groups).toHaveLength(2);
    const admin = b.groups[1]!;
    expect(Object.keys(admin)).toEqual(['id', 'name', 'color', 'icon', 'priority', 'permissions', 'system']);
    expect(admin).toMatchObject({ name: 'Admin', system: 'admin', color: '#ffaa00', icon: '\u2B50', priority: 100 });
    expect(admin.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(admin.permissions).toEqual(ADMIN_PERMISSIONS);
    // Owner and admin both receive the new role, the admin after first being given a list. The
    // ordinary member keeps `x` and gains nothing.
    expect(b.members.map((m) => m.groups)).toEqual([[admin.id], [admin.id], ['x']]);
    expect(b.stateVersion).toBe(7); // the host bumps it, not the migration
  });

  it('replaces an older Admin role key set by the 16 keys and raises its rank', () => {
    const b = v1Bundle([role({ id: 'adm', name: 'Admin', priority: 5, permissions: { manageServer: true, kickMembers: true } })]);
    b.version = 2;
    expect(migrateBundle(b)).toBe(true);
    const admin = b.groups[0]!;
    // Two old keys do not match the current key names, so the whole set is replaced, not merged,
    // and `kickMembers` disappears. The comparison also covers key order, which the migration
    // itself ignores because it sorts the names before comparing.
    expect(Object.keys(admin.permissions)).toEqual([...PERMISSION_KEYS]);
    expect(Object.values(admin.permissions).every((v) => v === true)).toBe(true);
    expect(admin.priority).toBe(100);
    expect(admin.system).toBe('admin');
  });

  it('keeps a higher priority', () => {
    // Priority is only ever raised to 100, never lowered: 150 is not below it and stays, while the
    // 5 in the test above is lifted.
    const b = v1Bundle([role({ id: 'adm', name: 'Admin', priority: 150, permissions: { manageServer: true } })]);
    migrateBundle(b);
    expect(b.groups[0]!.priority).toBe(150);
  });

  it('keeps the values of an Admin role that names exactly the 16 keys; marking then completes it', () => {
    // Key names match the current set, so `migrateToV3` leaves the two false values alone. It does
    // not set the version either, so the `migrateBundle` call below runs it a second time; nothing
    // is left for it to change, and the true result comes from the marking step alone.
    const perms = { ...ADMIN_PERMISSIONS, kick: false, hostServer: false };
    const b = v1Bundle([role({ id: 'adm', name: 'Admin', priority: 100, permissions: perms })]);
    expect(migrateToV3(b)).toBe(true); // members gain the role
    expect(b.groups[0]!.permissions).toMatchObject({ kick: false, hostServer: false });
    expect(b.groups[0]!.system).toBeUndefined();
    expect(migrateBundle(b)).toBe(true);
    expect(b.groups[0]!.system).toBe('admin');
    expect(b.groups[0]!.permissions).toEqual(ADMIN_PERMISSIONS);
  });

  it('leaves an Admin role without manageServer unmarked with its values', () => {
    // The role is found by its name although `manageServer` is false, so no second Admin role is
    // created and admins still join it. The marking step passes it over, which leaves the two
    // false values in place.
    const perms = { ...ADMIN_PERMISSIONS, manageServer: false, kick: false };
    const b = v1Bundle([role({ id: 'adm', name: 'Admin', priority: 100, permissions: perms })]);
    migrateBundle(b);
    expect(b.groups).toHaveLength(1);
    expect(b.groups[0]!.system).toBeUndefined();
    expect(b.groups[0]!.permissions).toEqual(perms);
    expect(b.members[1]!.groups).toEqual(['adm']);
  });

  it('takes a role granting manageServer that stands before the one named Admin, without marking it', () => {
    // The search takes the first match in list order, by name or by `manageServer`. Boss therefore
    // gets the full permissions, the raised priority and the members, and `migrateToV3` does not
    // touch the later role.
    const b = v1Bundle([
      role({ id: 'boss', name: 'Boss', priority: 3, permissions: { manageServer: true, speak: true } }),
      role({ id: 'adm', name: 'Admin', priority: 1, permissions: { manageServer: true } }),
    ]);
    expect(migrateBundle(b)).toBe(true);
    const [boss, named] = b.groups;
    expect(boss!.permissions).toEqual(ADMIN_PERMISSIONS);
    expect(boss!.priority).toBe(100);
    expect(boss!.system).toBeUndefined();
    expect(b.members[0]!.groups).toEqual(['boss']);
    expect(b.members[1]!.groups).toEqual(['boss']);
    // The look-alike named "Admin" is marked afterwards by the Admin-role step.
    expect(named!.system).toBe('admin');
  });

  it('gives a member without groups an empty list', () => {
    const b = v1Bundle([role({ id: 'adm', name: 'Admin', priority: 100, permissions: { ...ADMIN_PERMISSIONS } })]);
    // A member with neither flag gets the list but no role id in it.
    b.members.push(oldMember('new'));
    migrateBundle(b);
    expect(b.members[3]!.groups).toEqual([]);
  });

  it('a version-2 bundle that needs nothing else ends at 3 and answers false', () => {
    const b = createServer('x', OWNER, 'k');
    b.version = 2;
    // Spreading and then setting `version` keeps the key at its place, so the text comparison
    // proves that the number is the only difference. The answer is false because a change of
    // version alone does not count as a change.
    const before = JSON.stringify({ ...b, version: 3 });
    expect(migrateBundle(b)).toBe(false);
    expect(JSON.stringify(b)).toBe(before);
  });

  // Rows hold functions, so each bundle is built inside its own test. In the version 1 row the
  // first run creates a role with a random id; the second must find that role by name instead of
  // adding another.
  it.each([
    ['version 1', () => ({ ...v1Bundle([role({ id: 'm', name: 'Mods', permissions: { kickMembers: true } })]), version: 1 })],
    ['no version', () => v1Bundle([role({ id: 'm', name: 'Admin', permissions: { manageServer: true } })])],
    ['a new bundle', () => createServer('x', OWNER, 'k')],
  ])('a second run on its own result (%s) answers false and changes nothing', (_l, make) => {
    const b = make() as ServerBundle;
    migrateBundle(b);
    const text = JSON.stringify(b);
    expect(migrateBundle(b)).toBe(false);
    expect(JSON.stringify(b)).toBe(text);
  });

  it('leaves a newer schema version in place', () => {
    const b = createServer('x', OWNER, 'k');
    // Version 4 is not below 3, so the schema step is skipped and the number is not lowered to the
    // current one. The Admin-role step still runs and finds nothing to change.
    b.version = 4;
    expect(migrateBundle(b)).toBe(false);
    expect(b.version).toBe(4);
  });

  it('does not throw on a damaged bundle', () => {
    expect(migrateBundle(null as unknown as ServerBundle)).toBe(false);
    // `members` is a string, so the member loop is skipped, while the missing `groups` becomes a
    // list holding a new Admin role. That makes the answer true. The null bundle above is turned
    // away before anything is read from it.
    const b = { members: 'x' } as unknown as ServerBundle;
    expect(migrateBundle(b)).toBe(true);
    expect(b.version).toBe(3);
    expect(b.groups).toHaveLength(1);
  });
});
