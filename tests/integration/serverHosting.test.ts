// Members' server-list stores on the real relay, with real hosts started through the shell's
// host bridge: hosting on demand, refusals that never lead to hosting, invite rotation and
// host migration.
import { describe, expect, it } from 'vitest';
import { DECRYPT_FAILED, HostNotAllowedError } from '../../renderer/services/servers/helpers';
import { OWNER_ONLY_REGENERATE } from '../../renderer/services/servers/list';
import type { ServerMember } from './support/serverMember';
import { sharedServerSuite, until } from './support/serverSetup';

const suite = sharedServerSuite();
/**
 * Being connected is not enough: the channel list has to have arrived too, so waiting on this
 * means the host has sent the server's contents.
 */
const online = (m: ServerMember) => m.conn.getState().connected && m.conn.getState().channels.length > 0;

describe('hosting on demand', () => {
  it('"no host" hosts at once: the host starts, and the own host answers; the next member finds it and does not host', async () => {
    // The number passed is the count of devices that know the server. The first one belongs to the
    // owner, the rest to members.
    const s = await suite.shared(2);
    const owner = await s.start('Owner', s.devices[0]!);
    const t0 = performance.now();
    await owner.servers.getState().hostAndConnect(s.serverId);
    const took = performance.now() - t0;
    expect(owner.host.isRunning).toBe(true);
    // Far below the 5 s probe wait: the relay's "no host" ends it.
    expect(took).toBeLessThan(4000);
    expect(owner.logs.some((l) => l.includes('[ServerList] No host found, self-hosting (wake-on-connect)...'))).toBe(true);
    // The owner's page ends up as an ordinary client of the host on its own device, so the host's
    // user id is the owner's fingerprint.
    expect(owner.conn.getState().serverInfo?.hostUserId).toBe(owner.device.fp);
    expect(owner.servers.getState()).toMatchObject({ loading: false, error: null, activeServerId: s.serverId });
    expect(owner.servers.getState().servers[0]!.lastConnected).toBeGreaterThan(0);

    const member = await s.start('Mia', s.devices[1]!);
    await member.servers.getState().hostAndConnect(s.serverId);
    // Checked as soon as the call resolves: finding the owner's host must end the search before
    // any hosting starts.
    expect(member.host.isRunning).toBe(false);
    await until(() => online(member), 5000, 'member online');
    expect(member.conn.getState().serverInfo?.hostUserId).toBe(owner.device.fp);
  });

  it('a server-full refusal fails with its text and never hosts', async () => {
    // With a limit of 2, the owner and the first member fill the server, so the third device is
    // refused.
    const s = await suite.shared(3, (b) => (b.settings.maxUsers = 2));
    const owner = await s.start('Owner', s.devices[0]!);
    await owner.servers.getState().hostAndConnect(s.serverId);
    const first = await s.start('Erster', s.devices[1]!);
    await first.servers.getState().hostAndConnect(s.serverId);
    const late = await s.start('Spät', s.devices[2]!);
    const run = late.servers.getState().hostAndConnect(s.serverId);
    // The error type sets a refusal apart from an absent host. Treating it as "no host" would
    // start a second host for a server that is already running.
    await expect(run).rejects.toBeInstanceOf(HostNotAllowedError);
    expect(late.servers.getState().error).toBe('Der Server ist voll. Versuch es später noch einmal.');
    expect(late.host.isRunning).toBe(false);
  });

  it('a member without the persisted key finds no host and fails with the decryption text, hosting nothing', async () => {
    const s = await suite.shared(2);
    const member = await s.start('Mia', s.devices[1]!);
    // The owner is not started, so no host answers and the store turns to hosting itself. That
    // needs the server key to decrypt the stored copy, and with the key gone it must stop there.
    await member.bundles.removeServerKey(s.serverId);
    await expect(member.servers.getState().hostAndConnect(s.serverId)).rejects.toThrow(DECRYPT_FAILED);
    expect(member.host.isRunning).toBe(false);
    // The failed attempt must not leave the client attached to a relay address.
    expect(member.client.currentUrl).toBeNull();
  });

  it('regenerateInvite by a non-owner fails with its text and changes nothing', async () => {
    const s = await suite.shared(2);
    const owner = await s.start('Owner', s.devices[0]!);
    await owner.servers.getState().hostAndConnect(s.serverId);
    const member = await s.start('Mia', s.devices[1]!);
    await member.servers.getState().hostAndConnect(s.serverId);
    await expect(member.servers.getState().regenerateInvite(s.serverId)).rejects.toThrow(OWNER_ONLY_REGENERATE);
    // The refusal has to come before anything is stored, so the member's saved secret is still the
    // one it joined with.
    expect((await member.bundles.getServerList())[0]!.inviteSecret).toBe(s.secret);
    await until(() => online(member), 8000, 'member still online');
  });

  it('the owner rotates the invite: the host restarts under the new room and the owner is back on it', async () => {
    const s = await suite.shared(1);
    const owner = await s.start('Owner', s.devices[0]!);
    await owner.servers.getState().hostAndConnect(s.serverId);
    // A new secret means a new room, so the host must restart and the owner's own page must follow
    // it. The saved list has to carry the new secret too, or the next connect would look in the
    // old room.
    const fresh = await owner.servers.getState().regenerateInvite(s.serverId);
    expect(fresh).not.toBe(s.secret);
    expect((await owner.bundles.getServerList())[0]!.inviteSecret).toBe(fresh);
    await until(() => online(owner), 8000, 'owner back online');
    expect(owner.host.isRunning).toBe(true);
  });
});

