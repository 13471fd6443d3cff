/*
 * Checks which X25519 keys trustedChannelKeyWrapper accepts from a bundle with an owner, a plain
 * member and a channel manager. Rows that alter a member work on a clone, so the shared bundle
 * stays as it is for the others.
 */
import { describe, expect, it } from 'vitest';
import { clone, memberOf, role, testId, world } from '../../tests/fixtures/trustBundles';
import { trustedChannelKeyWrapper } from './channelKeyTrust';

describe('trustedChannelKeyWrapper', () => {
  const w = world();
  const manager = testId('Manager');
  const bundle = clone(w.bundle);
  bundle.groups.push(role('chan', 20, { manageChannels: true }));
  bundle.members.push(memberOf(manager, { groups: ['chan'] }));

  it.each([
    ['the owner, even outside members', () => ({ ...bundle, members: [] }), w.owner.ecdh, true],
    ['a channel manager', () => bundle, manager.ecdh, true],
    ['a member without manageChannels', () => bundle, w.plain.ecdh, false],
    [
      'a banned manager',
      () => {
        const b = clone(bundle);
        b.members.find((m) => m.deviceFingerprint === manager.fp)!.banned = true;
        return b;
      },
      manager.ecdh,
      false,
    ],
    [
      'a manager whose stored X25519 key is not derived from its identity key',
      () => {
        // The manager now stores the plain member's key, which is also the key asked about.
        // sameKey therefore passes for the manager, and keysBelongTo has to refuse.
        const b = clone(bundle);
        b.members.find((m) => m.deviceFingerprint === manager.fp)!.ecdhPublicKey = w.plain.ecdh;
        return b;
      },
      w.plain.ecdh,
      false,
    ],
    ['no key', () => bundle, '', false],
  ])('%s', (_name, make, key, expected) => {
    expect(trustedChannelKeyWrapper(make() as never, key)).toBe(expected);
  });
});
