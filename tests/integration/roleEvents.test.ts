// Role events end to end: real members through the real relay to a real host on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from './hostHarness';
import { serve, setupKit, teardownEach, teardownKit } from './memberEventsKit';

// The suite shares one kit across the tests, while teardownEach runs after each of them, so a test
// builds its own server with serve() and joins its own members. Refusals are checked through the
// host's stateVersion, which has to stay equal across the refused events. Changes are sent and
// then awaited through what the members receive or what the host's bundle shows.
beforeAll(setupKit);
afterEach(teardownEach);
afterAll(teardownKit);

/**
 * The rights held by the managers below. A manager can hand out kick because it is listed here,
 * while manageServer is missing and so lies above the grant ceiling.
 */
const MANAGER = { manageRoles: true, kick: true };

describe('role events', () => {
  it('a member ranked 50 cannot create a role of 50 but can create 49.5; the 101st role is refused', async () => {
    const s = await serve();
    s.role('mgr', 50, MANAGER);
    const mod = await s.member('Mod', (m) => (m.groups = ['mgr']));
    const watcher = await s.member('Watcher');
    // Read after the role and both members are in place, so only the two refused creates lie
    // between this value and the comparison.
    const version = s.host.bundle!.stateVersion;
    await mod.act('role:create', { name: 'Equal', priority: 50 });
    await mod.act('role:create', { name: 'Above', priority: 80 });
    expect(s.host.bundle!.stateVersion).toBe(version);
    // Lists received up to here would satisfy the wait below, so since() has to count from this
    // point.
    watcher.mark();
    // Every field but the priority needs cleaning. The name is trimmed and its inner spaces
    // collapse to one, the colour is trimmed and lowercased, and five stars are cut to four. The
    // unknown right is dropped, and so is manageRoles, because 'yes' is not a boolean. Priority
    // 49.5 passes as it is below 50, without rounding.
    mod.client.send('role:create', { name: '  Half   step ', priority: 49.5, color: ' #AABBCC ', icon: '⭐⭐⭐⭐⭐', permissions: { kick: true, bogus: true, manageRoles: 'yes' } });
    await until(() => watcher.since('role:list').length > 0 && watcher.since('group:list').length > 0, 8000);
    const made = s.host.bundle!.groups.find((r) => r.name === 'Half step')!;
    expect(made).toEqual({ id: expect.any(String), name: 'Half step', color: '#aabbcc', icon: '⭐⭐⭐⭐', priority: 49.5, permissions: { kick: true } });
    // toEqual ignores key order, so the order of the fields is checked on its own.
    expect(Object.keys(made)).toEqual(['id', 'name', 'color', 'icon', 'priority', 'permissions']);
    const listed = watcher.since('role:list')[0].groups;
    expect(listed.map((r: any) => r.id)).toEqual(s.host.bundle!.groups.map((r) => r.id));
    // The Admin marker never goes out.
    expect(listed.every((r: any) => !('system' in r))).toBe(true);
    expect(s.host.bundle!.groups.find((r) => r.name === 'Equal' || r.name === 'Above')).toBeUndefined();
    // The audit entry can land later than the broadcast, so it is awaited rather than read at
    // once.
    await until(() => s.host.bundle!.auditLog!.some((e) => e.action === 'role.create' && e.target === 'Half step'));

    // Fill up to 100 roles; the owner's 101st is refused.
    while (s.host.bundle!.groups.length < 100) s.role(`r${s.host.bundle!.groups.length}`, 1, {});
    // The owner asks for the extra role with priority 1, so neither missing rights nor rank can
    // explain the refusal, only the full list. The limit counts the built-in Admin role too, since
    // it sits in the same groups array.
    const owner = await s.member('Owner', undefined, s.owner);
    const before = s.host.bundle!.stateVersion;
    await owner.act('role:create', { name: 'One too many', priority: 1 });
    expect(s.host.bundle!.groups).toHaveLength(100);
    expect(s.host.bundle!.stateVersion).toBe(before);
  });

  it('the grant ceiling, the rank of targets and the Admin role protect what a manager may do', async () => {
    const s = await serve({
      mutate: (b) => {
        // This invite hands out the role 'old', which is deleted at the end of the test to show
        // that the reference is cleared.
        b.invites = [{ id: 'inv1', createdBy: 'x', createdAt: 1, expiresAt: null, maxUses: null, uses: 0, revoked: false, autoGroupId: 'old', autoVerify: false }];
      },
    });
    // The ranks separate the reasons for a refusal. serverAdmin (10) lies below mgr (50), so only
    // its manageServer right blocks it. helper (10, kick) may be given by a manager, so a refusal
    // there comes from the target. peer equals mgr at 50, which is not low enough to be managed.
    s.role('mgr', 50, MANAGER);
    s.role('serverAdmin', 10, { manageServer: true });
    s.role('helper', 10, { kick: true });
    s.role('old', 5, {});
    s.role('peer', 50, {});
    const adminRole = s.host.bundle!.groups.find((r) => r.system === 'admin')!;
    const [voice, text] = s.host.bundle!.channels;
    // One whitelist holds only the role to be deleted, the other holds a second role as well. The
    // two cases end differently after the delete.
    voice!.allowedRoleIds = ['old'];
    text!.allowedRoleIds = ['old', 'helper'];
    const mod = await s.member('Mod', (m) => (m.groups = ['mgr']));
    const user = await s.member('User', (m) => (m.groups = ['old']));
    const equal = await s.member('Equal', (m) => (m.groups = ['peer']));
    const owner = await s.member('Owner', undefined, s.owner);
    // Six refused events follow, and one comparison covers them all: a single accepted one would
    // move the version.
    const version = s.host.bundle!.stateVersion;

    // A role granting a right the assigner lacks, a target of equal rank, the owner as target.
    await mod.act('role:assign', { userId: user.id.fp, groupId: 'serverAdmin' });
    // The older event name group:assign goes through the same checks as role:assign.
    await mod.act('group:assign', { userId: equal.id.fp, groupId: 'helper' });
    await mod.act('role:assign', { userId: s.owner.fp, groupId: 'helper' });
    // The Admin role is deleted by nobody, and the owner keeps it even when he asks.
    await owner.act('role:delete', { groupId: adminRole.id });
    await owner.act('role:remove', { userId: s.owner.fp, groupId: adminRole.id });
    // A manager may not touch the Admin role at all.
    await mod.act('role:update', { groupId: adminRole.id, name: 'Mine' });
    expect(s.host.bundle!.stateVersion).toBe(version);
    expect(s.record(user).groups).toEqual(['old']);
    expect(s.record(equal).groups).toEqual(['peer']);

    // Giving a lower role within the ceiling: the target's view goes to everyone.
    user.mark();
    // helper passes both checks here: its only right is kick, which the manager holds, and the
    // target's highest role is old (5), below 50.
    mod.client.send('group:assign', { userId: user.id.fp, groupId: 'helper' });
    await until(() => user.since('user:updated').some((p) => p.user.id === user.id.fp && p.user.serverGroups.length === 2), 8000);
    expect(s.record(user).groups).toEqual(['old', 'helper']);
    // Assigning it again changes nothing.
    const afterAssign = s.host.bundle!.stateVersion;
    await mod.act('role:assign', { userId: user.id.fp, groupId: 'helper' });
    // Equal does not hold helper and also ranks level with the manager, so nothing may change here
    // either.
    await mod.act('role:remove', { userId: equal.id.fp, groupId: 'helper' });
    await until(() => s.host.bundle!.auditLog!.some((e) => e.action === 'role.assign'));
    // The audit entry's commit may fall before or after afterAssign was read. The pause lets a
    // late commit land, so the difference is 0 or 1, and 2 would mean that a repeated assignment
    // was stored.
    await new Promise((r) => setTimeout(r, 50));
    const settled = s.host.bundle!.stateVersion;
    expect(settled - afterAssign).toBeLessThanOrEqual(1); // only the audit entry's own commit

    // Deleting the whitelisted role: the voice channel stays closed with the dead id, the text
    // channel keeps the other role, invites and members forget it.
    user.mark();
    mod.client.send('role:delete', { groupId: 'old' });
    // Four members are joined (Mod, User, Equal and Owner), and the wait runs until as many
    // user:updated events have arrived, so the bundle is read after the whole change went out.
    await until(() => user.since('role:list').length > 0 && user.since('user:updated').length >= 4, 8000);
    const b = s.host.bundle!;
    expect(b.groups.some((r) => r.id === 'old')).toBe(false);
    expect(b.channels[0]!.allowedRoleIds).toEqual(['old']);
    expect(b.channels[1]!.allowedRoleIds).toEqual(['helper']);
    expect(b.invites![0]!.autoGroupId).toBeNull();
    expect(s.record(user).groups).toEqual(['helper']);
    // The array check also catches a member whose groups were lost instead of filtered.
    expect(b.members.every((m) => Array.isArray(m.groups) && !m.groups.includes('old'))).toBe(true);
  });

  it('role updates: a too-high priority is dropped, the rest applies; an empty name changes nothing; the Admin role keeps every right', async () => {
    const s = await serve();
    s.role('mgr', 50, MANAGER);
    s.role('low', 10, { kick: true });
    const mod = await s.member('Mod', (m) => (m.groups = ['mgr']));
    const owner = await s.member('Owner', undefined, s.owner);
    const version = s.host.bundle!.stateVersion;
    // The empty name rejects the whole update, so the valid colour beside it is not stored either.
    await mod.act('role:update', { groupId: 'low', name: '', color: '#123456' });
    await mod.act('role:update', { groupId: 'low', name: null });
    // Refused by the grant ceiling, as the manager lacks manageServer. The next update fails on
    // rank instead: mgr has the manager's own 50.
    await mod.act('role:update', { groupId: 'low', permissions: { manageServer: true } });
    await mod.act('role:update', { groupId: 'mgr', name: 'Self' });
    expect(s.host.bundle!.stateVersion).toBe(version);

    // Priority 60 is above the manager's 50 and is left out alone, so low stays at 10 while the
    // other fields apply. moveUsers is a right the manager lacks, but setting it to false grants
    // nothing and passes the ceiling.
    mod.client.send('role:update', { groupId: 'low', name: 'Lower', color: '#ABCDEF', icon: '🙂', priority: 60, permissions: { kick: false, moveUsers: false, manageRoles: true } });
    await until(() => s.host.bundle!.groups.find((r) => r.id === 'low')!.name === 'Lower', 8000);
    expect(s.host.bundle!.groups.find((r) => r.id === 'low')).toMatchObject({ name: 'Lower', color: '#abcdef', icon: '🙂', priority: 10, permissions: { kick: false, moveUsers: false, manageRoles: true } });

    const adminRole = s.host.bundle!.groups.find((r) => r.system === 'admin')!;
    // The rename goes through while the attempt to switch off manageServer is ignored. Waiting for
    // the new name proves that the update was handled before the rights are read.
    owner.client.send('role:update', { groupId: adminRole.id, name: 'Chefs', permissions: { manageServer: false } });
    await until(() => s.host.bundle!.groups.find((r) => r.system === 'admin')!.name === 'Chefs', 8000);
    expect(Object.values(s.host.bundle!.groups.find((r) => r.system === 'admin')!.permissions).every((v) => v === true)).toBe(true);
    // The check above would also pass on an empty object, so the number of rights is pinned as
    // well.
    expect(Object.keys(s.host.bundle!.groups.find((r) => r.system === 'admin')!.permissions)).toHaveLength(16);
  });

  it('group:list and role:list answer the sender under both names, role:list first', async () => {
    const s = await serve();
    const m = await s.member('Member');
    m.mark();
    m.client.send('group:list', null);
    await until(() => m.since('group:list').length === 1, 8000);
    // The events may include lists from joining, so only the last two are compared, which are the
    // answer to this request.
    const names = m.events.filter((e) => e.event === 'role:list' || e.event === 'group:list').map((e) => e.event);
    expect(names.slice(-2)).toEqual(['role:list', 'group:list']);
    expect(m.since('role:list')[0]).toEqual(m.since('group:list')[0]);
  });
});
