// The part of the crypto library's compiled module that the benchmarks' bare baselines call
// directly, on bytes already in its heap.
import { sodium } from '../core/crypto/sodium';

export interface HeapModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_secretbox_easy(c: number, m: number, mlenLow: number, mlenHigh: number, n: number, k: number): number;
  _crypto_secretbox_open_easy(m: number, c: number, clenLow: number, clenHigh: number, n: number, k: number): number;
}

/** The compiled module behind the library's wrapper (once the library is ready). */
export function heapModule(): HeapModule {
  return (sodium as unknown as { libsodium: HeapModule }).libsodium;
}
