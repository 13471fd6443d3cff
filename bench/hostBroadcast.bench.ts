// A chat-sized event broadcast by the embedded host to 10, 50 and 200 members over the real relay
// on loopback. Prints members × events per second delivered, and the host's own cost per member
// per event as a ratio to one session seal of the same message (the baseline, measured here).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { createSessionKeyPair, hostChannel } from '../core/p2p/sessionCrypto';
import { createServer } from '../core/serverBundle/serverBundle';
import { startRelay } from '../relay/relayServer';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until } from '../tests/integration/hostHarness';
import { connectMember, nodeHostPlatform, type TestMember } from '../tests/integration/hostNode';
import { fmt, rateSync } from './measure';

const LOOKUP = 'be'.repeat(32);
const SIZES = [10, 50, 200];
const EVENTS_PER_ROUND = 120;

const chatEvent = (i: number) => ({
  message: {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    channelId: 'text-channel',
    userId: 'AAAA BBBB CCCC DDDD',
    username: 'Sender',
    content: 'A chat message of ordinary length, about one sentence or two, with a link maybe. '.repeat(3),
    createdAt: new Date(0).toISOString(),
  },
});

export default async function hostBroadcastBench(): Promise<void> {
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  // Three relays (the most a server lists): each join notifies every other member one by one, and
  // each relay socket takes 60 frames/s, so 200 joins through one relay would take minutes.
  const relayList = [await startRelay({ port: 0, dataDir }), await startRelay({ port: 0, dataDir }), await startRelay({ port: 0, dataDir })];
  const relay = relayList[0]!;
  configureDeployment({ relayCertPins: [relay.pin!] });
  const host = new EmbeddedServer({ platform: nodeHostPlatform(), store: memoryBundleManager() });
  const members: TestMember[] = [];
  try {
    const owner = makeIdentity('Owner');
    const bundle = createServer('Bench', owner.fp, owner.pub);
    bundle.settings.relays = relayList.map((r) => r.url);
    bundle.settings.maxUsers = 0;
    const secret = randomInviteSecret();
    await host.start(bundle, sodium.randombytes_buf(32), LOOKUP, secret, owner.fp, owner.edSecretB64);
    await until(() => host.openRelays().length === relayList.length, 10_000);

    // Baseline: one seal of the same message with a member's session channel.
    const { channel } = hostChannel(createSessionKeyPair().publicKey);
    const sample = { event: 'chat:message', payload: chatEvent(0) };
    const sealsPerSec = rateSync(() => channel.seal(sample), 500);
    const sealUs = 1e6 / sealsPerSec;
    console.log(`baseline: one session seal of a chat message ${fmt(sealUs)} µs (${fmt(sealsPerSec)} per s)`);

    let counter = 0;
    for (const size of SIZES) {
      while (members.length < size) {
        const batch: TestMember[] = [];
        for (let i = 0; i < 10 && members.length + batch.length < size; i++) {
          const n = members.length + batch.length;
          batch.push(
            connectMember({
              name: `M${n}`,
              roomUrls: [relayList[n % relayList.length]!.roomUrl(LOOKUP)],
              cert: relay.cert!,
              lookupHash: LOOKUP,
              inviteSecret: secret,
              hostPublicKey: owner.pub,
            }),
          );
        }
        await until(() => batch.every((m) => m.of('bundle:update').length > 0), 120_000);
        members.push(...batch);
      }
      await until(() => host.peerCount === size, 10_000);
      // Let the join broadcasts drain before measuring.
      const conns = [...host.relayConns.values()];
      await until(() => conns.every((c) => c.queue.length === 0), 120_000);

      // Delivered throughput: a burst that the host paces out, until every member has every event.
      const got = () => members.reduce((n, m) => n + m.of('test:broadcast').length, 0);
      const before = got();
      const t0 = performance.now();
      for (let i = 0; i < EVENTS_PER_ROUND; i++) host.broadcast('test:broadcast', chatEvent(counter++));
      await until(() => got() - before === size * EVENTS_PER_ROUND, 60_000);
      const seconds = (performance.now() - t0) / 1000;
      const eventsPerSec = EVENTS_PER_ROUND / seconds;

      // The host's own cost of one broadcast (seal once, serialise once, hand to the relay pacing),
      // without waiting for the pacing.
      const costRate = rateSync(() => {
        host.broadcast('test:cost', sample.payload);
        for (const c of conns) c.queue.length = 0;
      }, 500);
      const perBroadcastUs = 1e6 / costRate;
      const perMemberUs = perBroadcastUs / size;
      console.log(
        `${String(size).padStart(3)} members: ${fmt(eventsPerSec)} events/s delivered, ${fmt(size * eventsPerSec)} member-events/s; ` +
          `host cost ${fmt(perBroadcastUs)} µs per broadcast = ${fmt(perMemberUs)} µs per member per event = ${(perMemberUs / sealUs).toFixed(3)} × one seal`,
      );
      for (const m of members) m.events.length = 0;
    }
    console.log('(the host writes at most 60 frames/s to each relay; a broadcast is one frame per relay, so events/s is bounded by the pacing, not by members)');
  } finally {
    for (const m of members) m.client.disconnect();
    await host.stop();
    for (const r of relayList) await r.close();
    resetDeployment();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
