// A host goes away and a new one takes its members back: N members connected through the relay
// to a host that stops; a new embedded host starts in the same room and every member logs in
// again at once. The figure is the time from the new host holding the room until every member has
// its session on it, for 200 members against the same for one member, in the same run. It also
// counts the frames the new host writes per join: each relay takes 60 a second from the host, so
// they bound how soon a crowd is back.
//
// Rounds alternate between members that take their first sealed answers carried in the host's
// clear join answer (as members do now) and members that take them in frames of their own (as
// older members do), to show what carrying them saves under the same load.
//
// The members' own migration policy (when to look for a new host, whom to elect) is not part of
// this path: here each member simply logs in again as soon as the new host holds the room.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { createServer } from '../core/serverBundle/serverBundle';
import { startRelay, type RelayHandle } from '../relay/relayServer';
import { makeIdentity, memberRecord, memoryBundleManager, randomInviteSecret, until } from '../tests/integration/hostHarness';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import { TestHost } from '../tests/integration/support/testHost';
import { leanMember, type LeanMember } from './members';
import { fmt, sleep, spread } from './measure';

const MEMBERS = 200;
const SINGLE_ROUNDS = 5;
const MANY_ROUNDS = 3;
const JOIN_GROUP = 20;
const JOIN_GROUP_PAUSE_MS = 700;

interface Outcome {
  /** ms from the new host holding the room until the last member had its session. */
  all: number;
  /** ms until the median member had it. */
  median: number;
  /** ms until every member also had its list of who is online. */
  withList: number;
  /** ms until every member also had the bundle. */
  withBundle: number;
  /** Members that opened a broadcast sent after the last one was back. */
  reading: number;
  /** Frames the new host wrote to the relay until every member had the bundle, per member. */
  framesPerJoin: number;
  /** Of these, broadcast frames (each reaching the whole room) per member. */
  broadcastsPerJoin: number;
  /** Close codes of the new host's own relay socket that it did not ask for. */
  hostCloses: number[];
}

/** Counts the frames the host writes to its relays from now on: [all, broadcasts]. */
function countFrames(host: EmbeddedServer): () => [number, number] {
  let all = 0;
  let broadcasts = 0;
  for (const conn of host.relayConns.values()) {
    const ws = conn.ws!;
    const send = ws.send.bind(ws);
    ws.send = ((text: string) => {
      all += 1;
      if (text.startsWith('{"event":"secb"')) broadcasts += 1;
      return send(text);
    }) as typeof ws.send;
  }
  return () => [all, broadcasts];
}

async function migrate(relay: RelayHandle, n: number, carried = true): Promise<Outcome> {
  // A room of its own each round: the relay may not have seen the last round's host go yet.
  const LOOKUP = sodium.to_hex(sodium.randombytes_buf(32));
  const owner = makeIdentity('Owner');
  const secret = randomInviteSecret();
  const bundle = createServer('Bench', owner.fp, owner.pub);
  bundle.settings.relays = [relay.url];
  bundle.settings.maxUsers = 0;
  const ids = Array.from({ length: n }, (_, i) => makeIdentity(`M${i}`));
  const now = Date.now();
  ids.forEach((id, i) => bundle.members.push(memberRecord(id, `M${i}`, now)));

  // The old host only has to hold the members; the test host answers joins without pacing, so
  // setting up the room takes no time of its own.
  const old = await TestHost.start({
    keys: { publicKey: owner.pub, privateKey: owner.ed.privateKey, ecdhPublicKey: owner.ecdhPub, fingerprint: owner.fp },
    lookupHash: LOOKUP,
    roomUrl: relay.roomUrl(LOOKUP),
    wsOptions: { ca: relay.cert! },
  });
  const members: LeanMember[] = [];
  const hostCloses = new HostSocketCloses();
  const host = new EmbeddedServer({ platform: nodeHostPlatform({}, hostCloses), store: memoryBundleManager() });
  if (!carried) {
    // Joins as an older member sends them, without the offer to open carried frames.
    const join = host.handleAuthJoin.bind(host);
    host.handleAuthJoin = (senderId, payload) => {
      if (typeof payload === 'object' && payload !== null) delete (payload as { carriedFrames?: unknown }).carriedFrames;
      return join(senderId, payload);
    };
  }
  try {
    // The test host does not pace its answers (three frames a join), and the relay cuts a socket
    // above 100 frames a second: members come in small groups.
    for (let i = 0; i < n; i += JOIN_GROUP) {
      const group = ids.slice(i, i + JOIN_GROUP).map((id, k) =>
        leanMember({ name: `M${i + k}`, id, roomUrls: [relay.roomUrl(LOOKUP)], cert: relay.cert, inviteSecret: secret, hostPublicKey: owner.pub }),
      );
      members.push(...group);
      await until(() => group.every((m) => m.acceptedAt !== null), 10_000);
      if (i + JOIN_GROUP < n) await sleep(JOIN_GROUP_PAUSE_MS);
    }
    await old.close();
    await until(() => members.every((m) => m.count('relay:host-disconnected') > 0), 10_000);

    await host.start(structuredClone(bundle), sodium.randombytes_buf(32), LOOKUP, secret, owner.fp, owner.edSecretB64);
    await until(() => host.openRelays().length === 1, 10_000);
    const bundlesBefore = members.map((m) => m.count('bundle:update'));
    const listsBefore = members.map((m) => m.count('user:list'));
    for (const m of members) m.acceptedAt = null;
    const frames = countFrames(host);
    const t0 = performance.now();
    for (const m of members) m.client.forceReconnect();
    await until(() => members.every((m) => m.acceptedAt !== null), 300_000);
    const times = members.map((m) => m.acceptedAt! - t0);
    await until(() => members.every((m, i) => m.count('user:list') > listsBefore[i]!), 300_000);
    const withList = performance.now() - t0;
    await until(() => members.every((m, i) => m.count('bundle:update') > bundlesBefore[i]!), 300_000);
    const withBundle = performance.now() - t0;
    const [framesSent, broadcastsSent] = frames();
    // Back means able to read the room as well: a broadcast reaches every member that holds the key.
    host.broadcast('test:broadcast', { after: 'migration' });
    await until(() => members.every((m) => m.count('test:broadcast') > 0), 5_000).catch(() => undefined);
    const reading = members.filter((m) => m.count('test:broadcast') > 0).length;
    return {
      all: Math.max(...times),
      median: spread(times).median,
      withList,
      withBundle,
      reading,
      framesPerJoin: framesSent / n,
      broadcastsPerJoin: broadcastsSent / n,
      hostCloses: [...hostCloses.codes],
    };
  } finally {
    for (const m of members) m.client.disconnect();
    await old.close();
    await host.stop();
  }
}

