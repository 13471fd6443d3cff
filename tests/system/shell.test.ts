// The real shell with headless Chromium, a real relay and the real embedded host on loopback.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeMembers } from '../../core/bridge/bridgeTable';
import { RendezvousCrypto } from '../../core/crypto/rendezvousCrypto';
import { sodium, sodiumReady, toB64 } from '../../core/crypto/sodium';
import { createServer } from '../../core/serverBundle/serverBundle';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { makeIdentity, randomInviteSecret } from '../integration/hostHarness';
import { connectMember, type TestMember } from '../integration/hostNode';
import { START_DOCUMENT } from '../../main/window/chromiumWindow';
import { builtRenderer, describeWithChromium, isOverlayPage, NO_ANSWER_PROBE, type RunningShell, spawnShell, startShell, until } from './shellHarness';

/**
 * The shell starts with this link on its command line; the bridge test looks for the part after
 * "join/" as the parked code.
 */
const JOIN_ARG = 'velto://join/FirstCode_1.tok';

// Most tests share one shell and run in order. The first of the quit tests ends that shell, so a
// test that needs it has to stand before; the two after it start shells of their own.
describeWithChromium('the desktop shell', () => {
  let shell: RunningShell;
  let relay: RelayHandle;
  let relayDir = '';
  const members: TestMember[] = [];

  beforeAll(async () => {
    // libsodium loads asynchronously, and the tests below call it directly, so it has to be ready
    // before any of them runs.
    await sodiumReady();
    relayDir = mkdtempSync(join(tmpdir(), 'velto-sysrelay-'));
    // Port 0 lets the system pick a free port, so this relay does not compete for the fixed one;
    // the tests take its address from the handle.
    relay = await startRelay({ port: 0, dataDir: relayDir });
    shell = await startShell({
      args: [JOIN_ARG],
      env: { VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: '127.0.0.1' },
    });
  }, 60_000);

  afterAll(async () => {
    for (const m of members) m.client.disconnect();
    await shell?.stop();
    await relay?.close();
    rmSync(relayDir, { recursive: true, force: true });
  });

  it('opens the window on the fixed origin and shows the page', async () => {
    const page = await shell.appPage();
    expect(new URL(page.url()).origin).toBe('https://app.localhost');
    await until(() => page.evaluate(() => document.querySelector('#app-root')?.textContent?.includes('Velto')), 10_000, 'the page root');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  });

  it('opens one app window: --app alone, no start page beside it, no translation offer; the page gets the deployment', async () => {
    const profile = join(shell.userDataDir, 'chromium-profile');
    // Finds the browser among the running processes by its profile folder. The numeric names in
    // /proc are process ids, and cmdline holds the arguments separated by NUL characters.
    // Chromium's child processes carry a --type= argument, so the one without it is the browser
    // itself.
    const browserArgs = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map((d) => {
        // A process may end between the listing and the read; it then counts as having no
        // arguments instead of failing the test.
        try {
          return readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').filter(Boolean);
        } catch {
          return [];
        }
      })
      .find((args) => args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')));
    expect(browserArgs).toBeDefined();
    expect(browserArgs).toContain(`--app=${START_DOCUMENT}`);
    expect(browserArgs).toContain('--disable-features=Translate');
    expect(browserArgs).not.toContain('about:blank');
    // One app window (the voice overlay is a window of its own, not a tab).
    // The overlay opens as a popup of the app window once the page has loaded, blank for a moment.
    const open = await until(async () => {
      // Returning null makes until ask again, so the list is taken once no open page is at
      // about:blank any more.
      const all = (await shell.browser()).contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());
      return all.every((p) => p.url() !== 'about:blank') ? all : null;
    }, 10_000, 'every window past its blank start');
    expect(open.filter((p) => !isOverlayPage(p))).toHaveLength(1);
    const page = await shell.appPage();
    // The page gets its deployment as JSON in a meta tag. The values are those given to the
    // shell's environment in beforeAll, with the single pin arriving as a list of one.
    const handed = await page.evaluate(() => JSON.parse(document.querySelector<HTMLMetaElement>('meta[name="velto-deployment"]')!.content));
    expect(handed).toMatchObject({ defaultRelayAddress: '127.0.0.1', relayCertPins: [relay.pin] });
  });

  it('gives the page every member of the bridge, frozen, and the parked join code once', async () => {
    const page = await shell.appPage();
    // Functions cannot be returned from the page, so the bridge is flattened to names and types,
    // with storage.get becoming the entry "storage.get": "function".
    const shape = await page.evaluate(() => {
      const api = (window as any).desktopApi;
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(api)) {
        if (v && typeof v === 'object') for (const [m, f] of Object.entries(v as object)) out[`${k}.${m}`] = typeof f;
        else out[k] = typeof v;
      }
      return { out, frozen: Object.isFrozen(api) && Object.isFrozen(api.security), isDesktop: api.isDesktop };
    });
    // Goes from the table to the page: a member listed there but absent in the page fails, with
    // its path as the message. A member the page has beyond the table is not noticed.
    for (const { path } of bridgeMembers()) expect(shape.out[path], path).toBe('function');
    expect(shape.isDesktop).toBe(true);
    expect(shape.frozen).toBe(true);
    // The page's root takes the parked code itself once the vault status is known.
    const codes = await page.evaluate(async () => [await (window as any).desktopApi.deepLink.consumePending(), await (window as any).desktopApi.deepLink.consumePending()]);
    expect(codes[1]).toBe(null);
    expect([null, 'FirstCode_1.tok']).toContain(codes[0]);
  });

  it('answers no call from an embedded frame or another origin', async () => {
    const page = await shell.appPage();
    await page.evaluate(() => {
      // The two frames cover different cases: a srcdoc frame inherits the page's origin, while a
      // data: frame has an opaque origin of its own. Being embedded must therefore be enough to
      // get no answer.
      for (const src of ['srcdoc', 'data']) {
        const f = document.createElement('iframe');
        f.name = src;
        if (src === 'srcdoc') f.srcdoc = '<p>embedded</p>';
        else f.src = 'data:text/html,<p>other origin</p>';
        document.body.appendChild(f);
      }
    });
    const frames = await until(() => {
      const fs = page.frames().filter((f) => f.name() === 'srcdoc' || f.name() === 'data');
      return fs.length === 2 ? fs : null;
    });
    for (const frame of frames) {
      expect(await frame.evaluate(() => typeof (window as any).desktopApi)).toBe('undefined');
      const answer = await frame.evaluate(`${NO_ANSWER_PROBE}(['storage:set', ['probe', 'written'], 400])`);
      expect(['no answer', 'no binding']).toContain(answer);
    }
    // Silence in the frame does not prove that nothing happened, so the main page reads the key
    // the probes tried to write and must find nothing.
    expect(await page.evaluate(() => (window as any).desktopApi.storage.get('probe'))).toBeNull();
  });

  it('refuses navigation away; web addresses go to the external opener, other schemes are dropped', async () => {
    const page = await shell.appPage();
    const url = page.url();
    await page.evaluate(() => void (location.href = 'https://example.com/elsewhere'));
    await page.evaluate(() => void window.open('https://example.org/popup', '_blank'));
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'mailto:someone@example.com';
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
      location.href = 'ftp://example.net/file';
    });
    // Waits for the two expected calls and then another 1.5 s, so that a late third one, for the
    // mailto or ftp address, would still show up in the exact comparison below.
    await until(() => shell.recorded().filter((c) => c.op === 'openExternal').length >= 2, 5000, 'two external opens');
    await new Promise((r) => setTimeout(r, 1500));
    expect(shell.recorded().filter((c) => c.op === 'openExternal').map((c) => c.args)).toEqual(['https://example.com/elsewhere', 'https://example.org/popup']);
    expect(page.url()).toBe(url);
    const pages = (await shell.browser()).contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && !isOverlayPage(p));
    expect(pages.map((p) => new URL(p.url()).origin)).toEqual(['https://app.localhost']);
  });

  it('an embedded frame navigated to another origin from outside the page never reaches it', async () => {
    const hits: string[] = [];
    // Records each request before answering, so a frame that got through shows in hits even if its
    // content was never displayed.
    const outside = createHttpServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('<p>outside</p>');
    });
    await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
    const away = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    const page = await shell.appPage();
    // Navigated from outside the page, so that no rule of the page itself stands in the way.
    const cdp = await page.context().newCDPSession(page);
    try {
      await page.evaluate(() => {
        const f = document.createElement('iframe');
        f.name = 'probe';
        f.srcdoc = '<p>probe</p>';
        document.body.appendChild(f);
      });
      await until(() => page.frames().find((f) => f.name() === 'probe'));
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { childFrames?: { frame: { id: string; name?: string } }[] } };
      const frameId = frameTree.childFrames!.find((c) => c.frame.name === 'probe')!.frame.id;
      // A blocked navigation may reject the command, which is no failure here; whether a request
      // arrived is judged by hits.
      const navigate = (url: string) => cdp.send('Page.navigate', { frameId, url }).catch(() => undefined);
      await navigate(`${away}/framed`);
      // The same server by name instead of by address, so a block that knows just the one spelling
      // is not enough.
      await navigate(`http://localhost:${new URL(away).port}/by-name`);
      await new Promise((r) => setTimeout(r, 1000));
      expect(hits).toEqual([]);
    } finally {
      // The page is shared with the tests that follow, so the session and the frame are removed
      // even after a failure, and errors in the cleanup do not hide the first one.
      await cdp.detach().catch(() => undefined);
      await page.evaluate(() => document.querySelector('iframe[name="probe"]')?.remove()).catch(() => undefined);
      outside.close();
    }
  });

  it('hands the join code of a second start to the running window, and the second start exits', async () => {
    const page = await shell.appPage();
    await page.evaluate(() => {
      const w = window as any;
      w.__codes = [];
      w.__other = [];
      w.desktopApi.deepLink.onJoin((c: string) => w.__codes.push(c));
      // A second listener that unsubscribes at once: its list must stay empty, which shows that
      // the returned function really removes it.
      const off = w.desktopApi.deepLink.onJoin((c: string) => w.__other.push(c));
      off();
    });
    // The link tests the parsing: "JOIN" in capitals is accepted, the unrelated flag is passed
    // over, and "/trailing?q=1" is cut off. The code keeps its %40 undecoded and its address list
    // with the bracketed IPv6 part.
    const second = spawnShell(shell.userDataDir, await builtRenderer(), { args: ['--flag', 'velto://JOIN/Abc-9.x%40relay.example:3001,[::1]:4/trailing?q=1'] });
    expect(await second.exited).toBe(0);
    // An empty list has length 0, which until takes as not there yet, so the polling goes on until
    // a code has arrived.
    const codes = await until(() => page.evaluate(() => ((window as any).__codes as string[]).length && (window as any).__codes));
    expect(codes).toEqual(['Abc-9.x%40relay.example:3001,[::1]:4']);
    expect(await page.evaluate(() => (window as any).__other)).toEqual([]);
  });

  it("leaves the page's dialogs to the one who answers them: the shell dismisses none", async () => {
    const page = await shell.appPage();
    // Answered late on purpose: a dialog the shell dismissed itself would already be gone.
    page.once('dialog', (d) => void setTimeout(() => void d.accept().catch(() => undefined), 300));
    expect(await page.evaluate(() => window.confirm('Wirklich?'))).toBe(true);
  });

  it('pushes maximize changes and grants only the listed permissions to the app origin', async () => {
    const page = await shell.appPage();
    const result = await page.evaluate(async () => {
      const api = (window as any).desktopApi;
      const pushed: boolean[] = [];
      api.window.onMaximizedChanged((m: boolean) => pushed.push(m));
      api.window.toggleMaximize();
      // The toggle returns nothing to wait for, so the pause gives the change time to be pushed
      // before the state is asked. Toggling twice must push exactly true and then false, and
      // leaves the window as it was.
      await new Promise((r) => setTimeout(r, 300));
      const maximized = await api.window.isMaximized();
      api.window.toggleMaximize();
      await new Promise((r) => setTimeout(r, 300));
      const perm = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      return { pushed, maximized, notifications: await perm('notifications'), geolocation: await perm('geolocation') };
    });
    expect(result).toEqual({ pushed: [true, false], maximized: true, notifications: 'granted', geolocation: 'denied' });
  });

  it('starts the real embedded host through the bridge, watches it, rotates its invite and stops it', async () => {
    const page = await shell.appPage();
    const owner = makeIdentity('Owner');
    const bundle = createServer('System', owner.fp, owner.pub);
    // The bundle names the test's relay, so the host is reached through the same relay that the
    // member joins by below.
    bundle.settings.relays = [relay.url];
    const inviteSecret = randomInviteSecret();
    const lookupHash = await RendezvousCrypto.lookupHash(inviteSecret);
    const args = [JSON.stringify(bundle), toB64(sodium.randombytes_buf(32)), lookupHash, inviteSecret, owner.fp, owner.edSecretB64];
    // Calls a bridge member by its dotted name. The error is caught inside the page and returned
    // as text, so success and refusal both arrive as plain objects that can be compared.
    const api = (call: string, ...a: unknown[]) => page.evaluate(
      async ([c, list]) => {
        const [ns, m] = (c as string).split('.');
        try {
          return { ok: await (window as any).desktopApi[ns!][m!](...(list as unknown[])) };
        } catch (e) {
          return { error: (e as Error).message };
        }
      },
      [call, a] as const,
    );
    expect(await api('embeddedServer.status')).toEqual({ ok: { running: false, peerCount: 0, serverId: null } });
    // A successful start resolves with no value, and toEqual ignores an undefined property, so {}
    // means that no error came back. The same call again is refused while the host runs.
    expect(await api('embeddedServer.start', ...args)).toEqual({});
    expect(await api('embeddedServer.start', ...args)).toEqual({ error: 'EmbeddedServer is already running' });

    const alice = connectMember({ name: 'Alice', roomUrls: [relay.roomUrl(lookupHash)], cert: relay.cert!, lookupHash, inviteSecret, hostPublicKey: owner.pub });
    members.push(alice);
    await until(() => alice.of('auth:success').length > 0, 10_000, 'the member joining');
    expect(await api('embeddedServer.status')).toEqual({ ok: { running: true, peerCount: 1, serverId: bundle.serverId } });

    // The lookup hash is accepted in one spelling: the same hash in capitals is rejected, and the
    // valid rotation after it shows that the refused call did no lasting harm.
    expect((await api('embeddedServer.rotateInvite', inviteSecret, lookupHash.toUpperCase())).error).toBe('Invalid newLookupHash');
    const newSecret = randomInviteSecret();
    expect(await api('embeddedServer.rotateInvite', newSecret, await RendezvousCrypto.lookupHash(newSecret))).toEqual({ ok: { ok: true } });
    // The member that joined with the old secret is still connected and is told of the rotation,
    // and the host keeps running through it.
    await until(() => alice.of('invite:rotated').length > 0, 5000, 'the rotation notice');
    expect((await api('embeddedServer.status')).ok).toMatchObject({ running: true });

    expect(await api('embeddedServer.stop')).toEqual({ ok: { ok: true } });
    expect(await api('embeddedServer.status')).toEqual({ ok: { running: false, peerCount: 0, serverId: null } });
  });

  it('quit stops the running host and saves its bundle before the process ends', async () => {
    const page = await shell.appPage();
    const owner = makeIdentity('Owner');
    const bundle = createServer('Saved at quit', owner.fp, owner.pub);
    bundle.settings.relays = [relay.url];
    const inviteSecret = randomInviteSecret();
    const lookupHash = await RendezvousCrypto.lookupHash(inviteSecret);
    const record = [JSON.stringify(bundle), toB64(sodium.randombytes_buf(32)), lookupHash, inviteSecret, owner.fp, owner.edSecretB64];
    await page.evaluate((a) => (window as any).desktopApi.embeddedServer.start(...a), record);
    const file = join(shell.userDataDir, 'storage', `velto_bundle_${bundle.serverId}.json`);
    // A running host saves on its 30-second tick; nothing has been written before the quit.
    if (existsSync(file)) unlinkSync(file);
    // Not awaited, because the page goes away during this call and its promise may reject or never
    // settle; the exit code on the next line is what counts.
    void page.evaluate(() => (window as any).desktopApi.app.quit()).catch(() => undefined);
    expect(await shell.exited).toBe(0);
    expect(existsSync(file)).toBe(true);
    const quitAt = shell.lines.findIndex((l) => l.includes('[Main] quitting'));
    // findIndex gives -1 for a missing line. Without this check a lone "bye" at index 0 would pass
    // as coming after it.
    expect(quitAt).toBeGreaterThanOrEqual(0);
    expect(shell.lines.findIndex((l) => l.includes('[Main] bye'))).toBeGreaterThan(quitAt);
  });

  it('quit lets the page write what it still holds before the browser closes', async () => {
    const own = await startShell();
    try {
      const page = await own.appPage();
      await page.waitForFunction(() => typeof (window as any).__veltoWriteHeld === 'function');
      // What the page holds takes a moment to write, as a sealed record's save does.
      await page.evaluate(() => {
        const held = (window as any).__veltoWriteHeld;
        // Wraps the page's own function and adds a write 400 ms later. The file can exist after
        // the exit only if the quit waits for the returned promise instead of just calling the
        // function.
        (window as any).__veltoWriteHeld = async () => {
          await held();
          await new Promise((r) => setTimeout(r, 400));
          await (window as any).desktopApi.storage.set('held-at-quit', 'written');
        };
      });
      void page.evaluate(() => (window as any).desktopApi.app.quit()).catch(() => undefined);
      expect(await own.exited).toBe(0);
      expect(existsSync(join(own.userDataDir, 'storage', 'held-at-quit.json'))).toBe(true);
    } finally {
      await own.stop();
    }
  }, 90_000);

  it("a choice the page stored just before a quit on a signal is on disk at the next start", async () => {
    const first = await startShell();
    let second: RunningShell | null = null;
    try {
      const page = await first.appPage();
      // The time makes the value unique to this run, so finding it again cannot be due to an older
      // or default name.
      const stored = `Zora ${Date.now()}`;
      await page.evaluate((v) => localStorage.setItem('velto-display-name', v), stored);
      // The browser writes its storage some seconds after a change; a quit must not lose it.
      first.child.kill('SIGTERM');
      // The second shell uses the same data folder, so the first must be gone: a start beside a
      // running window hands over its arguments and exits.
      expect(await first.exited).toBe(0);
      second = await startShell({ userDataDir: first.userDataDir });
      const again = await second.appPage();
      await again.waitForLoadState('domcontentloaded');
      expect(await again.evaluate(() => localStorage.getItem('velto-display-name'))).toBe(stored);
    } finally {
      // Null if the first part failed before the second start; the first shell is stopped in
      // either case.
      await second?.stop();
      await first.stop();
    }
  }, 90_000);
});
