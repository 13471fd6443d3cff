/*
 * Checks the Node scrypt provider directly, first for a known key and then for a refused memory
 * cost, and finally through the channel password functions that use it after installation.
 */
import { describe, expect, it } from 'vitest';
import { channelPasswordMatches, hashChannelPassword } from '../core/hosting/channelPassword';
import { installNodeScrypt, nodeScrypt } from './nodeScrypt';

describe('nodeScrypt', () => {
  it('gives the published scrypt test vector', async () => {
    // RFC 7914, section 12, second vector.
    const key = await nodeScrypt(new TextEncoder().encode('password'), new TextEncoder().encode('NaCl'), 64, {
      N: 1024,
      r: 8,
      p: 16,
      maxmem: 32 * 1024 * 1024,
    });
    expect(Buffer.from(key).toString('hex')).toBe(
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    );
  });

  it('rejects parameters beyond the memory limit', async () => {
    // scrypt needs about 128 * N * r bytes, here 128 * 1048576 * 8 = 1 GiB against a limit of 1
    // MiB, so Node reports an error and the promise rejects.
    await expect(nodeScrypt(new Uint8Array(1), new Uint8Array(1), 32, { N: 1 << 20, r: 8, p: 1, maxmem: 1 << 20 })).rejects.toThrow();
  });

  it('serves channel passwords once installed', async () => {
    installNodeScrypt();
    const stored = await hashChannelPassword('channel-1', 'pw');
    expect(await channelPasswordMatches('channel-1', 'pw', stored)).toBe(true);
  });
});
