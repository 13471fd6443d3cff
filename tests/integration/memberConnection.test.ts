// Members' connection stores, in this process, against the real relay and a real embedded host.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodium, sodiumReady } from '../../core/crypto/sodium';
import { HOST_VERIFIER_TEXTS } from '../../core/p2p/hostVerifier';
import type { ServerBundle } from '../../core/serverBundle/types';
import { TRANSLATIONS_DE } from '../../renderer/i18n/de';
import { makeIdentity, until, type Identity } from './hostHarness';
import { storeServerSuite } from './support/storeServer';
import { makeDeviceKeys, TestHost } from './support/testHost';

/**
 * Drives members' connection stores against a relay and an embedded host and checks how each join
 * ends: logged in, refused with a fixed text, or cleared again by a disconnect. Each test asks the
 * suite for a hosting, makes its members from it, then calls open with the server id and, where
 * the case needs one, the member's own copy of the bundle, followed by connect with the room and
 * the secret. Results arrive asynchronously, so the tests poll the store with until before
 * asserting. What a test starts beyond the suite's own things goes into cleanups, which is emptied
 * before the suite itself cleans up.
 */
const suite = storeServerSuite();
const hosting = suite.hosting;

beforeAll(async () => {
  await sodiumReady();
});
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered runs first, one at a time, so a host started on the suite's relay is closed
  // before suite.cleanup runs. Popping also leaves the array empty for the next test.
  while (cleanups.length) await cleanups.pop()!();
  await suite.cleanup();
});
afterAll(() => suite.removeDataDir());

