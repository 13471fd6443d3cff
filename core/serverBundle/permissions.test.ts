/*
 * Pins down the permission rules against one server that holds a member of each kind: owner,
 * admin, ranked, without roles and banned. Most blocks build that server once in their body,
 * because the case tables need its records before the tests run, and tests that would disturb it
 * take a new one. The tables cover rights, rank, hosting and the grant ceiling; later blocks cover
 * recognising and migrating the Admin role, and finally that the rules leave their arguments alone
 * and endure damaged lists.
 */
import { describe, expect, it } from 'vitest';
import {
  bundleHasPerm,
  bundleOutranks,
  canGrantPermissions,
  canManageGroup,
  findMember,
  isAdminGroup,
  memberHasPerm,
  memberHasRolePerm,
  memberIsAdmin,
  memberMaxPriority,
  memberMayHost,
  migrateAdminGroup,
  outranks,
} from './permissions';
import { PERMISSION_KEYS, createServer } from './serverBundle';
import type { Member, PermissionKey, Role, ServerBundle } from './types';

/**
 * Counts across the whole file so that no two members share a fingerprint. outranks takes equal
 * fingerprints for the same person, and findMember returns the first match, so a repeat would
 * falsify results.
 */
let fpCounter = 0;
/**
 * The first call yields "0001 0000 0000 0000", well apart from the owners' fingerprints, which
 * start with F000. The fields come last and so override any default, the fingerprint included.
 */
function member(name: string, fields: Partial<Member> = {}): Member {
  fpCounter += 1;
  const hex = fpCounter.toString(16).toUpperCase().padStart(4, '0');
  return {
    displayName: name, deviceFingerprint: `${hex} 0000 0000 0000`, publicKey: `pk-${name}`, ecdhPublicKey: '',
    groups: [], isOwner: false, isAdmin: false, banned: false, lastSeen: 1, firstSeen: 1, verified: false, ...fields,
  };
}
/**
 * Carries no system marker unless extra supplies one, so these roles do not count as the Admin
 * role by marker.
 */
function role(id: string, priority: number, permissions: Role['permissions'] = {}, extra: Partial<Role> = {}): Role {
  return { id, name: id, color: '#888888', icon: '', priority, permissions, ...extra };
}

// One server with every kind of member the rules distinguish.
function fixture() {
  // createServer supplies the Admin role as the first group and the owner as the first member; the
  // fixture relies on both positions.
  const bundle = createServer('Srv', 'F000 0000 0000 0000', 'owner-key', { now: () => 1 });
  const adminRole = bundle.groups[0]!;
  // The priorities are picked for the edges: two roles tie at 50, 50.5 beats them by a fraction,
  // and -5 must still rank above having no role.
  bundle.groups.push(
    role('mod', 50, { kick: true, serverMute: true, moveUsers: true, manageMessages: true, sendMessages: false }),
    role('mod2', 50, { manageMembers: true }),
    role('helper', 10, { prioritySpeaker: true }),
    role('neg', -5, {}),
    role('senior', 50.5, { viewAuditLog: true }),
  );
  // The id gone-role belongs to no role, so mod also shows that a dangling id is skipped without
  // hiding the valid one after it.
  const m = {
    owner: bundle.members[0]!,
    admin: member('admin', { groups: [adminRole.id] }),
    mod: member('mod', { groups: ['gone-role', 'mod'] }),
    mod2: member('mod2', { groups: ['mod2'] }),
    helper: member('helper', { groups: ['helper'] }),
    neg: member('neg', { groups: ['neg'] }),
    senior: member('senior', { groups: ['senior'] }),
    none: member('none'),
    none2: member('none2'),
    banned: member('banned', { groups: [adminRole.id], banned: true }),
  };
  // The owner is already in the bundle, so slice(1) leaves that record out; this needs owner to
  // stay the first key of m.
  bundle.members.push(...Object.values(m).slice(1));
  return { bundle, m, adminRole };
}

const ALL = [...PERMISSION_KEYS];
const DEFAULTS: PermissionKey[] = ['sendMessages', 'sendImages'];

