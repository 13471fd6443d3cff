// Broadcasts at 200 and 1,000 members, two figures:
// - the relay's CPU time per member-event for a host's broadcast frame (chat-sized), against a
//   bare fan-out server that passes each frame to every member socket, both over TLS as products
//   run; each runs in a child process of its own, and their rounds alternate;
// - the embedded host's own cost per broadcast (seal once, serialise once, hand one frame to each
//   relay's pacing) against one session seal of the same event, and the per-member term of that
//   cost from 200 to 1,000 members. The host runs with real members: the real signaling client
//   through three real relays, members who joined the server before (as members coming back do).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { createSessionKeyPair, hostChannel } from '../core/p2p/sessionCrypto';
import { createServer } from '../core/serverBundle/serverBundle';
import { loadOrCreateCertificate } from '../relay/relayCert';
import { relayJoinPayload, testIdentity } from '../relay/relayTestClient';
import { startRelay } from '../relay/relayServer';
import { makeIdentity, memberRecord, memoryBundleManager, randomInviteSecret, until } from '../tests/integration/hostHarness';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import { leanMember, type LeanMember } from './members';
import { compareSync, fmt, fmtSpread, interleaved, ratios, sleep, spread } from './measure';

const SIZES = [200, 1000];
/** Frames a round of the fan-out comparison sends, paced below the relay's 100 frames a second. */
const FRAMES_PER_ROUND = 40;
const FRAME_GAP_MS = 14;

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

// ---- the relay's fan-out against a bare one ---------------------------------------------------

class Child {
  private readonly proc: ChildProcess;
  private waiting: ((msg: any) => void) | null = null;

  constructor() {
    this.proc = fork(join(dirname(fileURLToPath(import.meta.url)), 'fanoutChild.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.proc.on('message', (msg) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(msg);
    });
  }

  ask(request: unknown): Promise<any> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.proc.send(request as never);
    });
  }

  async cpu(): Promise<number> {
    return (await this.ask({ kind: 'cpu' })).us;
  }

  stop(): void {
    this.proc.send({ kind: 'stop' });
  }
}

interface FanOut {
  child: Child;
  host: WebSocket;
  received: () => number;
  sockets: WebSocket[];
}

const openSocket = (url: string, ca: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, ca });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

async function fanOut(server: 'relay' | 'bare', members: number, tls: { dataDir: string; cert: string }): Promise<FanOut> {
  const child = new Child();
  const { port } = await child.ask({ kind: 'start', server, dataDir: tls.dataDir });
  const base = `wss://127.0.0.1:${port}`;
  const open = (url: string) => openSocket(url, tls.cert);
  const hash = sodium.to_hex(sodium.randombytes_buf(32));
  let received = 0;
  const sockets: WebSocket[] = [];
  const host = await open(server === 'relay' ? `${base}/relay/${hash}` : `${base}/host`);
  if (server === 'relay') host.send(JSON.stringify({ event: 'relay:host', payload: { client: { v: '0.1.0', p: 'desktop' } } }));
  await sleep(50);
  for (let i = 0; i < members; i += 100) {
    const group = await Promise.all(
      Array.from({ length: Math.min(100, members - i) }, async () => {
        const ws = await open(server === 'relay' ? `${base}/relay/${hash}` : `${base}/member`);
        if (server === 'relay') {
          const joined = new Promise<void>((r) => ws.once('message', () => r()));
          ws.send(JSON.stringify({ event: 'relay:join', payload: relayJoinPayload(testIdentity(), hash) }));
          await joined;
        }
        return ws;
      }),
    );
    for (const ws of group) ws.on('message', () => received++);
    sockets.push(...group);
  }
  return { child, host, received: () => received, sockets };
}

/** CPU µs of the server per member-event for one paced round of broadcast frames. */
async function fanOutRound(f: FanOut, frame: string): Promise<number> {
  const before = f.received();
  const cpu0 = await f.child.cpu();
  for (let i = 0; i < FRAMES_PER_ROUND; i++) {
    f.host.send(frame);
    await sleep(FRAME_GAP_MS);
  }
  const want = before + FRAMES_PER_ROUND * f.sockets.length;
  await until(() => f.received() >= want, 30_000);
  const cpu1 = await f.child.cpu();
  return (cpu1 - cpu0) / (FRAMES_PER_ROUND * f.sockets.length);
}

