/*
 * Checks the staleness verdict on throwaway checkouts in the temp folder, without running a build.
 * Each row gets a fresh tree, applies one change to it and compares the verdict with the expected
 * boolean. The verdict rests on modification times, so the tree's files get theirs set by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellBundleStale } from './start.mjs';

describe('when npm start builds the shell again', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing back its entries, so no folder is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** A checkout with two sources and a bundle built from them a minute after they were written. */
  function checkout() {
    const root = mkdtempSync(join(tmpdir(), 'velto-start-'));
    dirs.push(root);
    const out = join(root, 'dist', 'shell');
    mkdirSync(join(root, 'main'), { recursive: true });
    mkdirSync(out, { recursive: true });
    // Sources date from 120 s ago and entries from 60 s ago, so the untouched tree counts as
    // current whatever the file system's clock resolution.
    const old = new Date(Date.now() - 120_000);
    const built = new Date(Date.now() - 60_000);
    for (const f of ['main/a.ts', 'main/b.ts', 'package.json', 'package-lock.json']) {
      writeFileSync(join(root, f), '');
      utimesSync(join(root, f), old, old);
    }
    // The two package files are left out because the check adds them itself.
    writeFileSync(join(out, 'inputs.json'), JSON.stringify(['main/a.ts', 'main/b.ts']));
    for (const f of ['launch.mjs', 'index.mjs']) {
      writeFileSync(join(out, f), '');
      utimesSync(join(out, f), built, built);
    }
    return { root, out };
  }

  // Now is later than the entries' time of a minute ago, so touching one file is enough.
  const newer = (path: string) => utimesSync(path, new Date(), new Date());
  it.each([
    ['nothing changed', () => undefined, false],
    ['a source changed', (root: string) => newer(join(root, 'main/b.ts')), true],
    ['a source is gone', (root: string) => rmSync(join(root, 'main/a.ts')), true],
    ['the installed packages changed', (root: string) => newer(join(root, 'package-lock.json')), true],
    ['the scripts changed', (root: string) => newer(join(root, 'package.json')), true],
    ['an entry file is missing', (root: string) => rmSync(join(root, 'dist/shell/index.mjs')), true],
    ['the list of sources is missing', (root: string) => rmSync(join(root, 'dist/shell/inputs.json')), true],
    ['the list of sources is damaged', (root: string) => writeFileSync(join(root, 'dist/shell/inputs.json'), '{'), true],
  ])('%s → %s', (_what, change, stale) => {
    const { root, out } = checkout();
    change(root);
    expect(shellBundleStale(out, root)).toBe(stale);
  });
});
