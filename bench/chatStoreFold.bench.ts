// What the host's loop feels of its chat store at 100,000 stored messages: the longest turn of
// the loop while the host saves until its change records are folded into a new store text, and
// the time to read the store back as the host does when it starts, with the longest turn in it.
// Both as the shell runs them (its storage files, its steps), beside the same work done in one go
// (the manager without steps) and the floor of a bare read and write of the same bytes, in
// interleaved rounds. Goals: no turn over 200 ms; the read-back within a second.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { ServerBundleManager } from '../core/serverBundle/bundleManager';
import type { ChatMessage } from '../core/serverBundle/chatStore';
import { MAX_CHANGE_RECORDS } from '../core/serverBundle/chatStorage';
import { createStorageFiles, shellYieldTurn } from '../main/storageFiles';
import { spread } from './measure';
import { storedChatMessage } from './storedChat';

const CHANNELS = 10;
const ROUNDS = 3;
const SERVER = 'srv-fold';

const message = storedChatMessage;

/** The longest gap between two turns of the loop while `work` runs, and its wall time. */
async function watched(work: () => Promise<unknown>): Promise<{ longestTurnMs: number; wallMs: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  await work();
  const wallMs = performance.now() - start;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  await new Promise((r) => setImmediate(r));
  return { longestTurnMs: longest, wallMs };
}

interface Rig {
  dir: string;
  key: Uint8Array;
  manager: () => ServerBundleManager;
  perChannel: number;
  next: number;
}

async function rig(stored: number, stepped: boolean): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-chatfold-'));
  const files = createStorageFiles(dir).adapter();
  const manager = () => new ServerBundleManager({ files: () => files, bridge: () => null, pageStorage: () => null, ...(stepped ? { yieldTurn: shellYieldTurn } : {}) });
  const key = sodium.randombytes_buf(32);
  const perChannel = stored / CHANNELS;
  const channels: Record<string, ChatMessage[]> = {};
  for (let c = 0; c < CHANNELS; c++) channels[`ch${c}`] = Array.from({ length: perChannel }, (_, i) => message(`ch${c}`, i));
  await manager().mergeIntoChatStore(SERVER, key, { v: 1, channels, tombstones: {} }, { limit: perChannel });
  return { dir, key, manager, perChannel, next: perChannel };
}

/** Saves of one message each (as a host two seconds apart) until the records are folded in. */
async function untilFolded(r: Rig): Promise<{ longestTurnMs: number; wallMs: number }> {
  const m = r.manager();
  await m.loadChatStore(SERVER, r.key);
  const storeFile = join(r.dir, 'storage', `velto_chat_${SERVER}.json`);
  const before = readFileSync(storeFile, 'latin1').slice(0, 40);
  return watched(async () => {
    for (let s = 0; s <= MAX_CHANGE_RECORDS; s++) {
      const channelId = `ch${s % CHANNELS}`;
      await m.mergeIntoChatStore(SERVER, r.key, { v: 1, channels: { [channelId]: [message(channelId, r.next++)] }, tombstones: {} }, { limit: r.perChannel });
      // Another task's turn between two saves, as between two of the host's save timers.
      await new Promise((res) => setImmediate(res));
    }
    if (readFileSync(storeFile, 'latin1').slice(0, 40) === before) throw new Error('the saves did not fold the store');
  });
}

/** The host's read-back at start: a fresh manager loads the store. */
function readBack(r: Rig): Promise<{ longestTurnMs: number; wallMs: number }> {
  return watched(() => r.manager().loadChatStore(SERVER, r.key));
}

/** The floor: a bare read and a bare write of the store file's bytes. */
function bareReadWrite(r: Rig): { readMs: number; writeMs: number } {
  const file = join(r.dir, 'storage', `velto_chat_${SERVER}.json`);
  let t = performance.now();
  const bytes = readFileSync(file);
  const readMs = performance.now() - t;
  t = performance.now();
  writeFileSync(join(r.dir, 'bare-copy'), bytes);
  return { readMs, writeMs: performance.now() - t };
}

export default async function main(): Promise<void> {
  await sodiumReady();
  const stepped = await rig(100_000, true);
  const oneGo = await rig(100_000, false);
  const small = await rig(1_000, true);
  const figures = {
    foldTurn: [] as number[],
    foldTurnOneGo: [] as number[],
    foldTurnSmall: [] as number[],
    read: [] as number[],
    readTurn: [] as number[],
    readOneGo: [] as number[],
    readTurnOneGo: [] as number[],
    readSmall: [] as number[],
    bareRead: [] as number[],
    bareWrite: [] as number[],
  };
  for (let i = 0; i < ROUNDS; i++) {
    const order = i % 2 === 0 ? [stepped, oneGo] : [oneGo, stepped];
    for (const r of order) {
      const fold = await untilFolded(r);
      const read = await readBack(r);
      if (r === stepped) {
        figures.foldTurn.push(fold.longestTurnMs);
        figures.read.push(read.wallMs);
        figures.readTurn.push(read.longestTurnMs);
      } else {
        figures.foldTurnOneGo.push(fold.longestTurnMs);
        figures.readOneGo.push(read.wallMs);
        figures.readTurnOneGo.push(read.longestTurnMs);
      }
    }
    figures.foldTurnSmall.push((await untilFolded(small)).longestTurnMs);
    figures.readSmall.push((await readBack(small)).wallMs);
    const bare = bareReadWrite(stepped);
    figures.bareRead.push(bare.readMs);
    figures.bareWrite.push(bare.writeMs);
  }
  const ms = (v: number[]) => {
    const s = spread(v);
    return `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
  };
  const ratio = (a: number[], b: number[]) => (spread(a).median / spread(b).median).toFixed(2);
  const storeMB = readFileSync(join(stepped.dir, 'storage', `velto_chat_${SERVER}.json`)).length / 1_048_576;
  console.log(`store text at 100,000 messages: ${storeMB.toFixed(1)} MB`);
  console.log(`longest loop turn while saving until a fold, 100,000 messages, as the shell runs it: ${ms(figures.foldTurn)}, goal at most 200 ms`);
  console.log(`  the same in one go (no steps): ${ms(figures.foldTurnOneGo)}; at 1,000 messages: ${ms(figures.foldTurnSmall)}`);
  console.log(`read-back at host start, 100,000 messages: ${ms(figures.read)} (longest turn ${ms(figures.readTurn)}), goal within 1,000 ms`);
  console.log(`  the same in one go: ${ms(figures.readOneGo)} (longest turn ${ms(figures.readTurnOneGo)}); at 1,000 messages: ${ms(figures.readSmall)}`);
  console.log(`floor, a bare read of the same bytes: ${ms(figures.bareRead)}; a bare write: ${ms(figures.bareWrite)}`);
  console.log(`read-back against the bare read: ${ratio(figures.read, figures.bareRead)}×; longest fold turn against the bare write: ${ratio(figures.foldTurn, figures.bareWrite)}×`);
  for (const r of [stepped, oneGo, small]) rmSync(r.dir, { recursive: true, force: true });
}
