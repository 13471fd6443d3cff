import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FSYNC_MAX_BYTES, writeFileAtomicSync, type AtomicWriteFs } from './atomicWrite';

const root = fs.mkdtempSync(join(tmpdir(), 'velto-atomic-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let dir: string;
let caseNo = 0;
beforeEach(() => {
  dir = join(root, `case-${caseNo++}`);
  fs.mkdirSync(dir);
});

/**
 * `node:fs` with a log of which paths were flushed and closed, an optional failing rename, and
 * optional failures of the write or flush of the temporary file.
 */
function recordingFs(opts: { failRename?: boolean; failTmp?: 'write' | 'fsync' } = {}) {
  const paths = new Map<number, string>();
  const flushed: string[] = [];
  const closed: string[] = [];
  const isTmp = (fd: number) => (paths.get(fd) ?? '').endsWith('.tmp');
  const access: AtomicWriteFs = {
    openSync: ((path: fs.PathLike, flags: fs.OpenMode) => {
      const fd = fs.openSync(path, flags);
      paths.set(fd, String(path));
      return fd;
    }) as AtomicWriteFs['openSync'],
    writeSync: ((fd: number, ...rest: unknown[]) => {
      if (opts.failTmp === 'write' && isTmp(fd)) throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      return (fs.writeSync as (...a: unknown[]) => number)(fd, ...rest);
    }) as AtomicWriteFs['writeSync'],
    fsyncSync: (fd: number) => {
      if (opts.failTmp === 'fsync' && isTmp(fd)) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      flushed.push(paths.get(fd) ?? '?');
      fs.fsyncSync(fd);
    },
    closeSync: (fd: number) => {
      closed.push(paths.get(fd) ?? '?');
      fs.closeSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (opts.failRename) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      fs.renameSync(from, to);
    },
    unlinkSync: fs.unlinkSync,
  };
  return { access, flushed, closed };
}

describe('writeFileAtomicSync', () => {
  it('replaces the content and leaves no temporary file', () => {
    const target = join(dir, 'data.json');
    fs.writeFileSync(target, 'old content that is longer than the new one');
    writeFileAtomicSync(target, 'neu: äöü ✓ 😀');
    expect(fs.readFileSync(target, 'utf8')).toBe('neu: äöü ✓ 😀');
    expect(fs.readdirSync(dir)).toEqual(['data.json']);
  });

  it('overwrites a temporary file left behind by an earlier crash of this process', () => {
    const target = join(dir, 'data.json');
    fs.writeFileSync(`${target}.${process.pid}.tmp`, 'x'.repeat(1000));
    writeFileAtomicSync(target, 'fresh');
    expect(fs.readFileSync(target, 'utf8')).toBe('fresh');
    expect(fs.readdirSync(dir)).toEqual(['data.json']);
  });

  it.each([
    ['a small text', 10],
    ['a text at the limit', FSYNC_MAX_BYTES],
    ['a text above the limit', FSYNC_MAX_BYTES + 1],
  ])('flushes the temporary file and then the folder for %s', (_label, size) => {
    const target = join(dir, 'data.json');
    const { access, flushed } = recordingFs();
    writeFileAtomicSync(access, target, 'x'.repeat(size));
    const expected = [`${target}.${process.pid}.tmp`];
    if (process.platform !== 'win32') expected.push(dir);
    expect(flushed).toEqual(expected);
    expect(fs.readFileSync(target, 'utf8')).toHaveLength(size);
  });

  describe('when the rename fails', () => {
    it('removes the temporary file and writes the target in place', () => {
      const target = join(dir, 'data.json');
      fs.writeFileSync(target, 'old');
      const { access } = recordingFs({ failRename: true });
      writeFileAtomicSync(access, target, 'new text');
      expect(fs.readFileSync(target, 'utf8')).toBe('new text');
      expect(fs.readdirSync(dir)).toEqual(['data.json']);
    });

    it.each([
      [FSYNC_MAX_BYTES, true],
      [FSYNC_MAX_BYTES + 1, false],
    ])('flushes the in-place write of %i code units: %s', (size, flushes) => {
      const target = join(dir, 'data.json');
      const { access, flushed } = recordingFs({ failRename: true });
      writeFileAtomicSync(access, target, 'y'.repeat(size));
      expect(flushed.includes(target)).toBe(flushes);
      expect(fs.statSync(target).size).toBe(size);
    });

    it('counts the limit in UTF-16 code units, not bytes', () => {
      const target = join(dir, 'data.json');
      const { access, flushed } = recordingFs({ failRename: true });
      // Two bytes per character: twice the limit in bytes, exactly the limit in code units.
      writeFileAtomicSync(access, target, 'é'.repeat(FSYNC_MAX_BYTES));
      expect(flushed.includes(target)).toBe(true);
    });
  });

  it.each(['write', 'fsync'] as const)('when the %s of the temporary file fails, closes and removes it and writes in place', (step) => {
    const target = join(dir, 'data.json');
    fs.writeFileSync(target, 'old');
    const { access, closed } = recordingFs({ failTmp: step });
    writeFileAtomicSync(access, target, 'new text');
    expect(fs.readFileSync(target, 'utf8')).toBe('new text');
    expect(fs.readdirSync(dir)).toEqual(['data.json']);
    expect(closed).toContain(`${target}.${process.pid}.tmp`);
  });

  it('passes the error of the plain write on when the folder cannot be written at all', () => {
    const target = join(dir, 'missing-folder', 'data.json');
    expect(() => writeFileAtomicSync(target, 'text')).toThrow(/ENOENT/);
  });

  it('refuses what is not a path and a text', () => {
    expect(() => writeFileAtomicSync('', 'x')).toThrow(TypeError);
    expect(() => writeFileAtomicSync(join(dir, 'a'), undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('writeFileAtomicSync under SIGKILL', () => {
  const KILLS = 30;
  const script = resolve(__dirname, '../tests/fixtures/atomicRewriteLoop.ts');
  const WHOLE = /^(\d+)\|(\d+)\|([a-z]*)\|(\d+)$/;

  function checkWhole(text: string): number {
    const m = WHOLE.exec(text);
    if (!m || m[1] !== m[4] || Number(m[2]) !== m[3].length || new Set(m[3]).size > 1) {
      throw new Error(`torn or empty file: ${text.length} characters, starts ${JSON.stringify(text.slice(0, 40))}`);
    }
    return Number(m[1]);
  }

  function runAndKill(target: string, start: number, delayMs: number): Promise<void> {
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, target, String(start)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let killed = false;
      child.stdout.on('data', (chunk: Buffer) => {
        if (killed || !chunk.toString().includes('ready')) return;
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      });
      child.on('error', fail);
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? done() : fail(new Error(`child ended without kill: ${_code}`))));
    });
  }

  it('always leaves the old or the new content, never a torn or empty file', async () => {
    const target = join(dir, 'store.json');
    let last = -1;
    for (let i = 0; i < KILLS; i++) {
      const start = last + 1;
      await runAndKill(target, start, Math.floor(Math.random() * 60));
      const n = checkWhole(fs.readFileSync(target, 'utf8'));
      expect(n).toBeGreaterThanOrEqual(start);
      last = n;
    }
  }, 120_000);
});
