// A server that several devices already belong to (each holds the key, its copy and its list
// entry), on a real relay; members are started through `startMember`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../../../core/config/deployment';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { createServer } from '../../../core/serverBundle/serverBundle';
import { ServerBundleManager } from '../../../core/serverBundle/bundleManager';
import type { Member, ServerBundle } from '../../../core/serverBundle/types';
import { afterAll, afterEach } from 'vitest';
import { startRelay, type RelayHandle } from '../../../relay/relayServer';
import { makeDevice, startMember, type MemberDevice, type ServerMember } from './serverMember';

export interface SharedServer {
  relay: RelayHandle;
  serverId: string;
  secret: string;
  lookup: string;
  bundle: ServerBundle;
  devices: MemberDevice[];
  /** Starts the page and shell of a device and loads its server list. */
  start(name: string, device: MemberDevice): Promise<ServerMember>;
}

/** The servers of a test file: what each test started is closed after it, the data folder after the file. */
export function sharedServerSuite() {
  let dataDir = '';
  const relays: RelayHandle[] = [];
  const members: ServerMember[] = [];

  async function cleanup(): Promise<void> {
    for (const m of members.splice(0)) await m.close();
    for (const r of relays.splice(0)) await r.close();
    resetDeployment();
  }

  /**
   * Device 0 owns the server; the others are verified members (who may host while verified
   * members may). `edit` changes the bundle before it is stored.
   */
  async function shared(count: number, edit?: (b: ServerBundle, devices: MemberDevice[]) => void): Promise<SharedServer> {
    dataDir ||= mkdtempSync(join(tmpdir(), 'velto-servers-'));
    const relay = await startRelay({ port: 0, dataDir });
    relays.push(relay);
    configureDeployment({ relayCertPins: [relay.pin!] });
    const devices = await Promise.all(Array.from({ length: count }, () => makeDevice()));
    const owner = devices[0]!;
    const bundle = createServer('Wanderserver', owner.fp, owner.identity.getPublicKey());
    bundle.settings.relays = [relay.url];
    bundle.members[0]!.ecdhPublicKey = owner.identity.getEcdhPublicKey();
    for (const [i, d] of devices.entries()) {
      if (i === 0) continue;
      bundle.members.push({
        displayName: `M${i}`,
        deviceFingerprint: d.fp,
        publicKey: d.identity.getPublicKey(),
        ecdhPublicKey: d.identity.getEcdhPublicKey(),
        groups: [],
        isOwner: false,
        isAdmin: false,
        banned: false,
        lastSeen: Date.now(),
        verified: true,
      } as Member);
    }
    edit?.(bundle, devices);
    const secret = await RendezvousCrypto.generateSecret();
    const lookup = await RendezvousCrypto.lookupHash(secret);
    const ownerStore = new ServerBundleManager({ bridge: () => owner.bridge, pageStorage: () => null });
    const key = await ownerStore.deriveServerKey(owner.identity.getPrivateKeyBytes(), bundle.serverId);
    for (const [i, d] of devices.entries()) {
      const store = new ServerBundleManager({ bridge: () => d.bridge, pageStorage: () => null });
      await store.storeServerKey(bundle.serverId, key);
      await store.saveToStorage(await store.encrypt(bundle, key));
      await store.addToServerList({ serverId: bundle.serverId, name: bundle.name, icon: null, inviteSecret: secret, isOwner: i === 0, lastConnected: 0, relays: [relay.url] });
    }
    return {
      relay,
      serverId: bundle.serverId,
      secret,
      lookup,
      bundle,
      devices,
      async start(name, device) {
        const m = await startMember(name, device, { cert: relay.cert! });
        members.push(m);
        await m.servers.getState().loadServers();
        return m;
      },
    };
  }

  afterEach(cleanup);
  afterAll(() => dataDir && rmSync(dataDir, { recursive: true, force: true }));
  return { shared };
}

export async function until(check: () => boolean, ms: number, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
