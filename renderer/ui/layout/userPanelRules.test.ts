/*
 * Checks what the member menu offers depending on who opens it and on whom, which label a member's
 * standing gets, and where the profile card lands. One bundle supplies the records, a helper
 * builds the view of the clicked member, and another feeds both to the menu rules. That second
 * helper passes the bundle's groups as the host's role list, so the cases with no list or no
 * bundle call the rules directly.
 */
import { describe, expect, it } from 'vitest';
import { member, role, testBundle } from '../serverSettings/testBundle';
import { menuModel, placeProfileCard, standingKey } from './userPanelRules';
import type { UserPublic } from './stores';

const all = Object.fromEntries(['manageRoles', 'manageMembers', 'kick', 'serverMute', 'moveUsers'].map((k) => [k, true]));
/**
 * The role Gleich has the same priority as Mod but no rights, which makes a member of equal rank.
 * The owner holds the Admin role as well.
 */
const bundle = testBundle({
  groups: [role('Admin', 100, all, { system: 'admin' }), role('Mod', 50, all), role('Gast', 10), role('Gleich', 50)],
  members: [
    member('OWNER', 'Anna', { isOwner: true, groups: ['Admin'] }),
    member('M', 'Mo', { groups: ['Mod'] }),
    member('G', 'Gabi', { groups: ['Gast'] }),
    member('E', 'Eddi', { groups: ['Gleich'] }),
  ],
} as never);
/**
 * Roles are looked up by id in the bundle, and the assertion hides a miss: a mistyped id would put
 * undefined into the list. The roles given here may differ from those in the member's record.
 */
const user = (id: string, groups: string[], extra: Partial<UserPublic> = {}): UserPublic =>
  ({ id, username: id, serverGroups: groups.map((g) => bundle.groups.find((r) => r.id === g)!), isOwner: false, isAdmin: false, verified: false, muted: false, ecdhPublicKey: 'x', ...extra }) as UserPublic;
const model = (selfId: string, isOwner: boolean, target: UserPublic, hasVoiceChannels = true) => menuModel({ bundle, selfId, isOwner, user: target, hostRoles: bundle.groups, hasVoiceChannels });

describe('member context menu', () => {
  it('on oneself offers nothing but the note', () => {
    // Mo has all the rights in question, so it is the target being himself that empties the menu.
    const m = model('M', false, user('M', ['Mod']));
    expect(m).toMatchObject({ self: true, dm: false, moderation: null, roles: false, verify: false });
  });

  it('on the owner a member gets only the entries for everybody', () => {
    const m = model('M', false, user('OWNER', ['Admin'], { isOwner: true }));
    expect(m).toMatchObject({ self: false, dm: true, moderation: null, roles: false, verify: false });
  });

  it('a member of equal rank gets no moderation, role or verification entries', () => {
    // Both stand at 50, so holding the rights is not enough: the target must rank lower.
    expect(model('M', false, user('E', ['Gleich']))).toMatchObject({ moderation: null, roles: false, verify: false });
  });

  it('the owner on a lower member: every section, the owner\'s Admin role is never removable, a lower member\'s Admin role is', () => {
    const m = model('OWNER', true, user('G', ['Gast']));
    expect(m.moderation).toEqual({ mute: true, move: true, kick: true });
    // The role already held, Gast, is missing here and is the one offered for removal below.
    expect(m.assignable.map((r) => r.id)).toEqual(['Admin', 'Mod', 'Gleich']);
    expect(m.removable.map((r) => r.id)).toEqual(['Gast']);
    expect(m.verify).toBe(true);
    // The record of G names Gast, but the view passed in names Admin, and the removable roles
    // follow the view.
    expect(model('OWNER', true, user('G', ['Admin'])).removable.map((r) => r.id)).toEqual(['Admin']);
    expect(model('M', false, user('OWNER', ['Admin'], { isOwner: true })).removable).toEqual([]);
  });

  it('no move entry without voice channels; no DM entry without an ECDH key; nothing assignable without the host\'s list', () => {
    expect(model('OWNER', true, user('G', ['Gast']), false).moderation!.move).toBe(false);
    expect(model('OWNER', true, user('G', [], { ecdhPublicKey: '' })).dm).toBe(false);
    const noList = menuModel({ bundle, selfId: 'OWNER', isOwner: true, user: user('G', ['Gast']), hostRoles: [], hasVoiceChannels: true });
    // Assigning depends on the host's list, while removing still works from the roles the member
    // holds.
    expect(noList.assignable).toEqual([]);
    expect(noList.removable.map((r) => r.id)).toEqual(['Gast']);
  });

  it('without a bundle only the entries for everybody remain', () => {
    const m = menuModel({ bundle: null, selfId: 'M', isOwner: false, user: user('G', []), hostRoles: [], hasVoiceChannels: true });
    expect(m).toMatchObject({ dm: true, moderation: null, roles: false, verify: false });
  });

  // Each row drops the strongest flag of the one before, so the table also fixes the order: owner,
  // then administrator, then verified.
  it.each([
    [{ isOwner: true, isAdmin: true, verified: true }, 'ctx.serverOwner'],
    [{ isOwner: false, isAdmin: true, verified: true }, 'ctx.administrator'],
    [{ isOwner: false, isAdmin: false, verified: true }, 'ctx.verifiedMember'],
    [{ isOwner: false, isAdmin: false, verified: false }, 'ctx.member'],
  ])('standing %j', (u, key) => expect(standingKey(u)).toBe(key));
});

describe('profile card placement', () => {
  // The first card ends 10 pixels left of the click: 400 - 260 - 10 = 130. At x 5 there is no room
  // on that side, so it starts 10 to the right, at 15. Near the bottom it moves up to keep 8
  // pixels free: 700 - 200 - 8 = 492. A card taller than the window stays at the top margin of 8.
  it.each([
    // x, y, card w × h, window w × h → left, top
    [400, 100, 260, 200, 1000, 700, 130, 100],
    [5, 100, 260, 200, 1000, 700, 15, 100],
    [400, 650, 260, 200, 1000, 700, 130, 492],
    [400, 100, 260, 900, 1000, 700, 130, 8],
  ])('click at (%i, %i)', (x, y, w, h, ww, wh, left, top) => expect(placeProfileCard(x, y, w, h, ww, wh)).toEqual({ left, top }));
});
