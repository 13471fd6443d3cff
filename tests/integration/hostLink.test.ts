// The direct host link over real WebRTC (`@roamhq/wrtc`) on loopback, beside the real relay:
// a member opens the "velto-host" channel to the page that holds the real host's link ends, and
// session frames flow over it while the relay stays as the fallback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureDeployment, resetDeployment } from '../../core/config/deployment';
import { sodium, sodiumReady } from '../../core/crypto/sodium';
import { EmbeddedServer } from '../../core/hosting/embeddedServer';
import type { HostLinkClient } from '../../core/p2p/hostLink';
import { createServer } from '../../core/serverBundle/serverBundle';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until } from './hostHarness';
import { connectMember, nodeHostPlatform, type TestMember } from './hostNode';
import { type LinkHolder, holdLinks, memberLink } from './support/linkedHost';

/**
 * The host's start, the relay's room URL and the member's signed join all take this same value; a
 * member given another one would not reach this host's room.
 */
const LOOKUP = 'd1'.repeat(32);
let dataDir = '';
let relay: RelayHandle | null = null;
let host: EmbeddedServer | null = null;
/**
 * Filled by `linked` and emptied in `afterEach`: `splice(0)` hands back the entries and leaves the
 * array empty for the next case.
 */
const members: { m: TestMember; link: HostLinkClient }[] = [];

// Identities, secrets and keys come from libsodium, which has to finish loading before the first
// case calls it.
beforeAll(async () => {
  await sodiumReady();
  dataDir = mkdtempSync(join(tmpdir(), 'velto-link-'));
});

// Tears down from the member inward: link, client, host, then the relay they all talk through. The
// optional calls cover a case that failed inside `linked` before the host or relay existed.
afterEach(async () => {
  for (const { m, link } of members.splice(0)) {
    link.stop();
    m.client.disconnect();
  }
  await host?.stop();
  host = null;
  await relay?.close();
  relay = null;
  resetDeployment();
  vi.restoreAllMocks();
});

// Runs after the last `afterEach` has closed the relay that was started on this directory.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Linked {
  host: EmbeddedServer;
  links: LinkHolder;
  m: TestMember;
  link: HostLinkClient;
  /** Events the member's client delivered under a name, in order. */
  seen(event: string): unknown[];
}

/** A host on the real relay, a member logged in, and its direct link open. */
async function linked(): Promise<Linked> {
  // Besides keeping the run quiet, the spies record the calls that two cases check for link
  // messages, so they have to be in place before the link opens.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Port 0 lets the system pick a free port, which is why the URLs are read from the handle
  // afterwards.
  relay = await startRelay({ port: 0, dataDir });
  // Set before the host starts, since the host accepts the relay's self-signed certificate by this
  // pin, while the member is given the certificate itself.
  configureDeployment({ relayCertPins: [relay.pin!] });
  const store = memoryBundleManager();
  host = new EmbeddedServer({ platform: nodeHostPlatform(), store });
  const owner = makeIdentity('Owner');
  const bundle = createServer('Linked', owner.fp, owner.pub);
  bundle.settings.relays = [relay.url];
  store.setBundle(bundle.serverId, bundle);
  const secret = randomInviteSecret();
  await host.start(bundle, sodium.randombytes_buf(32), LOOKUP, secret, owner.fp, owner.edSecretB64);
  const links = holdLinks(host);
  const m = connectMember({ name: 'Alice', roomUrls: [relay.roomUrl(LOOKUP)], cert: relay.cert!, lookupHash: LOOKUP, inviteSecret: secret, hostPublicKey: owner.pub });
  const link = memberLink(m);
  members.push({ m, link });
  const seen = new Map<string, unknown[]>();
  // These names are not all in the harness's own watch list, so they are gathered here. `Map.set`
  // returns the map, so the first event of a name creates its array and pushes into it in one
  // expression.
  for (const event of ['test:direct', 'test:broadcast', 'disconnected']) m.client.on(event, (p) => (seen.get(event) ?? seen.set(event, []).get(event)!).push(p));
  await until(() => m.of('bundle:update').length > 0, 8000);
  expect(m.client.encrypted).toBe(true);
  link.start(() => []);
  // Waits for both ends, as either side may see the channel open first and a case may send from
  // either.
  await until(() => m.client.directOpen && host!.directLinks.has(m.id.fp), 8000);
  return { host, links, m, link, seen: (e) => seen.get(e) ?? [] };
}

/**
 * `raw` holds only what came through the member's relay socket, so an event that arrives while
 * this count stands still came over the link. Unparsable messages are stored as null, hence `f?.`.
 */
const relayFrames = (m: TestMember, event: string) => m.raw.filter((f) => f?.event === event).length;

