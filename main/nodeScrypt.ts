// scrypt for channel passwords on the shell side, run on Node's worker pool so a check does not
// block the event loop the embedded host shares with the shell.
import { scrypt } from 'node:crypto';
import { setScryptProvider, type ScryptProvider } from '../core/hosting/channelPassword';

export const nodeScrypt: ScryptProvider = (password, salt, keylen, params) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N: params.N, r: params.r, p: params.p, maxmem: params.maxmem }, (err, key) => {
      if (err) reject(err);
      else resolve(new Uint8Array(key.buffer, key.byteOffset, key.length));
    });
  });

/** Makes channel-password hashing and checks available to the host in this process. */
export function installNodeScrypt(): void {
  setScryptProvider(nodeScrypt);
}