describe('memberHasPerm over every key', () => {
  const { bundle, m } = fixture();
  // The third column is the complete list of rights. A key missing from the result fails the case
  // just as an extra one does.
  const cases: Array<[string, Member | undefined, PermissionKey[]]> = [
    ['owner', m.owner, ALL],
    ['admin role', m.admin, ALL],
    ['ranked role (mod, 50)', m.mod, ['kick', 'serverMute', 'moveUsers', 'manageMessages', ...DEFAULTS]],
    ['ranked role (helper, 10)', m.helper, ['prioritySpeaker', ...DEFAULTS]],
    ['no roles', m.none, DEFAULTS],
    ['banned with Admin role', m.banned, []],
    ['missing member', undefined, []],
  ];
  it.each(cases)('%s', (_label, who, granted) => {
    const got = ALL.filter((key) => memberHasPerm(bundle, who, key));
    expect(got.sort()).toEqual([...granted].sort());
    // Asks again by fingerprint, which must agree with the answer for the record. The missing
    // member passes undefined here and gets false.
    expect(bundleHasPerm(bundle, who?.deviceFingerprint, 'kick')).toBe(granted.includes('kick'));
  });

  it('the owner holds keys no table knows; nobody else does', () => {
    expect(memberHasPerm(bundle, m.owner, 'someFutureKey')).toBe(true);
    // The owner is let through before any key is looked up, while the admin depends on an entry in
    // a role or in the defaults, and neither has this one.
    expect(memberHasPerm(bundle, m.admin, 'someFutureKey')).toBe(false);
  });

  it('inherited names are no grants', () => {
    // A plain lookup of "constructor" on an object finds the inherited function, which would count
    // as set. Reading own entries alone prevents that grant.
    expect(memberHasPerm(bundle, m.none, 'constructor')).toBe(false);
    expect(memberHasPerm(bundle, m.none, '__proto__')).toBe(false);
  });

  // Roles add up: a false entry is passed over and the search goes on to the defaults, which grant
  // sendMessages.
  it('a role setting sendMessages false takes nothing away', () => {
    expect(memberHasPerm(bundle, m.mod, 'sendMessages')).toBe(true);
  });

  // The order of the checks differs on purpose of the rule: rights and admin status test ownership
  // before the ban, hosting tests the ban first. Swapping either order breaks one of these lines.
  it('an owner record that is also banned still passes', () => {
    const b = fixture().bundle;
    b.members[0]!.banned = true;
    expect(memberHasPerm(b, b.members[0], 'manageServer')).toBe(true);
    expect(memberIsAdmin(b, b.members[0])).toBe(true);
    expect(memberMayHost(b, b.members[0])).toBe(false);
  });

  it('absent bundle or fingerprint gives false', () => {
    expect(memberHasPerm(null, m.owner, 'kick')).toBe(false);
    expect(bundleHasPerm(bundle, '', 'sendMessages')).toBe(false);
    // An unknown fingerprint gets nothing, not even the defaults that a member without roles has.
    expect(bundleHasPerm(bundle, 'FFFF FFFF FFFF FFFF', 'sendMessages')).toBe(false);
    expect(bundleHasPerm(undefined, m.owner.deviceFingerprint, 'kick')).toBe(false);
  });
});

describe('memberHasRolePerm', () => {
  it('gives the owner no bypass', () => {
    const b = createServer('x', 'F000 0000 0000 0001', 'k');
    const owner = b.members[0]!;
    expect(memberHasRolePerm(b, owner, 'prioritySpeaker')).toBe(true); // through the Admin role
    // Without roles just the owner flag is left, which separates the two functions; sendMessages
    // still passes below because it comes from the defaults.
    owner.groups = [];
    expect(memberHasPerm(b, owner, 'prioritySpeaker')).toBe(true);
    expect(memberHasRolePerm(b, owner, 'prioritySpeaker')).toBe(false);
    expect(memberHasRolePerm(b, owner, 'sendMessages')).toBe(true);
  });
  it('follows roles and refuses the banned', () => {
    const { bundle, m } = fixture();
    expect(memberHasRolePerm(bundle, m.helper, 'prioritySpeaker')).toBe(true);
    // This member holds the Admin role, so the refusal comes from the ban being tested before the
    // roles.
    expect(memberHasRolePerm(bundle, m.banned, 'prioritySpeaker')).toBe(false);
    expect(memberHasRolePerm(bundle, undefined, 'sendMessages')).toBe(false);
  });
});

