// libsodium loads asynchronously; test files build case tables with it while they are collected.
import { sodiumReady } from '../core/crypto/sodium';

await sodiumReady();

// The screens' tests read German texts: the platform language of a fresh profile is German.
if (typeof navigator !== 'undefined') Object.defineProperty(navigator, 'language', { value: 'de-DE', configurable: true });
