// libsodium loads asynchronously; test files build case tables with it while they are collected.
import { sodiumReady } from '../core/crypto/sodium';

await sodiumReady();
