/*
 * Runs the server-list store's actions against a kit whose connection events are emitted by hand
 * and whose shell host records its starts. Each case builds its own kit, so no state passes from
 * one to the next. A typical case starts an action without awaiting it, gives it time to reach its
 * wait for an answer, emits what a host or the relay would say, and then checks the store's state,
 * the stored list and the host starts. That order matters: awaiting the action before its answer
 * is emitted would leave the case hanging.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { sodiumReady } from '../../../core/crypto/sodium';
import { HostNotAllowedError } from './helpers';
import { OWN_HOST_FAILED } from './hosting';
import { NO_BACKEND, OWNER_ONLY_REGENERATE } from './list';
import { makeServerKit, until, type ServerKit } from './testKit';

beforeAll(async () => {
  await sodiumReady();
});
afterEach(() => {
  // The 8 s case swaps in fake timers and does not put the real ones back itself. Without this
  // step the sleeps of the cases after it would never end.
  vi.useRealTimers();
});

/** A server this device created, with the host it started stopped again and the session ended. */
async function ownServer(): Promise<{ k: ServerKit; serverId: string }> {
  const k = await makeServerKit();
  // No login has to be emitted here: createServer asks for the connection but does not wait for
  // the host's answer.
  const created = await k.store.getState().createServer('Eigen');
  k.conn.store.getState().disconnect();
  // Creating the server already started the host once. Emptying the record lets a later check for
  // no start, or for exactly one, count only what the case itself caused.
  k.bridge.host.started.length = 0;
  return { k, serverId: created.serverId };
}

