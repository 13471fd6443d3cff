// Privileged changes end to end over the real relay: stamped by the host, countersigned by the
// member who asked for them (and only those), persisted, broadcast and taken by other copies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureDeployment, resetDeployment } from '../../core/config/deployment';
import { sodium, sodiumReady } from '../../core/crypto/sodium';
import { EmbeddedServer } from '../../core/hosting/embeddedServer';
import { ActorIntents } from '../../core/serverBundle/actorIntents';
import { ServerBundleSync } from '../../core/serverBundle/bundleSync';
import { MemberBundleSync } from '../../core/serverBundle/memberBundleSync';
import { createServer } from '../../core/serverBundle/serverBundle';
import type { ServerBundle } from '../../core/serverBundle/types';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until, type Identity } from './hostHarness';
import { connectMember, nodeHostPlatform, type TestMember } from './hostNode';

const LOOKUP = 'e7'.repeat(32);
let dataDir = '';
/**
 * Filled by `setup` and the members it creates, emptied after each test, so a test that fails
 * halfway still has its connections closed.
 */
const relays: RelayHandle[] = [];
const hosts: EmbeddedServer[] = [];
const members: TestMember[] = [];

beforeAll(async () => {
  await sodiumReady();
  dataDir = mkdtempSync(join(tmpdir(), 'velto-trust-'));
});

