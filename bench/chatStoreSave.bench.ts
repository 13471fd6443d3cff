// The host's cost of keeping its chat store as a chat goes on: each event adds one message to the
// live history, and the host saves every 20 events (about 2 s of a chat at 10 messages a second),
// to the storage files the shell uses. The figure is the CPU per event at 100,000 stored messages
// against the same at 1,000, in interleaved rounds; beside it the floor of a save that writes
// only what changed: sealing and writing those 20 messages alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { flushChatStore, type PersistenceHost } from '../core/hosting/bundlePersistence';
import { markChatChanged } from '../core/hosting/hostHelpers';
import { ServerBundleManager } from '../core/serverBundle/bundleManager';
import type { ChatMessage } from '../core/serverBundle/chatStore';
import { createStorageFiles, shellYieldTurn } from '../main/storageFiles';
import { fmt, spread } from './measure';
import { storedChatMessage } from './storedChat';

const CHANNELS = 10;
const EVENTS_PER_SAVE = 20;
// Enough saves that the run at 100,000 messages folds its change records into a new store text
// twice, which the whole-run figure carries.
const SAVES_PER_ROUND = 840;
const ROUNDS = 5;

const message = storedChatMessage;

interface Rig {
  h: PersistenceHost;
  next: number;
  dir: string;
  cpuMs: number;
  events: number;
  longestSaveMs: number;
}

async function rig(stored: number): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-chatsave-'));
  const files = createStorageFiles(dir).adapter();
  // As the shell's manager: its files, its steps through a large store.
  const store = new ServerBundleManager({ files: () => files, yieldTurn: shellYieldTurn });
  const key = sodium.randombytes_buf(32);
  const perChannel = stored / CHANNELS;
  const channels = Array.from({ length: CHANNELS }, (_, c) => ({ id: `ch${c}` }));
  const chatHistory: Record<string, ChatMessage[]> = {};
  for (const { id } of channels) chatHistory[id] = Array.from({ length: perChannel }, (_, i) => message(id, i));
  const bundle = { serverId: `srv${stored}`, channels, settings: { chatHistoryLimit: perChannel }, chatHistory };
  const h = {
    bundle,
    serverKey: key,
    store,
    chatTombstones: {},
    chatChanged: new Map(),
    chatChangedAll: false,
    chatSavedTombstones: new Set(),
    chatSaveTimer: null,
    platform: { clearTimeout: () => undefined },
  } as unknown as PersistenceHost;
  // The stored store as a host that has run for a while left it.
  await store.mergeIntoChatStore(bundle.serverId, key, { v: 1, channels: chatHistory, tombstones: {} }, { limit: perChannel });
  return { h, next: perChannel, dir, cpuMs: 0, events: 0, longestSaveMs: 0 };
}

/** CPU milliseconds per event over one round of saves. */
async function round(r: Rig): Promise<number> {
  const bundle = r.h.bundle as unknown as { chatHistory: Record<string, ChatMessage[]>; settings: { chatHistoryLimit: number } };
  const limit = bundle.settings.chatHistoryLimit;
  const start = process.cpuUsage();
  for (let s = 0; s < SAVES_PER_ROUND; s++) {
    for (let e = 0; e < EVENTS_PER_SAVE; e++) {
      const channelId = `ch${e % CHANNELS}`;
      const list = bundle.chatHistory[channelId]!;
      const m = message(channelId, r.next++);
      list.push(m);
      if (list.length > limit) list.splice(0, list.length - limit);
      markChatChanged(r.h, { channelId, messageId: m.id });
    }
    const t = performance.now();
    await flushChatStore(r.h);
    r.longestSaveMs = Math.max(r.longestSaveMs, performance.now() - t);
  }
  const used = process.cpuUsage(start);
  const ms = (used.user + used.system) / 1000;
  r.cpuMs += ms;
  r.events += SAVES_PER_ROUND * EVENTS_PER_SAVE;
  return ms / (SAVES_PER_ROUND * EVENTS_PER_SAVE);
}

/** The floor: sealing and writing only the 20 new messages of a save, as one file. */
function floorRound(dir: string): number {
  const files = createStorageFiles(dir);
  const key = sodium.randombytes_buf(32);
  const start = process.cpuUsage();
  for (let s = 0; s < SAVES_PER_ROUND; s++) {
    const batch = Array.from({ length: EVENTS_PER_SAVE }, (_, e) => message(`ch${e % CHANNELS}`, s * EVENTS_PER_SAVE + e));
    const nonce = sodium.randombytes_buf(24);
    const box = sodium.crypto_secretbox_easy(sodium.from_string(JSON.stringify(batch)), nonce, key);
    files.set(`floor.${s}`, JSON.stringify({ nonce: sodium.to_base64(nonce), data: sodium.to_base64(box) }));
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / (SAVES_PER_ROUND * EVENTS_PER_SAVE);
}

export default async function main(): Promise<void> {
  await sodiumReady();
  const small = await rig(1_000);
  const large = await rig(100_000);
  const floorDir = mkdtempSync(join(tmpdir(), 'velto-chatsave-floor-'));
  const ratios: number[] = [];
  const perEvent = { small: [] as number[], large: [] as number[], floor: [] as number[] };
  await round(small);
  await round(large);
  for (const r of [small, large]) Object.assign(r, { cpuMs: 0, events: 0, longestSaveMs: 0 });
  for (let i = 0; i < ROUNDS; i++) {
    const order = i % 2 === 0 ? [small, large] : [large, small];
    const got = new Map<Rig, number>();
    for (const r of order) got.set(r, await round(r));
    perEvent.floor.push(floorRound(floorDir));
    perEvent.small.push(got.get(small)!);
    perEvent.large.push(got.get(large)!);
    ratios.push(got.get(large)! / got.get(small)!);
  }
  const line = (name: string, v: number[]) => {
    const s = spread(v);
    console.log(`${name}: ${s.median.toFixed(3)} ms CPU per event (${s.min.toFixed(3)}–${s.max.toFixed(3)})`);
  };
  line('1,000 stored messages', perEvent.small);
  line('100,000 stored messages', perEvent.large);
  line('floor (seal and write the new messages only)', perEvent.floor);
  const r = spread(ratios);
  console.log(`100,000 against 1,000, per round: ${fmt(r.median)}× (${fmt(r.min)}–${fmt(r.max)})`);
  const whole = large.cpuMs / large.events / (small.cpuMs / small.events);
  console.log(`100,000 against 1,000 over the whole run, folds included: ${fmt(whole)}×, goal within 2×`);
  console.log(`longest save: ${small.longestSaveMs.toFixed(0)} ms at 1,000, ${large.longestSaveMs.toFixed(0)} ms at 100,000 (a fold into a new store text, in steps; its longest loop turn is in chatStoreFold)`);
  for (const d of [small.dir, large.dir, floorDir]) rmSync(d, { recursive: true, force: true });
}
