// A member joining a large server with its connection store: 500 members, 500 channels and
// 2,000 messages of history, over the real relay and a real host on loopback, from `connectToHost`
// until the store shows the channel tree and the newest history page of the selected channel.
// Baseline in the same run: opening and parsing the same sealed bundle once (what any member
// pays for the server's data at the least).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import type { ChatMessage } from '../core/serverBundle/chatStore';
import { createServer } from '../core/serverBundle/serverBundle';
import type { Channel, Member, ServerBundle } from '../core/serverBundle/types';
import { startRelay } from '../relay/relayServer';
import { makeIdentity, memoryBundleManager, randomInviteSecret } from '../tests/integration/hostHarness';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import { makeStoreMember } from '../tests/integration/support/memberStore';
import { fmt } from './measure';

/**
 * 64 hex digits, the text form of 32 bytes. One fixed room is enough here, since this run starts
 * its own relay and all joins go to the same host.
 */
const LOOKUP = 'da'.repeat(32);
const MEMBERS = 500;
const CHANNELS = 500;
const MESSAGES = 2000;
const TEXT_CHANNELS_WITH_HISTORY = 10;
const JOINS = 5;
const JOIN_TIMEOUT_MS = 8000;

/**
 * History comes back apart from the bundle, keyed by channel id, because the caller puts the two
 * into the store through separate calls.
 */
function bigServer(owner: ReturnType<typeof makeIdentity>): { bundle: ServerBundle; history: Record<string, ChatMessage[]> } {
  const bundle = createServer('Big', owner.fp, owner.pub);
  bundle.settings.maxUsers = 0;
  // Counting starts at what `createServer` already put in, so the total comes to 500 and not 500
  // on top of it. The channel loop below does the same.
  for (let i = bundle.members.length; i < MEMBERS; i++) {
    const m = makeIdentity(`Member ${i}`);
    bundle.members.push({ deviceFingerprint: m.fp, publicKey: m.pub, ecdhPublicKey: m.ecdhPub, displayName: m.name, groups: [], isOwner: false, isAdmin: false, banned: false, verified: false, firstSeen: 1, lastSeen: 1 } as Member);
  }
  const history: Record<string, ChatMessage[]> = {};
  // The new bundle must already hold a text channel; without one, reading its id on the next line
  // throws.
  const firstText = bundle.channels.find((c) => c.type === 'text')!;
  const textIds = [firstText.id];
  for (let i = bundle.channels.length; i < CHANNELS; i++) {
    const type = i % 2 === 0 ? 'text' : 'voice';
    const id = `ch-${String(i).padStart(4, '0')}`;
    bundle.channels.push({ id, name: `Channel ${i}`, type, position: i, maxUsers: 0, description: '', allowUnverified: true } as unknown as Channel);
    // Even indexes are text channels, but only the first ten text channels, the existing one
    // included, get history; the rest stay empty.
    if (type === 'text' && textIds.length < TEXT_CHANNELS_WITH_HISTORY) textIds.push(id);
  }
  // Messages lie one second apart and all in the past: the last, i = 1999, is stamped one second
  // before now.
  const base = Date.now() - MESSAGES * 1000;
  for (let i = 0; i < MESSAGES; i++) {
    // Dealt out in turn: with ten channels, messages 0, 10, 20 and so on go to the first, so each
    // gets 200 in rising time order.
    const channelId = textIds[i % textIds.length]!;
    (history[channelId] ??= []).push({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      channelId,
      senderFingerprint: owner.fp,
      senderName: 'Owner',
      content: `Message ${i}: a chat line of ordinary length, a sentence or two long.`,
      timestamp: base + i * 1000,
      editedAt: null,
      deleted: false,
    });
  }
  return { bundle, history };
}

