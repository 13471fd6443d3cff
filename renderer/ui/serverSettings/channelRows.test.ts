/*
 * Checks the pure functions behind the channel list and the channel editor with plain records, so
 * no dialog or host is involved. The first group feeds unsorted channels through row building and
 * filtering, then covers flags, new records and the AFK entry. The second passes editor values, a
 * small member list and a stubbed key maker to `channelUpdate`, then reads both the returned
 * update and the recipients the stub was given.
 */
import { describe, expect, it, vi } from 'vitest';
import { channelFlags, channelRowsInOrder, channelUpdate, filterRows, newChannelRecord, parseAfkMinutes, type EditorValues } from './channelRows';
import { channel, member, testBundle } from './testBundle';

describe('channel rows', () => {
  const cat = channel('cat', 'category', 1, { name: 'Spiele' });
  // Array order differs from position order, so passing needs real sorting. `orphan` names the
  // voice channel `b` as parent: that id exists, so it is not top level, and `b` is no category,
  // so no row lists it.
  const list = [channel('b', 'voice', 2), cat, channel('in2', 'text', 5, { parentId: 'cat', name: 'Strategie' }), channel('in1', 'voice', 0, { parentId: 'cat' }), channel('a', 'text', 0), channel('orphan', 'text', 0, { parentId: 'b' })];

  it('lists the top level by position with each category followed by its children; a non-category parent hides its child', () => {
    expect(channelRowsInOrder(list).map((r) => `${r.child ? '  ' : ''}${r.channel.id}`)).toEqual(['a', 'cat', '  in1', '  in2', 'b']);
  });

  it('keeps a category for a matching child under a filter', () => {
    // The padded text is trimmed to `strat`, which matches `Strategie` regardless of case. `cat`
    // itself is named `Spiele` and stays only through that child.
    expect(filterRows(channelRowsInOrder(list), ' strat ', list).map((r) => r.channel.id)).toEqual(['cat', 'in2']);
  });

  it('flags in table order', () => {
    const c = channel('x', 'voice', 0, { encrypted: true, passwordHash: 'h', allowedRoleIds: ['r'], allowUnverified: false, maxUsers: 5 });
    expect(channelFlags(c, 'x')).toEqual(['afk', 'e2e', 'pw', 'roles', 'ver', 'max']);
    expect(channelFlags(channel('y', 'text', 0), '')).toEqual([]);
  });

  // The position follows the highest one in use, not the number of channels: 0, 1.5 and 3 give 4,
  // where a count would give 3.
  it.each([
    [[], 0],
    [[0, 1.5, 3], 4],
  ])('a new channel after positions %j lands at %i', (positions, want) => {
    const channels = positions.map((p, i) => channel(`c${i}`, 'text', p));
    expect(newChannelRecord(channels, 'Neu', 'text', '', 'id')!.position).toBe(want);
  });

  it('cleans the name and refuses an empty one; a category never has a parent', () => {
    // Trimming alone would leave the control character as a name.
    expect(newChannelRecord([], '\u0007  ', 'text', '', 'id')).toBeNull();
    expect(newChannelRecord([], ' Kat ', 'category', 'cat', 'id')).toMatchObject({ name: 'Kat', parentId: null });
  });

  it.each([
    ['5000', 1440],
    ['x', 0],
    ['12', 12],
  ])('AFK minutes %j → %i', (text, want) => expect(parseAfkMinutes(text)).toBe(want));
});

describe('channel editor update', () => {
  const base: EditorValues = { name: ' Geheim ', description: ' d ', maxUsers: 0, allowUnverified: true, parentId: '', roleIds: [], password: '', removePassword: false, encrypted: false };
  // Ben and Cleo both hold `vip`, but Cleo is banned; the owner and Dora hold no role. Choosing
  // `vip` therefore reaches B alone, owner excluded, while an empty role list reaches OWNER, B and
  // D.
  const bundle = testBundle({
    members: [
      member('OWNER', 'Anna', { isOwner: true }),
      member('B', 'Ben', { groups: ['vip'] }),
      member('C', 'Cleo', { groups: ['vip'], banned: true }),
      member('D', 'Dora'),
    ],
  } as never);
  // Each call makes a fresh mock, so `mock.calls[0]` belongs to the test that reads it; index 1 of
  // that call is the recipient list.
  const keys = () => ({ rotateOrCreate: vi.fn((_id: string, rec: readonly { deviceFingerprint?: string }[]) => ({ currentKeyId: 'k', keys: { k: { createdAt: 1, envelopes: Object.fromEntries(rec.map((r) => [r.deviceFingerprint, {}])) } } }) as never) });

  it('switching encryption on for a one-role channel gives the key to non-banned holders of that role only', () => {
    const k = keys();
    const u = channelUpdate(channel('t', 'text', 0), { ...base, encrypted: true, roleIds: ['vip'] }, bundle, k)!;
    expect(u.encrypted).toBe(true);
    expect(k.rotateOrCreate.mock.calls[0]![1].map((m) => m.deviceFingerprint)).toEqual(['B']);
    expect(u).toMatchObject({ channelId: 't', name: 'Geheim', description: 'd', parentId: null, allowedRoleIds: ['vip'] });
  });

  it('a new key comes with a changed role set of an encrypted channel, not with a changed name', () => {
    const enc = channel('t', 'text', 0, { encrypted: true, allowedRoleIds: ['vip'] });
    // Both updates share this mock: had the rename asked for a key, the first recorded call would
    // hold only B and the last expectation would fail.
    const k = keys();
    expect(channelUpdate(enc, { ...base, name: 'Anders', encrypted: true, roleIds: ['vip'] }, bundle, k)!.channelKeyDistribution).toBeUndefined();
    const changed = channelUpdate(enc, { ...base, encrypted: true, roleIds: [] }, bundle, k)!;
    // The flag is sent only when it changes; here just the roles did.
    expect(changed.encrypted).toBeUndefined();
    expect(k.rotateOrCreate.mock.calls[0]![1].map((m) => m.deviceFingerprint)).toEqual(['OWNER', 'B', 'D']);
  });

  it('a failed distribution drops the encryption flag and still sends the rest', () => {
    const warn = vi.fn();
    const u = channelUpdate(channel('t', 'text', 0), { ...base, encrypted: true }, bundle, { rotateOrCreate: () => { throw new Error('Device keys not initialized'); } }, warn)!;
    // Without a key distribution the flag must go too, or the channel would be marked encrypted
    // with no key handed out.
    expect(u.encrypted).toBeUndefined();
    expect(u.channelKeyDistribution).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[ChannelE2EE] Key-Distribution fehlgeschlagen:', expect.any(Error));
  });

  it('password: typing after choosing removal sends the new one; a voice channel carries its limit', () => {
    const pw = channel('v', 'voice', 0, { passwordHash: 'h' });
    expect(channelUpdate(pw, { ...base, removePassword: true }, bundle, keys())).toMatchObject({ removePassword: true, maxUsers: 0 });
    // `removePassword` wins over `password` in `channelUpdate`, so the caller has to clear it once
    // something is typed.
    const typed = channelUpdate(pw, { ...base, password: 'neu', removePassword: false }, bundle, keys())!;
    expect(typed.password).toBe('neu');
    expect(typed.removePassword).toBeUndefined();
    expect(channelUpdate(pw, { ...base, name: '  ' }, bundle, keys())).toBeNull();
  });
});
