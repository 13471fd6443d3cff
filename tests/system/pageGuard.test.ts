// The page-crash guard and the developer-tools lock in the real shell.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeWithChromium, isOverlayPage, type RunningShell, startShell, until } from './shellHarness';

/**
 * The counts at the end of the crash test look for these two texts with `includes`, so they must
 * match the shell's output character for character, down to the ellipsis and the long dash. The
 * waits there use shorter patterns of the same lines, so a reworded message has to change in both
 * places.
 */
const RELOAD_LINE = '[Main] Renderer wird automatisch neu geladen …';
const REFUSE_LINE = '[Main] Renderer erneut abgestuerzt — kein weiterer Auto-Reload (Schleifen-Schutz).';

/** The prompt window; on a time-out the shell's last lines and the open pages say what happened. */
async function promptOf(browser: Browser, lines: string[]): Promise<Page> {
  try {
    // Only the first browser context is searched. While no page has the prompt's address, `find`
    // gives undefined and `until` goes on polling.
    return await until(() => browser.contexts()[0]!.pages().find((p) => p.url().startsWith('https://prompt.localhost')), 20_000, 'the prompt');
  } catch (err) {
    console.log('pages:', browser.contexts().flatMap((c) => c.pages().map((p) => p.url())).join(' | '));
    console.log('shell:', lines.slice(-30).join('\n'));
    throw err;
  }
}

describeWithChromium('page guard and developer-tools lock', () => {
  let shell: RunningShell;
  beforeAll(async () => {
    // One shell serves all three tests, and they build on each other: the first closes its prompt,
    // so the second cannot pick up an old one, and the second submits this same password.
    shell = await startShell({ env: { VELTO_DEVTOOLS_PASSWORD: 'open sesame' } });
  }, 60_000);
  // `shell` is still undefined if the start in `beforeAll` failed, hence the `?.`.
  afterAll(() => shell?.stop());

  it('F12 in the window opens the prompt; Escape closes it', async () => {
    const browser = await shell.browser();
    const app = await shell.appPage();
    await app.keyboard.press('F12');
    const prompt = await promptOf(browser, shell.lines);
    // The page can be listed before its script bridge exists.
    await until(() => prompt.evaluate(() => typeof (window as any).devPrompt === 'object'), 20_000, 'the prompt bridge');
    // Listening starts before the key press; a close that came first would be missed and the wait
    // would time out.
    const closed = prompt.waitForEvent('close');
    await prompt.keyboard.press('Escape');
    await closed;
  }, 60_000);

  it('closes developer tools Chromium opens while locked, opens the prompt, and its password unlocks', async () => {
    const browser = await shell.browser();
    const session = await browser.newBrowserCDPSession();
    // Creating the target over CDP opens the tools without any key press, and its id tells this
    // window from others in the list.
    const { targetId } = (await session.send('Target.createTarget', { url: 'devtools://devtools/bundled/inspector.html' })) as { targetId: string };
    await until(async () => {
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string }[] };
      return !targetInfos.some((t) => t.targetId === targetId);
    }, 5000, 'the developer tools to close');
    const prompt = await promptOf(browser, shell.lines);
    await until(() => prompt.evaluate(() => typeof (window as any).devPrompt === 'object'), 20_000, 'the prompt bridge');
    expect(await prompt.evaluate(() => [typeof (window as any).desktopApi, document.title, document.body.innerText.includes('DevTools entsperren')])).toEqual([
      'undefined',
      'Velto — Dev Unlock',
      true,
    ]);

    const app = await shell.appPage();
    // The right password from the main window's page does not count.
    expect(await app.evaluate(() => (window as any).__veltoBridge('dev-prompt:submit', ['open sesame']))).toBe(false);
    // A wrong password must leave the prompt open as well: the next submit runs on this same page.
    expect(await prompt.evaluate(() => (window as any).devPrompt.submit('wrong'))).toBe(false);
    const closed = prompt.waitForEvent('close');
    // The prompt closes right after answering; its page may be gone before the answer lands.
    expect(await prompt.evaluate(() => (window as any).devPrompt.submit('open sesame')).catch(() => 'closed')).not.toBe(false);
    await closed;

    // Unlocked: Chromium's own tools may stay.
    const again = (await session.send('Target.createTarget', { url: 'devtools://devtools/bundled/inspector.html' })) as { targetId: string };
    // Presence right after creation would prove little, so a lock that still held gets a moment to
    // close the window first.
    await new Promise((r) => setTimeout(r, 300));
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string }[] };
    expect(targetInfos.some((t) => t.targetId === again.targetId)).toBe(true);
    await session.send('Target.closeTarget', { targetId: again.targetId });
  }, 60_000);

  it('reloads a crashed page once; a second crash within 10 s is left alone', async () => {
    const crash = async () => {
      const page = await shell.appPage();
      const cdp = await page.context().newCDPSession(page);
      // The renderer dies while handling this command, so its answer may never come or may be an
      // error; awaiting it could hang the test.
      void cdp.send('Page.crash').catch(() => undefined);
      return page;
    };
    const first = await crash();
    await shell.waitForLine(/Renderer wird automatisch neu geladen/);
    const browser = await shell.browser();
    const fresh = await until(async () => {
      // The crashed page may still be listed, so it is excluded by identity; a page in mid-load
      // that cannot be evaluated counts as not ready.
      const p = browser.contexts()[0]!.pages().find((x) => x !== first && !x.isClosed() && x.url().startsWith('https://app.localhost') && !isOverlayPage(x));
      return p && (await p.evaluate(() => typeof (window as any).desktopApi === 'object').catch(() => false)) ? p : null;
    }, 10_000, 'the reloaded page');
    expect(await fresh.evaluate(() => (window as any).desktopApi.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);

    // The second crash hits the page just found ready. Added waits before it could carry it past
    // the 10 s and change the outcome.
    const cdp = await fresh.context().newCDPSession(fresh);
    void cdp.send('Page.crash').catch(() => undefined);
    await shell.waitForLine(/Renderer erneut abgestuerzt/);
    // Two crashes give two "gone" lines, but the first is followed by the reload line and the
    // second by the refusal, so each of those appears once.
    expect(shell.lines.filter((l) => l.includes(RELOAD_LINE))).toHaveLength(1);
    expect(shell.lines.filter((l) => l.includes(REFUSE_LINE))).toHaveLength(1);
    expect(shell.lines.filter((l) => l.includes('[Main] Renderer process gone: crashed exitCode=')).length).toBe(2);
  }, 60_000);
});
