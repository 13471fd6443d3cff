/*
 * Checks which channels a member gets to see, how a connected peer is presented to others, and who
 * else is in a channel. A small server is built in memory for each test that needs one, and peers
 * are put straight into the host state's map, so no connection is involved. Sodium is made ready
 * once before any identity is created. The expected trees depend on the positions, parents and
 * role lists set in the fixture, so a change there has to be carried into the expectations.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { makeIdentity } from '../../tests/integration/hostHarness';
import { createServer } from '../serverBundle/serverBundle';
import type { Channel, Member, ServerBundle } from '../serverBundle/types';
import { buildChannelTree, getChannelPeerInfo, toUserPublic } from './channelTree';
import type { ConnectedPeer } from './hostState';
import { HostState } from './hostState';

beforeAll(async () => {
  await sodiumReady();
});

/**
 * Without overrides the channel has no role list, so it is open to everyone, and it sits at the
 * top level. The overrides are spread last and win.
 */
const channel = (id: string, over: Partial<Channel> = {}): Channel => ({
  id,
  name: id,
  type: 'text',
  parentId: null,
  position: 0,
  maxUsers: 0,
  passwordHash: null,
  description: '',
  ...over,
});

/**
 * There is no firstSeen here, which is why joinedAt is missing from views built on these members.
 */
const member = (fp: string, over: Partial<Member> = {}): Member => ({
  displayName: fp,
  deviceFingerprint: fp,
  publicKey: 'pk',
  ecdhPublicKey: 'ek',
  groups: [],
  isOwner: false,
  isAdmin: false,
  banned: false,
  lastSeen: 1,
  verified: false,
  ...over,
});

/**
 * The user id equals the fingerprint because the view looks up the member record by user id. A
 * name with no record stands for an unknown peer.
 */
const peer = (fp: string, channelId: string | null = null): ConnectedPeer => ({
  userId: fp,
  displayName: fp,
  deviceFingerprint: fp,
  publicKey: 'pk',
  ecdhPublicKey: 'ek',
  channelId,
  muted: false,
  deafened: false,
  lastSpokeAt: 0,
});

function fixture(): { h: HostState; bundle: ServerBundle; ownerFp: string } {
  const owner = makeIdentity('Owner');
  const bundle = createServer('T', owner.fp, owner.pub);
  bundle.groups.push({ id: 'role-vip', name: 'VIP', color: '#000000', icon: '', priority: 5, permissions: {} });
  bundle.groups.push({ id: 'role-mod', name: 'Mod', color: '#111111', icon: 'm', priority: 50, permissions: { manageChannels: true } });
  // Replaces the channels the new server came with. The list is deliberately not in position
  // order, and b-second stands before a-first at the same position, so a tie must keep list order
  // rather than sort by name.
  bundle.channels = [
    channel('cat-secret', { type: 'category', position: 2, allowedRoleIds: ['role-vip'] }),
    channel('inside-secret', { parentId: 'cat-secret', position: 0 }),
    channel('b-second', { position: 1 }),
    channel('a-first', { position: 1 }),
    channel('zero', {}),
    channel('orphan', { parentId: 'no-such' }),
    channel('loop-1', { parentId: 'loop-2' }),
    channel('loop-2', { parentId: 'loop-1' }),
    channel('cat-open', { type: 'category', position: -1 }),
    channel('child-late', { parentId: 'cat-open', position: 9, encrypted: true, allowUnverified: false }),
    channel('child-early', { parentId: 'cat-open', position: 1 }),
  ];
  // The role id "gone" matches no role, and mod lists its lower role before its higher one; the
  // badge test relies on both.
  bundle.members.push(member('plain'), member('vip', { groups: ['role-vip'] }), member('mod', { groups: ['gone', 'role-vip', 'role-mod'] }));
  const h = new HostState();
  h.bundle = bundle;
  return { h, bundle, ownerFp: owner.fp };
}

/**
 * Reduces a tree to ids: a leaf becomes its id, a node with children becomes a pair of id and
 * child list.
 */
const ids = (nodes: ReturnType<typeof buildChannelTree>): unknown[] => nodes.map((n) => (n.children.length ? [n.id, ids(n.children)] : n.id));

