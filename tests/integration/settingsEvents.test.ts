// Server settings and channel edits end to end: real members through the real relay to a real
// host on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from './hostHarness';
import { pause, serve, setupKit, teardownEach, teardownKit } from './memberEventsKit';

// These tests drive the host through member clients and then read the result from the host's live
// bundle, which the test shares in memory. An accepted change is awaited by polling the bundle or
// a member's received events. A refused one is judged by a `stateVersion` that has not moved, or
// by a second field in the same payload whose arrival proves that the payload was handled. Some
// tests write to the bundle directly before sending, to set up the state that a rule depends on.
beforeAll(setupKit);
afterEach(teardownEach);
afterAll(teardownKit);

/**
 * Reads the bundle afresh on each call, so it can be polled inside `until`. A bundle without an
 * audit log counts as having no entries.
 */
const audits = (s: Awaited<ReturnType<typeof serve>>, action: string) => (s.host.bundle!.auditLog ?? []).filter((e) => e.action === action);

describe('server:update-settings', () => {
  it('clamps numbers, checks the icon and the name, and tells every member', async () => {
    const s = await serve();
    const owner = await s.member('Owner', undefined, s.owner);
    const alice = await s.member('Alice');
    const text = s.host.bundle!.channels.find((c) => c.type === 'text')!.id;
    // Each value breaks one rule: 1000 users are cut to 500, 5 MB is raised to 10, 2000 minutes
    // are cut to 1440, and a text channel is refused as AFK channel and stored as null. The name
    // loses its control character and outer spaces before it is cut from 70 to 64 letters. The
    // welcome message loses the zero-width space but keeps tab and newline.
    owner.client.send('server:update-settings', { maxUsers: 1000, imageStorageLimitMB: 5, afkTimeoutMin: 2000, afkChannelId: text, name: ` \u0007 ${'L'.repeat(70)}`, welcomeMessage: 'Hi\u200b\tall\n' });
    await until(() => alice.of('server:settings-updated').length === 1, 8000);
    const st = s.host.bundle!.settings;
    expect(st).toMatchObject({ maxUsers: 500, imageStorageLimitMB: 10, afkTimeoutMin: 1440, afkChannelId: null, welcomeMessage: 'Hi\tall\n' });
    expect(s.host.bundle!.name).toBe('L'.repeat(64));
    expect(alice.of('server:settings-updated')[0]).toMatchObject({ maxUsers: 500, imageStorageLimitMB: 10, welcomeMessage: 'Hi\tall\n', name: 'L'.repeat(64), icon: null });
    await until(() => audits(s, 'server.settings').length === 1);
    expect(audits(s, 'server.settings')[0]!.target).toBeUndefined();
    // The detail is a comma-separated list of setting names, sorted here because their order is
    // not part of the check. `afkChannelId` is listed even though the channel sent was refused.
    expect(audits(s, 'server.settings')[0]!.detail!.split(',').sort()).toEqual(['afkChannelId', 'afkTimeoutMin', 'imageStorageLimitMB', 'maxUsers', 'name', 'welcomeMessage']);

    // The lower side of the same rules: -3 becomes 0 and 12.7 is cut to 12. The name is empty once
    // cleaned, so the old one stays while the rest of the payload is still applied.
    owner.client.send('server:update-settings', { maxUsers: -3, afkTimeoutMin: 12.7, name: ' \u0001  ' });
    await until(() => alice.of('server:settings-updated').length === 2, 8000);
    expect(s.host.bundle!.settings).toMatchObject({ maxUsers: 0, afkTimeoutMin: 12 });
    expect(s.host.bundle!.name).toBe('L'.repeat(64));

    // Icons: a GIF and one character too many are ignored, a PNG is taken, null removes it.
    const png = `data:image/png;base64,${'A'.repeat(100)}`;
    const version = s.host.bundle!.stateVersion;
    // Refused icons go through `act`, because a refusal leaves no change in the bundle to poll
    // for.
    await owner.act('server:update-settings', { icon: 'data:image/gif;base64,AAAA' });
    // The prefix `data:image/png;base64,` is 22 characters long, so the whole string has 60,001:
    // the limit covers the full data URL, not just the image data.
    await owner.act('server:update-settings', { icon: `data:image/png;base64,${'A'.repeat(60_001 - 22)}` });
    // The type and length are fine here; the space inside the base64 part is what gets it refused.
    await owner.act('server:update-settings', { icon: 'data:image/png;base64,AA AA' });
    expect(s.host.bundle!.icon ?? null).toBeNull();
    expect(s.host.bundle!.stateVersion).toBe(version);
    owner.client.send('server:update-settings', { icon: png });
    await until(() => s.host.bundle!.icon === png, 8000);
    owner.client.send('server:update-settings', { icon: null });
    await until(() => s.host.bundle!.icon === null, 8000);
  });

  it('a repeat of the current values commits nothing, audits nothing and tells nobody', async () => {
    const s = await serve();
    const owner = await s.member('Owner', undefined, s.owner);
    const alice = await s.member('Alice');
    const st = s.host.bundle!.settings;
    // Set by hand before the version is read, so that the `false` sent below repeats a stored
    // value instead of filling in a missing one.
    st.unverifiedReadOnly = false;
    const version = s.host.bundle!.stateVersion;
    const audited = audits(s, 'server.settings').length;
    // Three fields repeat what is stored, `bogus` is no known setting and 'ten' is not a number,
    // so nothing is left to commit.
    await owner.act('server:update-settings', { name: s.host.bundle!.name, maxUsers: st.maxUsers, unverifiedReadOnly: false, bogus: 1, afkTimeoutMin: 'ten' });
    // Gives a stray broadcast time to reach Alice; without the wait the empty list below would
    // prove little.
    await pause(50);
    expect(s.host.bundle!.stateVersion).toBe(version);
    expect(audits(s, 'server.settings')).toHaveLength(audited);
    expect(alice.of('server:settings-updated')).toEqual([]);
  });

  it('rights cut the payload: rules for manageMembers, relays for the owner only, first three valid distinct', async () => {
    const s = await serve();
    s.role('warden', 10, { manageMembers: true });
    s.role('boss', 10, { manageServer: true });
    const warden = await s.member('Warden', (m) => (m.groups = ['warden']));
    const boss = await s.member('Boss', (m) => (m.groups = ['boss']));
    const nobody = await s.member('Nobody');
    const owner = await s.member('Owner', undefined, s.owner);
    const name = s.host.bundle!.name;
    const version = s.host.bundle!.stateVersion;
    await nobody.act('server:update-settings', { name: 'Mine', unverifiedReadOnly: true });
    expect(s.host.bundle!.stateVersion).toBe(version);
    // One payload with one permitted and one forbidden field. The host applies the first and drops
    // the second instead of refusing the whole, so once the flag is set the name check is
    // meaningful.
    warden.client.send('server:update-settings', { name: 'Warden', unverifiedReadOnly: true });
    await until(() => s.host.bundle!.settings.unverifiedReadOnly === true, 8000);
    expect(s.host.bundle!.name).toBe(name);

    // A copy, because comparing the live array with itself would pass even if it had been changed
    // in place.
    const relays = [...s.host.bundle!.settings.relays!];
    // The description acts as the marker: `manageServer` covers it, so its arrival shows that the
    // relays beside it were looked at and dropped.
    boss.client.send('server:update-settings', { relays: ['wss://127.0.0.1:9'], description: 'Boss' });
    await until(() => s.host.bundle!.description === 'Boss', 8000);
    expect(s.host.bundle!.settings.relays).toEqual(relays);

    const mine = s.relay.url;
    // Traced in order: `mine` is first, the plain text and the http address are invalid, the
    // upper-case form repeats `mine`, port 9 is second, 42 is no string, port 10 is third, and
    // port 11 comes too late.
    owner.client.send('server:update-settings', { relays: [mine, 'no relay here', 'http://127.0.0.1:7', mine.toUpperCase(), 'wss://127.0.0.1:9', 42, 'wss://127.0.0.1:10', 'wss://127.0.0.1:11'] });
    await until(() => s.host.bundle!.settings.relays!.length === 3, 8000);
    expect(s.host.bundle!.settings.relays).toEqual([mine, 'wss://127.0.0.1:9', 'wss://127.0.0.1:10']);
    await until(() => audits(s, 'server.settings').some((e) => e.detail === 'relays'));
  });

  it('switching the lobby rule on takes unverified members out of closed voice channels', async () => {
    const s = await serve();
    const voice = s.host.bundle!.channels.find((c) => c.type === 'voice')!;
    // Closes this channel to unverified members. Both are seated while the lobby rule is not yet
    // switched on, so the switch itself has to move them.
    voice.allowUnverified = false;
    const owner = await s.member('Owner', undefined, s.owner);
    const alice = await s.member('Alice');
    const bob = await s.member('Bob', (m) => (m.verified = true));
    s.seat(alice, voice.id);
    s.seat(bob, voice.id);
    owner.client.send('server:update-settings', { unverifiedLobbyOnly: true });
    await until(() => alice.of('channel:user-left').length === 1, 8000);
    expect(alice.of('channel:user-left')[0]).toEqual({ userId: alice.id.fp, channelId: voice.id });
    expect(s.host.peers.get(alice.id.fp)!.channelId).toBeNull();
    // Bob is the counter-check: he sits in the same channel but is verified, so he keeps his seat.
    expect(s.host.peers.get(bob.id.fp)!.channelId).toBe(voice.id);
  });
});

