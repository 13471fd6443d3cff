import { describe, expect, it } from 'vitest';
import { bridgeMembers, DEV_PROMPT_BRIDGE } from './desktopApi';
import { createMemoryDesktopApi } from './memoryDesktopApi';

describe('bridge table', () => {
  it('gives every member its own channel, outside the prompt bridge', () => {
    const channels = bridgeMembers().map((m) => m.member.channel);
    expect(new Set(channels).size).toBe(channels.length);
    for (const m of Object.values(DEV_PROMPT_BRIDGE)) expect(channels).not.toContain(m.channel);
  });

  it('has the nineteen namespaces and the seven top-level methods', () => {
    const paths = bridgeMembers().map((m) => m.path);
    expect(new Set(paths.filter((p) => p.includes('.')).map((p) => p.split('.')[0])).size).toBe(19);
    expect(paths.filter((p) => !p.includes('.'))).toHaveLength(7);
  });
});

describe('memory bridge', () => {
  it('has every member of the table, pushes return their own unsubscribe', async () => {
    const api = await createMemoryDesktopApi();
    for (const { path, member } of bridgeMembers()) {
      const [a, b] = path.split('.');
      const fn = (b ? (api as any)[a][b] : (api as any)[a]) as unknown;
      expect(typeof fn, path).toBe('function');
    }
    const got: string[][] = [[], []];
    const off0 = api.deepLink.onJoin((c) => got[0].push(c));
    api.deepLink.onJoin((c) => got[1].push(c));
    api.emit('deep-link:join', 'abc');
    off0();
    api.emit('deep-link:join', 'def');
    expect(got).toEqual([['abc'], ['abc', 'def']]);
  });

  it('keeps the vault rules: unsealed text passes while locked, sealed text does not', async () => {
    const api = await createMemoryDesktopApi();
    const sealed = await api.security.encrypt('secret');
    await api.security.enableMasterPassword('long enough');
    await api.security.lock();
    expect(await api.security.decrypt('plain')).toBe('plain');
    await expect(api.security.decrypt(sealed)).rejects.toThrow('Vault locked');
    expect(await api.security.unlock('wrong one')).toBe(false);
    expect(await api.security.unlock('long enough')).toBe(true);
    expect(await api.security.decrypt(sealed)).toBe('secret');
    expect(await api.security.getStatus()).toEqual({ mode: 'password', locked: false, initialized: true });
  });
});
