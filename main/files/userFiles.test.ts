/*
 * Fixes what the handlers for backups, designs and debug reports answer: proposed file names,
 * dialog texts, size limits, the restart after a restore, and the fallback when no file dialog can
 * be shown. Dialog choices come from the recording platform's queue in the order they were pushed,
 * and an empty queue acts as a cancelled dialog. Handlers from one `userFileHandlers` call share
 * state: a backup opened through `backup:open` is what lets `backup:restart` run, and it does so
 * once.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingPlatform } from '../platform/recordingPlatform';
import { backupFileName, debugFileName, MAX_BACKUP_BYTES, themeFileName, userFileHandlers } from './userFiles';

let dir = '';
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velto-userfiles-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `exit` collects the codes, so a restart does not end the test process. The clock is fixed;
 * `Date.UTC` counts months from 0, so 4 is May and the names carry 2031-05-01. No language is
 * passed, which is why the titles expected below are German.
 */
function setup() {
  const platform = createRecordingPlatform();
  const exits: number[] = [];
  const h = userFileHandlers({ platform, hasFocusedWindow: () => true, exit: (c) => void exits.push(c), now: () => new Date(Date.UTC(2031, 4, 1, 12, 30, 45, 123)) });
  return { platform, h, exits };
}

describe('default names', () => {
  // The two fallbacks differ: a name with characters but none usable becomes `design`, while a
  // blank or missing one becomes `theme`. In the first row spaces turn into hyphens and the final
  // `!` leaves none behind; 60 letters are cut to 40 before the ending is added.
  it.each([
    ['My Cool Theme!', 'my-cool-theme.velto-design.json'],
    ['!!!', 'design.velto-design.json'],
    ['   ', 'theme.velto-design.json'],
    [undefined, 'theme.velto-design.json'],
    ['x'.repeat(60), `${'x'.repeat(40)}.velto-design.json`],
  ])('design %j is proposed as %s', (name, file) => expect(themeFileName(name)).toBe(file));

  // A backup carries the day alone, a debug report the time down to the millisecond. The hour
  // would differ if local time were used on a machine away from UTC.
  it('dates backups and debug reports in UTC', () => {
    const at = new Date(Date.UTC(2031, 4, 1, 12, 30, 45, 123));
    expect(backupFileName(at)).toBe('velto-backup-2031-05-01.velto-backup');
    expect(debugFileName(at)).toBe('velto-debug-2031-05-01_12-30-45-123.txt');
  });
});

describe('dialog texts', () => {
  // Columns: language, title of the save dialog, its filter name, title of the open dialog, its
  // filter name.
  it.each([
    ['de', 'Velto-Backup speichern', 'Velto-Backup', 'Velto-Design öffnen', 'Velto-Design'],
    ['en', 'Save Velto backup', 'Velto backup', 'Open Velto design', 'Velto design'],
    ['fr', 'Enregistrer la sauvegarde Velto', 'Sauvegarde Velto', 'Ouvrir un thème Velto', 'Thème Velto'],
  ])('follow the interface language %s, filter names included', async (lang, saveTitle, backupFilter, openTitle, designFilter) => {
    const platform = createRecordingPlatform();
    const h = userFileHandlers({ platform, hasFocusedWindow: () => false, exit: () => undefined, language: () => lang });
    // Nothing is queued, so both dialogs end as cancelled; the test needs just the recorded
    // arguments, in the order save, then open.
    await h['backup:save']!('{}');
    await h['theme:open']!();
    const [save, open] = platform.calls.map((c) => c.args as { title: string; filters: { name: string }[] });
    expect([save!.title, save!.filters[0]!.name, open!.title, open!.filters[0]!.name]).toEqual([saveTitle, backupFilter, openTitle, designFilter]);
  });
});

