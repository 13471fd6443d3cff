/*
 * Runs the handlers that `createTransferFiles` returns against real files in a temporary data
 * root, with a recording platform whose queued answers stand for the user's dialog choices. An
 * incoming transfer goes through a chunk at offset 0, further chunks, the save dialog and
 * `finalize`, or ends in `cleanup`. An outgoing one goes through the open dialog, chunk reads and
 * a revoke. No test here calls `serve` on the shared block table, so the answers carry no block
 * endpoint and the bytes travel in the handler calls themselves.
 */
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingPlatform } from '../platform/recordingPlatform';
import { createTransferFiles, MAX_CHUNK_BYTES, MAX_TRANSFER_BYTES } from './transferFiles';

/**
 * The mixed case is accepted by the id pattern; the service looks transfers up by the lower-case
 * form, so the spelling of a later call does not matter.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950E';
let dir = '';
/**
 * Waits for work that `createTransferFiles` starts without handing out a promise. It polls up to
 * 100 times, 10 ms apart, so about a second; the closing `expect` turns a timeout into a failed
 * assertion.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((res) => setTimeout(res, 10));
  expect(ok()).toBe(true);
};
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velto-transfer-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creating the service already starts making and clearing the transfer folder in `dir`, so a test
 * that needs a prepared folder has to build it before calling this. The two `undefined` arguments
 * select the default block table and language.
 */
function setup() {
  const platform = createRecordingPlatform();
  const t = createTransferFiles(platform, dir, undefined, undefined, () => '/home/mara/Herunterladen');
  const call = (channel: string, ...args: unknown[]) => t.handlers[channel]!(...args);
  return {
    platform,
    t,
    call,
    // Looked up anew on each call because a chunk at offset 0 changes the path. After the transfer
    // is dropped there is no entry, and the fallback names a file that is never made; a test that
    // must see the old file gone keeps its path beforehand.
    temp: () => t.tempFileOf(ID) ?? join(dir, 'velto-transfers', 'none'),
  };
}