export default async function memberJoinBench(): Promise<void> {
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const relay = await startRelay({ port: 0, dataDir });
  // The pin exists only once the relay is up, and it has to be configured before the host and the
  // members connect.
  configureDeployment({ relayCertPins: [relay.pin!] });
  const store = memoryBundleManager();
  const hostCloses = new HostSocketCloses();
  const host = new EmbeddedServer({ platform: nodeHostPlatform({}, hostCloses), store });
  try {
    const owner = makeIdentity('Owner');
    const { bundle, history } = bigServer(owner);
    bundle.settings.relays = [relay.url];
    const key = sodium.randombytes_buf(32);
    store.setBundle(bundle.serverId, bundle);
    // The history is merged before the host starts, under the same key that `host.start` receives
    // below.
    await store.mergeIntoChatStore(bundle.serverId, key, { v: 1, channels: history, tombstones: {} }, 200);
    const secret = randomInviteSecret();
    await host.start(bundle, key, LOOKUP, secret, owner.fp, owner.edSecretB64);

    // Baseline: open and parse the sealed bundle as members receive it.
    const sealed = await store.encrypt(bundle, key);
    // Averaged over 20 runs; sealing happens once, outside the timed part.
    const openRuns = 20;
    let t = performance.now();
    for (let i = 0; i < openRuns; i++) await store.decrypt(sealed, key);
    const openMs = (performance.now() - t) / openRuns;

    const trees: number[] = [];
    const pages: number[] = [];
    for (let i = 0; i < JOINS; i++) {
      const m = await makeStoreMember(`Joiner ${i}`, { cert: relay.cert! });
      // Creating the member and opening the server come before the clock starts, so neither counts
      // towards the join.
      m.open(bundle.serverId);
      let treeAt = 0;
      let pageAt = 0;
      t = performance.now();
      // Resolves on timeout as well and never rejects; a stage that was not reached keeps its time
      // at 0.
      const done = new Promise<void>((resolve) => {
        const timer = setTimeout(() => (unsubscribe(), resolve()), JOIN_TIMEOUT_MS);
        // Subscribed before `connect` is called, so no store change of the join is missed.
        const unsubscribe = m.store.subscribe((s) => {
          if (!treeAt && s.channels.length > 0) treeAt = performance.now();
          // Tree and page may show up in either order or in one update; each keeps the time of its
          // first sighting.
          if (!pageAt && s.selectedTextChannelId !== null && s.messages.length > 0) pageAt = performance.now();
          if (!treeAt || !pageAt) return;
          clearTimeout(timer);
          unsubscribe();
          resolve();
        });
      });
      m.connect([relay.roomUrl(LOOKUP)], secret);
      await done;
      // A stage that timed out is left out instead of being counted as 8 seconds, so `trees` can
      // hold more entries than `pages`.
      if (treeAt) trees.push(treeAt - t);
      if (pageAt) pages.push(pageAt - t);
      m.store.getState().disconnect();
    }
    // Sorts a copy. Of five values it takes the third; for an even count it takes the upper middle
    // one, and an empty list gives undefined, so callers check the length first.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`  server: ${MEMBERS} members, ${CHANNELS} channels, ${MESSAGES} messages`);
    console.log(`  baseline, open and parse the sealed bundle: ${fmt(openMs)} ms`);
    if (trees.length) console.log(`  connect to channel tree, median of ${trees.length}: ${fmt(median(trees))} ms = ${fmt(median(trees) / openMs)} × baseline`);
    // Printed only when all five joins got their page; with four of five, the other branch reports
    // the count instead of a median.
    if (pages.length === JOINS) {
      console.log(`  connect to tree and last history page, median of ${JOINS}: ${fmt(median(pages))} ms = ${fmt(median(pages) / openMs)} × baseline`);
    } else {
      console.log(`  the host answered no history page within ${JOIN_TIMEOUT_MS} ms (${pages.length} of ${JOINS} joins)`);
    }
  } finally {
    // Printed before `host.stop()`, so closes caused by stopping are not in it, and also when the
    // run above throws.
    console.log(`host's own relay-socket closes: ${hostCloses} (aim 0)`);
    await host.stop();
    // The relay goes after the host that is connected to it, and its data directory is removed
    // only once it has closed.
    await relay.close();
    resetDeployment();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