describe('the direct host link', () => {
  it('carries session frames both ways beside the relay; a broadcast on both paths is delivered once', async () => {
    const s = await linked();
    expect(console.log).toHaveBeenCalledWith('[HostLink] Direct link to the host is open');
    // The spy still calls the real method; its second argument is the event name, already opened
    // from the sealed frame.
    const handled = vi.spyOn(s.host, 'handleMessage');
    const before = s.m.client.getTrafficStats();
    const hostReceived = s.host.directBytesReceived;
    s.m.client.send('chat:message', { channelId: 'x', content: 'over the link' });
    await until(() => handled.mock.calls.some((c) => c[1] === 'chat:message'));
    const after = s.m.client.getTrafficStats();
    expect(after.directSent).toBeGreaterThan(before.directSent);
    expect(after.relaySent).toBe(before.relaySent);
    expect(s.host.directBytesReceived).toBeGreaterThan(hostReceived);

    const secBefore = relayFrames(s.m, 'sec');
    s.host.sendTo(s.m.id.fp, 'test:direct', { n: 1 });
    await until(() => s.seen('test:direct').length === 1);
    expect(relayFrames(s.m, 'sec')).toBe(secBefore);

    const secbBefore = relayFrames(s.m, 'secb');
    s.host.broadcast('test:broadcast', { all: true });
    await until(() => relayFrames(s.m, 'secb') > secbBefore && s.m.client.getTrafficStats().directReceived > after.directReceived);
    // Leaves time for a second copy to be delivered, which would make the list below two entries
    // long.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.seen('test:broadcast')).toEqual([{ all: true }]);
  });

  it('keeps the session over the link while the relay socket is away: no disconnected, no new login', async () => {
    const s = await linked();
    const joins = s.m.of('auth:success').length;
    // Counts the relay's own greeting to a socket, which comes again on reconnecting, unlike
    // `auth:success`, which answers a login.
    const relayJoins = () => s.m.raw.filter((f) => f?.event === 'relay:joined').length;
    const joinedBefore = relayJoins();
    const sent = vi.spyOn(s.m.client, 'send');
    s.m.client.ws!.close();
    // The event has to be sent inside the gap, so the client must have noticed the loss first.
    await until(() => !s.m.client.connected);
    s.host.sendTo(s.m.id.fp, 'test:direct', { during: 'gap' });
    await until(() => s.seen('test:direct').length === 1);
    await until(() => relayJoins() > joinedBefore, 8000);
    // The checks below are for things that must not happen, so a late one gets time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.seen('disconnected')).toEqual([]);
    expect(s.m.of('auth:success').length).toBe(joins);
    expect(sent.mock.calls.map((c) => c[0])).not.toContain('auth:join');
    expect(s.m.client.encrypted).toBe(true);
    expect(s.host.peers.has(s.m.id.fp)).toBe(true);
  });

  // Each row gives the title's ending, whether the link end is deaf, and the
  // `relay:host-disconnected` payloads the client should pass on: none while the host still
  // answers, one empty object when it does not.
  it.each([
    ['answers on the link', false, []],
    ['stays silent on the link', true, [{}]],
  ])('when the relay reports the host gone and the host %s', async (_n, deaf, reported) => {
    const s = await linked();
    // The liveness wait is 3000 ms; shortened here so the case stays quick.
    s.m.client.configure({ setTimeout: (fn, ms) => setTimeout(fn, ms === 3000 ? 300 : ms) });
    s.links.deaf = deaf;
    // Cuts only the host's relay sockets; the host and its link ends keep running, so the relay's
    // report is true of the relay path alone.
    for (const conn of s.host.relayConns.values()) conn.ws?.close();
    // `raw` shows that the report reached the socket, while `of` below shows whether the client
    // delivered it. The 600 ms that follow are twice the shortened wait, so the client has decided
    // by then.
    await until(() => s.m.raw.some((f) => f?.event === 'relay:host-disconnected'), 5000);
    await new Promise((r) => setTimeout(r, 600));
    expect(s.m.of('relay:host-disconnected')).toEqual(reported);
    expect(s.m.client.directOpen).toBe(!deaf);
  });

  it('passes no frame over 256,000 characters from a link to the host', async () => {
    const s = await linked();
    const received = s.host.directBytesReceived;
    const kinds = s.links.kinds.length;
    // One character over the limit, written straight to the data channel, past the client's
    // sealing.
    s.link.dc!.send('x'.repeat(256_001));
    s.link.dc!.send('{"event":"link:ping","payload":{"id":"small"}}');
    await until(() => s.links.kinds.length > kinds);
    await new Promise((r) => setTimeout(r, 100));
    // The small text is 46 plain ASCII characters, so the count must grow by exactly 46; had the
    // large frame passed too, it would have grown by 256,047.
    expect(s.host.directBytesReceived - received).toBe('{"event":"link:ping","payload":{"id":"small"}}'.length);
  });

  it('falls back to the relay when the host closes the link, and offers a new one later', async () => {
    const s = await linked();
    // The host and the page's link holder are told separately, as each keeps its own state for
    // this member.
    s.host.directClosed(s.m.id.fp);
    s.links.holder.handleRecord({ userId: s.m.id.fp, kind: 'close' });
    // A set timer means the next offer is scheduled; the case does not wait for the new link to
    // open.
    await until(() => s.link.retryTimer !== null, 5000);
    expect(s.m.client.directOpen).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[HostLink] Direct link down (closed) — using the relay');
    expect(s.link.retryTimer).not.toBeNull();
    // With the direct path closed, the arrival of this event shows that the session carries on
    // over the relay without a new login.
    s.host.sendTo(s.m.id.fp, 'test:direct', { via: 'relay' });
    await until(() => s.seen('test:direct').length === 1);
  });
});