/**
 * A fixed wait, for places where no state can be polled, such as showing that something does not
 * happen.
 */
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a member connects with its connection store', () => {
  it('first join: verifies the host, logs in, keeps the server key and copy, and shows tree and members', async () => {
    const s = await hosting();
    const alice = await s.member('Alice');
    alice.open(s.bundle.serverId);
    alice.connect(s.room, s.secret);
    // Being connected and having channels are awaited together because the assertions below read
    // both from one snapshot taken right after.
    await until(() => alice.store.getState().connected && alice.store.getState().channels.length > 0, 8000);
    const state = alice.store.getState();
    expect(state.serverInfo).toMatchObject({ name: 'Loopback', serverId: s.bundle.serverId, hostUserId: s.owner.fp });
    expect(state.lastConnectError).toBeNull();
    expect(alice.client.encrypted).toBe(true);
    expect(state.channels.map((c) => c.name)).toEqual(['Lobby', 'Allgemein']);
    // The first text channel is selected and its history asked for.
    expect(state.selectedTextChannelId).toBe(state.channels.find((c) => c.type === 'text')!.id);
    expect(alice.sent.some((e) => e.event === 'chat:history' && e.payload.channelId === state.selectedTextChannelId)).toBe(true);
    await until(() => alice.store.getState().onlineUsers.some((u) => u.id === alice.fp), 5000);
    // The server key arrives sealed to this device and is stored sealed through the vault.
    await until(() => alice.servers.entries.has(s.bundle.serverId), 5000);
    let key: Uint8Array | null = null;
    // The callback must answer with a plain boolean while loading is asynchronous, so each poll
    // starts a load and a later poll sees its result. A load that yields null just leads to
    // another round.
    await until(() => {
      void alice.bundles.loadServerKey(s.bundle.serverId).then((k) => (key = k));
      return key !== null;
    }, 5000);
    // Compares the bytes with the host's key; the two arrays are different objects.
    expect(sodium.memcmp(key!, s.key)).toBe(true);
    // The copy received before the key is kept as received, and opens with it.
    let stored: unknown = null;
    await until(() => {
      void alice.bundles.loadFromStorage(s.bundle.serverId).then((e) => (stored = e));
      return stored !== null;
    }, 5000);
    // Decrypting with the key the member loaded itself ties both stored items together, and
    // finding Alice inside shows that the copy already includes her own join.
    const opened = await alice.bundles.decrypt(stored as never, key!);
    expect(opened.members.map((m) => m.displayName)).toContain('Alice');
    expect(alice.sent.find((e) => e.event === 'e2ee:register-device')?.payload).toMatchObject({ deviceName: 'Device' });
  });

  it('two members see each other online', async () => {
    const s = await hosting();
    const [a, b] = [await s.member('A'), await s.member('B')];
    for (const m of [a, b]) {
      m.open(s.bundle.serverId);
      m.connect(s.room, s.secret);
    }
    // Two entries per list, because each member's list also contains the member itself.
    await until(() => [a, b].every((m) => m.store.getState().onlineUsers.length === 2), 8000);
    // Sorted, since the order of the list is not part of what is checked.
    expect(a.store.getState().onlineUsers.map((u) => u.username).sort()).toEqual(['A', 'B']);
  });

  // Each case is a member's own copy that does not vouch for the host; the host is refused with
  // the text, and the member stays disconnected (no reconnect, no login).
  const refusals: [string, (b: ServerBundle, owner: Identity) => void, string][] = [
    ['the host is no member of our copy', (b, o) => (b.members = b.members.filter((m) => m.deviceFingerprint !== o.fp)), HOST_VERIFIER_TEXTS['host.unknown']],
    ['the proof does not verify with the key our copy holds', (b, o) => (b.members.find((m) => m.deviceFingerprint === o.fp)!.publicKey = makeIdentity('X').pub), HOST_VERIFIER_TEXTS['host.badProof']],
    ['the host may not host by our copy', (b, o) => (b.members.find((m) => m.deviceFingerprint === o.fp)!.banned = true), 'Owner darf diesen Server nicht hosten. Verbindung abgelehnt.'],
  ];
  it.each(refusals)('refuses the host when %s', async (_name, edit, text) => {
    const s = await hosting();
    const m = await s.member('Wary');
    // The owner's identity belongs to this one hosting, so the table can't name its fingerprint
    // and the edit receives it here. The edit applies to the copy handed to open.
    m.open(s.bundle.serverId, s.copy((b) => edit(b, s.owner)));
    m.connect(s.room, s.secret);
    await until(() => m.store.getState().lastConnectError !== null, 8000);
    expect(m.store.getState().lastConnectError).toBe(text);
    // The error is already set at this point; the extra 1.5 seconds give a reconnect or a late
    // login time to show up in the checks below.
    await settle(1500);
    expect(m.store.getState().connected).toBe(false);
    expect(m.client.connected).toBe(false);
    expect(m.client.currentUrl).toBeNull();
    // The refusal is checked from the host's side too: it holds no peer for this member.
    expect(s.host.peers.has(m.fp)).toBe(false);
    // No server key was stored, whereas a successful first join leaves an entry under the server
    // id.
    expect(m.servers.entries.size).toBe(0);
  });

  it('a member with a copy that vouches for the host logs in', async () => {
    const s = await hosting();
    const m = await s.member('Known');
    m.open(s.bundle.serverId, s.copy());
    m.connect(s.room, s.secret);
    await until(() => m.store.getState().connected, 8000);
    expect(m.store.getState().lastConnectError).toBeNull();
  });

  it('the host\'s heartbeat finds the member\'s copy in step: same version, same hash', async () => {
    const s = await hosting();
    const m = await s.member('Known');
    // Key and copy are both in place before connecting, so the member starts in step instead of
    // receiving them during the join.
    await m.bundles.storeServerKey(s.bundle.serverId, s.key);
    m.open(s.bundle.serverId, s.copy());
    m.connect(s.room, s.secret);
    await until(() => m.store.getState().lastHeartbeat !== null, 8000);
    const beat = m.store.getState().lastHeartbeat!;
    expect(beat.bundleHash).not.toBe('');
    expect(m.store.services.history.pull.bundleSyncStatus(beat.stateVersion, beat.bundleHash, s.bundle.serverId)).toEqual({ status: 'in_sync', localVersion: beat.stateVersion });
    // Being in step also means that the member did not ask for the bundle.
    expect(m.sent.filter((e) => e.event === 'bundle:pull-request')).toEqual([]);
  });

  it('shows the server-full refusal and stays disconnected', async () => {
    const s = await hosting((b) => (b.settings.maxUsers = 1));
    const a = await s.member('A');
    a.open(s.bundle.serverId);
    a.connect(s.room, s.secret);
    // A must be in before B tries, otherwise B could take the only place.
    await until(() => a.store.getState().connected, 8000);
    const b = await s.member('B');
    b.open(s.bundle.serverId);
    b.connect(s.room, s.secret);
    await until(() => b.store.getState().lastConnectError !== null, 8000);
    expect(b.store.getState().lastConnectError).toBe('Der Server ist voll. Versuch es später noch einmal.');
    expect(b.store.getState().connected).toBe(false);
  });

  it('a banned member sees the ban with its reason and end time', async () => {
    const s = await hosting();
    const m = await s.member('Banned');
    // One hour ahead. The trailing underscore keeps the imported until callable in this test.
    const until_ = Date.now() + 3_600_000;
    // Written straight into the running host's bundle before the member connects, so the ban is
    // met at login.
    s.host.bundle!.members.push({
      deviceFingerprint: m.fp,
      publicKey: m.identity.getPublicKey(),
      displayName: 'Banned',
      groups: [],
      banned: true,
      banReason: 'Spam',
      bannedUntil: until_,
    } as never);
    // Opened without a copy, so the ban text can come only from the host's answer.
    m.open(s.bundle.serverId);
    m.connect(s.room, s.secret);
    await until(() => m.store.getState().lastConnectError !== null, 8000);
    expect(m.store.getState().lastConnectError).toBe(`Du bist auf diesem Server gebannt. Grund: Spam. Bis ${new Date(until_).toISOString()}.`);
    expect(m.store.getState().connected).toBe(false);
  });

  it('disconnect ends the session and clears the server-scoped state', async () => {
    const s = await hosting();
    const a = await s.member('A');
    a.open(s.bundle.serverId);
    a.connect(s.room, s.secret);
    await until(() => a.store.getState().connected, 8000);
    // Each value differs from what is expected after the disconnect, so a field left untouched
    // would show. selfMuted is set along with them to prove the opposite, that it survives.
    a.store.setState({ deviceVerified: true, verificationRequestStatus: 'denied', verificationRetryAt: 99, selfMuted: true });
    a.store.getState().disconnect();
    // Read with no wait in between: the state has to be cleared within the disconnect call itself.
    const st = a.store.getState();
    expect([st.connected, st.serverInfo, st.channels, st.deviceVerified, st.verificationRequestStatus, st.verificationRetryAt]).toEqual([false, null, [], false, 'none', 0]);
    expect(st.selfMuted).toBe(true);
    // The host learns of the disconnect over the network, so its side is polled.
    await until(() => !s.host.peers.has(a.fp), 5000);
  });
});

