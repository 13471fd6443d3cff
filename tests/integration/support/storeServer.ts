// A real relay and a real embedded host for tests of members' connection stores, with cleanup.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../../../core/config/deployment';
import { sodium } from '../../../core/crypto/sodium';
import { EmbeddedServer } from '../../../core/hosting/embeddedServer';
import type { ServerBundleManager } from '../../../core/serverBundle/bundleManager';
import { createServer } from '../../../core/serverBundle/serverBundle';
import type { ServerBundle } from '../../../core/serverBundle/types';
import { startRelay, type RelayHandle } from '../../../relay/relayServer';
import type { ConnectionDeps } from '../../../renderer/services/connection/deps';
import type { DeviceIdentity } from '../../../core/crypto/deviceIdentity';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until, type Identity } from '../hostHarness';
import { nodeHostPlatform } from '../hostNode';
import { makeStoreMember, type StoreMember } from './memberStore';

/**
 * 64 hex characters, the length of a 32-byte hash. One fixed value is enough for every test
 * because each `hosting` call starts its own relay, so equal room names do not meet.
 */
export const STORE_LOOKUP = 'c7'.repeat(32);

/**
 * `host` is replaced by `restartHost`, so read it from this object each time; a reference taken
 * earlier still points at the stopped host.
 */
export interface Hosted {
  relay: RelayHandle;
  host: EmbeddedServer;
  hostStore: ServerBundleManager;
  owner: Identity;
  bundle: ServerBundle;
  secret: string;
  key: Uint8Array;
  room: string[];
  member(name: string, deps?: Partial<ConnectionDeps> | ((identity: DeviceIdentity) => Partial<ConnectionDeps>)): Promise<StoreMember>;
  /** A member who opens the server and connects. */
  joined(name: string, deps?: Partial<ConnectionDeps> | ((identity: DeviceIdentity) => Partial<ConnectionDeps>)): Promise<StoreMember>;
  /** The member's own copy of the server, as a member who joined before holds it. */
  copy(edit?: (b: ServerBundle) => void): ServerBundle;
  /** Stops the host and starts a new one on the same room with the same stored data. */
  restartHost(): Promise<void>;
}

/**
 * Registers no test hooks itself. The test file has to run `cleanup` after each test and
 * `removeDataDir` once at the end.
 */
export function storeServerSuite() {
  let dataDir = '';
  const relays: RelayHandle[] = [];
  const hosts: EmbeddedServer[] = [];
  const members: StoreMember[] = [];

  // Goes from the outside in: members leave first, then hosts stop, then relays close, so nobody
  // is left talking to something already gone. `splice(0)` empties each list as it is read, so a
  // second call finds nothing to close.
  async function cleanup(): Promise<void> {
    for (const m of members.splice(0)) m.store.getState().disconnect();
    for (const h of hosts.splice(0)) await h.stop();
    for (const r of relays.splice(0)) await r.close();
    resetDeployment();
  }

  async function hosting(mutate?: (b: ServerBundle) => void): Promise<Hosted> {
    // Created on the first call only; later relays of the same suite share the folder.
    dataDir ||= mkdtempSync(join(tmpdir(), 'velto-member-'));
    // Port 0 lets the system pick a free port, which is why the address is read back from
    // `relay.url`.
    const relay = await startRelay({ port: 0, dataDir });
    relays.push(relay);
    configureDeployment({ relayCertPins: [relay.pin!] });
    const hostStore = memoryBundleManager();
    const owner = makeIdentity('Owner');
    const bundle = createServer('Loopback', owner.fp, owner.pub);
    bundle.settings.relays = [relay.url];
    // Runs after the relay address is set and before the bundle is stored or the host starts, so a
    // test can change any setting and the host sees it from the beginning.
    mutate?.(bundle);
    hostStore.setBundle(bundle.serverId, bundle);
    const key = sodium.randombytes_buf(32);
    const secret = randomInviteSecret();
    // Closes over the bundle, key, secret and store, so a restarted host gets exactly what the
    // first one had. The host is listed before `start` is awaited, so `cleanup` also stops one
    // whose start failed.
    const startHost = async () => {
      const host = new EmbeddedServer({ platform: nodeHostPlatform(), store: hostStore });
      hosts.push(host);
      await host.start(bundle, key, STORE_LOOKUP, secret, owner.fp, owner.edSecretB64);
      return host;
    };
    const hosted: Hosted = {
      relay,
      host: await startHost(),
      hostStore,
      owner,
      bundle,
      secret,
      key,
      room: [relay.roomUrl(STORE_LOOKUP)],
      async member(name, deps) {
        const m = await makeStoreMember(name, { cert: relay.cert!, deps });
        members.push(m);
        return m;
      },
      // Being connected is not enough: the wait also needs at least one channel, so the returned
      // member already has server data. If the join is refused or no channel arrives, the
      // condition is not met within its 8 seconds.
      async joined(name, deps) {
        const m = await hosted.member(name, deps);
        m.open(bundle.serverId);
        m.connect(hosted.room, secret);
        await until(() => m.store.getState().connected && m.store.getState().channels.length > 0, 8000);
        return m;
      },
      // The JSON round trip makes a deep copy, so edits such as an older name or a missing channel
      // stay with the member and never reach the host's bundle.
      copy(edit) {
        const b = JSON.parse(JSON.stringify(bundle)) as ServerBundle;
        edit?.(b);
        return b;
      },
      // The old host is fully stopped before the new one claims the room. It is also taken off the
      // list so that `cleanup` does not stop it a second time; `startHost` lists its successor.
      async restartHost() {
        await hosted.host.stop();
        hosts.splice(hosts.indexOf(hosted.host), 1);
        hosted.host = await startHost();
      },
    };
    return hosted;
  }

  return {
    hosting,
    cleanup,
    // Call it after `cleanup`, since running relays still use the folder. If no test called
    // `hosting`, there is nothing to delete.
    removeDataDir: () => dataDir && rmSync(dataDir, { recursive: true, force: true }),
  };
}
