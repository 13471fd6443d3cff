/*
 * Checks the stored volumes and blocks, and the choice of priority speakers, without a real audio
 * engine. The first suite builds a store over memory storage and records each volume handed to the
 * engine, in order, since the last value handed over for a member is the one that should count.
 * The second suite builds a small bundle whose members differ in role, ban and identity, and asks
 * which of those speaking have priority.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPageStorage } from '../../core/crypto/deviceIdentity';
import { createServer } from '../../core/serverBundle/serverBundle';
import type { Member } from '../../core/serverBundle/types';
import { prioritySpeakersOf, updatePrioritySpeakers } from './prioritySpeakers';
import { USER_PREFERENCES_KEY, createUserPreferencesStore } from './userPreferencesStore';

function setup(stored?: string) {
  // The text is in storage before the store is made, because the store loads its preferences once,
  // at creation.
  const storage = createMemoryPageStorage(stored === undefined ? {} : { [USER_PREFERENCES_KEY]: stored });
  const calls: [string, number][] = [];
  const store = createUserPreferencesStore({ storage, audio: () => ({ setUserVolume: (fp, v) => void calls.push([fp, v]) }) });
  return { store, storage, calls };
}

describe('user preferences', () => {
  // Volumes are held to 0..2, so 3 becomes 2 and -1 becomes 0. The engine must get the clamped
  // value too, not the raw one.
  it.each([
    [3, 2],
    [-1, 0],
    [0.5, 0.5],
  ])('setUserVolume(%d) stores %d and hands it on', (v, out) => {
    const { store, calls } = setup();
    store.getState().setUserVolume('A', v);
    expect(store.getState().getUserVolume('A')).toBe(out);
    expect(calls).toEqual([['A', out]]);
  });

  it('a blocked member plays at 0 whatever its volume, and unblocking restores it', () => {
    const { store, calls, storage } = setup();
    store.getState().setUserVolume('A', 1.5);
    store.getState().setBlocked('A', true);
    store.getState().setUserVolume('A', 1.8);
    expect(store.getState().isBlocked('A')).toBe(true);
    store.getState().setBlocked('A', false);
    // The 1.8 set while blocked is stored but goes out as 0; unblocking then hands on 1.8, not the
    // earlier 1.5.
    expect(calls).toEqual([['A', 1.5], ['A', 0], ['A', 0], ['A', 1.8]]);
    // Unblocking removes the key instead of storing false.
    expect(storage.getItem(USER_PREFERENCES_KEY)).toBe('{"userVolumes":{"A":1.8},"blockedUsers":{}}');
    expect(store.getState().getUserVolume('unknown')).toBe(1);
  });

  // The two halves are judged separately: a bad `userVolumes` is replaced by an empty object while
  // B stays blocked. The text `null` is valid JSON but not an object, so both halves come out
  // empty.
  it.each([
    ['not JSON', '{oops', {}, {}],
    ['userVolumes a number', '{"userVolumes":5,"blockedUsers":{"B":true}}', {}, { B: true }],
    ['null', 'null', {}, {}],
  ])('loads %s safely', (_n, text, volumes, blocked) => {
    const { store } = setup(text);
    expect(store.getState().userVolumes).toEqual(volumes);
    expect(store.getState().blockedUsers).toEqual(blocked);
  });

  it('applying to the engine hands every volume first, then 0 for the blocked', () => {
    const { store, calls } = setup('{"userVolumes":{"A":0.4,"B":1.2},"blockedUsers":{"B":true,"C":true}}');
    store.getState().applyToAudioManager();
    // B gets 1.2 and then 0, so the block has the last word; the reverse order would make a
    // blocked member audible. C has no stored volume and is still silenced.
    expect(calls).toEqual([['A', 0.4], ['B', 1.2], ['B', 0], ['C', 0]]);
    // Every plain object inherits `constructor`, so this fails if the lookup does not insist on
    // own keys.
    expect(store.getState().isBlocked('constructor')).toBe(false);
  });
});

describe('priority speakers', () => {
  function bundle() {
    const b = createServer('Srv', 'F000 0000 0000 0000', 'owner-key', { now: () => 1 });
    b.groups.push({ id: 'prio', name: 'Prio', color: '#888', icon: '', priority: 10, permissions: { prioritySpeaker: true } });
    const m = (fp: string, fields: Partial<Member>): Member => ({
      displayName: fp, deviceFingerprint: fp, publicKey: '', ecdhPublicKey: '', groups: [], isOwner: false, isAdmin: false,
      banned: false, lastSeen: 1, firstSeen: 1, verified: false, ...fields,
    });
    // One member per case: P has the role, N lacks it, X has it but is banned, and ME has it but
    // is the own user.
    b.members.push(m('P', { groups: ['prio'] }), m('N', {}), m('X', { groups: ['prio'], banned: true }), m('ME', { groups: ['prio'] }));
    return b;
  }

  it('speakers with the right through a role, never the own user nor a banned one', () => {
    const b = bundle();
    const speaking = { 'F000 0000 0000 0000': true, P: true, N: true, X: true, ME: true, Q: false };
    const ownerRoles = b.members[0].groups;
    // With the groups emptied, being the owner is all that is left, and that alone gives no
    // priority.
    b.members[0].groups = [];
    expect(prioritySpeakersOf(speaking, b, 'ME')).toEqual(['P']);
    // The owner counts only with a role granting it (here the admin role).
    b.members[0].groups = ownerRoles;
    expect(prioritySpeakersOf(speaking, b, 'ME')).toEqual(['F000 0000 0000 0000', 'P']);
  });

  it('hands the list to the engine, empty without a bundle', () => {
    const seen: string[][] = [];
    const audio = { setPrioritySpeakers: (l: string[]) => void seen.push(l) };
    updatePrioritySpeakers({ P: true }, { bundle: bundle(), ownId: 'ME', audio });
    updatePrioritySpeakers({ P: true }, { bundle: null, ownId: 'ME', audio });
    // Without a bundle the engine still gets a call with an empty list, which replaces the earlier
    // P.
    expect(seen).toEqual([['P'], []]);
  });
});