// `splice(0)` empties each list while handing over its items, so nothing is closed twice. Members
// go first, then hosts, then the relay they are all connected to; the certificate pins are reset
// last.
afterEach(async () => {
  for (const m of members.splice(0)) m.client.disconnect();
  for (const h of hosts.splice(0)) await h.stop();
  for (const r of relays.splice(0)) await r.close();
  resetDeployment();
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Linked {
  m: TestMember;
  link: MemberBundleSync;
  store: ReturnType<typeof memoryBundleManager>;
  logs: string[];
  /**
   * Undefined until the first bundle has been taken, so tests wait on it before reading further.
   */
  copy(): ServerBundle | undefined;
}

/**
 * Starts a relay and a host run under the owner's identity, with an admin already in the bundle.
 * `member` then connects further people to the same room.
 */
async function setup() {
  const r = await startRelay({ port: 0, dataDir });
  relays.push(r);
  // Must come before the host or a member connects, because the pin belongs to the relay just
  // started.
  configureDeployment({ relayCertPins: [r.pin!] });
  const hostStore = memoryBundleManager();
  const hostLogs: string[] = [];
  const host = new EmbeddedServer({ platform: nodeHostPlatform({ log: (...a) => hostLogs.push(a.join(' ')) }), store: hostStore });
  hosts.push(host);
  const owner = makeIdentity('Owner');
  const admin = makeIdentity('Admin');
  const bundle = createServer('Trust loop', owner.fp, owner.pub);
  bundle.settings.relays = [r.url];
  const adminRole = bundle.groups[0]!.id;
  // Added before the host starts, so the admin joins as a known, verified member holding the role
  // and needs no promotion during the test.
  bundle.members.push({
    displayName: 'Admin',
    deviceFingerprint: admin.fp,
    publicKey: admin.pub,
    ecdhPublicKey: admin.ecdhPub,
    groups: [adminRole],
    isOwner: false,
    isAdmin: true,
    banned: false,
    lastSeen: 1,
    verified: true,
  });
  hostStore.setBundle(bundle.serverId, bundle);
  const key = sodium.randombytes_buf(32);
  const secret = randomInviteSecret();
  await host.start(bundle, key, LOOKUP, secret, owner.fp, owner.edSecretB64);

  const member = (name: string, id?: Identity): Linked => {
    const m = connectMember({ name, roomUrls: [r.roomUrl(LOOKUP)], cert: r.cert!, lookupHash: LOOKUP, inviteSecret: secret, hostPublicKey: owner.pub, id });
    members.push(m);
    // A store of its own per member, so what appears in one copy got there over the relay and not
    // through shared memory.
    const store = memoryBundleManager();
    const logs: string[] = [];
    const log = (t: string) => void logs.push(t);
    const link = new MemberBundleSync({
      channel: m.client,
      sync: new ServerBundleSync({ store, log }),
      store: {
        getBundle: (sid) => store.getBundle(sid),
        saveToStorage: (e) => store.saveToStorage(e),
        loadFromStorage: (sid) => store.loadFromStorage(sid),
        loadServerKey: async () => key,
      },
      intents: new ActorIntents(null),
      identity: { fingerprint: m.id.fp, secretKey: m.id.ed.privateKey },
      activeServerId: () => bundle.serverId,
      log,
    });
    return { m, link, store, logs, copy: () => store.getBundle(bundle.serverId) };
  };
  return { host, hostStore, hostLogs, owner, admin, bundle, key, member };
}

describe('privileged changes between real members through the real relay', () => {
  it('are stamped, countersigned by the asking member only, persisted, broadcast and taken by the other copies', async () => {
    const s = await setup();
    // A stand-in for the channel editor's handler: one privileged change, persisted and sent.
    s.host.registerEventHandlers({
      'channel:update': async (h, _id, _peer, p: any) => {
        const ch = h.bundle!.channels.find((c) => c.id === p.channelId)!;
        ch.name = p.name;
        h.bundle!.updatedAt = h.now();
        h.bundle!.stateVersion += 1;
        await h.persistAndBroadcastBundle();
      },
    });
    const owner = s.member('Owner', s.owner);
    await until(() => owner.copy() !== undefined, 8000);
    // The owner's client switches actor signing on; every copy then enforces countersignatures.
    await until(() => s.host.bundle?.actorSigning?.cp !== undefined, 8000);
    const admin = s.member('Admin', s.admin);
    const observer = s.member('Observer');
    // Both must hold the signing setting before the change is made; a copy without it could take
    // the rename before its countersignature exists.
    await until(() => admin.copy()?.actorSigning !== undefined && observer.copy()?.actorSigning !== undefined, 8000);

    const channelId = s.bundle.channels[1]!.id;
    // Sent through the link and not the bare client, because the link holds the intents that later
    // decide whether the admin signs what the host presents.
    admin.link.send('channel:update', { channelId, name: 'Renamed' });
    await until(() => observer.copy()?.channels.find((c) => c.id === channelId)?.name === 'Renamed', 8000);
    const rev = s.host.bundle!.revs![`c:${channelId}`]!;
    // `h` names the host that stamped the change, here the owner's device, and `a` the admin who
    // asked for it; `s` and `as` are their two signatures.
    expect(rev).toMatchObject({ h: s.owner.fp, a: s.admin.fp, as: expect.any(String), s: expect.any(String) });
    expect(observer.copy()!.revs![`c:${channelId}`]).toEqual(rev);
    // Before the countersignature arrived the observer refused the part.
    expect(observer.logs).toContain(`[BundleSync] Skipped 1 part(s): c:${channelId} (actor)`);
    // Persisted on the host's device.
    const stored = await s.hostStore.loadFromStorage(s.bundle.serverId);
    // Decrypted from the host's storage, so the rename is shown to be saved and not just present
    // in the live bundle.
    const opened = await s.hostStore.decrypt(stored!, s.key);
    expect(opened.channels.find((c) => c.id === channelId)?.name).toBe('Renamed');

    // A change the admin never asked for, recorded in its name: refused, logged, never taken.
    await s.host.platform.actorContext.run({ actor: s.admin.fp }, async () => {
      s.host.bundle!.name = 'Hijacked';
      s.host.bundle!.stateVersion += 1;
      await s.host.persistAndBroadcastBundle();
    });
    // Waiting for both refusals first gives the checks below their meaning: the change has reached
    // both members by then, so an unchanged name is a decision and not a delay.
    await until(() => admin.logs.includes('[ActorSig] Refused to sign 1 change(s) we did not ask for'), 8000);
    await until(() => observer.logs.includes('[BundleSync] Skipped 1 part(s): p:name (actor)'), 8000);
    // The host's own bundle does say 'Hijacked'; the observer keeps the old name because the
    // revision has no countersignature from the admin.
    expect(observer.copy()!.name).toBe('Trust loop');
    expect(s.host.bundle!.revs!['p:name']!.as).toBeUndefined();
  });
});
