// What a page that floods the shell's chat-store channels costs its host: the time from the host's
// save (its live history's newest messages) to its answer, with 3,000 page merges of 20 kB sent to
// the same store just before, against the same save on a quiet store, in interleaved rounds on the
// shell's storage files. The page's merges past its bounded line are refused at once; the host's
// save waits for at most the one page merge that is running. Goal: the flooded save within a few
// quiet ones (ratio under 5); the floor is the quiet save itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sodium, sodiumReady, toB64 } from '../core/crypto/sodium';
import { ServerBundleManager } from '../core/serverBundle/bundleManager';
import type { ChatStore } from '../core/serverBundle/chatStore';
import { serveChatStore } from '../core/serverBundle/chatStoreService';
import type { ServerBundle } from '../core/serverBundle/types';
import { createStorageFiles, shellYieldTurn } from '../main/storageFiles';
import { fmtSpread, interleaved, ratios, spread } from './measure';
import { storedChatMessage } from './storedChat';

const SERVER = 'srv-flood';
const LIMIT = 1000;
const FLOOD = 3000;
const ROUNDS = 5;

interface Rig {
  host: ServerBundleManager;
  dir: string;
  next: number;
}

async function rig(key: Uint8Array): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-flood-'));
  const files = createStorageFiles(dir).adapter();
  const host = new ServerBundleManager({ files: () => files, bridge: () => null, pageStorage: () => null, yieldTurn: shellYieldTurn });
  host.setBundle(SERVER, { serverId: SERVER, settings: { chatHistoryLimit: LIMIT } } as unknown as ServerBundle);
  const start: ChatStore = { v: 1, channels: { c: Array.from({ length: LIMIT }, (_, i) => storedChatMessage('c', i)) }, tombstones: {} };
  await host.mergeIntoChatStore(SERVER, key, start, LIMIT);
  return { host, dir, next: LIMIT };
}

/** Milliseconds from the host's save to its answer, after `flood` page merges were sent. */
async function hostSave(r: Rig, key: Uint8Array, flood: number): Promise<number> {
  const page = serveChatStore(r.host.pageChatStore());
  const b64 = toB64(key);
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < flood; i++) {
    const m = { ...storedChatMessage('p', r.next + i), content: 'x'.repeat(20_000) };
    sent.push(page.merge(SERVER, b64, { v: 1, channels: { p: [m] }, tombstones: {} }, 1e9, null).catch(() => 'refused'));
  }
  // The page's requests arrive over a few turns, as over the bridge.
  for (let i = 0; i < 3; i++) await shellYieldTurn();
  const live = Array.from({ length: 20 }, (_, i) => storedChatMessage('c', r.next + flood + i));
  r.next += flood + 20;
  const t0 = performance.now();
  const outcome = await r.host.mergeIntoChatStore(SERVER, key, { v: 1, channels: { c: live }, tombstones: {} }, LIMIT);
  const ms = performance.now() - t0;
  if (outcome !== 'saved') throw new Error(`host save answered ${outcome}`);
  await Promise.all(sent);
  return ms;
}

export default async function run(): Promise<void> {
  await sodiumReady();
  const key = sodium.randombytes_buf(32);
  const quiet = await rig(key);
  const flooded = await rig(key);
  try {
    const figures = await interleaved(
      {
        quiet: () => hostSave(quiet, key, 0),
        flooded: () => hostSave(flooded, key, FLOOD),
      },
      { rounds: ROUNDS, warmup: 1 },
    );
    console.log(`host save, quiet store (floor), ms: ${fmtSpread(spread(figures.quiet), 1)}`);
    console.log(`host save behind ${FLOOD} page merges of 20 kB, ms: ${fmtSpread(spread(figures.flooded), 1)}`);
    console.log(`flooded / quiet: ${fmtSpread(spread(ratios(figures.flooded, figures.quiet)))} (goal: under 5)`);
  } finally {
    rmSync(quiet.dir, { recursive: true, force: true });
    rmSync(flooded.dir, { recursive: true, force: true });
  }
}
