/*
 * Runs the vault manager and its bridge channels against a real config file in a temporary
 * directory. A second manager built on the same directory stands for the next start of the
 * program, so what it can open shows what the first one really stored. Keyring, key derivation and
 * sleeping are passed in as dependencies, which lets tests make them fail, answer at once or stop
 * halfway. Most checks compare three places that must agree: the config on disk, the keyring
 * entries and the manager's own status.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sodium } from '../../core/crypto/sodium';
import { memoryKeyring } from './keyring';
import { securityHandlers } from './securityChannels';
import { SecurityManager, unlockDelayMs, type SecurityManagerDeps } from './securityManager';
import { deriveArgon2id } from './argon2';

let dir = '';
// Vault state lives on disk, so a new directory per test keeps one test's key, password or failure
// count from being picked up by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-vault-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The keyring switch is read from the environment at each use, so a value of "1" left behind would
// turn the system keyring off for later tests too.
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.VELTO_DISABLE_KEYRING;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the disk anew on each call, so it shows what a restart would find and not what a manager
 * holds in memory. It throws when the file is absent or is not JSON.
 */
const configOf = () => JSON.parse(readFileSync(join(dir, 'storage', 'velto-security.json'), 'utf8'));
// A fast stand-in for Argon2id where only the throttle is under test.
const fastDerive: SecurityManagerDeps['derive'] = async (pw, salt) => sodium.crypto_generichash(32, new Uint8Array([...pw, ...salt]), null);

/**
 * Unless `deps` brings a keyring, each call gets its own empty one. A restart in machine mode must
 * therefore pass the same keyring again to find its key, while in password mode the sealed key
 * comes from the config and the directory alone is enough. `init` has to finish before the manager
 * is used.
 */
async function vault(deps: SecurityManagerDeps = {}): Promise<SecurityManager> {
  const v = new SecurityManager(dir, { keyring: memoryKeyring(), derive: fastDerive, ...deps });
  await v.init();
  return v;
}

