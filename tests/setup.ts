import { vi } from 'vitest';
// libsodium loads asynchronously; test files build case tables with it while they are collected.
import { sodiumReady } from '../core/crypto/sodium';

await sodiumReady();

// The screens' tests read German texts: the platform language of a fresh profile is German.
if (typeof navigator !== 'undefined') Object.defineProperty(navigator, 'language', { value: 'de-DE', configurable: true });

// A wait in a test gives up after 5 s rather than vitest's 1 s: the test files run side by side,
// and on a CI machine with fewer cores one step of real crypto or codec work can take longer.
// A wait that names its own timeout keeps it.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: 5_000, ...options })) as typeof vi.waitFor;