describe('ranks and outranks', () => {
  const { bundle, m } = fixture();
  // Having no role gives minus infinity, not 0, which keeps such a member below neg at -5. A ban
  // does not lower the rank.
  it.each([
    ['owner', m.owner, Infinity],
    ['admin', m.admin, 100],
    ['mod (unknown role id skipped)', m.mod, 50],
    ['neg', m.neg, -5],
    ['senior', m.senior, 50.5],
    ['none', m.none, -Infinity],
    ['banned keeps its rank', m.banned, 100],
    ['missing', undefined, -Infinity],
  ])('memberMaxPriority of %s', (_l, who, rank) => {
    expect(memberMaxPriority(bundle, who)).toBe(rank);
  });

  it('counts a missing priority as 0', () => {
    const b = fixture().bundle;
    const r = role('nopri', 0);
    delete (r as Partial<Role>).priority;
    b.groups.push(r);
    // This member was not added to the bundle: rank is worked out from the record passed in, and
    // the bundle is needed just to look up its roles.
    expect(memberMaxPriority(b, member('x', { groups: ['nopri'] }))).toBe(0);
  });

  // Every pair of actor and target; only these pairs outrank.
  const names = Object.keys(m) as Array<keyof typeof m>;
  // Written out by hand so that it does not repeat the rule under test. Whatever is absent must be
  // false: each member against themselves, anyone against the owner, and ties such as mod and mod2
  // at 50 or admin and banned at 100. The banned member still outranks others, since outranks does
  // not look at bans.
  const outranking = new Set<string>([
    ...names.filter((t) => t !== 'owner').map((t) => `owner>${t}`),
    ...['mod', 'mod2', 'helper', 'neg', 'senior', 'none', 'none2'].flatMap((t) => [`admin>${t}`, `banned>${t}`]),
    ...['helper', 'neg', 'none', 'none2'].flatMap((t) => [`mod>${t}`, `mod2>${t}`]),
    ...['mod', 'mod2', 'helper', 'neg', 'none', 'none2'].map((t) => `senior>${t}`),
    'helper>neg', 'helper>none', 'helper>none2', 'neg>none', 'neg>none2',
  ]);
  // Ten members give 100 ordered pairs, self pairs included.
  const pairs = names.flatMap((a) => names.map((t) => [a, t] as const));
  it.each(pairs)('outranks(%s, %s)', (a, t) => {
    const expected = outranking.has(`${a}>${t}`);
    expect(outranks(bundle, m[a], m[t])).toBe(expected);
    expect(bundleOutranks(bundle, m[a].deviceFingerprint, m[t].deviceFingerprint)).toBe(expected);
  });

  it('is false for missing records or fingerprints', () => {
    expect(outranks(bundle, m.owner, undefined)).toBe(false);
    expect(outranks(bundle, undefined, m.none)).toBe(false);
    expect(outranks(null, m.owner, m.none)).toBe(false);
    expect(bundleOutranks(bundle, m.owner.deviceFingerprint, 'FFFF FFFF FFFF FFFF')).toBe(false);
    expect(bundleOutranks(bundle, null, m.none.deviceFingerprint)).toBe(false);
  });
});

describe('memberMayHost', () => {
  const { bundle, m } = fixture();
  // Variants are spread copies, so the records shared by this block stay as they were. The value 1
  // is refused because verified has to be exactly true, unlike the looser test used for banned and
  // isOwner.
  it.each([
    ['owner', m.owner, true],
    ['admin role (hostServer)', m.admin, true],
    ['unverified ranked member', m.mod, false],
    ['verified ranked member', { ...m.mod, verified: true }, true],
    ['verified member without roles', { ...m.none, verified: true }, true],
    ['verified set but not exactly true', { ...m.none, verified: 1 as unknown as boolean }, false],
    ['unverified member without roles', m.none, false],
    ['banned with Admin role', m.banned, false],
    ['banned owner record', { ...m.owner, banned: true }, false],
    ['missing', undefined, false],
  ])('%s', (_l, who, expected) => {
    expect(memberMayHost(bundle, who)).toBe(expected);
  });

  // The hostServer right is tested before the setting is read, so turning the setting off reaches
  // just those who rely on being verified. The member h is unverified and passes through the role
  // alone.
  it('verifiedCanHost false stops verified members, not holders of hostServer', () => {
    const b = fixture();
    b.bundle.settings.verifiedCanHost = false;
    expect(memberMayHost(b.bundle, { ...b.m.none, verified: true })).toBe(false);
    expect(memberMayHost(b.bundle, b.m.admin)).toBe(true);
    b.bundle.groups.push(role('hosts', 1, { hostServer: true }));
    expect(memberMayHost(b.bundle, member('h', { groups: ['hosts'] }))).toBe(true);
    b.bundle.settings.verifiedCanHost = true;
    expect(memberMayHost(b.bundle, { ...b.m.none, verified: true })).toBe(true);
  });
});

