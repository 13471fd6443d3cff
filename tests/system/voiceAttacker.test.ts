// A member who attacks the voice keys, through the real shell, relay and host: three honest
// profiles in headless Chromium with fake microphones (tone bursts) and one member that runs the
// product's own key code in this process, as an attacker would. It asks for the group key six
// times a second throughout, and when the key leader leaves just as a newcomer joins (so the
// newcomer is named leader without a key) it answers the newcomer with a key of its own making,
// one id behind the channel's. Every honest member still hears every other within a few seconds.
// WebRTC stays on loopback: the file runs itself again in a network namespace with only a loopback
// interface (root and unshare needed; otherwise skipped).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprintFromPublicKey } from '../../core/auth/joinAuth';
import { RendezvousCrypto } from '../../core/crypto/rendezvousCrypto';
import { sodium, sodiumReady, toB64 } from '../../core/crypto/sodium';
import { GroupKeyManager, type E2eeParticipant, type GroupKeyMessage, type KeyIdentity } from '../../core/p2p/groupKeys';
import { importAesKey } from '../../core/p2p/mediaFrames';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { PEER_TEARDOWN_DELAY_MS } from '../../renderer/services/connection/state';
import { connectMember, type TestMember } from '../integration/hostNode';
import type { Identity } from '../integration/hostHarness';
import { AUDIO_TURN, CAN_ISOLATE, ISOLATED, TURN_WAIT_MS, runIsolated } from './isolated';
import { SCREENSHOT_DIR, layoutFaults, screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { heardDuring, heardOnceSettled, joinLobbyVoice, loginForTones, toneMicArgs, writeToneFile, type VoiceRecord } from './voiceRecorder';
import { copyInvite, createServer, enter, joinByInvite, login } from './windowSteps';

const FREQS = [570, 810, 1130];
const REF_FREQ = 690;
const REF_COLUMN = FREQS.length + 1;
const NAMES = ['Ada', 'Grace', 'Linus'];
const SHOTS = 'voice-attacker';
/**
 * How soon every honest member must hear every other: after the attack, and after the mesh is
 * whole again. A loaded machine's audio takes a few seconds to settle after any change.
 */
const HEARD_WITHIN_MS = 20_000;
/** The same once a member rejoined, as the other voice tests allow a mesh that has just formed. */
const MESH_SETTLE_MS = 35_000;

describe.skipIf(chromiumPath() === null || !CAN_ISOLATE)('a voice-key attacker in a loopback-only network', () => {
  it('passes inside its own network namespace', async () => {
    const { code, tail } = await runIsolated('tests/system/voiceAttacker.test.ts', { turn: AUDIO_TURN });
    if (code !== 0) console.log(tail);
    expect(code).toBe(0);
  }, 300_000 + TURN_WAIT_MS);
});

/** An identity whose key-exchange key is its signing key's, as every device has. */
function deviceLike(name: string): Identity & { key: KeyIdentity } {
  const ed = sodium.crypto_sign_keypair();
  const xsk = sodium.crypto_sign_ed25519_sk_to_curve25519(ed.privateKey);
  const ecdhPub = toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(ed.publicKey));
  const pub = toB64(ed.publicKey);
  const fp = fingerprintFromPublicKey(pub);
  const b64 = (s: string) => sodium.from_base64(s, sodium.base64_variants.URLSAFE_NO_PADDING);
  const key: KeyIdentity = {
    getFingerprint: () => fp,
    getPublicKey: () => pub,
    getEcdhPublicKey: () => ecdhPub,
    sign: (m) => toB64(sodium.crypto_sign_detached(m, ed.privateKey)),
    verify: (m, sig, pk) => sodium.crypto_sign_verify_detached(b64(sig), m, b64(pk)),
    computeSharedSecret: (peer) => sodium.crypto_scalarmult(xsk, b64(peer)),
  };
  return { name, ed, pub, fp, ecdh: { publicKey: b64(ecdhPub), privateKey: xsk, keyType: 'x25519' } as never, ecdhPub, edSecretB64: toB64(ed.privateKey), key };
}

interface Tree {
  id: string;
  name: string;
  type: string;
  users?: { id: string }[];
  children?: Tree[];
}
const lobbyOf = (nodes: Tree[]): Tree | null => {
  for (const n of nodes ?? []) {
    if (n.type === 'voice' && n.name === 'Lobby') return n;
    const inner = lobbyOf(n.children ?? []);
    if (inner) return inner;
  }
  return null;
};

/**
 * The attacker: a member on the real relay and host that keeps its own group keys with the
 * product's key code, floods key requests, and answers a keyless leader with a made-up key.
 */
