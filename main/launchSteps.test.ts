import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePageBuilt, findChromium, isThisMachine } from './launchSteps';

describe('start steps', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['203.0.113.7', false],
    ['relay.velto.app', false],
  ])('%s is this machine: %s', (address, mine) => expect(isThisMachine(address)).toBe(mine));

  it('takes Chromium from the setting and answers null for a setting that points nowhere', () => {
    expect(findChromium({ VELTO_CHROMIUM: '/nonexistent/chromium' })).toBeNull();
    expect(findChromium({ VELTO_CHROMIUM: process.execPath })).toBe(process.execPath);
  });

  it('builds the page only when it is missing or older than its sources', async () => {
    const out = mkdtempSync(join(tmpdir(), 'velto-build-'));
    try {
      expect(await ensurePageBuilt(out)).toBe(true);
      expect(await ensurePageBuilt(out)).toBe(false);
      utimesSync(join(out, 'index.html'), new Date(0), new Date(0));
      expect(await ensurePageBuilt(out)).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 30_000);
});
