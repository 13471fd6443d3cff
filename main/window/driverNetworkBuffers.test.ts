/*
 * Checks the narrowing of the driver's network buffers in two ways. Fake pages with scripted
 * sessions cover the failing outcomes without a browser. A real Chromium and a loopback server
 * then show the effect: both bodies are fetched, and the driver's session is asked for each one
 * afterwards. That part runs once with the narrowing and once without, so the difference can be
 * put down to the limits.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../launchSteps';
import { DRIVER_KEPT_BODY_BYTES, driverSession, narrowDriverNetworkBuffers } from './driverNetworkBuffers';

/** A page object as the driver's in-process connection hands it out, with a session that answers as told. */
function pageWithSession(send: (method: string) => Promise<unknown>): Page {
  // The nesting mirrors the path driverSession walks from toImpl's result down to the session;
  // change both together, or the cases below would get "out of reach" instead.
  const impl = { delegate: { _mainFrameSession: { _client: { send } } } };
  return { _connection: { toImpl: () => impl } } as unknown as Page;
}

/** Settles with what the narrowing says, or "hung" when it has not settled after `ms`. */
const within = (p: Promise<unknown>, ms: number) => Promise.race([p, new Promise((r) => setTimeout(() => r('hung'), ms))]);

describe('narrowing what the driver keeps', () => {
  it.each([
    ['a session that never answers', () => new Promise<never>(() => undefined), /no answer within 100 ms/],
    ['a session that refuses', () => Promise.reject(new Error('Target closed')), /refused: Target closed/],
  ])('gives up on %s and says why', async (_what, send, reason) => {
    // The narrowing gets 100 ms of its own, and the 2000 ms guard turns a call that never settles
    // into "hung", which matches neither pattern.
    const answer = await within(narrowDriverNetworkBuffers(pageWithSession(send), 100), 2000);
    expect(answer).toMatch(reason);
  });

  it('says so when the driver has no session within reach', async () => {
    expect(await narrowDriverNetworkBuffers({} as Page)).toMatch(/out of reach/);
  });
});

const executablePath = findChromium();
/**
 * A missing Chromium skips this suite only when the variable is "1"; otherwise beforeAll fails
 * with the install hint.
 */
const skip = executablePath === null && process.env.VELTO_SKIP_CHROMIUM_TESTS === '1';

// The session is reached through the driver's internals: an upgrade that moves them must fail here.
describe.skipIf(skip)('narrowing on the installed driver and Chromium', () => {
  // This is 256 KiB against a 64 KiB limit per body, and the other is 16 KiB. Together they stay
  // under the 1 MiB total, so only the per-body limit decides.
  const big = Buffer.alloc(DRIVER_KEPT_BODY_BYTES * 4, 'b');
  const small = Buffer.alloc(DRIVER_KEPT_BODY_BYTES / 4, 's');
  let server: Server;
  let origin = '';
  let browser: Browser;

  beforeAll(async () => {
    expect(executablePath, 'Chromium is not installed (apt-get install chromium)').not.toBeNull();
    server = createServer((req, res) => {
      if (req.url === '/big') return void res.end(big);
      if (req.url === '/small') return void res.end(small);
      res.setHeader('content-type', 'text/html').end('<!doctype html><title>t</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  /** Loads both bodies in a fresh page and asks the driver's own session for each afterwards. */
  async function keptBodies(narrow: boolean): Promise<{ big: boolean; small: boolean }> {
    const page = await browser.newPage();
    try {
      if (narrow) expect(await narrowDriverNetworkBuffers(page)).toBeNull();
      const session = driverSession(page)!;
      expect(session).not.toBeNull();
      await page.goto(`${origin}/`);
      const ids = new Map<string, string>();
      const finished = new Set<string>();
      // A second session collects the request ids, leaving the driver's session as the narrowing
      // set it; its listeners are attached before Network.enable so no event is missed.
      const watch = await page.context().newCDPSession(page);
      watch.on('Network.responseReceived', (e) => ids.set(new URL(e.response.url).pathname, e.requestId));
      watch.on('Network.loadingFinished', (e) => finished.add(e.requestId));
      await watch.send('Network.enable');
      await page.evaluate(async () => {
        for (const path of ['/big', '/small']) await (await fetch(path, { cache: 'no-store' })).arrayBuffer();
      });
      // Events can arrive after the page's fetches resolve, so both loads must be reported
      // finished before the bodies are asked for.
      await expect.poll(() => ['/big', '/small'].every((p) => finished.has(ids.get(p) ?? ''))).toBe(true);
      // Any refusal counts as "not kept", which is why the control below has to get true for both.
      const kept = async (path: string) =>
        session.send('Network.getResponseBody', { requestId: ids.get(path) }).then(
          () => true,
          () => false,
        );
      return { big: await kept('/big'), small: await kept('/small') };
    } finally {
      await page.close();
    }
  }

  it("keeps a small body and drops a transfer-sized one from the driver's session", async () => {
    expect(await keptBodies(true)).toEqual({ big: false, small: true });
  });

  it('the control: without the narrowing the same session keeps both', async () => {
    expect(await keptBodies(false)).toEqual({ big: true, small: true });
  });
});