describe('machine mode', () => {
  it('without a keyring keeps the key in a private config file and says it is not protected', async () => {
    process.env.VELTO_DISABLE_KEYRING = '1';
    const first = new SecurityManager(dir);
    await first.init();
    const sealed = first.encrypt('hello');
    // Comparing the key list exactly also proves that no further field was written.
    expect(Object.keys(configOf())).toEqual(['version', 'mode', 'fallbackRootKey']);
    expect(first.getStatus()).toEqual({ mode: 'machine', locked: false, initialized: true, keyProtectedAtRest: false });
    // The mask drops the file type bits that `mode` also carries: a directory with mode 0o40700
    // gives 0o700, a regular file with 0o100600 gives 0o600.
    expect(statSync(join(dir, 'storage')).mode & 0o777).toBe(0o700);
    expect(statSync(first.configPath).mode & 0o777).toBe(0o600);
    const second = new SecurityManager(dir);
    await second.init();
    expect(second.decrypt(sealed)).toBe('hello');
  });

  it('with a keyring keeps the key there; a failing write falls back to the file; a lost key is made anew', async () => {
    const keyring = memoryKeyring();
    const first = await vault({ keyring });
    const sealed = first.encrypt('x');
    expect(configOf()).toEqual({ version: 1, mode: 'machine' });
    expect(first.getStatus().keyProtectedAtRest).toBe(true);
    expect((await vault({ keyring })).decrypt(sealed)).toBe('x');

    // The config still says machine mode but its key is gone. The manager makes a new one, and
    // text sealed under the old key gives null instead of throwing.
    keyring.entries.clear();
    const regenerated = await vault({ keyring });
    expect(regenerated.decrypt(sealed)).toBeNull();

    // The config has to go first. With it in place, a keyring that fails to read would count as
    // temporarily unreadable, as the next test shows, and no fallback key would be written.
    rmSync(join(dir, 'storage'), { recursive: true });
    const failing = memoryKeyring({ failing: true });
    const fallback = await vault({ keyring: failing });
    // 44 characters are 32 bytes in padded base64: 11 groups of 3 bytes, the last one padded, at 4
    // characters each.
    expect(configOf().fallbackRootKey).toHaveLength(44);
    expect((await vault({ keyring: failing })).decrypt(fallback.encrypt('y'))).toBe('y');
  });

  it('a keyring that fails to read at start is not taken for empty: no key is made or written, the page learns why, a retry opens', async () => {
    const keyring = memoryKeyring();
    const sealed = (await vault({ keyring })).encrypt('kept');
    // Copied into an array because `entries` is the live map; comparing the map with itself later
    // would prove nothing.
    const stored = [...keyring.entries.values()];
    const configBefore = readFileSync(join(dir, 'storage', 'velto-security.json'), 'utf8');
    // A read that fails once, then a keyring that answers again (set would succeed all along).
    const hiccup = Object.assign(async (service: string, account: string) => {
      // Only `get` is replaced. Writes still reach the real entry, so a manager that took the
      // failed read for an empty keyring would overwrite the key and be caught by the comparison
      // with `stored`.
      const entry = (await keyring(service, account))!;
      return { ...entry, get: async () => (hiccup.failReads-- > 0 ? Promise.reject(new Error('D-Bus timeout')) : entry.get()) };
    }, { failReads: 2 });
    const v = await vault({ keyring: hiccup });
    expect([...keyring.entries.values()]).toEqual(stored);
    expect(readFileSync(join(dir, 'storage', 'velto-security.json'), 'utf8')).toBe(configBefore);
    expect(v.isUnlocked()).toBe(false);
    const ch = securityHandlers({ vault: () => v, confirmReset: async () => false });
    // Sets the counter outright, so whatever start-up used up, just the next read fails. The first
    // status call spends it on its retry and reports the keyring as unreadable; the second call's
    // retry succeeds.
    hiccup.failReads = 1;
    expect(await ch['security:getStatus']()).toMatchObject({ mode: 'machine', locked: true, initialized: true, keyringUnreadable: true });
    // This text comes from the channel's own lock check; the manager itself words it "Vault is
    // locked".
    await expect(ch['security:encrypt']('x')).rejects.toThrow('Vault locked');
    // The keyring answers again: the next look opens the vault with the key it always had.
    expect(await ch['security:getStatus']()).toEqual({ mode: 'machine', locked: false, initialized: true, keyProtectedAtRest: true });
    expect(v.decrypt(sealed)).toBe('kept');
    expect([...keyring.entries.values()]).toEqual(stored);
  });

  it('a damaged config counts as none and a key still in the keyring is taken over', async () => {
    const keyring = memoryKeyring();
    const sealed = (await vault({ keyring })).encrypt('z');
    // The keyring is untouched, so the right outcome is to adopt its key. Making a new one because
    // the config cannot be parsed would lose everything sealed so far.
    writeFileSync(join(dir, 'storage', 'velto-security.json'), '{not json');
    expect((await vault({ keyring })).decrypt(sealed)).toBe('z');
  });

  it('seals the same text twice differently; both open; lock zeroes the key until restart', async () => {
    const v = await vault();
    const [a, b] = [v.encrypt('same'), v.encrypt('same')];
    expect(a).not.toBe(b);
    expect([v.decrypt(a), v.decrypt(b)]).toEqual(['same', 'same']);
    // Takes hold of the key's own array before locking. Afterwards the same bytes must read zero,
    // which fails if `lock` merely drops its reference and leaves the key in memory.
    const key = (v as unknown as { rootKey: Uint8Array }).rootKey;
    v.lock();
    expect([...key].every((byte) => byte === 0)).toBe(true);
    expect(() => v.encrypt('x')).toThrow('Vault is locked');
    // Machine mode has no password to check against, so no input can reopen the vault in this run.
    expect(await v.unlockWithPassword('anything')).toBe(false);
    expect(v.getStatus().locked).toBe(true);
  });
});

