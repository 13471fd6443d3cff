import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingPlatform } from '../platform/recordingPlatform';
import { createTransferFiles, MAX_CHUNK_BYTES, MAX_TRANSFER_BYTES } from './transferFiles';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950E';
let dir = '';
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velto-transfer-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup() {
  const platform = createRecordingPlatform();
  const t = createTransferFiles(platform, dir);
  const call = (channel: string, ...args: unknown[]) => t.handlers[channel]!(...args);
  return { platform, t, call, temp: join(dir, 'velto-transfers', `transfer-${ID}`) };
}

describe('receiving', () => {
  it('places chunks by offset, out of order, and finalises once to a dialog-approved path', async () => {
    const { platform, call, temp } = setup();
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array([1, 2]));
    await call('file-transfer:write-chunk', ID, 4, new Uint8Array([5, 6]));
    await call('file-transfer:write-chunk', ID, 2, new Uint8Array([3, 4]));
    expect([...readFileSync(temp)]).toEqual([1, 2, 3, 4, 5, 6]);
    const target = join(dir, 'out.bin');
    platform.answers.save.push(target);
    expect(await call('file-transfer:show-save-dialog', 'report.pdf')).toBe(target);
    expect((platform.calls[0]!.args as { defaultPath: string }).defaultPath).toBe('report.pdf');
    await call('file-transfer:finalize', ID, target);
    expect([...readFileSync(target)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(existsSync(temp)).toBe(false);
    await expect(call('file-transfer:finalize', ID, target)).rejects.toThrow('Target path not approved by user dialog');
    await expect(call('file-transfer:finalize', ID, join(dir, 'other'))).rejects.toThrow('Target path not approved by user dialog');
  });

  it('finalising replaces a file already at the target and leaves no temporary file', async () => {
    const { platform, call, temp } = setup();
    const target = join(dir, 'schon-da.bin');
    writeFileSync(target, 'alt und länger als neu');
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array([9, 8, 7]));
    platform.answers.save.push(target);
    await call('file-transfer:show-save-dialog', 'schon-da.bin');
    await call('file-transfer:finalize', ID, target);
    expect([...readFileSync(target)]).toEqual([9, 8, 7]);
    expect(existsSync(temp)).toBe(false);
  });

  it('an empty chunk at 0 makes an empty file; a later chunk without one fails with the system error', async () => {
    const { call, temp } = setup();
    await call('file-transfer:write-chunk', ID, 0, undefined);
    expect(statSync(temp).size).toBe(0);
    await call('file-transfer:cleanup', ID);
    await call('file-transfer:cleanup', ID);
    await expect(call('file-transfer:write-chunk', ID, 10, new Uint8Array(1))).rejects.toThrow(/ENOENT/);
  });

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

  it('accepts a chunk that ends exactly at the 1 GiB mark', async () => {
    const { call } = setup();
    await call('file-transfer:write-chunk', ID, 0, new Uint8Array(0));
    await call('file-transfer:write-chunk', ID, MAX_TRANSFER_BYTES - 4, new Uint8Array(4));
  });
});

describe('sending', () => {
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
    expect(t.approvedOpenPaths.size + t.approvedSavePaths.size).toBe(0);
  });
});
