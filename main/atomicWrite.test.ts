/*
 * Exercises the atomic file write against real folders under one temporary root, with three kinds
 * of trouble: failures injected through a recording file system, a really full small file system,
 * and child processes killed while they rewrite a file. After each failure the target must still
 * hold one complete text. Most cases also compare the whole folder listing, so each test gets a
 * folder of its own and a forgotten temporary file fails the test.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AtomicWriteError,
  FSYNC_MAX_BYTES,
  RENAME_ATTEMPTS,
  STALE_TMP_AGE_MS,
  writeFileAtomicSync,
  type AtomicWriteFs,
} from './atomicWrite';

const root = fs.mkdtempSync(join(tmpdir(), 'velto-atomic-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let dir: string;
let caseNo = 0;
// The counter keeps folder names distinct, and `mkdirSync` would throw on a repeated one, so no
// test can see files of another.
beforeEach(() => {
  dir = join(root, `case-${caseNo++}`);
  fs.mkdirSync(dir);
});

/**
 * `node:fs` with a log of which paths were flushed and closed and of the rename attempts, an
 * optional failing rename (every time, or the first few times), and optional failures of the write
 * or flush of the temporary file.
 */
function recordingFs(opts: { failRename?: string; failRenameTimes?: number; failTmp?: 'write' | 'fsync' } = {}) {
  // Flush and close calls carry only a descriptor, so the path is remembered at opening. A number
  // reused after a close simply gets its newer path.
  const paths = new Map<number, string>();
  const flushed: string[] = [];
  const closed: string[] = [];
  let renames = 0;
  // Limits the injected failures to the temporary file; a descriptor of the folder, or one never
  // recorded, passes through to the real call.
  const isTmp = (fd: number) => (paths.get(fd) ?? '').endsWith('.tmp');
  const access: AtomicWriteFs = {
    openSync: ((path: fs.PathLike, flags: fs.OpenMode) => {
      const fd = fs.openSync(path, flags);
      paths.set(fd, String(path));
      return fd;
    }) as AtomicWriteFs['openSync'],
    writeSync: ((fd: number, ...rest: unknown[]) => {
      // Thrown before the real write, so the temporary file already exists but is still empty. The
      // `code` field imitates the errors of `node:fs`.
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
      renames += 1;
      // The attempt is counted before it is refused, so refused renames show up in `renames` too.
      // Without `failRenameTimes` every attempt is refused.
      if (opts.failRename && renames <= (opts.failRenameTimes ?? Infinity)) {
        throw Object.assign(new Error(`${opts.failRename}: rename refused`), { code: opts.failRename });
      }
      fs.renameSync(from, to);
    },
    unlinkSync: fs.unlinkSync,
    readdirSync: fs.readdirSync,
    statSync: fs.statSync,
  };
  return {
    access,
    flushed,
    closed,
    // A getter, because a plain property would copy the count at this moment, which is 0, and
    // never change.
    get renames() {
      return renames;
    },
  };
}

/** The id of a process that has ended. */
function endedPid(): number {
  // `execFileSync` returns only after the child has exited, so the printed id belongs to a process
  // that is already gone.
  const out = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(out.toString());
}

describe('writeFileAtomicSync', () => {
  it('replaces the content and leaves no temporary file', () => {
    const target = join(dir, 'data.json');
    // The old text is the longer one, so writing over it without shortening the file would leave
    // its tail behind and fail the comparison.
    fs.writeFileSync(target, 'old content that is longer than the new one');
    writeFileAtomicSync(target, 'neu: äöü ✓ 😀');
    expect(fs.readFileSync(target, 'utf8')).toBe('neu: äöü ✓ 😀');
    expect(fs.readdirSync(dir)).toEqual(['data.json']);
  });

  it('overwrites a temporary file left behind by an earlier crash of this process', () => {
    const target = join(dir, 'data.json');
    // Carries this process's own id, so it is the very name the next write uses. Its 1000
    // characters would outlast the five of "fresh" if the file were not emptied first.
    fs.writeFileSync(`${target}.${process.pid}.tmp`, 'x'.repeat(1000));
    writeFileAtomicSync(target, 'fresh');
    expect(fs.readFileSync(target, 'utf8')).toBe('fresh');
    expect(fs.readdirSync(dir)).toEqual(['data.json']);
  });

  // The sizes lie on both sides of `FSYNC_MAX_BYTES` to show that the flushes do not depend on it.
  // Each "x" is one byte in UTF-8, so the size counts bytes and characters alike.
  it.each([
    ['a small text', 10],
    ['a text at the limit', FSYNC_MAX_BYTES],
    ['a text above the limit', FSYNC_MAX_BYTES + 1],
  ])('flushes the temporary file and then the folder for %s', (_label, size) => {
    const target = join(dir, 'data.json');
    const { access, flushed } = recordingFs();
    writeFileAtomicSync(access, target, 'x'.repeat(size));
    // The comparison includes the order: content first, then the folder that holds the renamed
    // entry. On Windows only the file's flush is expected.
    const expected = [`${target}.${process.pid}.tmp`];
    if (process.platform !== 'win32') expected.push(dir);
    expect(flushed).toEqual(expected);
    expect(fs.readFileSync(target, 'utf8')).toHaveLength(size);
  });

  describe('when the write cannot be made safely', () => {
    it.each([
      ['the rename fails', { failRename: 'EXDEV' }],
      ['the rename stays refused', { failRename: 'EBUSY' }],
      ['the write of the temporary file fails', { failTmp: 'write' }],
      ['the flush of the temporary file fails', { failTmp: 'fsync' }],
    ] as const)('when %s, fails with a clear error and leaves the old file whole', (_label, opts) => {
      const target = join(dir, 'data.json');
      fs.writeFileSync(target, 'old');
      const recorder = recordingFs(opts);
      let error: unknown;
      try {
        writeFileAtomicSync(recorder.access, target, 'new text');
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(AtomicWriteError);
      expect((error as Error).message).toContain(`Could not write ${target} safely`);
      expect(fs.readFileSync(target, 'utf8')).toBe('old');
      expect(fs.readdirSync(dir)).toEqual(['data.json']);
      // A descriptor left open would not show in the folder listing, so the close is checked
      // separately.
      expect(recorder.closed).toContain(`${target}.${process.pid}.tmp`);
      // EBUSY may pass, so it is tried `RENAME_ATTEMPTS` times; EXDEV ends after a single attempt.
      if ('failRename' in opts) expect(recorder.renames).toBe(opts.failRename === 'EBUSY' ? RENAME_ATTEMPTS : 1);
    });

    it('renames once a target held open for a moment is free again', () => {
      const target = join(dir, 'data.json');
      fs.writeFileSync(target, 'old');
      // One refusal fewer than the limit, so the very last permitted attempt is the one that
      // succeeds.
      const recorder = recordingFs({ failRename: 'EBUSY', failRenameTimes: RENAME_ATTEMPTS - 1 });
      writeFileAtomicSync(recorder.access, target, 'new text');
      expect(fs.readFileSync(target, 'utf8')).toBe('new text');
      expect(recorder.renames).toBe(RENAME_ATTEMPTS);
    });
  });

  it('names the cause when the folder cannot be written at all', () => {
    const target = join(dir, 'missing-folder', 'data.json');
    expect(() => writeFileAtomicSync(target, 'text')).toThrow(/ENOENT/);
  });

  it('refuses what is not a path and a text', () => {
    expect(() => writeFileAtomicSync('', 'x')).toThrow(TypeError);
    expect(() => writeFileAtomicSync(join(dir, 'a'), undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('left-over temporary files', () => {
  it('removes those of ended processes and old ones, and keeps a live writer\'s and other files', () => {
    const target = join(dir, 'data.json');
    const gone = `data.json.${endedPid()}.tmp`;
    const live = `data.json.${process.ppid}.tmp`;
    // On Unix-like systems process 1 runs as long as the system does, so this file can only go
    // because of its age, set below.
    const oldLive = `data.json.1.tmp`;
    // Near misses that must stay: another base name, no `.tmp` ending, no numeric process id, and
    // a name that merely ends like a matching one.
    const others = ['other.json.99999999.tmp', 'data.json.bak', 'data.json.x.tmp', `xdata.json.${endedPid()}.tmp`];
    for (const name of [gone, live, oldLive, ...others]) fs.writeFileSync(join(dir, name), 'x'.repeat(1000));
    // `utimesSync` takes seconds, hence the division; the extra minute puts the file clearly past
    // the age limit.
    const past = (Date.now() - STALE_TMP_AGE_MS - 60_000) / 1000;
    fs.utimesSync(join(dir, oldLive), past, past);
    writeFileAtomicSync(target, 'new');
    expect(fs.readdirSync(dir).sort()).toEqual(['data.json', live, ...others].sort());
  });
});

describe('writeFileAtomicSync on a full file system', () => {
  it('fails with ENOSPC and keeps the old file whole, and writes what fits afterwards', (ctx) => {
    const mountPoint = join(root, 'small-fs');
    fs.mkdirSync(mountPoint);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    } catch (err) {
      const why = err instanceof Error ? err.message.split('\n')[0] : String(err);
      ctx.skip(`cannot mount a 1 MiB tmpfs here (needs root and mount rights): ${why}`);
      return;
    }
    try {
      const target = join(mountPoint, 'bundle.json');
      // The sizes are chosen for a 1024 KiB disk: the old file takes about 600 KiB, and the 1100
      // KiB text cannot fit even alone. The later 300 KiB text fits beside the old file (about 900
      // KiB together), but only if the failed attempt gave its space back.
      const old = JSON.stringify({ v: 1, data: 'o'.repeat(600 * 1024) });
      fs.writeFileSync(target, old);
      let error: unknown;
      try {
        writeFileAtomicSync(target, JSON.stringify({ v: 2, data: 'n'.repeat(1100 * 1024) }));
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(AtomicWriteError);
      expect((error as AtomicWriteError).code).toBe('ENOSPC');
      expect(fs.readFileSync(target, 'utf8')).toBe(old);
      expect(fs.readdirSync(mountPoint)).toEqual(['bundle.json']);
      const fits = JSON.stringify({ v: 3, data: 'f'.repeat(300 * 1024) });
      writeFileAtomicSync(target, fits);
      expect(fs.readFileSync(target, 'utf8')).toBe(fits);
    } finally {
      // Unmounts even after a failed expectation, since the final removal of `root` cannot delete
      // a folder that is still a mount point.
      execFileSync('umount', [mountPoint]);
    }
  });
});

describe('writeFileAtomicSync under SIGKILL', () => {
  const KILLS = 30;
  const script = resolve(__dirname, '../tests/fixtures/atomicRewriteLoop.ts');
  // Number, length, letters, and the number again, as in `7|3|aaa|7`. A text cut short loses its
  // last field or ends in a different number, and a mix of two writes shows as a wrong length or
  // unequal letters.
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
        // The delay starts only at "ready"; counted from the spawn, it could run out while the
        // child is still loading. Later output is still read but ignored, so the pipe cannot fill
        // up and stall the child.
        if (killed || !chunk.toString().includes('ready')) return;
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      });
      child.on('error', fail);
      // Only an end by SIGKILL counts; a child that stops by itself fails the test instead of
      // passing as a survived kill.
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
      // Each run starts one above the number last found, so content left from the run before fails
      // here: after 4, the start is 5 and reading 4 is an error.
      expect(n).toBeGreaterThanOrEqual(start);
      last = n;
      // Each run clears what the killed ones before it left; only the last one's file may remain.
      expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')).length).toBeLessThanOrEqual(1);
    }
    // Uses the same format with zero letters, and this last write must also clear the file the
    // final kill may have left.
    writeFileAtomicSync(target, `${last + 1}|0||${last + 1}`);
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
  }, 120_000);
});
