/*
 * Pins the text and digest that stand for a server's permissions. The first case fixes one exact
 * serialisation, and the others edit bundles from the shared world fixture to show which
 * differences move the digest and which do not.
 */
import { describe, expect, it } from 'vitest';
import { clone, world } from '../../tests/fixtures/trustBundles';
import { bundleHashText, computeBundleHash } from './bundleHash';
import { createServer } from './serverBundle';

describe('computeBundleHash', () => {
  it('hashes the printed serialisation of a new server', () => {
    // randomUUID takes these in turn; A and B surface as the channel ids in the text, while srv
    // and role do not appear in it.
    const ids = ['srv', 'A', 'B', 'role'];
    const b = createServer('X', 'F', 'key', { now: () => 1, randomUUID: () => ids.shift()! });
    expect(bundleHashText(b)).toBe('{"v":1,"m":[["F",1,1,0,0]],"c":[["A","","Lobby","voice",1],["B","","Allgemein","text",1]],"s":[0,0,0,0]}');
    expect(computeBundleHash(b)).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('does not depend on record order, null against empty parents or absent openness', () => {
    const { bundle } = world();
    const other = clone(bundle);
    other.members.reverse();
    other.channels.reverse();
    // A parent that is not a string is written as "", so null and "" give the same text.
    other.channels[0]!.parentId = '' as never;
    // Just an explicit false is written as 0, so true and a missing value both give 1.
    other.channels[1]!.allowUnverified = true;
    expect(computeBundleHash(other)).toBe(computeBundleHash(bundle));
  });

  it('moves with every field it covers and with nothing else', () => {
    const { bundle, plain } = world();
    const h = computeBundleHash(bundle);
    // The last element says whether the edit must change the digest.
    const edits: [string, (b: typeof bundle) => void, boolean][] = [
      ['rename a channel', (b) => (b.channels[0]!.name = 'x'), true],
      ['move a channel into a category', (b) => (b.channels[0]!.parentId = 'cat'), true],
      ['ban', (b) => (b.members.find((m) => m.deviceFingerprint === plain.fp)!.banned = true), true],
      ['verify', (b) => (b.members.find((m) => m.deviceFingerprint === plain.fp)!.verified = true), true],
      ['owner change', (b) => (b.members.find((m) => m.deviceFingerprint === plain.fp)!.isOwner = true), true],
      ['state version', (b) => (b.stateVersion += 1), true],
      ['a verification setting', (b) => (b.settings.unverifiedLobbyOnly = true), true],
      ['rename a member', (b) => (b.members[0]!.displayName = 'other'), false],
      ['edit a role', (b) => (b.groups[0]!.name = 'other'), false],
      ['add an invite', (b) => (b.invites = [{ id: 'i' } as never]), false],
      ['add a chat message', (b) => (b.chatHistory = { x: [{ id: 'm' } as never] }), false],
    ];
    for (const [name, edit, moves] of edits) {
      // A fresh clone for each edit keeps earlier edits from adding up.
      const c = clone(bundle);
      edit(c);
      expect(computeBundleHash(c) !== h, name).toBe(moves);
    }
  });

  it('escapes lone surrogates and sorts ids by code unit', () => {
    const { bundle } = world();
    bundle.channels[0]!.name = 'a\ud800';
    // The ids start in the order b, B; code-unit order puts B (0x42) before b (0x62), where a
    // locale-aware sort could differ between machines.
    bundle.channels[0]!.id = 'b';
    bundle.channels[1]!.id = 'B';
    const text = bundleHashText(bundle);
    expect(text).toContain('"a\\ud800"');
    expect(text.indexOf('"B"')).toBeLessThan(text.indexOf('"b"'));
  });
});
