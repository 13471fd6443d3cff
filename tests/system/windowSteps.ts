// Steps through the server window that several whole-system tests take: log in, enter the server,
// send a line, quit keeping the profile.
import type { Page } from 'playwright-core';
import type { RunningShell } from './shellHarness';

export const bodyText = (page: Page) => page.evaluate(() => document.body.innerText);

export async function login(page: Page, name: string): Promise<void> {
  // The first-run wizard is another screen's business; this profile has been through it.
  await page.evaluate(() => {
    const raw = localStorage.getItem('voice-client-settings');
    localStorage.setItem('voice-client-settings', JSON.stringify({ ...(raw ? JSON.parse(raw) : {}), firstRunCompleted: true }));
  });
  await page.reload();
  await page.waitForSelector('#login-name', { timeout: 15_000 });
  await page.fill('#login-name', name);
  await page.press('#login-name', 'Enter');
  await page.waitForSelector('.server-browser, .main-layout', { timeout: 15_000 });
}

export async function send(page: Page, text: string): Promise<void> {
  await page.fill('.chat-input__field', text);
  await page.press('.chat-input__field', 'Enter');
}

/** Into the server window: straight away when the browser connects by itself, else by "Verbinden". */
export async function enter(page: Page): Promise<void> {
  await page.waitForSelector('.main-layout, .server-browser button:has-text("Verbinden")', { timeout: 30_000 }).catch(async (err) => {
    throw new Error(`neither the server window nor the server list (${err.message}); page shows: ${await bodyText(page)}`);
  });
  if (!(await page.$('.main-layout'))) await page.click('.server-browser button:has-text("Verbinden") >> nth=0');
  await page.waitForSelector('.main-layout', { timeout: 45_000 }).catch(async (err) => {
    throw new Error(`no server window (${err.message}); page shows: ${await bodyText(page)}`);
  });
  await page.waitForSelector('.ct-row', { timeout: 20_000 });
}

export const rowWith = (page: Page, text: string) => page.locator('.msg-row', { hasText: text });

/** Ends a shell the way a quit does, keeping its profile for the next start. */
export async function quit(shell: RunningShell): Promise<void> {
  await (await shell.browser().catch(() => null))?.close().catch(() => undefined);
  if (shell.child.exitCode === null) shell.child.kill('SIGTERM');
  await shell.exited;
}

/** Creates a server from the server list and opens it. */
export async function createServer(page: Page, name: string): Promise<void> {
  await page.click('text=Server erstellen');
  await page.fill('#create-server-name', name);
  await page.press('#create-server-name', 'Enter');
  // The new server opens by itself; its card in the list must not be clicked meanwhile.
  await page.waitForSelector('.main-layout', { timeout: 30_000 });
  await page.waitForSelector('.ct-row', { timeout: 20_000 });
}

/** The invite as a user copies it, from the server's card in the server list; back in the server after. */
export async function copyInvite(page: Page): Promise<string> {
  await page.click('[aria-label="Server verlassen"]');
  await page.waitForSelector('text=Einladung kopieren', { timeout: 15_000 });
  await page.evaluate(() => {
    (window as unknown as { __copied: string }).__copied = '';
    navigator.clipboard.writeText = async (text: string) => void ((window as unknown as { __copied: string }).__copied = text);
  });
  await page.click('text=Einladung kopieren');
  const end = Date.now() + 5000;
  let invite = '';
  while (!invite && Date.now() < end) {
    invite = await page.evaluate(() => (window as unknown as { __copied: string }).__copied);
    if (!invite) await new Promise((r) => setTimeout(r, 25));
  }
  if (!invite) throw new Error('no invite was copied');
  await enter(page);
  return invite;
}

export async function joinByInvite(page: Page, invite: string): Promise<void> {
  await page.click('text=Server beitreten');
  await page.fill('#join-server-code', invite);
  await page.press('#join-server-code', 'Enter');
  await enter(page);
}