describe('hostAndConnect', () => {
  it.each([
    ['an unknown server', 'nope', 'Server nicht gefunden'],
  ])('fails for %s', async (_n, id, text) => {
    const k = await makeServerKit();
    // No event is emitted: an id missing from the list fails by itself. The failure shows twice,
    // as a rejection for the caller and as the error text in the state.
    await expect(k.store.getState().hostAndConnect(id)).rejects.toThrow(text);
    expect(k.store.getState()).toMatchObject({ loading: false, error: text });
  });

  it('an entry without invite secret fails with its text', async () => {
    const { k, serverId } = await ownServer();
    // Changes the list in memory only; the stored entry keeps its secret.
    k.store.setState({ servers: k.store.getState().servers.map((s) => ({ ...s, inviteSecret: '' })) });
    await expect(k.store.getState().hostAndConnect(serverId)).rejects.toThrow('Kein Invite-Secret vorhanden');
  });

  it('a server-full refusal fails with its text and never hosts', async () => {
    const { k, serverId } = await ownServer();
    // Kept as a promise, because it settles only after the refusal emitted below.
    const run = k.store.getState().hostAndConnect(serverId);
    await until(() => k.store.getState().activeServerId === serverId);
    await new Promise((r) => setTimeout(r, 20));
    k.conn.emit('auth:error', { code: 'server-full', reason: 'Server full' });
    await expect(run).rejects.toBeInstanceOf(HostNotAllowedError);
    // The text follows from the refusal's code; the English reason the host sent is not what the
    // user sees.
    expect(k.store.getState().error).toBe('Der Server ist voll. Versuch es später noch einmal.');
    expect(k.bridge.host.started).toEqual([]);
  });

  it('a ban refusal is kept on the entry, so the list says banned (with reason and end) before the next connect', async () => {
    const { k, serverId } = await ownServer();
    // Noon UTC on 3 January stays within 2027 in every time zone, so the year in the formatted
    // text below does not depend on the machine. An end other than 0 also makes banInForce compare
    // it with the platform's clock.
    const until2027 = Date.UTC(2027, 0, 3, 12, 0, 0);
    const run = k.store.getState().hostAndConnect(serverId);
    await until(() => k.store.getState().activeServerId === serverId);
    await new Promise((r) => setTimeout(r, 20));
    k.conn.emit('auth:error', { code: 'banned', reason: 'Banned', banReason: 'Spam', bannedUntil: until2027 });
    await expect(run).rejects.toBeInstanceOf(HostNotAllowedError);
    const standing = k.store.getState().standings[serverId];
    // The copy on this device bears no ban, so standingOf passes over the member and takes the ban
    // kept on the list entry, which gives the source "host".
    expect(standing).toMatchObject({ kind: 'banned', source: 'host', until: until2027 });
    // The reason and the end are two sentences.
    expect(standing && standing.kind === 'banned' && standing.text).toMatch(/^Du bist auf diesem Server gebannt\. Grund: Spam\. Bis .*2027.*\.$/);
    // The next start reads it from the stored entry.
    const list = await k.bundles.getServerList();
    // keepBan stores just the reason and the end. The sentence shown is built anew from them each
    // time the standing is worked out.
    expect(list.find((e) => e.serverId === serverId)?.ban).toEqual({ banReason: 'Spam', bannedUntil: until2027 });
    // With the standings emptied, the one awaited below has to be worked out again after the list
    // is loaded.
    k.store.setState({ standings: {} });
    await k.store.getState().loadServers();
    await until(() => k.store.getState().standings[serverId]?.kind === 'banned');
  });

  it('a copy that says the server was deleted, or that this member is banned, names that standing', async () => {
    const { k, serverId } = await ownServer();
    const bundle = k.bundles.getBundle(serverId)!;
    const { storeServerFacts } = await import('./helpers');
    // standingOf asks about deletion before any ban and looks only at whether the member is set,
    // so the values inside it play no part here.
    storeServerFacts(k.store.services.ctx, serverId, { ...bundle, deleted: { ts: 1, sig: 'x' } });
    expect(k.store.getState().standings[serverId]).toEqual({ kind: 'deleted' });
    // An end of 0 means a ban for good: it is in force whatever the clock says, and the text below
    // has no sentence about an end.
    const banned = { ...bundle, members: bundle.members.map((m) => ({ ...m, banned: true, banReason: 'Lärm', bannedUntil: 0 })) };
    storeServerFacts(k.store.services.ctx, serverId, banned);
    expect(k.store.getState().standings[serverId]).toEqual({ kind: 'banned', source: 'record', until: 0, text: 'Du bist auf diesem Server gebannt. Grund: Lärm' });
    // An expired ban is no standing.
    storeServerFacts(k.store.services.ctx, serverId, { ...banned, members: banned.members.map((m) => ({ ...m, bannedUntil: 5 })) });
    // An end of 5 is neither 0 nor later than now, so the ban is not in force, and the entry holds
    // no kept ban to fall back on. setStanding then removes the server's key, hence undefined and
    // not null.
    expect(k.store.getState().standings[serverId]).toBeUndefined();
  });

  it('a ban only a host named is shown as its word, gives way to a ban the copy bears, and goes at the next successful connect', async () => {
    const { k, serverId } = await ownServer();
    // A modified host ends the session with a ban for good that no record of the server bears.
    k.conn.store.setState({ connected: true, serverInfo: { serverId, name: 'Eigen' } as never });
    // No end is sent, and the standing below reads that as 0, a ban for good.
    k.conn.emit('mod:kicked', { banned: true, banReason: 'Betrug' });
    await until(() => k.store.getState().standings[serverId] !== undefined);
    expect(k.store.getState().standings[serverId]).toEqual({ kind: 'banned', source: 'host', until: 0, text: 'Du bist auf diesem Server gebannt. Grund: Betrug' });

    // The copy of the server, signed by its owner or admins, is what a standing of record rests on.
    const { storeServerFacts } = await import('./helpers');
    const bundle = k.bundles.getBundle(serverId)!;
    const banned = { ...bundle, members: bundle.members.map((m) => ({ ...m, banned: true, banReason: 'Lärm', bannedUntil: 0 })) };
    storeServerFacts(k.store.services.ctx, serverId, banned);
    expect(k.store.getState().standings[serverId]).toMatchObject({ source: 'record', text: 'Du bist auf diesem Server gebannt. Grund: Lärm' });
    // Passing the copy without the ban brings the host's word back: a ban on record hides the one
    // kept on the entry but does not erase it.
    storeServerFacts(k.store.services.ctx, serverId, bundle);
    expect(k.store.getState().standings[serverId]).toMatchObject({ source: 'host' });

    // The member connects again and a host lets it in: the host's word is gone, in memory and stored.
    const run = k.store.getState().hostAndConnect(serverId);
    await until(() => k.conn.client.currentUrl !== null);
    await new Promise((r) => setTimeout(r, 20));
    k.conn.emit('auth:success', { serverInfo: { serverId, name: 'Eigen', hostUserId: 'someone' } });
    await run;
    expect(k.store.getState().standings[serverId]).toBeUndefined();
    // The two places forget differently: the state drops the server's key, while the stored entry
    // keeps the member with null in it.
    expect((await k.bundles.getServerList()).find((e) => e.serverId === serverId)?.ban).toBeNull();
  });

  it('"no host" hosts at once and connects to the own host', async () => {
    const { k, serverId } = await ownServer();
    const t0 = Date.now();
    const run = k.store.getState().hostAndConnect(serverId);
    await new Promise((r) => setTimeout(r, 30));
    k.conn.emit('relay:error', { message: 'no host' });
    await until(() => k.bridge.host.started.length === 1, 1000);
    // The time counts from before the call and includes the 30 ms pause, so the host has to start
    // within about 970 ms of the relay's answer.
    expect(Date.now() - t0).toBeLessThan(1000);
    await until(() => k.conn.client.currentUrl !== null, 2000);
    // The own host answers: the connection is marked.
    await new Promise((r) => setTimeout(r, 10));
    // The host named is this device's own fingerprint, which makes this the answer of the own host
    // and not of another member's.
    k.conn.emit('auth:success', { serverInfo: { serverId, name: 'Eigen', hostUserId: k.conn.fp } });
    await run;
    expect(k.store.getState()).toMatchObject({ loading: false, error: null });
  });

  it('an own host that never answers fails with its text after 8 s, and the host keeps running', async () => {
    const { k, serverId } = await ownServer();
    // Faked only once the server exists, so the setup runs on real timers. Date stays real; only
    // the two timeout functions stand still until advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = k.store.getState().hostAndConnect(serverId);
    // The expectation is attached before time moves on. The rejection comes while the timers are
    // being advanced, and without a handler by then it would count as unhandled.
    const failed = expect(run).rejects.toThrow(OWN_HOST_FAILED);
    await vi.advanceTimersByTimeAsync(50);
    k.conn.emit('relay:error', { message: 'no host' });
    await vi.advanceTimersByTimeAsync(600);
    expect(k.bridge.host.started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7500);
    // By now 600 + 7500 = 8100 ms have passed since "no host" and the wait still runs, so its 8 s
    // count from a later point, not from the relay's answer. The next 600 ms take it past the end.
    expect(k.store.getState().loading).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    await failed;
    expect(k.store.getState()).toMatchObject({ loading: false, error: OWN_HOST_FAILED });
    // Failing to reach the own host ends the action but does not stop the host.
    expect(k.bridge.host.running).toBe(true);
  });

  it('a member that may not host ends with the offline reason after "no host"', async () => {
    const { k, serverId } = await ownServer();
    const bundle = k.bundles.getBundle(serverId)!;
    bundle.members = bundle.members.map((m) => ({ ...m, banned: true, banReason: 'weg' }));
    const run = k.store.getState().hostAndConnect(serverId);
    await new Promise((r) => setTimeout(r, 30));
    // The stored copy is opened ahead again, so the ban is put back into memory after the preload.
    k.bundles.setBundle(serverId, bundle);
    k.conn.emit('relay:error', { message: 'no host' });
    // The ban does not keep the member from trying to connect; it counts once hosting would be the
    // next step. offlineReason names a ban ahead of its other reasons.
    await expect(run).rejects.toThrow('Du bist auf diesem Server gebannt. Grund: weg');
    expect(k.bridge.host.started).toEqual([]);
  });
});

