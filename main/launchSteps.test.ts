/*
 * Checks the start steps against the real file system and process, with no mocked modules.
 * Chromium detection is driven by a passed environment, its installation by a stub `apt-get` put
 * first on PATH, and page building by a real Vite build into a temporary folder. The tests remove
 * their folders and restore PATH in `finally`.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePageBuilt, findChromium, installChromium, isThisMachine } from './launchSteps';

describe('start steps', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['203.0.113.7', false],
    ['relay.velto.app', false],
  ])('%s is this machine: %s', (address, mine) => expect(isThisMachine(address)).toBe(mine));

  // Only existence is checked, so Node's own binary can serve as the Chromium path.
  it('takes Chromium from the setting and answers null for a setting that points nowhere', () => {
    expect(findChromium({ VELTO_CHROMIUM: '/nonexistent/chromium' })).toBeNull();
    expect(findChromium({ VELTO_CHROMIUM: process.execPath })).toBe(process.execPath);
  });

  // apt-get refuses anyone but root, and so does the step.
  it.skipIf(process.getuid?.() !== 0)('installs Chromium together with its language packs', () => {
    const bin = mkdtempSync(join(tmpdir(), 'velto-apt-'));
    const calls = join(bin, 'calls');
    // The stub logs its arguments and, on `install`, creates an empty `chromium` file beside
    // itself for the PATH search to find.
    writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\necho "$@" >> ${calls}\ncase "$1" in install) : > ${join(bin, 'chromium')};; esac\n`);
    chmodSync(join(bin, 'apt-get'), 0o755);
    const saved = process.env.PATH;
    process.env.PATH = `${bin}:/bin:/usr/bin`;
    try {
      expect(installChromium()).toBe(join(bin, 'chromium'));
      expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['update -qq', 'install -y -qq chromium chromium-l10n']);
    } finally {
      process.env.PATH = saved;
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('builds the page only when it is missing or older than its sources', async () => {
    const out = mkdtempSync(join(tmpdir(), 'velto-build-'));
    try {
      expect(await ensurePageBuilt(out)).toBe(true);
      expect(await ensurePageBuilt(out)).toBe(false);
      // A modification time of 0 counts as missing, so this forces a rebuild.
      utimesSync(join(out, 'index.html'), new Date(0), new Date(0));
      expect(await ensurePageBuilt(out)).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 30_000);
});
