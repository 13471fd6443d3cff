// A real embedded host on a real relay on loopback, and real signaling clients as its members, for
// the tests of roles, settings, profiles, verification, group keys, countersignatures, metrics and
// the whole-bundle events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../../core/config/deployment';
import { sodium, sodiumReady } from '../../core/crypto/sodium';
import { EmbeddedServer } from '../../core/hosting/embeddedServer';
import type { HostPlatform } from '../../core/hosting/hostPlatform';
import { createServer } from '../../core/serverBundle/serverBundle';
import type { Member, Role, ServerBundle } from '../../core/serverBundle/types';
import { installNodeScrypt } from '../../main/nodeScrypt';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until, type Identity } from './hostHarness';
import { connectMember, nodeHostPlatform, type TestMember } from './hostNode';

const LOOKUP = 'd5'.repeat(32);

/** Host events the members of these tests record, besides those the harness records. */
const LISTEN = [
  'role:list',
  'group:list',
  'user:updated',
  'user:renamed',
  'user:rename-error',
  'verify:request-status',
  'verify:new-request',
  'verify:requests-list',
  'e2ee:group-key',
  'e2ee:request-group-key',
  'e2ee:device-registered',
  'e2ee:device-verified',
  'audit:log',
  'voice:speaking',
  'server:settings-updated',
  'server:owner-changed',
  'server:deleted',
  'rev:sign',
  'channel:user-left',
];

export interface Member2 extends TestMember {
  /** Sends one event and waits until the host handled everything this member sent before. */
  act(event: string, payload: unknown): Promise<void>;
  /** Waits until the host has handled everything this member sent so far. */
  flush(): Promise<void>;
  /** Payloads of one event received since the last `mark`. */
  since(event: string): any[];
  mark(): void;
}

export interface Served {
  relay: RelayHandle;
  host: EmbeddedServer;
  bundle: ServerBundle;
  key: Uint8Array;
  owner: Identity;
  warnings: string[];
  logs: string[];
  /** Connects a member, waits until it is in, then lets `record` edit its member record. */
  member(name: string, record?: (m: Member) => void, id?: Identity): Promise<Member2>;
  record(m: TestMember): Member;
  role(id: string, priority: number, permissions: Role['permissions'], extra?: Partial<Role>): Role;
  /** Puts a connected member into a voice channel on the host, as a channel join would. */
  seat(m: TestMember, channelId: string): void;
  voiceChannel(): string;
}

let dataDir = '';
const relays: RelayHandle[] = [];
const hosts: EmbeddedServer[] = [];
const members: TestMember[] = [];

export async function setupKit(): Promise<void> {
  await sodiumReady();
  installNodeScrypt();
  dataDir = mkdtempSync(join(tmpdir(), 'velto-members-'));
}

export async function teardownEach(): Promise<void> {
  for (const m of members.splice(0)) m.client.disconnect();
  for (const h of hosts.splice(0)) await h.stop();
  for (const r of relays.splice(0)) await r.close();
  resetDeployment();
}

export function teardownKit(): void {
  rmSync(dataDir, { recursive: true, force: true });
}

export async function serve(opts: { mutate?: (b: ServerBundle) => void; platform?: Partial<HostPlatform> } = {}): Promise<Served> {
  const relay = await startRelay({ port: 0, dataDir });
  relays.push(relay);
  configureDeployment({ relayCertPins: [relay.pin!] });
  const warnings: string[] = [];
  const logs: string[] = [];
  const host = new EmbeddedServer({
    platform: nodeHostPlatform({
      warn: (...a: unknown[]) => void warnings.push(a.map(String).join(' ')),
      log: (...a: unknown[]) => void logs.push(a.map(String).join(' ')),
      ...opts.platform,
    }),
    store: memoryBundleManager(),
  });
  hosts.push(host);
  const owner = makeIdentity('Owner');
  const bundle = createServer('Member events', owner.fp, owner.pub);
  bundle.settings.relays = [relay.url];
  opts.mutate?.(bundle);
  const key = sodium.randombytes_buf(32);
  const secret = randomInviteSecret();
  await host.start(bundle, key, LOOKUP, secret, owner.fp, owner.edSecretB64);
  const s: Served = {
    relay,
    host,
    bundle,
    key,
    owner,
    warnings,
    logs,
    async member(name, record, id) {
      const m = connectMember({ name, roomUrls: [relay.roomUrl(LOOKUP)], cert: relay.cert!, lookupHash: LOOKUP, inviteSecret: secret, hostPublicKey: owner.pub, id });
      for (const event of LISTEN) m.client.on(event, (payload) => m.events.push({ event, payload }));
      members.push(m);
      await until(() => m.of('bundle:update').length > 0 || m.of('auth:error').length > 0, 8000);
      const rec = s.host.bundle?.members.find((x) => x.deviceFingerprint === m.id.fp);
      if (rec) record?.(rec);
      let markAt = 0;
      const flush = async () => {
        // Events of one member reach the host in order; the device answer comes after the others.
        const before = m.of('e2ee:device-registered').length;
        m.client.send('e2ee:register-device', {});
        await until(() => m.of('e2ee:device-registered').length > before, 8000);
        await new Promise((r) => setTimeout(r, 20));
      };
      const m2: Member2 = Object.assign(m, {
        flush,
        async act(event: string, payload: unknown) {
          m.client.send(event, payload);
          await flush();
        },
        since: (event: string) => m.events.slice(markAt).filter((e) => e.event === event).map((e) => e.payload),
        mark: () => void (markAt = m.events.length),
      });
      return m2;
    },
    record: (m) => s.host.bundle!.members.find((x) => x.deviceFingerprint === m.id.fp)!,
    role(id, priority, permissions, extra = {}) {
      const role: Role = { id, name: id, color: '#445566', icon: '', priority, permissions, ...extra };
      s.host.bundle!.groups.push(role);
      return role;
    },
    seat(m, channelId) {
      s.host.peers.get(m.id.fp)!.channelId = channelId;
    },
    voiceChannel: () => s.host.bundle!.channels.find((c) => c.type === 'voice')!.id,
  };
  return s;
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