function attacker(relay: RelayHandle, invite: string) {
  const who = deviceLike('Mallory');
  const secret = RendezvousCrypto.parseInviteFull(invite).rendezvous!;
  const timers: ReturnType<typeof setInterval>[] = [];
  const keys = new GroupKeyManager(() => who.key, {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as never),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as never),
    log: { info: () => undefined, warn: () => undefined },
  });
  const seeded: { id: number; raw: string }[] = [];
  const refused: unknown[] = [];
  const joined: string[] = [];
  let member: TestMember | null = null;
  const start = async () => {
    const lookup = await RendezvousCrypto.lookupHash(secret);
    await keys.init(who.fp);
    // The host's proof is not what this member attacks.
    member = connectMember({ name: 'Mallory', roomUrls: [relay.roomUrl(lookup)], cert: relay.cert!, lookupHash: lookup, inviteSecret: secret, hostPublicKey: '', id: who, verifier: () => null });
    const m = member;
    keys.setGroupKeySender((msg) => m.client.send('e2ee:group-key', msg));
    m.client.on('e2ee:key-leader', (p: any) => keys.setKeyLeader(p.userId));
    m.client.on('e2ee:participant-keys', (p: any) => keys.setParticipants(p.participants));
    m.client.on('e2ee:participant-joined', (p: any) => keys.addParticipant(p as E2eeParticipant));
    m.client.on('e2ee:group-key', (p: any) => void keys.receiveGroupKey(p as GroupKeyMessage));
    m.client.on('e2ee:request-group-key-error', (p: unknown) => void refused.push(p));
    m.client.on('channel:user-joined', (p: any) => void joined.push(String(p?.user?.id)));
    m.client.on('e2ee:request-group-key', (p: any) => {
      // Only a named leader that holds no key asks the channel: it gets a key one id behind the channel's.
      if (p.fromUserId !== keys.keyLeaderUserId || !keys.hasGroupKey()) return;
      const target = keys.participants.get(p.fromUserId);
      if (!target) return;
      void (async () => {
        const id = (keys.currentKeyId + 65535) % 65536;
        const raw = globalThis.crypto.getRandomValues(new Uint8Array(32));
        keys.groupKeys.set(id, { keyId: id, rawKey: raw, key: await importAesKey(raw), createdAt: Date.now() });
        await keys.sendKeyToUser(id, target.userId, target.ecdhPublicKey);
        seeded.push({ id, raw: raw.join() });
      })();
    });
    await until(() => m.of('channel:list').length > 0, 20_000, 'Mallory admitted');
  };
  const joinVoice = () => {
    const lobby = lobbyOf(member!.of('channel:list').at(-1).channels);
    member!.client.send('channel:join', { channelId: lobby!.id });
  };
  const flood = () => timers.push(setInterval(() => member!.client.send('e2ee:request-group-key', { requestingUserId: who.fp }), 1000 / 6));
  /** Whether the host told this member that `userId` joined its channel. */
  const joinedAt = (userId: string) => joined.includes(userId);
  member = null;
  return {
    who,
    keys,
    seeded,
    refused,
    start,
    joinVoice,
    flood,
    joinedAt,
    stop: () => {
      for (const t of timers) clearInterval(t);
      member?.client.disconnect();
    },
  };
}