describe('receiving', () => {
  // Offset 0 has to come first because it creates the file. The chunk at 4 then leaves bytes 2 and
  // 3 as a gap, which the chunk at 2 fills.
  it('places chunks by offset, out of order, and finalises once to a dialog-approved path', async () => {
    const { platform, call, temp } = setup();
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array([1, 2]));
    await call('file-transfer:write-chunk', ID, 4, new Uint8Array([5, 6]));
    await call('file-transfer:write-chunk', ID, 2, new Uint8Array([3, 4]));
    expect([...readFileSync(temp())]).toEqual([1, 2, 3, 4, 5, 6]);
    const target = join(dir, 'out.bin');
    platform.answers.save.push(target);
    expect(await call('file-transfer:show-save-dialog', 'report.pdf')).toBe(target);
    // The dialog opens in the user's downloads folder, not in the shell's working folder.
    expect((platform.calls[0]!.args as { defaultPath: string }).defaultPath).toBe('/home/mara/Herunterladen/report.pdf');
    await call('file-transfer:finalize', ID, target);
    expect([...readFileSync(target)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(existsSync(temp())).toBe(false);
    // The first `finalize` used up the approval, and approval is checked before the temporary file
    // is looked up, so the error is about the path and not a missing file.
    await expect(call('file-transfer:finalize', ID, target)).rejects.toThrow('Target path not approved by user dialog');
    await expect(call('file-transfer:finalize', ID, join(dir, 'other'))).rejects.toThrow('Target path not approved by user dialog');
  });

  it('finalising replaces a file already at the target and leaves no temporary file', async () => {
    const { platform, call, temp } = setup();
    const target = join(dir, 'schon-da.bin');
    // The old content is longer than the three new bytes, so writing into the file without
    // replacing it would leave a visible tail.
    writeFileSync(target, 'alt und länger als neu');
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array([9, 8, 7]));
    platform.answers.save.push(target);
    await call('file-transfer:show-save-dialog', 'schon-da.bin');
    await call('file-transfer:finalize', ID, target);
    expect([...readFileSync(target)]).toEqual([9, 8, 7]);
    expect(existsSync(temp())).toBe(false);
  });

  it('an empty chunk at 0 makes an empty file; a later chunk without one fails with the system error', async () => {
    const { call, temp } = setup();
    // Missing data counts as zero bytes: the file is created and the write is skipped.
    await call('file-transfer:write-chunk', ID, 0, undefined);
    expect(statSync(temp()).size).toBe(0);
    await call('file-transfer:cleanup', ID);
    // A second cleanup finds no entry for the id and still resolves, so callers may repeat it.
    await call('file-transfer:cleanup', ID);
    // The map has no path for the id, so the service throws its own error, whose text begins with
    // ENOENT, before it opens anything.
    await expect(call('file-transfer:write-chunk', ID, 10, new Uint8Array(1))).rejects.toThrow(/ENOENT/);
  });

  it('keeps the temporary file private in the data folder, under a name of its own, never the sender’s id', async () => {
    const { call, temp } = setup();
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array([1]));
    const folder = join(dir, 'velto-transfers');
    expect(temp().startsWith(`${folder}/transfer-`)).toBe(true);
    expect(temp().toLowerCase()).not.toContain(ID.toLowerCase());
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    expect(lstatSync(temp()).mode & 0o777).toBe(0o600);
    // Each start of the same id takes a fresh file; the earlier one is gone.
    const first = temp();
    // Offset 0 starts over: the service drops the earlier file and its entry, then picks a new
    // random name.
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array([2]));
    expect(temp()).not.toBe(first);
    expect(existsSync(first)).toBe(false);
  });

  it('takes a folder left open to others back to private, and removes what an earlier run left in it', async () => {
    const folder = join(dir, 'velto-transfers');
    mkdirSync(folder, { mode: 0o777 });
    // The mode given to `mkdirSync` is trimmed by the process umask; `chmodSync` is not, so this
    // makes the folder open to others whatever the umask.
    chmodSync(folder, 0o777);
    // The `transfer-` prefix matters: the clearing at start removes names that begin with it and
    // leaves others alone.
    writeFileSync(join(folder, 'transfer-0123'), 'half of an earlier file');
    const { call } = setup();
    // At start already, before any file arrives.
    await until(() => readdirSync(folder).length === 0);
    // The mode is corrected before the leftovers are removed, so an empty folder means this step
    // is done too.
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array([1]));
    expect(readdirSync(folder)).toHaveLength(1);
  });

  // The rows hold functions because the folder must be built inside the test, once `dir` exists.
  // Giving a folder to another user id needs root rights on Linux. The link fails since `lstat`
  // reports the link itself, not the directory behind it.
  it.each([
    ['a link to a folder elsewhere', () => symlinkSync(mkdtempSync(join(tmpdir(), 'velto-elsewhere-')), join(dir, 'velto-transfers'))],
    ['a folder of another user', () => (mkdirSync(join(dir, 'velto-transfers'), { mode: 0o700 }), chownSync(join(dir, 'velto-transfers'), 4321, 4321))],
  ])('refuses %s as the transfer folder and writes nothing', async (_what, make) => {
    make();
    const { call, t } = setup();
    await expect(call('file-transfer:write-chunk', ID, 0, new Uint8Array([1]))).rejects.toThrow('Transfer folder is not a private folder of this user');
    // The folder is awaited before a path is entered for the id, so a refused folder leaves no
    // entry behind.
    expect(t.tempFileOf(ID)).toBeUndefined();
  });

  it('never writes through a link put in the temporary file’s place', async () => {
    const { call, temp } = setup();
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array([1]));
    const victim = join(dir, 'notes.txt');
    writeFileSync(victim, 'meine Notizen');
    unlinkSync(temp());
    symlinkSync(victim, temp());
    // Offset 1 opens the existing path in place, where `O_NOFOLLOW` makes the open itself fail
    // before a byte is written. Offset 0 would not meet the link, as it takes a new file name.
    await expect(call('file-transfer:write-chunk', ID, 1, new Uint8Array([66, 66]))).rejects.toThrow(/ELOOP/);
    expect(readFileSync(victim, 'utf8')).toBe('meine Notizen');
  });

  it('a cancelled transfer leaves nothing behind, and its file cannot be finalised', async () => {
    const { platform, call, temp } = setup();
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array([1, 2, 3]));
    const file = temp();
    await call('file-transfer:cleanup', ID);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(join(dir, 'velto-transfers'))).toEqual([]);
    const target = join(dir, 'out.bin');
    platform.answers.save.push(target);
    await call('file-transfer:show-save-dialog', 'out.bin');
    // The target is approved here, so the call passes that check and fails at the missing entry,
    // before anything is moved.
    await expect(call('file-transfer:finalize', ID, target)).rejects.toThrow(/ENOENT/);
    expect(existsSync(target)).toBe(false);
  });

  it('moves a file to another file system whole, through a copy beside the target', async () => {
    const { platform, call, temp } = setup();
    // `/dev/shm` is normally a memory file system apart from the temporary folder, so the rename
    // fails with EXDEV and the copy is used. On one shared file system the plain rename would do
    // the work.
    const other = mkdtempSync(join('/dev/shm', 'velto-target-'));
    try {
      const target = join(other, 'foto.jpg');
      writeFileSync(target, 'alt');
      await call('file-transfer:write-chunk', ID, 0, new Uint8Array([4, 5, 6]));
      const file = temp();
      platform.answers.save.push(target);
      await call('file-transfer:show-save-dialog', 'foto.jpg');
      await call('file-transfer:finalize', ID, target);
      expect([...readFileSync(target)]).toEqual([4, 5, 6]);
      // The copy is made under a `.part` name in this folder; the listing shows it was renamed,
      // not left beside the target.
      expect(readdirSync(other)).toEqual(['foto.jpg']);
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('the save dialog asks before it replaces an existing file', async () => {
    const { platform, call } = setup();
    await call('file-transfer:show-save-dialog', 'notes.txt');
    expect(platform.calls[0]).toMatchObject({ op: 'showSaveDialog', args: { defaultPath: '/home/mara/Herunterladen/notes.txt', confirmOverwrite: true } });
  });

  // The checks run in the order id, offset, size, and each row fails at one of them before the
  // folder or a file is touched. In the last row 1073741823 + 2 = 1073741825 is one byte over the
  // limit; its size error also comes before the one for a transfer that was never started.
  it.each([
    ['not-a-uuid', 0, new Uint8Array(1), 'Invalid transfer ID'],
    ['../../etc/passwd', 0, new Uint8Array(1), 'Invalid transfer ID'],
    [ID, -1, new Uint8Array(1), 'Invalid offset'],
    [ID, 1.5, new Uint8Array(1), 'Invalid offset'],
    [ID, MAX_TRANSFER_BYTES + 1, new Uint8Array(0), 'Invalid offset'],
    [ID, 0, new Uint8Array(MAX_CHUNK_BYTES + 1), 'Invalid chunk size'],
    [ID, MAX_TRANSFER_BYTES - 1, new Uint8Array(2), 'Invalid chunk size'],
  ])('refuses write-chunk(%j, %j) with "%s"', async (id, offset, data, message) => {
    const { call } = setup();
    await expect(call('file-transfer:write-chunk', id, offset, data)).rejects.toThrow(message as string);
  });

  // 1073741820 + 4 = 1073741824 equals the limit, and the check refuses only larger sums. The
  // empty chunk first creates the file that the second opens in place.
  it('accepts a chunk that ends exactly at the 1 GiB mark', async () => {
    const { call } = setup();
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array(0));
    await call('file-transfer:write-chunk', ID, MAX_TRANSFER_BYTES - 4, new Uint8Array(4));
  });
});