describe('host migration', () => {
  /** Three verified members under a host run by the owner's device alone (its page not in the room). */
  async function threeUnderOwner(): Promise<{ members: ServerMember[]; owner: ServerMember; s: Awaited<ReturnType<typeof suite.shared>> }> {
    // Four devices: the first runs the host and the other three become the members under test.
    const s = await suite.shared(4);
    const owner = await s.start('Owner', s.devices[0]!);
    await owner.servers.getState().hostAndConnect(s.serverId);
    // The owner's page leaves; its host stays (it hosts for the others).
    owner.client.disconnect();
    const members: ServerMember[] = [];
    // Members join one after another, each awaited, while the owner's host is running, so they
    // find it and do not host themselves.
    for (const [i, d] of s.devices.slice(1).entries()) {
      const m = await s.start(`M${i + 1}`, d);
      await m.servers.getState().hostAndConnect(s.serverId);
      members.push(m);
    }
    // Three, not four, because the owner's page has left. The election needs this full list on
    // each member, as the ranks are worked out from it.
    await until(() => members.every((m) => online(m) && m.conn.getState().onlineUsers.length === 3), 8000, 'members see each other');
    // The election figures every member holds alike, as the host's snapshot hands them out.
    const figures = Object.fromEntries(members.map((m) => [m.device.fp, { uploadBandwidth: 500, latencyToCloud: 100, connectedPeerCount: 0 }]));
    // Each member ranks the candidates on its own. With equal figures the order falls to the
    // fingerprint, which makes the result predictable. Differing figures could give two members
    // different ideas of who comes first.
    for (const m of members) m.conn.setState({ peerMetrics: figures });
    return { members, owner, s };
  }

  it('with the fast path disarmed, rank 0 hosts at once and ranks 1 and 2 poll and find it', async () => {
    const { members, owner } = await threeUnderOwner();
    // Without a heartbeat there is no nominee to rely on, so the members have to go through the
    // ranked election.
    for (const m of members) m.conn.setState({ lastHeartbeat: null });
    // Mirrors the tie-break: the lowest fingerprint is rank 0.
    const ranked = [...members].sort((a, b) => (a.device.fp < b.device.fp ? -1 : 1));
    const t0 = performance.now();
    owner.crash();
    // Both conditions matter: one history entry shows that a migration was recorded, and the
    // cleared flag shows that it has finished.
    await until(() => members.every((m) => m.servers.getState().migrationHistory.length === 1 && !m.servers.getState().migrating), 12_000, 'migration done');
    const took = performance.now() - t0;
    const [first, second, third] = ranked.map((m) => m.servers.getState().migrationHistory[0]!);
    expect(first).toMatchObject({ path: 'self-host', successorUserId: ranked[0]!.device.fp });
    // Rank 0 has nobody ahead of it to wait for, so it skips polling and hosts straight away.
    expect(ranked[0]!.logs.some((l) => l.includes('Step 2: skipped (myRank=0'))).toBe(true);
    for (const [i, record] of [second, third].entries()) {
      // The loop starts behind rank 0, so i = 0 is rank 1 with a stagger of 1 * 1500 = 1500 ms,
      // and i = 1 is rank 2 with 3000 ms. The delay gives the member ahead time to come up before
      // the next one would host.
      const m = ranked[i + 1]!;
      expect(record).toMatchObject({ path: 'peer-host', successorUserId: ranked[0]!.device.fp });
      expect(m.logs.some((l) => l.includes(`Step 1: myRank=${i + 1}/3, stagger=${(i + 1) * 1500}ms`))).toBe(true);
      expect(m.host.isRunning).toBe(false);
    }
    expect(took).toBeLessThan(12_000);
    await until(() => members.every(online), 5000, 'all back online');
  });

  it('with a fresh heartbeat the nominee hosts after 100 ms; a leader:abdicate shortly before marks it voluntary', async () => {
    const { members, owner } = await threeUnderOwner();
    // The host picks the nominee, so the test reads it from the heartbeat instead of assuming the
    // lowest fingerprint.
    await until(() => members.every((m) => m.conn.getState().lastHeartbeat?.successorUserId), 8000, 'heartbeat with a nominee');
    const nomineeId = members[0]!.conn.getState().lastHeartbeat!.successorUserId!;
    const nominee = members.find((m) => m.device.fp === nomineeId)!;
    await until(() => members.every((m) => m.conn.getState().lastHeartbeat?.bundleHash !== ''), 8000, 'heartbeat with a hash');
    // Emitted before the crash, because the takeover is marked voluntary only if the announcement
    // precedes the loss of the host.
    for (const m of members) m.client.emit('leader:abdicate', { nomineeUserId: nomineeId });
    owner.crash();
    await until(() => nominee.servers.getState().migrationHistory.length === 1, 8000, 'nominee took over');
    const record = nominee.servers.getState().migrationHistory[0]!;
    expect(record).toMatchObject({ path: 'fast-path', successorUserId: nomineeId, voluntary: true });
    expect(record.gapMs).toBeLessThan(3000);
    // The other two have to record their move and be back online as well, not just the nominee.
    await until(() => members.every((m) => m.servers.getState().migrationHistory.length === 1 && online(m)), 8000, 'all moved');
  });

  it('a stale heartbeat disarms the fast path with its reason', async () => {
    const { members } = await threeUnderOwner();
    await until(() => members[0]!.conn.getState().lastHeartbeat !== null, 8000, 'a heartbeat');
    const hb = members[0]!.conn.getState().lastHeartbeat!;
    // Only the age is made bad. The member names itself as successor and keeps the other heartbeat
    // fields, so staleness is the one reason left to disarm. The time uses performance.now(), the
    // clock receivedAtMs is compared against, and 15,000 ms shows up as 15s in the reason.
    members[0]!.conn.setState({ lastHeartbeat: { ...hb, successorUserId: members[0]!.device.fp, receivedAtMs: performance.now() - 15_000 } });
    const { fastPathArmed } = await import('../../renderer/services/servers/migration');
    expect(fastPathArmed(members[0]!.servers.services.ctx)).toEqual({ armed: false, reason: 'heartbeat stale (15s)' });
  });
});
