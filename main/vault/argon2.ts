// Argon2id (version 1.3) key derivation for the vault, run in a worker thread so the shell's
// loop stays free during the second it takes. When no worker can be started the derivation
// runs in place: slower for everyone else, but the vault still opens.
import { Worker } from 'node:worker_threads';
import { sodium, sodiumReady } from '../../core/crypto/sodium';

export type DeriveKey = (password: Uint8Array, salt: Uint8Array, opslimit: number, memlimit: number) => Promise<Uint8Array>;

interface Pending {
  resolve(key: Uint8Array): void;
  reject(err: Error): void;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(err: Error): void {
  for (const p of pending.values()) p.reject(err);
  pending.clear();
}

function getWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  try {
    const w = new Worker(new URL('./argon2Worker.mjs', import.meta.url));
    w.unref();
    w.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.key) p.resolve(new Uint8Array(msg.key));
      else p.reject(new Error(msg.error ?? 'Argon2id failed'));
    });
    w.on('error', (err) => {
      console.warn('[Security] Argon2id worker failed:', err.message);
      worker = null;
      failAll(err);
    });
    w.on('exit', () => {
      worker = null;
      failAll(new Error('Argon2id worker exited'));
    });
    worker = w;
  } catch (err) {
    workerBroken = true;
    console.warn('[Security] Argon2id worker unavailable, deriving on the main thread:', (err as Error).message);
  }
  return worker;
}

async function deriveInPlace(password: Uint8Array, salt: Uint8Array, opslimit: number, memlimit: number): Promise<Uint8Array> {
  await sodiumReady();
  return sodium.crypto_pwhash(32, password, salt, opslimit, memlimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
}

/** 32 bytes of Argon2id13 over `password` and `salt`. */
export const deriveArgon2id: DeriveKey = (password, salt, opslimit, memlimit) => {
  const w = getWorker();
  if (!w) return deriveInPlace(password, salt, opslimit, memlimit);
  const id = nextId++;
  return new Promise<Uint8Array>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.ref();
    w.postMessage({ id, password, salt, opslimit, memlimit });
  }).finally(() => {
    if (pending.size === 0) worker?.unref();
  });
};