describe('channel:update', () => {
  it('clamps, hashes and clears passwords, filters whitelists and keeps parents valid', async () => {
    const s = await serve();
    const owner = await s.member('Owner', undefined, s.owner);
    s.role('mod', 10, {});
    // `voice` and `text` stay valid throughout because the host edits these channel objects in
    // place. Were they replaced on an update, the checks below would read stale copies.
    const b = s.host.bundle!;
    const voice = b.channels.find((c) => c.type === 'voice')!;
    const text = b.channels.find((c) => c.type === 'text')!;
    b.channels.push({ id: 'category-1', name: 'Cat', type: 'category', parentId: null, position: 5, maxUsers: 0, passwordHash: null, description: '' });
    const alice = await s.member('Alice');
    const version = s.host.bundle!.stateVersion;
    // Two refusals that must not commit: a member without rights, and an owner naming a channel
    // that does not exist.
    await alice.act('channel:update', { channelId: voice.id, name: 'Taken' });
    await owner.act('channel:update', { channelId: 'no-such-channel', name: 'Taken' });
    expect(s.host.bundle!.stateVersion).toBe(version);
    expect(voice.name).not.toBe('Taken');
    // Takes the version before sending and waits for it to rise. This works for refused fields
    // too, because an owner's update of an existing channel is committed even if no field is
    // accepted; otherwise the wait would time out.
    const change = async (payload: Record<string, unknown>) => {
      const version = s.host.bundle!.stateVersion;
      owner.client.send('channel:update', payload);
      await until(() => s.host.bundle!.stateVersion > version, 8000);
    };
    await change({ channelId: voice.id, maxUsers: 250, description: 'a\u0000b\tc' });
    expect(voice).toMatchObject({ maxUsers: 200, description: 'ab\tc' });
    // A user limit has no meaning for a text channel, so 5 is stored as 0.
    await change({ channelId: text.id, maxUsers: 5 });
    expect(text.maxUsers).toBe(0);

    await change({ channelId: voice.id, password: 'secret' });
    const hash = voice.passwordHash;
    expect(typeof hash).toBe('string');
    // An empty password means "leave it as it is", not "remove it". Removal needs
    // `removePassword`, which also wins over a new password in the same payload.
    await change({ channelId: voice.id, password: '' });
    expect(voice.passwordHash).toBe(hash);
    await change({ channelId: voice.id, removePassword: true, password: 'other' });
    expect(voice.passwordHash).toBeNull();

    await change({ channelId: text.id, allowedRoleIds: ['mod', 'ghost'] });
    expect(text.allowedRoleIds).toEqual(['mod']);
    // When no known role is left the whitelist is dropped altogether, not kept as an empty list.
    await change({ channelId: text.id, allowedRoleIds: ['ghost'] });
    expect(text.allowedRoleIds).toBeUndefined();

    await change({ channelId: text.id, parentId: 'category-1' });
    expect(text.parentId).toBe('category-1');
    // Only a category can be a parent. A voice channel and the channel itself are both refused,
    // and the earlier parent stays instead of being reset.
    await change({ channelId: text.id, parentId: voice.id });
    await change({ channelId: text.id, parentId: text.id });
    expect(text.parentId).toBe('category-1');
    await change({ channelId: 'category-1', parentId: 'category-1' });
    expect(b.channels.find((c) => c.id === 'category-1')!.parentId).toBeNull();
    await change({ channelId: text.id, parentId: null });
    expect(text.parentId).toBeNull();

    await change({ channelId: text.id, encrypted: true, channelKeyDistribution: { currentKeyId: 'k1', keys: { k1: { createdAt: 1, envelopes: {} } } } });
    expect(text.encrypted).toBe(true);
    // The key distribution is kept in the bundle's `channelKeys` under the channel's id, not on
    // the channel.
    expect(s.host.bundle!.channelKeys![text.id]).toEqual({ currentKeyId: 'k1', keys: { k1: { createdAt: 1, envelopes: {} } } });

    // Nothing changes, yet it is committed and audited.
    const before = audits(s, 'channel.update').length;
    await change({ channelId: text.id });
    await until(() => audits(s, 'channel.update').length > before);
    expect(audits(s, 'channel.update').at(-1)!.target).toBe(text.name);
  });
});