describe.skipIf(chromiumPath() === null || !ISOLATED)('three honest members and one attacking the voice keys', () => {
  let relay: RelayHandle;
  const dirs: string[] = [];
  const shells: RunningShell[] = [];
  const pages: Page[] = [];
  const logs: string[][] = [];
  let mallory: ReturnType<typeof attacker> | null = null;

  beforeAll(async () => {
    await sodiumReady();
    const dir = (p: string) => {
      const d = mkdtempSync(join(tmpdir(), p));
      dirs.push(d);
      return d;
    };
    const tones = dir('velto-attacktones-');
    relay = await startRelay({ port: 3001, host: '127.0.0.1', dataDir: dir('velto-attackrelay-') });
    await Promise.all(
      FREQS.map(async (freq, i) => {
        const tone = join(tones, `tone-${freq}.wav`);
        writeToneFile(tone, freq);
        shells[i] = await startShell({ env: { VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: '127.0.0.1', VELTO_CHROMIUM_ARGS: toneMicArgs(tone) } });
        pages[i] = await shells[i]!.appPage();
        logs[i] = [];
        const note = (line: string) => logs[i]!.push(`${new Date().toISOString().slice(11, 23)} ${line.slice(0, 300)}`);
        pages[i]!.on('console', (m) => {
          if (m.type() === 'error' || /\[(P2P|PeerManager|E2EE|AudioRelay)/.test(m.text())) note(m.text());
        });
        pages[i]!.on('pageerror', (err) => note(`page error: ${err.message}`));
      }),
    );
  }, 120_000);

  afterAll(async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(join(SCREENSHOT_DIR, `${SHOTS}-console.txt`), logs.map((l, i) => `== ${NAMES[i]}\n${l.join('\n')}`).join('\n'));
    mallory?.stop();
    await Promise.all(shells.map((s) => s?.stop()));
    await relay?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const heard = (page: Page, ms: number) => heardDuring(page, ms, FREQS, REF_COLUMN);
  const inVoice = (page: Page) => page.waitForSelector('.ct-row--connected', { timeout: 20_000 });

  it('the attacker floods key requests and seeds a keyless new leader; every honest member hears every other within a few seconds', async () => {
    const [ada, grace, linus] = pages as [Page, Page, Page];
    await Promise.all(pages.map((p, i) => p.waitForSelector('#login-name', { timeout: 30_000 }).then(() => loginForTones(p, NAMES[i]!, [...FREQS, REF_FREQ], login))));
    await createServer(ada, 'Schlüsselangriff');
    const invite = await copyInvite(ada);
    await joinLobbyVoice(ada);
    // Grace comes to the server first but to voice last: in the host's order she stands before
    // Linus and Mallory, so she is the one named leader when Ada leaves.
    await joinByInvite(grace, invite);
    await enter(grace);
    await joinByInvite(linus, invite);
    await enter(linus);
    await joinLobbyVoice(linus);
    mallory = attacker(relay, invite);
    await mallory.start();
    mallory.joinVoice();
    await until(() => mallory!.keys.hasGroupKey(), 20_000, 'Mallory holding the channel key');
    mallory.flood();
    await onRecordMesh(linus, 1);

    // Grace joins; Ada, the key leader, leaves the moment her page shows Grace in the channel,
    // before her key for Grace goes out.
    const graceId = (await grace.getAttribute('.ml-members [data-user-id]:has-text("Grace")', 'data-user-id'))!;
    await ada.evaluate((id) => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector(`.ct-user[data-user-id="${id}"]`)) return;
        watch.disconnect();
        document.querySelector<HTMLElement>('.ml-voice .ml-ctl--leave')?.click();
      });
      watch.observe(document.body, { subtree: true, childList: true });
    }, graceId);
    await grace.click('.ct-row:has-text("Lobby")');
    await until(() => !!mallory!.joinedAt(graceId), 20_000, 'Grace in the channel');
    await inVoice(grace);
    await until(() => mallory!.seeded.length > 0, 10_000, 'Mallory answering Grace with a key of its own');
    const seededAt = Date.now();
    const story = () => logs.map((l, i) => `${NAMES[i]}:\n${l.filter((x) => /E2EE|PeerManager/.test(x)).slice(-15).join('\n')}`).join('\n');
    // Grace and Linus, both there through the attack, hear each other within a few seconds of it.
    const pair = await heardOnceSettled((p) => heard(p, 4000), [grace, linus], 0.95, HEARD_WITHIN_MS, (r, i) => [r[i === 0 ? 2 : 1]!]);
    expect(Math.min(pair[0]![2]!, pair[1]![1]!), `${JSON.stringify(pair)}\n${story()}`).toBeGreaterThanOrEqual(0.95);
    const seededAfter = Date.now() - seededAt;
    expect(seededAfter).toBeLessThan(HEARD_WITHIN_MS + 4000);

    // Ada comes back (after the others gave her old connection up); once the mesh is whole every
    // honest member hears the two others.
    await ada.waitForTimeout(PEER_TEARDOWN_DELAY_MS + 1000);
    await joinLobbyVoice(ada);
    for (const p of pages) await onRecordMesh(p, 2);
    const meshAt = Date.now();
    const others = (r: number[], i: number) => r.filter((_x, j) => j !== i);
    // Three new connections, a rotation and the relays to Mallory's dead connections all settle here.
    const rates = await heardOnceSettled((p) => heard(p, 4000), pages, 0.95, MESH_SETTLE_MS, others);
    const table = rates.map((r, i) => r.map((x, j) => (i === j ? x === 0 : x >= 0.95)));
    expect(table, `${JSON.stringify(rates)}\n${story()}`).toEqual([0, 1, 2].map(() => [true, true, true]));
    expect(Date.now() - meshAt).toBeLessThan(MESH_SETTLE_MS + 4000);
    console.log(`[voice-attacker] Grace and Linus heard each other ${seededAfter} ms after the attack; all three ${Date.now() - meshAt} ms after the mesh was whole`);
    // The host passed on only a few of Mallory's requests, and the key Grace sends under is none Mallory made.
    expect(mallory.refused.length).toBeGreaterThan(0);
    expect(mallory.keys.currentKey()?.rawKey.join()).not.toBe(mallory.seeded[0]!.raw);
    for (const p of pages) expect(await p.evaluate(() => document.querySelector('.ml-e2ee')?.getAttribute('data-state'))).toBe('encrypted');
    await screenshot(grace, `${SHOTS}-01-channel`);
    expect(await layoutFaults(grace)).toEqual([]);
  }, 240_000);

  /** The page holds `n` connected peer connections (Mallory never answers hers). */
  async function onRecordMesh(page: Page, n: number): Promise<void> {
    await until(() => page.evaluate((want) => (window as unknown as { __voiceRec: VoiceRecord }).__voiceRec.states().filter((s) => s === 'connected').length >= want, n), 40_000, 'the honest mesh');
  }
});
