// Without Chromium the whole-system tests fail with the install command (or skip when told to),
// and nothing is installed on the way: the finder never runs apt-get.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../main/launchSteps';
import { REPO_ROOT } from '../../main/shell/shellConfig';
import { SKIP_WITHOUT_CHROMIUM } from './shellHarness';

// A PATH with no Chromium but an apt-get that leaves a mark when it is called.
const bin = mkdtempSync(join(tmpdir(), 'velto-nochromium-'));
const mark = join(bin, 'apt-get-was-called');
writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\ntouch ${mark}\n`);
chmodSync(join(bin, 'apt-get'), 0o755);
afterAll(() => rmSync(bin, { recursive: true, force: true }));

function runCheck(extraEnv: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}`, VELTO_CHROMIUM: join(bin, 'no-chromium-here') };
  delete env[SKIP_WITHOUT_CHROMIUM];
  Object.assign(env, extraEnv);
  const out = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', 'tests/system/fixtures/needsChromium.config.ts'], {
    cwd: REPO_ROOT,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: out.status, text: `${out.stdout}\n${out.stderr}` };
}

describe('a machine without Chromium', () => {
  it('the finder answers null without installing', () => {
    const saved = process.env.PATH;
    process.env.PATH = bin;
    try {
      expect(findChromium({})).toBeNull();
    } finally {
      process.env.PATH = saved;
    }
    expect(existsSync(mark)).toBe(false);
  });

  it.each([
    ['fails with the install command', {}, 1, /sudo apt-get install chromium.*VELTO_SKIP_CHROMIUM_TESTS=1/],
    ['skips when the setting says so', { [SKIP_WITHOUT_CHROMIUM]: '1' }, 0, /skipped/i],
  ])('a group that needs it %s', { timeout: 60_000 }, (_what, env: Record<string, string>, code, text) => {
    const run = runCheck(env);
    expect(run.text).toMatch(text);
    expect(run.code).toBe(code);
    expect(existsSync(mark)).toBe(false);
  });
});