async function compareFanOut(): Promise<void> {
  // Both servers speak TLS with the same certificate, made once here.
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-fanout-'));
  const tls = { dataDir, cert: (await loadOrCreateCertificate(dataDir)).cert };
  // A host's broadcast as it leaves the host: a `secb` frame of one sealed chat event.
  const { channel } = hostChannel(createSessionKeyPair().publicKey);
  const [sealed] = channel.seal({ event: 'chat:message', payload: chatEvent(0) });
  const frame = JSON.stringify({ event: 'secb', payload: { ...sealed, k: 1 } });
  for (const size of SIZES) {
    const relay = await fanOut('relay', size, tls);
    const bare = await fanOut('bare', size, tls);
    const cpu = await interleaved({ relay: () => fanOutRound(relay, frame), bare: () => fanOutRound(bare, frame) });
    for (const f of [relay, bare]) {
      for (const ws of [f.host, ...f.sockets]) ws.terminate();
      f.child.stop();
    }
    console.log(
      `fan-out of a ${frame.length}-byte frame to ${size} members: relay ${spread(cpu.relay).median.toFixed(2)} µs CPU per member-event, ` +
        `bare fan-out server ${spread(cpu.bare).median.toFixed(2)} µs`,
    );
    console.log(`  relay against the bare fan-out (CPU per member-event): ${fmtSpread(spread(ratios(cpu.relay, cpu.bare)))}`);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

// ---- the host's own cost per broadcast --------------------------------------------------------

async function hostCost(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  // Three relays (the most a server lists), so the joins' answers spread over three pacings.
  const relays = [await startRelay({ port: 0, dataDir }), await startRelay({ port: 0, dataDir }), await startRelay({ port: 0, dataDir })];
  configureDeployment({ relayCertPins: [relays[0]!.pin!] });
  const lookup = sodium.to_hex(sodium.randombytes_buf(32));
  const hostCloses = new HostSocketCloses();
  const host = new EmbeddedServer({ platform: nodeHostPlatform({}, hostCloses), store: memoryBundleManager() });
  const members: LeanMember[] = [];
  try {
    const owner = makeIdentity('Owner');
    const bundle = createServer('Bench', owner.fp, owner.pub);
    bundle.settings.relays = relays.map((r) => r.url);
    bundle.settings.maxUsers = 0;
    const ids = Array.from({ length: SIZES[SIZES.length - 1]! }, (_, i) => makeIdentity(`M${i}`));
    const now = Date.now();
    ids.forEach((id, i) => bundle.members.push(memberRecord(id, `M${i}`, now)));
    const secret = randomInviteSecret();
    await host.start(bundle, sodium.randombytes_buf(32), lookup, secret, owner.fp, owner.edSecretB64);
    await until(() => host.openRelays().length === relays.length, 10_000);

    const { channel } = hostChannel(createSessionKeyPair().publicKey);
    const sample = { event: 'test:cost', payload: chatEvent(0) };
    const conns = [...host.relayConns.values()];
    const perBroadcast = new Map<number, number[]>();
    let sealUs: number[] = [];
    const joinStart = performance.now();
    for (const size of SIZES) {
      while (members.length < size) {
        const group: LeanMember[] = [];
        for (let i = 0; i < 50 && members.length + group.length < size; i++) {
          const n = members.length + group.length;
          const relay = relays[n % relays.length]!;
          group.push(leanMember({ name: `M${n}`, id: ids[n], roomUrls: [relay.roomUrl(lookup)], cert: relay.cert, inviteSecret: secret, hostPublicKey: owner.pub }));
        }
        members.push(...group);
        await until(() => group.every((m) => m.count('bundle:update') > 0), 600_000);
      }
      await until(() => host.peerCount === size && conns.every((c) => c.queue.length === 0), 600_000);
      const heapMb = process.memoryUsage().heapUsed / 2 ** 20;
      console.log(`${size} members joined after ${fmt((performance.now() - joinStart) / 1000)} s; heap in use ${fmt(heapMb)} MB`);

      // One delivered broadcast, as a check that every member holds the key and gets it once.
      host.broadcast('test:broadcast', chatEvent(1));
      await until(() => members.every((m) => m.count('test:broadcast') === 1), 10_000).catch(() => undefined);
      const reading = members.filter((m) => m.count('test:broadcast') === 1).length;
      if (reading < members.length) console.log(`  only ${reading} of ${members.length} members opened a broadcast`);
      for (const m of members) m.counts.delete('test:broadcast');

      // The host's cost, without waiting for the pacing: the queued frames are dropped each time.
      const result = compareSync({
        broadcast: () => {
          host.broadcast('test:cost', sample.payload);
          for (const c of conns) c.queue.length = 0;
        },
        seal: () => channel.seal(sample),
      });
      perBroadcast.set(size, result.rates.broadcast!.map((r) => 1e6 / r));
      sealUs = sealUs.concat(result.rates.seal!.map((r) => 1e6 / r));
      const b = spread(perBroadcast.get(size)!);
      console.log(`${String(size).padStart(4)} members: host cost ${fmt(b.median)} µs per broadcast, one seal ${fmt(spread(result.rates.seal!.map((r) => 1e6 / r)).median)} µs`);
      console.log(`  broadcast against one seal: ${fmtSpread(result.ratio('seal', 'broadcast'))} seals`);
    }
    const [small, large] = SIZES as [number, number];
    const term = ratios(
      perBroadcast.get(large)!.map((t, i) => (t - perBroadcast.get(small)![i]!) * 1000),
      new Array(perBroadcast.get(large)!.length).fill(large - small),
    );
    const seal = spread(sealUs).median;
    const t = spread(term);
    console.log(
      `  per-member term (${small} → ${large} members): ${t.median.toFixed(1)} ns per member (${t.min.toFixed(1)}–${t.max.toFixed(1)}); ` +
        `so a broadcast ≈ one seal (${fmt(seal)} µs) + fixed work + ${t.median.toFixed(1)} ns × members`,
    );
  } finally {
    for (const m of members) m.client.disconnect();
    console.log(`host's own relay-socket closes: ${hostCloses} (aim 0)`);
    await host.stop();
    for (const r of relays) await r.close();
    resetDeployment();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function hostBroadcastBench(): Promise<void> {
  await sodiumReady();
  await compareFanOut();
  await hostCost();
}