describe('the grant ceiling', () => {
  const { bundle, m } = fixture();
  // Rank 60 with manageRoles and kick: high enough to manage the roles at 49, yet lacking
  // serverMute, which is what the ceiling cases turn on.
  bundle.groups.push(role('editor', 60, { manageRoles: true, kick: true }));
  const editor = member('editor', { groups: ['editor'] });
  bundle.members.push(editor);

  // A key counts as granted just when it is exactly true, so setting manageMessages to false needs
  // no right. The same strictness applies to the earlier map: true there lets serverMute stay, 1
  // does not. Keys outside PERMISSION_KEYS, such as manageGroups, are not examined.
  it.each([
    ['grants kick, sets manageMessages false', { kick: true, manageMessages: false }, undefined, true],
    ['grants serverMute', { serverMute: true }, undefined, false],
    ['grants serverMute already on the role', { serverMute: true }, { serverMute: true }, true],
    ['grants serverMute where before had it not exactly true', { serverMute: true }, { serverMute: 1 as unknown as boolean }, false],
    ['grants a default', { sendMessages: true }, undefined, true],
    ['names keys outside the table', { manageGroups: true }, undefined, true],
    ['no map', undefined, undefined, true],
  ])('canGrantPermissions: %s', (_l, map, before, expected) => {
    expect(canGrantPermissions(bundle, editor, map, before)).toBe(expected);
  });

  it('lets the owner grant anything and a missing actor nothing', () => {
    expect(canGrantPermissions(bundle, m.owner, { hostServer: true })).toBe(true);
    // Even a right that everyone has by default is refused when there is no actor.
    expect(canGrantPermissions(bundle, undefined, { sendMessages: true })).toBe(false);
  });

  it('canManageGroup needs manageRoles, a lower role and every right the role carries', () => {
    bundle.groups.push(role('r50', 50, {}), role('r49kick', 49, { kick: true }), role('r49mute', 49, { serverMute: true }));
    // Names editor-50 before that role exists, which works because role ids are resolved at each
    // call and the role is added before the first check.
    const rank50 = member('r', { groups: ['mod', 'editor-50'] });
    bundle.groups.push(role('editor-50', 50, { manageRoles: true, kick: true }));
    // Equal rank is not enough: 50 against 50 is refused, while the roles at 49 pass the rank
    // test.
    expect(canManageGroup(bundle, rank50, findRole('r50'))).toBe(false);
    expect(canManageGroup(bundle, rank50, findRole('r49kick'))).toBe(true);
    expect(canManageGroup(bundle, rank50, findRole('r49mute'))).toBe(true); // mod grants serverMute
    // Rank 60 is above 49, so this refusal comes from the ceiling: the role carries serverMute,
    // which editor lacks.
    expect(canManageGroup(bundle, editor, findRole('r49mute'))).toBe(false);
    expect(canManageGroup(bundle, m.mod, findRole('neg'))).toBe(false); // no manageRoles
    // The owner ranks at plus infinity and may therefore manage even the Admin role at 100.
    expect(canManageGroup(bundle, m.owner, bundle.groups[0])).toBe(true);
    expect(canManageGroup(bundle, editor, undefined)).toBe(false);
    function findRole(id: string) {
      return bundle.groups.find((r) => r.id === id);
    }
  });
});