describe('sending', () => {
  // The file has 1048576 + 100 bytes. Asking for 5000000 is cut to 1048576, asking for 500 at
  // offset 1048576 finds the last 100, and an offset past the end gives an empty array instead of
  // an error.
  it('reads at most 1 MiB from an approved path, nothing past the end, and not after revoking', async () => {
    const { platform, call } = setup();
    const file = join(dir, 'big.bin');
    writeFileSync(file, Buffer.alloc(MAX_CHUNK_BYTES + 100, 7));
    await expect(call('file-transfer:read-file-chunk', file, 0, 10)).rejects.toThrow('File path not approved by user dialog');
    platform.answers.open.push(file);
    expect(await call('file-transfer:show-open-dialog')).toEqual({ filePath: file, size: MAX_CHUNK_BYTES + 100, name: 'big.bin' });
    expect(((await call('file-transfer:read-file-chunk', file, 0, 5_000_000)) as Uint8Array).length).toBe(MAX_CHUNK_BYTES);
    expect(((await call('file-transfer:read-file-chunk', file, MAX_CHUNK_BYTES, 500)) as Uint8Array).length).toBe(100);
    expect(((await call('file-transfer:read-file-chunk', file, 10 ** 9, 5)) as Uint8Array).length).toBe(0);
    await expect(call('file-transfer:read-file-chunk', file, -1, 5)).rejects.toThrow('Invalid offset');
    await expect(call('file-transfer:read-file-chunk', file, 0, 0)).rejects.toThrow('Invalid length');
    await call('file-transfer:revoke-open-path', file);
    await expect(call('file-transfer:read-file-chunk', file, 0, 10)).rejects.toThrow('File path not approved by user dialog');
  });

  // The language is a function asked at each dialog, so a change after creation shows in the next
  // one without building the service again.
  it('names the file filter in the interface language', async () => {
    const platform = createRecordingPlatform();
    let lang = 'en';
    const t = createTransferFiles(platform, dir, undefined, () => lang);
    await t.handlers['file-transfer:show-open-dialog']!();
    lang = 'ru';
    await t.handlers['file-transfer:show-open-dialog']!();
    expect(platform.calls.map((c) => (c.args as { filters: { name: string }[] }).filters[0]!.name)).toEqual(['All files', 'Все файлы']);
  });

  it('a cancelled dialog approves nothing', async () => {
    const { t, call } = setup();
    expect(await call('file-transfer:show-open-dialog')).toBeNull();
    expect(await call('file-transfer:show-save-dialog', 'x')).toBeNull();
    // Sizes cannot be negative, so a sum of 0 means both sets are empty.
    expect(t.approvedOpenPaths.size + t.approvedSavePaths.size).toBe(0);
  });
});