describe('real keyring', () => {
  // Keeps the tools that are missing: `command -v` exits with 0 for one that is found. If `sh`
  // itself cannot start, the status is null, which also counts as missing and skips the test.
  const tools = ['dbus-run-session', 'gnome-keyring-daemon'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
  it.skipIf(tools.length > 0)(`keeps the root key in the Secret Service${tools.length ? ` (skipped: ${tools.join(', ')} not installed)` : ''}`, () => {
    // Home and runtime directory point into the temporary directory, which keeps the daemon's
    // files apart from those of the user running the tests.
    const home = join(dir, 'home');
    const script = `printf velto | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec node --import tsx tests/fixtures/vaultKeyringRun.ts "$1"`;
    // After `-c script`, the next argument becomes `$0` and the one after it `$1`, so the extra
    // "sh" is needed for the data directory to arrive as `$1`.
    const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'sh', join(dir, 'data')], {
      env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Only the last line of output is taken as the result, so anything printed before it does no
    // harm. A run that died early has no JSON there, and the error then carries its stderr.
    const line = run.stdout.trim().split('\n').pop() ?? '';
    if (!line.startsWith('{')) throw new Error(`keyring run failed: ${run.stderr}`);
    const result = JSON.parse(line);
    expect(result.config).toEqual({ version: 1, mode: 'machine' });
    expect(result.status.keyProtectedAtRest).toBe(true);
    expect(result.reopened).toBe('kept in the keyring');
  });
});

describe('master password', () => {
  it('uses Argon2id at the moderate limits, off the event loop, and opens in the next run', async () => {
    const v = await vault({ derive: deriveArgon2id });
    const sealed = v.encrypt('private');
    // Interval callbacks run only while the event loop is free. A derivation on this thread would
    // block them for its whole length, so the count also fails the test when `deriveArgon2id`
    // falls back to deriving in place.
    let ticks = 0;
    const tick = setInterval(() => ticks++, 1);
    await v.enableMasterPassword('correct horse');
    clearInterval(tick);
    expect(ticks).toBeGreaterThan(10);
    const cfg = configOf();
    expect(Object.keys(cfg)).toEqual(['version', 'mode', 'salt', 'encryptedRootKey', 'opslimit', 'memlimit']);
    // The 24 characters are a 16-byte salt in padded base64, and 268435456 bytes are 256 MiB. Both
    // limits are stored beside the salt because the same values are needed to derive the same key
    // again.
    expect([cfg.salt.length, cfg.encryptedRootKey.length, cfg.opslimit, cfg.memlimit]).toEqual([24, 96, 3, 268435456]);

    const next = await vault({ derive: deriveArgon2id });
    expect(next.getStatus()).toEqual({ mode: 'password', locked: true, initialized: true, keyProtectedAtRest: true });
    expect(await next.unlockWithPassword('wrong horse')).toBe(false);
    expect(await next.unlockWithPassword('correct horse')).toBe(true);
    expect(next.decrypt(sealed)).toBe('private');
  }, 30_000);

  it('refuses short passwords; a short new password leaves the old one in force', async () => {
    const v = await vault();
    // Seven characters are refused and eight accepted, which pins the limit at eight. Enabling
    // reports this by throwing, whereas `changePassword` answers false.
    await expect(v.enableMasterPassword('1234567')).rejects.toThrow('Password too short');
    await v.enableMasterPassword('12345678');
    expect(await v.changePassword('12345678', '7654321')).toBe(false);
    expect(v.isUnlocked()).toBe(true);
    expect(await v.changePassword('12345678', 'brand new pw')).toBe(true);
    const next = await vault();
    expect(await next.unlockWithPassword('12345678')).toBe(false);
    expect(await next.unlockWithPassword('brand new pw')).toBe(true);
  });

  it('is never replaced without the current one, also while unlocked', async () => {
    const v = await vault();
    const ch = securityHandlers({ vault: () => v, confirmReset: async () => false });
    expect(await ch['security:enableMasterPassword']('the first one')).toBe(true);
    // The vault is unlocked here, so the channel's lock check lets the call through and the
    // refusal comes from the manager.
    await expect(ch['security:enableMasterPassword']('an attacker pw')).rejects.toThrow('Master password already set');
    expect(await ch['security:changePassword']('not the first', 'an attacker pw')).toBe(false);
    // Starting again from disk shows that the refused calls also wrote nothing.
    const next = await vault();
    expect(await next.unlockWithPassword('an attacker pw')).toBe(false);
    expect(await next.unlockWithPassword('the first one')).toBe(true);
  });

  it('disable needs a keyring that takes the key; without one password mode stays', async () => {
    const keyring = memoryKeyring();
    const v = await vault({ keyring });
    await v.enableMasterPassword('password one');
    // Once a password is set, the unsealed key must not stay behind in the keyring, or the
    // password would protect nothing.
    expect(keyring.entries.size).toBe(0);
    // The setter changes state shared with entries already handed out, so `v` meets the failure
    // without being rebuilt.
    keyring.failing = true;
    expect(await v.disableMasterPassword('password one')).toBe(false);
    expect(configOf().mode).toBe('password');
    process.env.VELTO_DISABLE_KEYRING = '1';
    const noKeyring = new SecurityManager(dir, { derive: fastDerive });
    await noKeyring.init();
    expect(await noKeyring.disableMasterPassword('password one')).toBe(false);
    // The environment switch is still "1", but `v` uses the keyring in memory, which does not read
    // it.
    keyring.failing = false;
    expect(await v.disableMasterPassword('password one')).toBe(true);
    expect(configOf()).toEqual({ version: 1, mode: 'machine' });
    expect(keyring.entries.size).toBe(1);
  });
});

describe('unlock throttle', () => {
  // The first manager sets the password; the second starts locked from the config. Its `sleep`
  // records the delay and returns at once, so tests can check long waits without spending them.
  async function passwordVault() {
    const delays: number[] = [];
    const setup = await vault();
    await setup.enableMasterPassword('the right one');
    const v = await vault({ sleep: async (ms) => void delays.push(ms) });
    return { v, delays };
  }

  it('gives the Part delays by attempt, locks out after 25, and a success resets the count', async () => {
    // The argument is the number of failures so far, one less than the attempt. Attempt 6 follows
    // 5 failures and waits 1000 ms, then the wait doubles up to 16000 at attempt 10; attempt 11
    // would reach 32000 and is capped at 30000.
    expect([1, 5, 6, 7, 8, 9, 10, 11, 25].map((n) => unlockDelayMs(n - 1))).toEqual([0, 0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const { v, delays } = await passwordVault();
    for (let i = 0; i < 6; i++) expect(await v.unlockWithPassword('wrong')).toBe(false);
    expect(delays).toEqual([1000]);
    expect(await v.unlockWithPassword('the right one')).toBe(true);
    expect(await v.unlockWithPassword('wrong')).toBe(false);
    // The successful seventh attempt waited 2000 ms for its six predecessors. The wrong one after
    // it adds no entry because the count began again at zero.
    expect(delays).toEqual([1000, 2000]);
  });

  it('20 parallel calls wait their turns and cannot pass the lockout', async () => {
    const { v, delays } = await passwordVault();
    const answers = await Promise.all(Array.from({ length: 20 }, () => v.unlockWithPassword('wrong')));
    expect(answers.every((a) => a === false)).toBe(true);
    // Fifteen delays for twenty calls: attempts 1 to 5 are free, 6 to 10 double, 11 to 20 wait
    // 30000 each. Calls that read the count side by side would all have seen zero failures and not
    // waited.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, ...Array(10).fill(30000)]);
    // Five of these bring the count from 20 to 25 and add five delays. The other sixteen, the
    // right password among them, are turned away without sleeping, so 20 delays remain in total.
    const more = await Promise.all([...Array.from({ length: 20 }, () => v.unlockWithPassword('wrong')), v.unlockWithPassword('the right one')]);
    expect(more.every((a) => a === false)).toBe(true);
    expect(v.failedAttempts).toBe(25);
    expect(v.lockedOut).toBe(true);
    expect(delays).toHaveLength(20);
  });

  it('keeps the count and the lockout across restarts; a success clears the count, a reset the lockout', async () => {
    const { v } = await passwordVault();
    for (let i = 0; i < 7; i++) await v.unlockWithPassword('wrong');
    const delays: number[] = [];
    const restarted = await vault({ sleep: async (ms) => void delays.push(ms) });
    expect(restarted.failedAttempts).toBe(7);
    expect(await restarted.unlockWithPassword('the right one')).toBe(true);
    // Seven failures were read back from disk, so this is attempt 8, with a wait of 4000 ms.
    expect(delays).toEqual([4000]);
    expect(configOf().failedUnlockAttempts).toBeUndefined();
    expect((await vault()).failedAttempts).toBe(0);

    // This manager is already unlocked, yet wrong passwords still count towards the lockout.
    for (let i = 0; i < 25; i++) await restarted.unlockWithPassword('wrong');
    const locked = await vault({ sleep: async () => undefined });
    expect(locked.lockedOut).toBe(true);
    expect(await locked.unlockWithPassword('the right one')).toBe(false);
    expect(locked.isUnlocked()).toBe(false);
    await locked.resetVault();
    expect(locked.lockedOut).toBe(false);
    await locked.enableMasterPassword('after the reset');
    const fresh = await vault();
    expect([fresh.lockedOut, fresh.failedAttempts]).toEqual([false, 0]);
    expect(await fresh.unlockWithPassword('after the reset')).toBe(true);
  }, 20_000);
});

describe('vault channels', () => {
  const confirm = { answer: false };
  // The answer is read when a reset asks for it, so a test can change `confirm.answer` between
  // calls on the same handlers. The object is shared by the tests of this block, so each one that
  // depends on it sets it first.
  const channels = (v: SecurityManager | null) => securityHandlers({ vault: () => v, confirmReset: async () => confirm.answer });

  it('answer without a vault as the page expects', async () => {
    const ch = channels(null);
    expect(await ch['security:getStatus']()).toEqual({ mode: 'machine', locked: true, initialized: false });
    // Encrypting treats a missing vault as a locked one, while decrypting and resetting report it
    // as not initialized.
    await expect(ch['security:encrypt']('x')).rejects.toThrow('Vault locked');
    await expect(ch['security:decrypt']('x')).rejects.toThrow('Security manager not initialized');
    expect(await ch['security:unlock']('x')).toBe(false);
    await expect(ch['security:resetVault']()).rejects.toThrow('Security manager not initialized');
  });

  it('decrypt: plain text passes even locked, damaged values give null, sealed values need the key', async () => {
    const v = await vault();
    const ch = channels(v);
    const sealed = (await ch['security:encrypt']('secret')) as string;
    // The value is recognised as sealed but cannot be opened, hence null. Had it not been
    // recognised, it would have come back unchanged.
    expect(await ch['security:decrypt']('v1:!!!not-base64')).toBeNull();
    v.lock();
    // The channel looks at the form of the value before the lock, so unsealed text needs no key.
    expect(await ch['security:decrypt']('plain')).toBe('plain');
    expect(await ch['security:decrypt']('')).toBe('');
    await expect(ch['security:decrypt'](sealed)).rejects.toThrow('Vault locked');
    await expect(ch['security:enableMasterPassword']('long enough')).rejects.toThrow('Vault locked');
  });

  // The derivation of an unlock takes a second; a reset confirmed meanwhile (the lock screen of a
  // reloaded page) makes a new vault, which the attempt for the old one must not take over.
  it.each([
    ['while it derives the key', 'derive'],
    ['while it waits out the delay of earlier failures', 'sleep'],
  ])('reset during an unlock attempt: the new vault stays in force, %s', async (_name, during) => {
    const keyring = memoryKeyring();
    await (await vault({ keyring })).enableMasterPassword('the right one');
    // Promise executors run at once, so both functions are assigned before anything can call them.
    // `held` first signals that the attempt has arrived, then blocks it until the test lets go.
    let reached!: () => void;
    let release!: () => void;
    const atWait = new Promise<void>((r) => (reached = r));
    const released = new Promise<void>((r) => (release = r));
    const held = async () => {
      reached();
      await released;
    };
    const v = await vault({
      keyring,
      derive: async (pw, salt, ops, mem) => (during === 'derive' && (await held()), fastDerive(pw, salt, ops, mem)),
      sleep: async () => void (during === 'sleep' && (await held())),
    });
    // The first five failures have no delay and so do not call `sleep`. The sixth attempt is the
    // first to be held; an earlier hold would hang this loop.
    if (during === 'sleep') for (let i = 0; i < 5; i++) await v.unlockWithPassword('wrong');
    const attempt = v.unlockWithPassword('the right one');
    // Ensures the attempt is really inside its wait before the reset begins. The reset must finish
    // without waiting for that attempt, which is released only later.
    await atWait;
    await v.resetVault();
    const sealed = v.encrypt('made after the reset');
    release();
    // The password was right for the vault that no longer exists, so the attempt must not count as
    // an unlock.
    expect(await attempt).toBe(false);
    expect(v.encrypt('sealed now')).toBeTruthy();
    // The next start opens what was sealed after the reset, with the new vault's key.
    const next = await vault({ keyring });
    expect(next.getStatus()).toMatchObject({ mode: 'machine', locked: false });
    expect(next.decrypt(sealed)).toBe('made after the reset');
    // Sealed after the stale attempt ended: if that attempt had put the old key back into `v`, the
    // next start could not open this text.
    expect(next.decrypt(v.encrypt('sealed now'))).toBe('sealed now');
    expect(next.failedAttempts).toBe(0);
  });

  it('reset asks first; declined keeps every file, confirmed leaves only a new machine-mode config', async () => {
    const v = await vault();
    const sealed = v.encrypt('old');
    await v.enableMasterPassword('master pass');
    writeFileSync(join(dir, 'storage', 'velto_server_list.json'), '[]');
    const ch = channels(v);
    confirm.answer = false;
    expect(await ch['security:resetVault']()).toBe(false);
    // Sorted because the order of directory entries is not guaranteed.
    expect(readdirSync(join(dir, 'storage')).sort()).toEqual(['velto-security.json', 'velto_server_list.json']);
    confirm.answer = true;
    expect(await ch['security:resetVault']()).toBe(true);
    expect(readdirSync(join(dir, 'storage'))).toEqual(['velto-security.json']);
    expect(configOf().mode).toBe('machine');
    // The reset made a new root key, so text sealed before it stays closed even to the same
    // manager.
    expect(v.decrypt(sealed)).toBeNull();
    expect(existsSync(join(dir, 'storage', 'velto_server_list.json'))).toBe(false);
  });
});