describe('the Admin role', () => {
  // Removing the marker leaves a role that can be recognised by its name and its manageServer
  // right alone.
  function legacyBundle(): ServerBundle {
    const b = createServer('x', 'F000 0000 0000 0002', 'k');
    delete b.groups[0]!.system;
    return b;
  }

  it('isAdminGroup: the marker always counts; the name only while no role carries it', () => {
    const b = legacyBundle();
    const named = b.groups[0]!;
    expect(isAdminGroup(named, b)).toBe(true);
    // Without a bundle there is no telling whether another role carries the marker, so the name is
    // not accepted.
    expect(isAdminGroup(named)).toBe(false);
    expect(isAdminGroup({ ...named, permissions: { manageServer: false } }, b)).toBe(false);
    expect(isAdminGroup({ ...named, name: 'admin' }, b)).toBe(false);
    // Once a marked role exists, the one merely named Admin stops counting. The marked role needs
    // neither the name nor any permission.
    b.groups.push(role('real', 100, {}, { system: 'admin', name: 'Chefs' }));
    expect(isAdminGroup(named, b)).toBe(false);
    expect(isAdminGroup(b.groups[1], b)).toBe(true);
    expect(isAdminGroup(b.groups[1])).toBe(true);
    expect(isAdminGroup(undefined, b)).toBe(false);
  });

  it('memberIsAdmin follows the derived role, not the stored flag', () => {
    const { bundle, m } = fixture();
    expect(memberIsAdmin(bundle, m.admin)).toBe(true);
    // The stored flag says true, but mod holds no Admin role, so the flag has no effect.
    expect(memberIsAdmin(bundle, { ...m.mod, isAdmin: true })).toBe(false);
    expect(memberIsAdmin(bundle, m.banned)).toBe(false);
    expect(memberIsAdmin(bundle, undefined)).toBe(false);
  });

  it('migrateAdminGroup marks the legacy role, adds missing keys, keeps legacy ones, then is idempotent', () => {
    const b = legacyBundle();
    const admin = b.groups[0]!;
    const oldPermissions = { manageServer: true, manageGroups: true, kick: false } as Role['permissions'];
    // Keeps a second reference to the old map, so that the check further down can tell replacing
    // it from editing it.
    admin.permissions = oldPermissions;
    admin.name = 'Admin';
    expect(migrateAdminGroup(b)).toBe(true);
    expect(admin.system).toBe('admin');
    // The order follows from the spread: existing keys keep their places, even kick as it turns
    // from false to true, and missing ones are appended in PERMISSION_KEYS order.
    expect(Object.keys(admin.permissions)).toEqual(['manageServer', 'manageGroups', 'kick', ...PERMISSION_KEYS.filter((k) => !['manageServer', 'kick'].includes(k))]);
    expect(PERMISSION_KEYS.every((k) => admin.permissions[k] === true)).toBe(true);
    expect(admin.permissions.manageGroups).toBe(true);
    expect(oldPermissions).toEqual({ manageServer: true, manageGroups: true, kick: false }); // replaced, not edited
    expect(migrateAdminGroup(b)).toBe(false);
  });

  it('migrateAdminGroup completes a marked role missing hostServer and leaves name, colour and rank', () => {
    const b = createServer('x', 'F000 0000 0000 0003', 'k');
    const admin = b.groups[0]!;
    delete admin.permissions.hostServer;
    // The marker finds the role under any name, so a renamed Admin role is still completed and its
    // name is not reset.
    admin.name = 'Leitung';
    admin.priority = 120;
    expect(migrateAdminGroup(b)).toBe(true);
    expect(admin.permissions.hostServer).toBe(true);
    expect(admin).toMatchObject({ name: 'Leitung', priority: 120, color: '#ffaa00' });
    expect(migrateAdminGroup(b)).toBe(false);
  });

  it('migrateAdminGroup without any candidate changes nothing', () => {
    const b = legacyBundle();
    // With neither marker nor name no role qualifies, even though this one still grants
    // manageServer.
    b.groups[0]!.name = 'Boss';
    const text = JSON.stringify(b);
    expect(migrateAdminGroup(b)).toBe(false);
    expect(JSON.stringify(b)).toBe(text);
  });
});

describe('purity', () => {
  // Runs the rules over every member, pair and role, then compares the bundle's text with the one
  // taken beforehand. migrateAdminGroup is left out because it changes its bundle by design.
  it('no rule changes its arguments', () => {
    const { bundle, m } = fixture();
    const text = JSON.stringify(bundle);
    for (const a of Object.values(m)) {
      for (const t of Object.values(m)) outranks(bundle, a, t);
      for (const key of ALL) {
        memberHasPerm(bundle, a, key);
        memberHasRolePerm(bundle, a, key);
      }
      memberMayHost(bundle, a);
      memberIsAdmin(bundle, a);
      canGrantPermissions(bundle, a, { kick: true });
      for (const r of bundle.groups) canManageGroup(bundle, a, r);
    }
    expect(JSON.stringify(bundle)).toBe(text);
  });

  it('survives a bundle whose lists are damaged', () => {
    // Each list has a wrong type, so every rule falls back: no roles are found, the defaults still
    // grant sendMessages, and the rank is minus infinity. Absent settings do not equal an explicit
    // false, which is why the verified member may host.
    const broken = { members: null, groups: 'x', settings: null } as unknown as ServerBundle;
    const who = member('x', { groups: null as unknown as string[], verified: true });
    expect(memberHasPerm(broken, who, 'sendMessages')).toBe(true);
    expect(memberMaxPriority(broken, who)).toBe(-Infinity);
    expect(memberMayHost(broken, who)).toBe(true);
    expect(findMember(broken, who.deviceFingerprint)).toBeUndefined();
    expect(migrateAdminGroup(broken)).toBe(false);
  });
});
