// Steps of the network-lab tests: three members on machines of their own in one server, the owner
// verifying the others (so they may host), and the checks that chat crosses between windows.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { installVoiceRecorder, onsets, toneMicArgs, writeToneFile } from './voiceRecorder';
import type { NetLab } from './netLab';
import { type RunningShell, until } from './shellHarness';
import { bodyText, copyInvite, createServer, joinByInvite, login, rowWith, send } from './windowSteps';

export interface LabMember {
  name: string;
  shell: RunningShell;
  page: Page;
  /** The page's console, for the closing figures and a failure's story. */
  log: string[];
}

/**
 * Starts a shell on each machine and logs its user in. With `tones`, each microphone plays bursts
 * of its own frequency (in the order of `names`) and the page records what it plays, for voice.
 */
export async function labMembers(lab: NetLab, names: Record<string, string>, tones?: { dir: string; freqs: number[] }): Promise<Record<string, LabMember>> {
  const entries = await Promise.all(
    Object.entries(names).map(async ([machine, name], i) => {
      let env: Record<string, string> = {};
      if (tones) {
        const tone = join(tones.dir, `tone-${tones.freqs[i]}.wav`);
        writeToneFile(tone, tones.freqs[i]!, 30);
        env = { VELTO_CHROMIUM_ARGS: toneMicArgs(tone) };
      }
      const shell = await lab.startShell(machine, { env });
      const page = await shell.appPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      const log: string[] = [];
      const t0 = Date.now();
      page.on('console', (m) => log.push(`${((Date.now() - t0) / 1000).toFixed(1)} ${m.text()}`));
      if (tones) {
        // The platform's noise suppression and gain control fade a repeating tone out.
        await page.evaluate(() => localStorage.setItem('voice-client-settings', JSON.stringify({ noiseFilter: 'off', echoCancellation: false, autoGainControl: false, transmissionMode: 'vad' })));
      }
      await login(page, name);
      if (tones) await page.evaluate(installVoiceRecorder, [...tones.freqs, REF_FREQ]);
      return [machine, { name, shell, page, log }] as const;
    }),
  );
  return Object.fromEntries(entries);
}

const openSettings = (page: Page) =>
  until(async () => {
    await page.click('.ml-sidebar__head', { button: 'right' });
    return page.waitForSelector('.ss-panel', { timeout: 1000 }).catch(() => null);
  }, 20_000, 'the server settings dialog');

/** The owner compares and verifies a member's device in the members tab. */
export async function verifyMember(owner: Page, member: Page, name: string): Promise<void> {
  const id = await until(() => member.getAttribute(`.member-row:has-text("${name}")`, 'data-user-id'), 20_000, `${name}'s own id`);
  await openSettings(owner);
  await owner.click('[data-tab="members"]');
  await owner.click(`[data-member="${id}"]`);
  await owner.waitForSelector('.ss-member-editor');
  await owner.click('.ss-member-editor button:has-text("Verifizieren")');
  await owner.click('text=Stimmt überein — verifizieren');
  await owner.waitForSelector('.ss-member-editor', { state: 'detached' });
  await owner.click('.ss-close');
  await owner.waitForSelector('.ss-panel', { state: 'detached' });
  await member.waitForSelector(`.member-row:has-text("${name}") .member-row__tick`, { timeout: 20_000 });
}

/** The owner creates the server; every other member joins by its invite and is verified. */
export async function oneServer(owner: LabMember, others: LabMember[], server = 'Gilde'): Promise<void> {
  await createServer(owner.page, server);
  const invite = await copyInvite(owner.page);
  await Promise.all(others.map((m) => joinByInvite(m.page, invite)));
  const all = others.length + 1;
  for (const m of [owner, ...others]) await until(async () => (await m.page.locator('.member-row').count()) === all, 20_000, `${m.name} listing every member`);
  for (const m of others) await verifyMember(owner.page, m.page, m.name);
}

/** Sends a line and waits until every given window shows it. */
export async function sendSeen(from: LabMember, text: string, readers: LabMember[], timeoutMs = 20_000): Promise<void> {
  await send(from.page, text);
  for (const r of readers) await rowWith(r.page, text).waitFor({ timeout: timeoutMs });
}

/**
 * Chat working again, as a user finds out: the line is sent, and sent again (Enter) while its
 * send failed and it is back in the input, until the reader's window shows it. The seconds since
 * `since` when it did.
 */
export async function chatAgain(from: LabMember, reader: LabMember, text: string, since: number, timeoutMs = 40_000): Promise<number> {
  await send(from.page, text);
  const end = Date.now() + timeoutMs;
  for (;;) {
    if ((await rowWith(reader.page, text).count()) > 0) return (Date.now() - since) / 1000;
    if (Date.now() > end) throw new Error(`${reader.name} never saw "${text}" from ${from.name}`);
    const left = await from.page.inputValue('.chat-input__field').catch(() => '');
    if (left === text) await from.page.press('.chat-input__field', 'Enter').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Whether the window shows the server itself (not the server list), with no strip over the chat. */
export async function settled(page: Page): Promise<boolean> {
  return (await page.$('.main-layout')) !== null && (await page.$('.ml-conn-banner')) === null;
}

/** A frequency no microphone plays: the level of clicks and noise. */
export const REF_FREQ = 690;

/**
 * The first burst of the tone in `column` (1-based, the order of the tones) that the page played
 * after `since` (the page's clock), or null.
 */
export async function heardSince(page: Page, column: number, refColumn: number, since: number): Promise<number | null> {
  const samples = (await page.evaluate(`window.__voiceRec.samples.filter((r) => r[0] >= ${since})`)) as number[][];
  const found = onsets(samples, column, since, Infinity, refColumn);
  // Two bursts in a row, so a click is not taken for voice.
  return found.length >= 2 ? found[0]! : null;
}

export const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** A failure's story: what each window shows and the tail of its console. */
export async function story(members: LabMember[]): Promise<string> {
  const parts: string[] = [];
  for (const m of members) {
    const text = await bodyText(m.page).catch((e) => `(no page: ${e.message})`);
    const shellLines = m.shell.lines.filter((l) => /EmbeddedServer|Main|HostRotation/.test(l)).slice(-25);
    parts.push(`--- ${m.name} shows: ${text.slice(0, 600)}\n--- ${m.name} log:\n${m.log.slice(-60).join('\n')}\n--- ${m.name} shell:\n${shellLines.join('\n')}`);
  }
  return parts.join('\n');
}
