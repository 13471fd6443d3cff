// One process of the host's chat-cost benchmark, so that each host's CPU time and event loop are
// its own: the relay; a real host over TLS with its chat store in the storage files the shell
// uses; or the members of one room (real signalling clients posting as the page does: their own
// message id, time and signature). Commands come over IPC, one at a time, each answered once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { configureDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { ServerBundleManager } from '../core/serverBundle/bundleManager';
import type { ChatMessage } from '../core/serverBundle/chatStore';
import { signMessageSig } from '../core/serverBundle/messageSignature';
import { createServer } from '../core/serverBundle/serverBundle';
import { createStorageFiles } from '../main/storageFiles';
import { startRelay, type RelayHandle } from '../relay/relayServer';
import { makeIdentity, randomInviteSecret, type Identity } from '../tests/integration/hostHarness';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import { leanMember, type LeanMember } from './members';

export type ChatCostRequest =
  | { kind: 'relay' }
  /**
   * A host whose chat store holds `stored` messages over `channels` channels; `floor`: chat:message
   * only broadcast; `limit`: the history limit (else what each channel holds, so posts cut).
   */
  | { kind: 'host'; relayUrl: string; pin: string; stored: number; channels: number; floor: boolean; limit?: number }
  /** Starts the prepared host. */
  | { kind: 'start' }
  | { kind: 'members'; roomUrl: string; cert: string; secret: string; hostPublicKey: string; serverId: string; channelId: string; posters: number }
  /** Every poster posts one message every `everyMs` from now on. */
  | { kind: 'post'; everyMs: number }
  /** Posting ends; answers once every post came back to its room (or not, after 10 s). */
  | { kind: 'done' }
  | { kind: 'mark' }
  | { kind: 'read' }
  | { kind: 'stop' };

export interface HostRoom {
  roomUrl: string;
  secret: string;
  hostPublicKey: string;
  serverId: string;
  channelId: string;
  /** Messages the host's live history holds after its start. */
  live: number;
  startMs: number;
}

export interface HostReading {
  cpuMs: number;
  events: number;
  loopMaxMs: number;
  /** Close codes of the host's own relay socket since the start. */
  closes: string[];
  /** Messages the channel posted to holds. */
  live: number;
}

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

let relay: RelayHandle | null = null;
let host: EmbeddedServer | null = null;
let dir: string | null = null;
const closes = new HostSocketCloses();
let events = 0;
let cpuMark = process.cpuUsage();
let posters: { member: LeanMember; id: Identity }[] = [];
let room: Extract<ChatCostRequest, { kind: 'members' }> | null = null;
let received = 0;