describe('buildChannelTree', () => {
  it('hides whitelisted channels and everything below them, and channels that never reach the top', () => {
    const { h } = fixture();
    // inside-secret has no role list of its own and goes because its parent is hidden; orphan goes
    // because its parent does not exist. The two loop channels pass the access test but hang below
    // each other, so neither becomes a root.
    expect(ids(buildChannelTree(h, 'plain'))).toEqual([['cat-open', ['child-early', 'child-late']], 'zero', 'b-second', 'a-first']);
  });

  it('shows everything to a listed role, to managers and to the owner, in position order', () => {
    const { h, ownerFp } = fixture();
    const full = [['cat-open', ['child-early', 'child-late']], 'zero', 'b-second', 'a-first', ['cat-secret', ['inside-secret']]];
    expect(ids(buildChannelTree(h, 'vip'))).toEqual(full);
    expect(ids(buildChannelTree(h, 'mod'))).toEqual(full);
    expect(ids(buildChannelTree(h, ownerFp))).toEqual(full);
    // A fingerprint without a member record is filtered like an ordinary member; only a missing
    // fingerprint gives the unfiltered tree.
    expect(ids(buildChannelTree(h, 'no-member'))).toEqual(ids(buildChannelTree(h, 'plain')));
  });

  it('fills the node fields and lists the members in each channel in the order of peers', () => {
    const { h } = fixture();
    // vip joins before plain, the reverse of their order in the member list, so the users check
    // proves that the order of the peers map counts.
    h.peers.set('vip', peer('vip', 'child-late'));
    h.peers.set('plain', peer('plain', 'child-late'));
    h.peers.set('mod', peer('mod', 'cat-secret'));
    // cat-open comes first with position -1, and child-late is its second child because 9 sorts
    // after 1.
    const [catOpen] = buildChannelTree(h, 'plain');
    const late = catOpen!.children[1]!;
    expect(late).toMatchObject({ id: 'child-late', parentId: 'cat-open', hasPassword: false, allowUnverified: false, encrypted: true });
    // Optional fields must be absent, not present with an undefined value.
    expect(late).not.toHaveProperty('allowedRoleIds');
    expect(catOpen).not.toHaveProperty('parentId');
    expect(late.users.map((u) => u.id)).toEqual(['vip', 'plain']);
    expect(Date.parse(late.createdAt)).not.toBeNaN();
    expect(buildChannelTree(new HostState(), 'x')).toEqual([]);
  });
});

describe('toUserPublic', () => {
  it('gives badges of existing roles, highest first, and the owner as admin and verified', () => {
    const { h, ownerFp } = fixture();
    const mod = toUserPublic(h, peer('mod', 'zero'));
    // Priorities 50 and 5 put role-mod first although the member lists role-vip earlier.
    expect(mod.serverGroups.map((g) => g.id)).toEqual(['role-mod', 'role-vip']);
    expect(mod).toMatchObject({ online: true, channelId: 'zero', isAdmin: false, isOwner: false, verified: false });
    // The owner counts as verified through isOwner, whatever the record's own verified flag says.
    const owner = toUserPublic(h, peer(ownerFp));
    expect(owner).toMatchObject({ isAdmin: true, isOwner: true, verified: true });
    // This peer's channel is null, and the view then leaves the field out.
    expect(owner).not.toHaveProperty('channelId');
    const stranger = toUserPublic(h, peer('stranger'));
    expect(stranger).toMatchObject({ isAdmin: false, isOwner: false, verified: false, serverGroups: [] });
    expect(stranger).not.toHaveProperty('joinedAt');
  });
});

it('getChannelPeerInfo lists the others in a channel', () => {
  const { h } = fixture();
  h.peers.set('a', peer('a', 'zero'));
  h.peers.set('b', peer('b', 'zero'));
  h.peers.set('c', peer('c', 'other'));
  // None of these peers is a member; the lookup reads only the peers map and skips the entry whose
  // key is the excluded id.
  expect(getChannelPeerInfo(h, 'zero', 'a').map((p) => p.userId)).toEqual(['b']);
  expect(getChannelPeerInfo(h, 'empty', null)).toEqual([]);
});