export default async function run(): Promise<void> {
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir });
  configureDeployment({ relayCertPins: [relay.pin!] });
  try {
    const single: number[] = [];
    const singleOutcomes: Outcome[] = [];
    for (let r = 0; r < SINGLE_ROUNDS + 1; r++) {
      const outcome = await migrate(relay, 1);
      singleOutcomes.push(outcome);
      if (r > 0) single.push(outcome.all);
    }
    const one = spread(single);
    const rounds: Outcome[] = [];
    const separate: Outcome[] = [];
    for (let r = 0; r < MANY_ROUNDS; r++) {
      rounds.push(await migrate(relay, MEMBERS));
      separate.push(await migrate(relay, MEMBERS, false));
    }
    console.log(`one member back on the new host: ${one.median.toFixed(1)} ms (${one.min.toFixed(1)}–${one.max.toFixed(1)}, ${one.n} rounds)`);
    const singleCloses = singleOutcomes.flatMap((m) => m.hostCloses);
    console.log(`  new host's own relay-socket closes over those rounds: ${singleCloses.length}${singleCloses.length ? ` [${singleCloses.join(',')}]` : ''} (aim 0)`);
    for (const [label, outcomes] of [
      ['answers carried in the clear answer', rounds],
      ['answers in frames of their own (older members)', separate],
    ] as const) {
      for (const [k, m] of outcomes.entries()) {
        console.log(
          `${MEMBERS} members, ${label}, round ${k + 1}: all back in ${fmt(m.all)} ms (median member ${fmt(m.median)} ms), ` +
            `all with their lists in ${fmt(m.withList)} ms, all with the bundle in ${fmt(m.withBundle)} ms; ${m.reading} of ${MEMBERS} open a broadcast afterwards; ` +
            `${m.framesPerJoin.toFixed(1)} frames per join (${m.broadcastsPerJoin.toFixed(2)} of them broadcasts); ` +
            `new host's own relay-socket closes ${m.hostCloses.length}${m.hostCloses.length ? ` [${m.hostCloses.join(',')}]` : ''} (aim 0)`,
        );
      }
      const figure = (pick: (m: Outcome) => number) => {
        const x = spread(outcomes.map(pick));
        return `${fmt(x.median)} ms (${fmt(x.min)}–${fmt(x.max)})`;
      };
      console.log(`  ${label}: back ${figure((m) => m.all)}, with lists ${figure((m) => m.withList)}, with the bundle ${figure((m) => m.withBundle)}`);
      const all = spread(outcomes.map((m) => m.all));
      console.log(
        `  all ${MEMBERS} against one: ${(all.median / one.median).toFixed(1)}× ` +
          `(${(all.min / one.median).toFixed(1)}–${(all.max / one.median).toFixed(1)}); aim: all within 10 s`,
      );
    }
    console.log("(members log in again as soon as the new host holds the room; the members' migration policy is not measured)");
  } finally {
    await relay.close();
    resetDeployment();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
