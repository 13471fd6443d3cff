// Round trips member → host → member through the real embedded host, once over the real relay
// (TLS on loopback) and once over the direct host link (`@roamhq/wrtc` data channel, the host's
// end held in the same process as the hosting page would hold it), in the same run and with the
// same member. Both paths run back to back in bursts with a pause between bursts, since the relay
// path is paced (50 frames/s from the member, 60 from the host); the figure is the mean round
// trip and the direct link's speed as a ratio of the relay's; a bare data channel echo in one
// process shows what WebRTC itself costs on this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { createServer } from '../core/serverBundle/serverBundle';
import { startRelay } from '../relay/relayServer';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until } from '../tests/integration/hostHarness';
import { connectMember } from '../tests/integration/hostNode';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import { NodeRTCPeerConnection, holdLinks, memberLink } from '../tests/integration/support/linkedHost';
import { fmt } from './measure';

const BURST = 40;
const BURSTS = 5;
const PAUSE_MS = 1100;
const PAYLOAD = { text: 'x'.repeat(200) };
const PIPELINED = 200;
const LOOKUP = 'be'.repeat(32);
/** A member event the bench host answers; the host's own handler for it is not needed here. */
const ECHO_EVENT = 'audit:list';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;

/** Round trips over a bare data channel between two peer connections in this process. */
async function bareDataChannel(): Promise<number> {
  const a = new NodeRTCPeerConnection({ iceServers: [] });
  const b = new NodeRTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
  b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
  b.ondatachannel = (e) => {
    const echo = e.channel;
    echo.onmessage = (msg) => echo.send(msg.data as string);
  };
  const dc = a.createDataChannel('bench', { ordered: true });
  const opened = new Promise<void>((r) => (dc.onopen = () => r()));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await opened;
  let pending: (() => void) | null = null;
  dc.onmessage = () => pending?.();
  const text = JSON.stringify({ event: 'sec', payload: PAYLOAD });
  const rtts: number[] = [];
  for (let k = 0; k < BURST * BURSTS; k++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      pending = resolve;
      dc.send(text);
    });
    rtts.push(performance.now() - started);
  }
  a.close();
  b.close();
  return mean(rtts.filter((_, k) => k % BURST !== 0));
}

export default async function run(): Promise<void> {
  await sodiumReady();
  const quiet = { log: console.log, warn: console.warn };
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-link-'));
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: dir });
  configureDeployment({ relayCertPins: [relay.pin!] });
  const store = memoryBundleManager();
  const hostCloses = new HostSocketCloses();
  const host = new EmbeddedServer({ platform: nodeHostPlatform({}, hostCloses), store });
  const owner = makeIdentity('Owner');
  const bundle = createServer('Bench', owner.fp, owner.pub);
  bundle.settings.relays = [relay.url];
  store.setBundle(bundle.serverId, bundle);
  const secret = randomInviteSecret();
  await host.start(bundle, sodium.randombytes_buf(32), LOOKUP, secret, owner.fp, owner.edSecretB64);
  host.registerEventHandlers({
    [ECHO_EVENT]: (h, id, _peer, payload) => {
      // The bench measures the path, not the host's per-member budget.
      h.rateLimitCounters.clear();
      h.sendTo(id, 'test:echoed', payload);
    },
  });
  holdLinks(host);
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    const m = connectMember({ name: 'Bench', roomUrls: [relay.roomUrl(LOOKUP)], cert: relay.cert!, lookupHash: LOOKUP, inviteSecret: secret, hostPublicKey: owner.pub });
    const link = memberLink(m);
    let pending: (() => void) | null = null;
    let echoes = 0;
    m.client.on('test:echoed', () => {
      echoes += 1;
      pending?.();
    });
    await until(() => m.of('bundle:update').length > 0, 8000);

    const roundTrips = async (): Promise<number> => {
      const rtts: number[] = [];
      for (let k = 0; k < BURST * BURSTS; k++) {
        const started = performance.now();
        await new Promise<void>((resolve) => {
          pending = resolve;
          m.client.send(ECHO_EVENT, PAYLOAD);
        });
        rtts.push(performance.now() - started);
        if (k % BURST === BURST - 1) await sleep(PAUSE_MS);
      }
      // The first of each burst pays for waking an idle loop.
      return mean(rtts.filter((_, k) => k % BURST !== 0));
    };

    /** PIPELINED events sent at once; ms until every echo is back (the relay path is paced). */
    const pipelined = async (): Promise<number> => {
      await sleep(PAUSE_MS);
      pending = null;
      const target = echoes + PIPELINED;
      const started = performance.now();
      for (let k = 0; k < PIPELINED; k++) m.client.send(ECHO_EVENT, PAYLOAD);
      await until(() => echoes >= target, 20_000);
      return performance.now() - started;
    };

    await sleep(PAUSE_MS);
    const relayed = await roundTrips();
    const relayedBurst = await pipelined();
    link.start(() => []);
    await until(() => m.client.directOpen && host.directLinks.has(m.id.fp), 8000);
    await sleep(200);
    const before = m.client.getTrafficStats();
    const direct = await roundTrips();
    const directBurst = await pipelined();
    const after = m.client.getTrafficStats();
    link.stop();
    m.client.disconnect();
    console.log = quiet.log;
    console.log(`over the relay (wss://, loopback): ${relayed.toFixed(3)} ms a round trip (${fmt(1000 / relayed)}/s)`);
    console.log(
      `over the direct link (WebRTC data channel, loopback): ${direct.toFixed(3)} ms (${fmt(1000 / direct)}/s), ` +
        `ratio ${(relayed / direct).toFixed(2)}× the relay's speed; relay bytes sent meanwhile ${after.relaySent - before.relaySent}`,
    );
    const bare = await bareDataChannel();
    console.log(`bare data channel echo in one process: ${bare.toFixed(3)} ms; the link's round trip is ${(direct / bare).toFixed(2)}× that`);
    console.log(
      `${PIPELINED} events sent at once, all echoes back: relay ${relayedBurst.toFixed(0)} ms (paced), direct link ${directBurst.toFixed(0)} ms, ` +
        `ratio ${(relayedBurst / directBurst).toFixed(2)}×`,
    );
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    console.log(`host's own relay-socket closes: ${hostCloses} (aim 0)`);
    await host.stop();
    await relay.close();
    resetDeployment();
    rmSync(dir, { recursive: true, force: true });
  }
}