describe('regenerateInvite', () => {
  it('a non-owner fails and nothing changes', async () => {
    const { k, serverId } = await ownServer();
    await k.bundles.updateServerListEntry(serverId, { isOwner: false });
    // The flag is cleared in the stored list and in memory alike, so both agree that this device
    // is no owner.
    k.store.setState({ servers: k.store.getState().servers.map((s) => ({ ...s, isOwner: false })) });
    const before = k.store.getState().servers[0]!.inviteSecret;
    await expect(k.store.getState().regenerateInvite(serverId)).rejects.toThrow(OWNER_ONLY_REGENERATE);
    expect(k.bridge.calls.some((c) => c.channel === 'embedded-server:rotate-invite')).toBe(false);
    expect((await k.bundles.getServerList())[0]!.inviteSecret).toBe(before);
  });

  it('without the shell host it fails with the backend text', async () => {
    const k = await makeServerKit();
    (k.bridge as { embeddedServer: unknown }).embeddedServer = undefined;
    // The id is not in the list either, yet the text is the one about the backend: that check
    // comes before the entry is looked up.
    await expect(k.store.getState().regenerateInvite('x')).rejects.toThrow(NO_BACKEND);
  });

  it('a rotation the shell refuses (no host running) changes nothing', async () => {
    const { k, serverId } = await ownServer();
    k.bridge.host.running = false;
    const before = k.store.getState().servers[0]!.inviteSecret;
    await expect(k.store.getState().regenerateInvite(serverId)).rejects.toThrow('Server is not running');
    // The shell has to accept the rotation before the new secret is stored. Otherwise the list
    // would hold an invite under which no host answers.
    expect((await k.bundles.getServerList())[0]!.inviteSecret).toBe(before);
  });
});

