// Five members chat through the real relay while their host crashes ten times in a row (its
// sockets cut and its timers dead, nothing stopped or saved). Each time a member must take over
// within the migration's bounds, the crashed member comes back, and afterwards no message that
// a member saw as sent may be missing from or doubled in any member's history.
import { expect, it } from 'vitest';
import { MIGRATION_WATCHDOG_MS } from '../../renderer/services/servers/migration';
import type { ServerMember } from './support/serverMember';
import { sharedServerSuite, until } from './support/serverSetup';

const suite = sharedServerSuite();
const CRASHES = 10;
const online = (m: ServerMember) => m.conn.getState().connected && m.conn.getState().channels.length > 0;
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('survives ten host crashes in a row without losing or doubling a message', { timeout: 240_000 }, async () => {
  const s = await suite.shared(5);
  const names = ['Owner', 'M1', 'M2', 'M3', 'M4'];
  const members: ServerMember[] = [];
  for (const [i, d] of s.devices.entries()) {
    const m = await s.start(names[i]!, d);
    await m.servers.getState().hostAndConnect(s.serverId);
    members.push(m);
  }
  const allOnline = () => members.every(online) && members.every((m) => m.conn.getState().onlineUsers.length === members.length);
  await until(allOnline, 10_000, 'all five online');
  const textChannel = members[0]!.conn.getState().channels.find((c) => c.type === 'text')!.id;
  const fps = members.map((m) => m.device.fp);
  // The election figures as the host's snapshot would hand them to everyone alike.
  const seedFigures = () => {
    const figures = Object.fromEntries(fps.map((fp) => [fp, { uploadBandwidth: 500, latencyToCloud: 100, connectedPeerCount: 0 }]));
    for (const m of members) m.conn.setState({ peerMetrics: figures });
  };
  seedFigures();

  const seenSent = new Map<string, string>();
  const takeovers: { ms: number; path: string }[] = [];
  let serial = 0;

  const sendAndSee = async (m: ServerMember) => {
    const text = `msg-${++serial} from ${m.name}`;
    await m.conn.getState().sendMessage(textChannel, text);
    let id: string | undefined;
    await until(() => {
      id = m.conn.services.module.messageCache.get(textChannel)?.find((x) => x.content === text && x.userId === m.device.fp)?.id;
      return id !== undefined;
    }, 5000, `echo of ${text}`).catch((err) => {
      console.log(m.logs.slice(-30).join('\n'), JSON.stringify([...m.conn.services.module.messageCache.entries()]).slice(0, 2000));
      throw err;
    });
    seenSent.set(id!, text);
  };

  for (let round = 0; round < CRASHES; round++) {
    // Two members chat, and each sees its own message come back from the host.
    await sendAndSee(members[round % 5]!);
    await sendAndSee(members[(round + 2) % 5]!);

    const hostFp = members[0]!.conn.getState().serverInfo!.hostUserId!;
    const hostIndex = members.findIndex((m) => m.device.fp === hostFp);
    expect(hostIndex).toBeGreaterThanOrEqual(0);
    const crashed = members[hostIndex]!;
    expect(crashed.host.isRunning).toBe(true);
    const survivors = members.filter((m) => m !== crashed);
    const wall0 = Date.now();
    const t0 = performance.now();
    crashed.crash();

    await until(
      () =>
        survivors.every((m) => (m.servers.getState().migrationHistory[0]?.at ?? 0) >= wall0 && !m.servers.getState().migrating && online(m)) &&
        survivors.every((m) => m.conn.getState().serverInfo?.hostUserId === survivors[0]!.conn.getState().serverInfo?.hostUserId),
      MIGRATION_WATCHDOG_MS,
      `takeover after crash ${round + 1}`,
    ).catch((err) => {
      for (const m of survivors) {
        const st = m.servers.getState();
        console.log(`== ${m.name} ${m.device.fp.slice(0, 4)} migrating=${st.migrating} error=${st.error} hist=${st.migrationHistory.length} online=${online(m)} host=${m.conn.getState().serverInfo?.hostUserId?.slice(0, 4)} running=${m.host.isRunning}`);
        console.log(m.logs.filter((l) => /Migration|ServerList|Relay|auth|Auth/.test(l)).slice(-25).join('\n'));
      }
      throw err;
    });
    const ms = Math.round(performance.now() - t0);
    const newHost = survivors.find((m) => m.device.fp === survivors[0]!.conn.getState().serverInfo!.hostUserId)!;
    expect(newHost.host.isRunning).toBe(true);
    expect(survivors.every((m) => m.servers.getState().error === null)).toBe(true);
    takeovers.push({ ms, path: newHost.servers.getState().migrationHistory[0]!.path });

    // The crashed member starts again over what it had stored and rejoins.
    const back = await s.start(crashed.name, crashed.device);
    await back.servers.getState().hostAndConnect(s.serverId);
    members[hostIndex] = back;
    await until(allOnline, 10_000, `all online after restart ${round + 1}`);
    seedFigures();
    await settle(300);
  }

  // Every member asks the last host for the channel's history.
  await settle(2500);
  for (const m of members) m.conn.getState().selectTextChannel(textChannel, 100);
  await until(() => members.every((m) => m.conn.getState().messages.length >= seenSent.size), 10_000, 'histories complete');
  for (const m of members) {
    const ids = m.conn.getState().messages.map((x) => x.id);
    for (const id of seenSent.keys()) expect(ids.filter((x) => x === id), `${m.name} holds ${seenSent.get(id)} once`).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);
  }
  console.log('[Reliability] takeover times (ms):', takeovers.map((t) => `${t.ms} ${t.path}`).join(', '));
  for (const t of takeovers) expect(t.ms).toBeLessThan(MIGRATION_WATCHDOG_MS);
});
