// Argon2id derivations off the shell's event loop: one derivation at 256 MiB takes about a
// second, which the embedded host's sockets and the bridge must not wait for.
import { parentPort } from 'node:worker_threads';
import sodium from 'libsodium-wrappers-sumo';

await sodium.ready;
parentPort.on('message', ({ id, password, salt, opslimit, memlimit }) => {
  try {
    const key = sodium.crypto_pwhash(32, password, salt, opslimit, memlimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
    parentPort.postMessage({ id, key }, [key.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