describe('leaving the open server', () => {
  // The columns after the name are connected, owner, hosted here, and whether a notice is
  // expected. A notice needs an open session and either ownership or the host on this device; the
  // fourth row has the session but neither of the two.
  it.each([
    ['the owner whose device hosts it', true, true, true, true],
    ['a member whose device hosts it', true, false, true, true],
    ['the owner while another member hosts', true, true, false, true],
    ['a member while another member hosts', true, false, false, false],
    ['nobody, when no session is open', false, true, true, false],
  ])('%s', async (_n, connected, owner, hostsHere, told) => {
    const { k, serverId } = await ownServer();
    k.store.setState({ servers: k.store.getState().servers.map((s) => ({ ...s, isOwner: owner })) });
    k.conn.store.setState({
      connected,
      isOwner: owner,
      serverInfo: connected ? { serverId, name: 'Eigen', icon: null, maxUsers: 0, welcomeMessage: '', hostUserId: hostsHere ? k.conn.fp : 'OTHER' } : null,
    });
    k.store.getState().leaveServer();
    // Read right after the call with no wait between, so leaveServer has to set the notice before
    // it returns.
    expect(k.store.getState().leftServer).toEqual(told ? { serverId, name: 'Eigen' } : null);
    expect(k.conn.store.getState()).toMatchObject({ connected: false, serverInfo: null });
    k.store.getState().dismissLeftServer();
    expect(k.store.getState().leftServer).toBeNull();
  });

  it('the notice about a server left goes once another server is opened', async () => {
    const { k, serverId } = await ownServer();
    k.store.setState({ leftServer: { serverId: 'EARLIER', name: 'Früher' } });
    const run = k.store.getState().hostAndConnect(serverId);
    await new Promise((r) => setTimeout(r, 30));
    k.conn.emit('relay:error', { message: 'no host' });
    await until(() => k.conn.client.currentUrl !== null && k.bridge.host.started.length === 1, 2000);
    await new Promise((r) => setTimeout(r, 10));
    k.conn.emit('auth:success', { serverInfo: { serverId, name: 'Eigen', hostUserId: k.conn.fp } });
    await run;
    expect(k.store.getState().leftServer).toBeNull();
  });

  it.each([
    ['created', (k: ServerKit) => k.store.getState().createServer('Neu').then(() => undefined)],
    ['joined by its code', async (k: ServerKit) => k.store.getState().joinByInviteCode(`velto:${await RendezvousCrypto.generateSecret()}`)],
  ])('the notice about a server left goes once another server is %s, and stays when the code is no code', async (_n, go) => {
    const k = await makeServerKit();
    const earlier = { serverId: 'EARLIER', name: 'Früher' };
    k.store.setState({ leftServer: earlier });
    // The code fails to parse before joinByInviteCode touches the notice, so the earlier one
    // stays. A code that parses clears it without waiting for a host to answer.
    await expect(k.store.getState().joinByInviteCode('kein Code')).rejects.toThrow();
    expect(k.store.getState().leftServer).toEqual(earlier);
    await go(k);
    expect(k.store.getState().leftServer).toBeNull();
  });

  it.each([
    ['this device hosts it', true, true],
    ['the session named another host', false, true],
    ['no host can run here', true, false],
  ])('the relay is not asked about a server left until a host here has stopped, when %s', async (_n, hostsHere, desktop) => {
    const { k, serverId } = await ownServer();
    if (!desktop) (k.bridge as { embeddedServer: unknown }).embeddedServer = undefined;
    k.conn.store.setState({ connected: true, isOwner: true, serverInfo: { serverId, name: 'Eigen', icon: null, maxUsers: 0, welcomeMessage: '', hostUserId: hostsHere ? k.conn.fp : 'OTHER' } });
    k.store.getState().leaveServer();
    // Set before leaveServer returns, even when the session named another host. In the last row
    // the missing shell host decides, although the session names this device.
    expect(k.store.getState().stoppingHost).toBe(desktop ? serverId : null);
    await until(() => k.store.getState().stoppingHost === null);
  });
});