/** Polls without spinning, so a waiting process takes no CPU from the hosts measured meanwhile. */
async function until(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function storedMessage(channelId: string, i: number): ChatMessage {
  return {
    id: `${sodium.to_hex(sodium.randombytes_buf(4))}-0000-4000-8000-${String(i).padStart(12, '0')}`,
    channelId,
    senderFingerprint: 'ABCD EF01 2345 6789',
    senderName: 'Ada',
    content: `Nachricht ${i}: wie geht es euch heute? Schönes Wetter draußen, oder?`,
    timestamp: Date.now() - 86_400_000 + i,
    editedAt: null,
    deleted: false,
    encrypted: false,
    channelEncrypted: false,
    sig: 'x'.repeat(86),
  };
}

let prepared: (() => Promise<HostRoom>) | null = null;
let postedChannel: string | null = null;

/** Writes the host's chat store and makes the host; `start` starts it. */
async function prepareHost(req: Extract<ChatCostRequest, { kind: 'host' }>): Promise<void> {
  configureDeployment({ relayCertPins: [req.pin] });
  dir = mkdtempSync(join(tmpdir(), 'velto-bench-chatcost-'));
  const files = createStorageFiles(dir).adapter();
  const store = new ServerBundleManager({ files: () => files });
  const owner = makeIdentity('Owner');
  const bundle = createServer('Chat', owner.fp, owner.pub);
  bundle.settings.relays = [req.relayUrl];
  bundle.settings.maxUsers = 0;
  const text = bundle.channels.find((c) => c.type === 'text')!;
  postedChannel = text.id;
  for (let c = 1; c < req.channels; c++) bundle.channels.push({ ...text, id: `text-${c}`, name: `text-${c}`, position: text.position + c });
  const perChannel = Math.max(1, Math.round(req.stored / req.channels));
  bundle.settings.chatHistoryLimit = req.limit ?? perChannel;
  const key = sodium.randombytes_buf(32);
  // The chat store as a host that has run for a while left it.
  const channels: Record<string, ChatMessage[]> = {};
  for (const c of bundle.channels.filter((x) => x.type === 'text').slice(0, req.channels)) {
    channels[c.id] = Array.from({ length: perChannel }, (_, i) => storedMessage(c.id, i));
  }
  await store.mergeIntoChatStore(bundle.serverId, key, { v: 1, channels, tombstones: {} }, { limit: req.limit ?? perChannel });
  const platform = nodeHostPlatform({}, closes);
  host = new EmbeddedServer({ platform, store });
  const real = host.eventHandlers.get('chat:message')!;
  const floor: typeof real = (h, _senderId, peer, raw) => {
    // The transport alone: the event in, one broadcast of its wire form out, nothing checked or kept.
    const p = raw as Record<string, unknown>;
    h.broadcast('chat:message', {
      message: {
        id: p.id,
        channelId: p.channelId,
        userId: peer.userId,
        username: peer.displayName,
        content: p.content,
        encrypted: false,
        channelEncrypted: false,
        createdAt: new Date(p.timestamp as number).toISOString(),
        editedAt: null,
        sig: p.sig,
      },
    });
  };
  const handle = req.floor ? floor : real;
  host.eventHandlers.set('chat:message', (h, senderId, peer, payload) => {
    events += 1;
    return handle(h, senderId, peer, payload);
  });
  const secret = randomInviteSecret();
  const lookup = sodium.to_hex(sodium.randombytes_buf(32));
  const started = host;
  prepared = async () => {
    const t0 = performance.now();
    await started.start(bundle, key, lookup, secret, owner.fp, owner.edSecretB64);
    const startMs = performance.now() - t0;
    await until(() => started.openRelays().length === 1, 10_000);
    const live = Object.values(started.bundle!.chatHistory).reduce((n, list) => n + (Array.isArray(list) ? list.length : 0), 0);
    return { roomUrl: `${req.relayUrl}/relay/${lookup}`, secret, hostPublicKey: owner.pub, serverId: bundle.serverId, channelId: text.id, live, startMs };
  };
}

async function joinMembers(req: Extract<ChatCostRequest, { kind: 'members' }>): Promise<void> {
  room = req;
  posters = Array.from({ length: req.posters }, (_, i) => {
    const id = makeIdentity(`P${i}`);
    const member = leanMember({ name: `P${i}`, id, roomUrls: [req.roomUrl], cert: req.cert, inviteSecret: req.secret, hostPublicKey: req.hostPublicKey });
    member.client.on('chat:message', () => {
      received += 1;
    });
    return { member, id };
  });
  await until(() => posters.every((p) => p.member.count('bundle:update') > 0), 60_000);
}

let sent = 0;
let refused = 0;
const timers: NodeJS.Timeout[] = [];

/** Every poster posts as the page does, one message every `everyMs`, until the stop. */
function startPosting(everyMs: number): void {
  const r = room!;
  const send = (p: { member: LeanMember; id: Identity }) => {
    const fields = { id: crypto.randomUUID(), channelId: r.channelId, timestamp: Date.now(), content: `Hallo zusammen, Nachricht ${sent} – wie läuft es bei euch?` };
    p.member.client.send('chat:message', { ...fields, sig: signMessageSig(r.serverId, fields, p.id.ed.privateKey) });
    sent += 1;
  };
  // Posters start spread over one interval, so the host sees an even stream.
  posters.forEach((p, i) => {
    p.member.client.on('chat:message-error', () => {
      refused += 1;
    });
    timers.push(
      setTimeout(() => {
        send(p);
        timers.push(setInterval(() => send(p), everyMs));
      }, (everyMs * i) / posters.length),
    );
  });
}

/** Stops posting; answers the posts sent, refused, and whether each came back to every poster. */
async function stopPosting(): Promise<{ sent: number; refused: number; complete: boolean }> {
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  const want = sent * posters.length;
  const complete = await until(() => received >= want, 10_000).then(
    () => true,
    () => false,
  );
  return { sent, refused, complete };
}

async function answer(msg: ChatCostRequest): Promise<unknown> {
  switch (msg.kind) {
    case 'relay': {
      dir = mkdtempSync(join(tmpdir(), 'velto-bench-chatcost-relay-'));
      relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: dir });
      return { url: relay.url, pin: relay.pin, cert: relay.cert };
    }
    case 'host':
      return prepareHost(msg);
    case 'start':
      return prepared!();
    case 'members':
      await joinMembers(msg);
      return null;
    case 'post':
      startPosting(msg.everyMs);
      return null;
    case 'done':
      return stopPosting();
    case 'mark':
      events = 0;
      loop.reset();
      cpuMark = process.cpuUsage();
      return null;
    case 'read': {
      const used = process.cpuUsage(cpuMark);
      const posted = postedChannel === null ? undefined : host?.bundle?.chatHistory[postedChannel];
      const reading: HostReading = {
        cpuMs: (used.user + used.system) / 1000,
        events,
        loopMaxMs: loop.max / 1e6,
        closes: closes.codes.map(String),
        live: Array.isArray(posted) ? posted.length : 0,
      };
      return reading;
    }
    case 'stop':
      for (const p of posters) p.member.client.disconnect();
      await host?.stop();
      await relay?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
      return null;
  }
}

await sodiumReady();
process.on('message', (msg: ChatCostRequest) => {
  answer(msg).then(
    (value) => process.send!({ ok: true, answer: value }),
    (err) => process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