describe('saving and opening', () => {
  it('saves a backup of exactly the cap; one code unit more or an empty one is refused', async () => {
    const { platform, h } = setup();
    const target = join(dir, 'b.velto-backup');
    platform.answers.save.push(target);
    // Plain ASCII, so the count of code units and the count of bytes in the file agree.
    const text = 'a'.repeat(MAX_BACKUP_BYTES);
    expect(await h['backup:save']!(text)).toEqual({ ok: true, path: target });
    expect(readFileSync(target, 'utf8').length).toBe(MAX_BACKUP_BYTES);
    const asked = platform.calls[0]!.args as Record<string, unknown>;
    expect(asked).toMatchObject({ title: 'Velto-Backup speichern', defaultPath: 'velto-backup-2031-05-01.velto-backup', confirmOverwrite: true, modal: true });
    await expect(h['backup:save']!(text + 'a')).rejects.toThrow('Invalid backup payload');
    await expect(h['theme:save']!('', 'x')).rejects.toThrow('Invalid theme payload');
    await expect(h['debug:save']!(42)).rejects.toThrow('Invalid debug payload');
    // The text is valid, but the one queued path went to the first save, so this dialog counts as
    // cancelled. That is an answer, whereas a bad payload rejects.
    expect(await h['debug:save']!('log')).toEqual({ ok: false, canceled: true });
  });

  it('opens within the cap and refuses a file one byte larger', async () => {
    const { platform, h } = setup();
    const small = join(dir, 'd.json');
    const big = join(dir, 'big.velto-backup');
    writeFileSync(small, '{"design":1}');
    writeFileSync(big, Buffer.alloc(MAX_BACKUP_BYTES + 1, 32));
    // Used up in order: the design dialog gets `small`, the backup dialog gets `big`, and the last
    // open finds the queue empty.
    platform.answers.open.push(small, big);
    expect(await h['theme:open']!()).toEqual({ ok: true, json: '{"design":1}' });
    await expect(h['backup:open']!()).rejects.toThrow('Backup-Datei größer als 50 MiB — abgelehnt.');
    expect(await h['backup:open']!()).toEqual({ ok: false, canceled: true });
  });

  it('restart finishes a restore: it relaunches and exits with 0 without answering, once', async () => {
    const { platform, h, exits } = setup();
    const file = join(dir, 'b.velto-backup');
    writeFileSync(file, '{"format":"velto-backup"}');
    platform.answers.open.push(file);
    // Opening the backup is what permits the restart below.
    await h['backup:open']!();
    let answered = false;
    // The promise stays pending by design, so awaiting it would hang the test. A flag records
    // whether it ever resolves, checked after a short wait.
    void h['backup:restart']!().then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(platform.calls.map((c) => c.op)).toEqual(['showOpenDialog', 'relaunch']);
    expect(exits).toEqual([0]);
    expect(answered).toBe(false);
    // The restart used up the opened backup, so a second call is refused instead of relaunching
    // again.
    await expect(h['backup:restart']!()).rejects.toThrow('No restore to finish');
  });

  it('refuses a restart with no backup opened: none at all, a cancelled dialog, or a design file', async () => {
    const { platform, h, exits } = setup();
    await expect(h['backup:restart']!()).rejects.toThrow('No restore to finish');
    // With nothing queued the dialog is cancelled, which must not count as an opened backup.
    await h['backup:open']!();
    const design = join(dir, 'd.json');
    writeFileSync(design, '{}');
    platform.answers.open.push(design);
    // This open succeeds, yet a design file does not permit a restart; the next call has to reject
    // all the same.
    await h['theme:open']!();
    await expect(h['backup:restart']!()).rejects.toThrow('No restore to finish');
    expect(platform.calls.map((c) => c.op)).not.toContain('relaunch');
    expect(exits).toEqual([]);
  });
});

describe('without a file dialog', () => {
  // Sets the recording platform, through its answers file, to report that no dialog is available
  // and why. The documents and downloads folders are only named here, not created, so a test
  // decides whether they exist.
  function noDialog(reason: 'no-program' | 'no-display') {
    const answers = join(dir, 'answers.json');
    writeFileSync(answers, JSON.stringify({ noDialog: reason }));
    const platform = createRecordingPlatform({ answers });
    const docs = join(dir, 'Dokumente');
    const downloads = join(dir, 'Downloads');
    const h = userFileHandlers({ platform, hasFocusedWindow: () => true, exit: () => undefined, now: () => new Date(Date.UTC(2031, 4, 1)), folders: () => [docs, downloads] });
    return { platform, h, docs, downloads };
  }

  it('saves into the documents folder under a fresh name and says so; nothing is asked', async () => {
    const { platform, h, docs } = noDialog('no-display');
    expect(await h['backup:save']!('eins')).toEqual({ ok: true, path: join(docs, 'velto-backup-2031-05-01.velto-backup'), noDialog: 'no-display' });
    // The same day gives the same proposed name, so the second file gets `-2` and the first keeps
    // its content.
    expect(await h['backup:save']!('zwei')).toEqual({ ok: true, path: join(docs, 'velto-backup-2031-05-01-2.velto-backup'), noDialog: 'no-display' });
    expect(readFileSync(join(docs, 'velto-backup-2031-05-01.velto-backup'), 'utf8')).toBe('eins');
    expect(platform.calls.filter((c) => c.op === 'showSaveDialog')).toEqual([]);
  });

  it('opens the newest backup of the documents or downloads folder, and names the folder when there is none', async () => {
    const { platform, h, docs, downloads } = noDialog('no-program');
    // Neither folder exists yet; the answer names the documents folder, the first of the two,
    // instead of failing.
    expect(await h['backup:open']!()).toEqual({ ok: false, noDialog: 'no-program', folder: docs });
    mkdirSync(docs);
    mkdirSync(downloads);
    writeFileSync(join(docs, 'alt.velto-backup'), 'alt');
    writeFileSync(join(downloads, 'neu.velto-backup'), 'neu');
    writeFileSync(join(downloads, 'notiz.txt'), 'x');
    // Dates this file back to 1970 so that `neu` is newer for certain; two files written in quick
    // succession could share a time. The text file was written last and must still be passed over
    // for its ending.
    utimesSync(join(docs, 'alt.velto-backup'), 1_000_000, 1_000_000);
    expect(await h['backup:open']!()).toEqual({ ok: true, json: 'neu', path: join(downloads, 'neu.velto-backup'), noDialog: 'no-program' });
    expect(platform.calls.filter((c) => c.op === 'showOpenDialog')).toEqual([]);
  });
});
