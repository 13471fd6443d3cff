// Files between two profiles through the real shell: offered from the member menu (the shell's
// open dialog answered by the recording platform), accepted in the panel, saved where the
// recipient chose, byte for byte; a second transfer cancelled half-way by the recipient; an
// offer nobody answers. WebRTC stays on loopback: the file runs itself again inside a network
// namespace with only a loopback interface (root and unshare needed; otherwise it is skipped).
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { CAN_ISOLATE, ISOLATED, runIsolated } from './isolated';
import { copyInvite, createServer, joinByInvite, login } from './windowSteps';

const ARGS = ['--remote-debugging-port=0', '--accept-lang=de-DE', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'].join(' ');
const SHOTS = 'file-transfer';
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(chromiumPath() === null || !CAN_ISOLATE)('file transfer in a loopback-only network', () => {
  it('passes inside its own network namespace', async () => {
    const { code, tail } = await runIsolated('tests/system/fileTransfer.test.ts');
    if (code !== 0) console.log(tail);
    expect(code).toBe(0);
  }, 400_000);
});

describe.skipIf(chromiumPath() === null || !ISOLATED)('file transfer between two profiles', () => {
  let relay: RelayHandle;
  const dirs: string[] = [];
  const dir = (p: string) => {
    const d = mkdtempSync(join(tmpdir(), p));
    dirs.push(d);
    return d;
  };
  const files = dir('velto-ft-files-');
  const answersA = join(files, 'answers-a.json');
  const answersB = join(files, 'answers-b.json');
  const big = join(files, 'gross.bin');
  const second = join(files, 'zweite.bin');
  const third = join(files, 'dritte.txt');
  const target = join(files, 'empfangen.bin');
  const secondTarget = join(files, 'zweite-empfangen.bin');
  let a: RunningShell;
  let b: RunningShell;
  let pa: Page;
  let pb: Page;
  let bId = '';

  beforeAll(async () => {
    relay = await startRelay({ port: 3001, host: '127.0.0.1', dataDir: dir('velto-ft-relay-') });
    writeFileSync(big, randomBytes(50 * 1024 * 1024));
    writeFileSync(second, randomBytes(40 * 1024 * 1024));
    writeFileSync(third, 'hallo');
    writeFileSync(answersB, JSON.stringify({ save: [target, secondTarget] }));
    const env = (answers: string) => ({ VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: '127.0.0.1', VELTO_CHROMIUM_ARGS: ARGS, VELTO_PLATFORM_ANSWERS: answers });
    a = await startShell({ env: env(answersA) });
    b = await startShell({ env: env(answersB) });
    pa = await a.appPage();
    pb = await b.appPage();
  }, 120_000);

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await relay?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const offerTo = async (file = big) => {
    writeFileSync(answersA, JSON.stringify({ open: [file] }));
    await pa.click(`.member-row[data-user-id="${bId}"]`, { button: 'right' });
    await pa.click('.ucm :text("Datei senden")');
  };
  it('A sends B 50 MiB from the member menu; B accepts and gets it byte for byte', async () => {
    await login(pa, 'Anna');
    await createServer(pa, 'Dateien');
    const invite = await copyInvite(pa);
    await login(pb, 'Ben');
    await joinByInvite(pb, invite);
    await until(async () => (await pa.locator('.member-row').count()) === 2, 20_000, 'both members');
    bId = (await pa.locator('.member-row', { hasText: 'Ben' }).getAttribute('data-user-id'))!;

    // The file's blocks go as request bodies to each shell's page server, not over the bridge.
    const blockAnswers = new Set<string>();
    for (const [side, page] of [['A', pa], ['B', pb]] as const) {
      page.on('response', (res) => void (new URL(res.url()).pathname.startsWith('/_velto/blocks/') && blockAnswers.add(`${side} ${res.request().method()} ${res.status()}`)));
    }
    // B has only just joined: the offer waits at B until B's copy of the server names A.
    await offerTo();
    await pb.waitForSelector('.ft-offer', { timeout: 20_000 });
    expect(await pb.locator('.ft-offer').innerText()).toContain('gross.bin');
    await screenshot(pb, `${SHOTS}-01-offer`);
    await pb.click('.ft-offer button:has-text("Annehmen")');
    await pb.waitForSelector('[data-transfer-state="active"]', { timeout: 30_000 });
    await until(async () => /— [\d.]+ (KB|MB)\/s/.test((await pb.locator('.ft-bar').innerText().catch(() => '')) ?? ''), 30_000, 'a speed');
    await screenshot(pb, `${SHOTS}-02-running`);
    await pb.waitForSelector('[data-transfer-state="complete"]', { timeout: 120_000 });
    expect(sha(readFileSync(target))).toBe(sha(readFileSync(big)));
    // The save dialog opened in the user's own folder, not in the program's working folder.
    const proposed = (b.recorded().find((c) => c.op === 'showSaveDialog')?.args as { defaultPath?: string } | undefined)?.defaultPath ?? '';
    expect(proposed).toMatch(/^\/.+\/gross\.bin$/);
    expect(proposed.startsWith(process.cwd())).toBe(false);
    expect([...blockAnswers].sort()).toEqual(['A GET 200', 'B PUT 204']);
    await pa.waitForSelector('[data-transfer-state="complete"]', { timeout: 20_000 });
    // A finished row stays in view for about six seconds.
    await pb.waitForTimeout(3000);
    expect(await pb.locator('[data-transfer-state="complete"]').count()).toBe(1);
    await pb.waitForSelector('[data-transfer-state="complete"]', { state: 'detached', timeout: 8000 });
  }, 240_000);

  it('B cancels the next one half-way: A reads why, and nothing is left at the target', async () => {
    await offerTo(second);
    await pb.waitForSelector('.ft-offer', { timeout: 20_000 });
    await pb.click('.ft-offer button:has-text("Annehmen")');
    await until(async () => {
      const t = (await pb.locator('[data-transfer-state="active"] .ft-item__status').innerText().catch(() => '0%')) ?? '0%';
      return parseInt(t, 10) >= 20;
    }, 60_000, 'a fifth of the file');
    await pb.click('[data-transfer-state="active"] .ft-cancel');
    await pa.waitForSelector('.ft-item:has-text("Von der anderen Seite abgebrochen")', { timeout: 20_000 });
    expect(existsSync(secondTarget)).toBe(false);
  }, 120_000);

  it('an offer nobody answers ends after a minute with "Keine Antwort"', async () => {
    await offerTo(third);
    await pb.waitForSelector('.ft-offer', { timeout: 20_000 });
    await pa.waitForSelector('.ft-item:has-text("Keine Antwort"), .ft-item:has-text("Abgelehnt")', { timeout: 75_000 });
    await pb.waitForSelector('.ft-offer', { state: 'detached', timeout: 10_000 });
  }, 100_000);
});