describe('a host that offers no proof', () => {
  // A host in another room of the same relay that answers the join without a host proof.
  async function proofless(s: Awaited<ReturnType<typeof hosting>>) {
    const lookup = 'd8'.repeat(32);
    // The relay's own certificate is passed as ca so that the host's TLS connection to it is
    // accepted.
    const host = await TestHost.start({ keys: makeDeviceKeys(), lookupHash: lookup, proofStyle: 'no-proof', roomUrl: s.relay.roomUrl(lookup), wsOptions: { ca: s.relay.cert! } });
    cleanups.push(() => host.close());
    await settle(100);
    return [s.relay.roomUrl(lookup)];
  }

  it.each([
    // A host that offers no proof at all is named so, not as one whose proof failed.
    ['a known server', true, TRANSLATIONS_DE['host.noProof']],
    ['a first join', false, 'Host does not support encryption — please update Velto'],
  ])('is refused for %s and the member stays disconnected', async (_n, known, text) => {
    const s = await hosting();
    const room = await proofless(s);
    const m = await s.member('Careful');
    // Whether a copy is given decides the text: with one, the translated missing-proof message;
    // without one, the English sentence.
    m.open(s.bundle.serverId, known ? s.copy() : undefined);
    m.connect(room, s.secret);
    await until(() => m.store.getState().lastConnectError !== null, 8000);
    expect(m.store.getState().lastConnectError).toBe(text);
    expect(m.store.getState().connected).toBe(false);
    expect(m.client.encrypted).toBe(false);
    expect(m.client.currentUrl).toBeNull();
  });
});
