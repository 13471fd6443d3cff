// End-to-end encrypted voice and screen through the real shell, relay and host: three profiles in
// headless Chromium with fake microphones (tone bursts) and the fake screen capture. Every
// receiver hears the others under the group key; what the pages hand to the wire carries the
// encrypted marker and none of the encoder's bytes; a member who leaves is dropped and the key
// renewed within about 8 s, and no key the departed page ever held opens what follows; a member
// who reloads and rejoins never repeats an IV; a shared screen reaches both viewers as VP9; each
// tile shows the connection's figures. WebRTC stays on loopback: the file runs itself again in a
// network namespace with only a loopback interface (root and unshare needed; otherwise skipped).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../../core/crypto/sodium';
import { deviceHash, importAesKey, openAudioFrame } from '../../core/p2p/mediaFrames';
import { startRelay, type RelayHandle } from '../../relay/relayServer';
import { installFrameTap, type TappedFrame } from './frameTap';
import { AUDIO_TURN, CAN_ISOLATE, ISOLATED, TURN_WAIT_MS, runIsolated } from './isolated';
import { SCREENSHOT_DIR, layoutFaults, screenshot } from './screens';
import { chromiumPath, startShell, until, type RunningShell } from './shellHarness';
import { heardDuring, heardOnceSettled, loginForTones, installVoiceRecorder, onRecord, toneMicArgs, type VoiceRecord, writeToneFile } from './voiceRecorder';
import { copyInvite, createServer, enter, joinByInvite, login } from './windowSteps';

/**
 * A tone's index is also its profile's index in NAMES, shells, pages and ids, so column j of a
 * listening result is the sender NAMES[j].
 */
const FREQS = [570, 810, 1130];
const REF_FREQ = 690;
/**
 * With three tones this is 4, while REF_FREQ itself sits at index 3 of the list handed to
 * loginForTones; adding a profile moves both.
 */
const REF_COLUMN = FREQS.length + 1;
const NAMES = ['Ada', 'Grace', 'Linus'];
const SHOTS = 'voice-keys';
/**
 * Passed to both installs of the tap, so Linus's page is recorded on the same terms before and
 * after its reload.
 */
const KEEP_FRAMES = 300;

describe.skipIf(chromiumPath() === null || !CAN_ISOLATE)('encrypted voice in a loopback-only network', () => {
  it('passes inside its own network namespace', async () => {
    const { code, tail } = await runIsolated('tests/system/voiceKeys.test.ts', { turn: AUDIO_TURN });
    if (code !== 0) console.log(tail);
    expect(code).toBe(0);
  }, 420_000 + TURN_WAIT_MS);
});

const rec = onRecord;

/**
 * What the tap keeps on a page's window. Frames carry their bytes as hex: plain before sealing,
 * wire as handed on for sending, arrived as received. audioIvs maps a key id to the lowest and
 * highest IV counter seen under it, and keys holds AES keys as hex.
 */
interface Tap {
  plain: TappedFrame[];
  wire: TappedFrame[];
  arrived: TappedFrame[];
  audioIvs: Record<string, [number, number]>;
  keys: string[];
}
/**
 * The result is a serialised copy, so it does not grow with later frames; a test that waits for
 * something new has to call this again on each try.
 */
const tapOf = (page: Page) =>
  page.evaluate(() => {
    const t = (window as unknown as { __frameTap: Tap }).__frameTap;
    return { plain: t.plain, wire: t.wire, arrived: t.arrived, audioIvs: t.audioIvs, keys: t.keys };
  });
/** The codec and decoded frames of every screen stream the page receives. */
const inboundVideo = (page: Page) =>
  page.evaluate(async () => {
    const out: { codec: string; framesDecoded: number }[] = [];
    for (const pc of (window as unknown as { __voiceRec: { pcs: RTCPeerConnection[] } }).__voiceRec.pcs) {
      // Connections that are closed or still being set up are passed over, so an earlier
      // connection cannot add a second stream to the count.
      if (pc.connectionState !== 'connected') continue;
      const report = await pc.getStats();
      report.forEach((r: Record<string, unknown>) => {
        if (r.type !== 'inbound-rtp' || r.kind !== 'video') return;
        // An inbound entry names its codec only by id, so the MIME type is looked up in the same
        // report. An entry whose codec is not there yet yields an empty string and zero frames
        // instead of throwing.
        out.push({ codec: (report.get(String(r.codecId)) as { mimeType?: string } | undefined)?.mimeType ?? '', framesDecoded: Number(r.framesDecoded ?? 0) });
      });
    }
    return out;
  });

/**
 * Two hex digits make one byte, so "e201" gives 226 and 1. An empty string matches nothing and
 * becomes an empty array.
 */
const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
/** Whether `needle` stands anywhere in `hay`, byte aligned (both hex). */
const holds = (hay: string, needle: string) => {
  // Two digits make a byte, so a hit at an odd index straddles two bytes and is no real match:
  // "ab" in "1ab2" is found at 1, passed over, and the search goes on from 2.
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + 1)) if (i % 2 === 0) return true;
  return false;
};
/**
 * Empty frames go out here because the callers read a marker and a key id from the first bytes of
 * every frame they get.
 */
const audio = (frames: TappedFrame[]) => frames.filter((f) => f.kind === 'audio' && f.hex.length > 0);
/**
 * The key id is the two bytes after the marker byte, high byte first: a frame starting "e2012c"
 * has key id 0x012c, which is 300.
 */
const keyIdOf = (f: TappedFrame) => parseInt(f.hex.slice(2, 6), 16);

const heard = (page: Page, ms: number) => heardDuring(page, ms, FREQS, REF_COLUMN);

/** How many of `frames` (a sender's voice on the wire) open under any of `keys`. */
async function openable(frames: TappedFrame[], keys: string[], senderFingerprint: string): Promise<number> {
  await sodiumReady();
  // The hash of the sender's fingerprint goes into opening each frame, so the caller must pass the
  // id of the member who sent these frames, not that of the member whose keys are tried.
  const hash = deviceHash(senderFingerprint);
  const imported = await Promise.all(keys.map((k) => importAesKey(bytes(k))));
  let n = 0;
  for (const f of frames) {
    for (const key of imported) {
      if (await openAudioFrame(bytes(f.hex), key, hash)) {
        // A frame counts once, at the first key that opens it, so the result never exceeds
        // frames.length and can be compared with it directly.
        n++;
        break;
      }
    }
  }
  return n;
}

// The tests share one running call and depend on their order: the first logs everyone in, builds
// the mesh and fills ids, the fourth takes Linus out of the channel, and the fifth needs his
// departed page still unreloaded.
describe.skipIf(chromiumPath() === null || !ISOLATED)('end-to-end encrypted voice and screen between three profiles', () => {
  let relay: RelayHandle;
  const dirs: string[] = [];
  const shells: RunningShell[] = [];
  const pages: Page[] = [];
  // Filled by the first test in the order of NAMES. The values serve later both to find a member's
  // tile and as the sender fingerprint for openable.
  const ids: string[] = [];
  const logs: string[][] = [];

  beforeAll(async () => {
    const dir = (p: string) => {
      const d = mkdtempSync(join(tmpdir(), p));
      dirs.push(d);
      return d;
    };
    const tones = dir('velto-keytones-');
    // The relay has to be up before any shell starts, since each shell gets the relay's
    // certificate pin through its environment.
    relay = await startRelay({ port: 3001, host: '127.0.0.1', dataDir: dir('velto-keyrelay-') });
    await Promise.all(
      FREQS.map(async (freq, i) => {
        const tone = join(tones, `tone-${freq}.wav`);
        writeToneFile(tone, freq);
        const args = toneMicArgs(tone);
        // The shells start at the same time and finish in any order; writing by index keeps
        // shells, pages and logs aligned with NAMES.
        shells[i] = await startShell({ env: { VELTO_RELAY_CERT_PIN: relay.pin!, VELTO_DEFAULT_RELAY_ADDRESS: '127.0.0.1', VELTO_CHROMIUM_ARGS: args } });
        pages[i] = await shells[i]!.appPage();
        logs[i] = [];
        // Characters 11 to 23 of the ISO time are the clock time with milliseconds, which lets the
        // three pages' lines be compared with each other.
        const note = (line: string) => logs[i]!.push(`${new Date().toISOString().slice(11, 23)} ${line.slice(0, 300)}`);
        pages[i]!.on('console', (m) => {
          if (m.type() === 'error' || /\[(P2P|PeerManager|E2EE|Audio|Voice|Screen)/.test(m.text())) note(m.text());
        });
        pages[i]!.on('pageerror', (err) => note(`page error: ${err.message}`));
        pages[i]!.on('crash', () => note('the page crashed'));
      }),
    );
  }, 120_000);

  afterAll(async () => {
    // What the pages said about voice and keys, for a run that went wrong.
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(join(SCREENSHOT_DIR, `${SHOTS}-console.txt`), logs.map((l, i) => `== ${NAMES[i]}\n${l.join('\n')}`).join('\n'));
    // After a failed setup there may be gaps in shells and no relay at all, hence the optional
    // calls. The folders go last, once nothing runs that could still write to them.
    await Promise.all(shells.map((s) => s?.stop()));
    await relay?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Logged in with the test microphone's settings, instruments in place. */
  const start = async (i: number) => {
    const page = pages[i]!;
    await page.waitForSelector('#login-name', { timeout: 30_000 });
    await loginForTones(page, NAMES[i]!, [...FREQS, REF_FREQ], login);
    // The tap has to be in place before joinVoice, or the first voice connection would run without
    // being recorded.
    await page.evaluate(installFrameTap, KEEP_FRAMES);
  };
  const joinVoice = async (page: Page) => {
    await page.click('.ct-row:has-text("Lobby")');
    await page.waitForSelector('.ct-row--connected', { timeout: 20_000 });
  };
  /** The voice line's status says end-to-end; polled, as a page under load answers late. */
  const encrypted = (page: Page) =>
    until(() => page.evaluate(() => document.querySelector('.ml-e2ee')?.getAttribute('data-state') === 'encrypted'), 30_000, 'the end-to-end status');
  // n counts the other members, so a full mesh of three means 2 on each page. On a timeout the
  // error carries the connection states of all pages and their last log lines; a page that can no
  // longer answer contributes an empty list instead of hiding the timeout.
  const meshOf = async (page: Page, n: number, what: string) => {
    try {
      await until(() => page.evaluate((want) => (window as unknown as { __voiceRec: VoiceRecord }).__voiceRec.states().filter((s) => s === 'connected').length === want, n), 40_000, what);
    } catch (err) {
      const states = await Promise.all(pages.map((p) => rec(p, (r) => r.states()).catch(() => [])));
      throw new Error(`${(err as Error).message}: ${JSON.stringify(states)}\n${logs.map((l, i) => `${NAMES[i]}:\n${l.slice(-25).join('\n')}`).join('\n')}`);
    }
  };

  it('with the group key every receiver hears the others, and only sealed frames reach the wire', async () => {
    const [a, b, c] = pages as [Page, Page, Page];
    await Promise.all([0, 1, 2].map(start));
    await createServer(a, 'Schlüsselprobe');
    const invite = await copyInvite(a);
    await joinVoice(a);
    for (const p of [b, c]) {
      await joinByInvite(p, invite);
      await joinVoice(p);
    }
    for (const p of pages) await meshOf(p, 2, 'a full mesh');
    // Ada's member list shows all three only after both invites have been used, so the ids cannot
    // be read earlier.
    for (const [i, name] of NAMES.entries()) ids[i] = (await a.getAttribute(`.ml-members [data-user-id]:has-text("${name}")`, 'data-user-id'))!;
    for (const p of pages) await encrypted(p);

    // A receiver's own column is left out of the wait, because a member is not meant to hear its
    // own tone.
    const others = (r: number[], i: number) => r.filter((_x, j) => j !== i);
    const rates = await heardOnceSettled((p) => heard(p, 8000), pages, 0.95, 40_000, others);
    // Row i is the receiver, column j the sender. The diagonal must be exactly 0, the rest at
    // least 0.95: Ada's row [0, 1, 0.96] becomes three times true, while [0, 1, 0.9] fails in the
    // last column.
    const table = rates.map((r, i) => r.map((x, j) => (i === j ? x === 0 : x >= 0.95)));
    expect(table, JSON.stringify(rates)).toEqual([0, 1, 2].map(() => [true, true, true]));

    for (const [i, p] of pages.entries()) {
      const tap = await tapOf(p);
      const wire = audio(tap.wire);
      // 24 hex digits are the twelve bytes compared below; a shorter frame would give a shorter
      // needle that could turn up in sealed bytes by chance.
      const plain = audio(tap.plain).filter((f) => f.hex.length >= 24);
      expect(wire.length, NAMES[i]).toBeGreaterThan(100);
      // Every frame with content goes out sealed: 7 header and 16 tag bytes at the least. The
      // encoder's empty frames in the pauses stay empty, and the platform sends none of them.
      expect(wire.filter((f) => !f.hex.startsWith('e2') || f.hex.length < 46), `${NAMES[i]}: unmarked frames`).toEqual([]);
      // Without enough plain frames the leak check that follows would pass on an empty list.
      expect(plain.length).toBeGreaterThan(50);
      // The encoder's bytes never reach the wire: not even the first twelve of any frame.
      const leaked = plain.filter((f) => wire.some((x) => holds(x.hex, f.hex.slice(0, 24))));
      expect(leaked, `${NAMES[i]}: plain voice on the wire`).toEqual([]);
      expect(audio(tap.arrived).filter((f) => !f.hex.startsWith('e2')), `${NAMES[i]}: unsealed frames arriving`).toEqual([]);
    }
  }, 190_000);

  it('each tile shows the level, path, ping, delay, quality score and loss of its member', async () => {
    const [a] = pages as [Page];
    const figures = /^(Ping \d+ ms · )?Qualität \d,\d \((sehr gut|gut|ordentlich|mäßig|schlecht)\)$/;
    for (const p of pages) {
      await until(async () => {
        const shown = await p.$$eval('.voice-tile .voice-tile__figures', (els) => els.map((e) => e.textContent ?? ''));
        // Each page must show figures on exactly two tiles, those of the other members.
        return shown.length === 2 && shown.every((s) => figures.test(s));
      }, 30_000, 'figures on both remote tiles');
    }
    for (const [i, p] of pages.entries()) {
      for (const [j, id] of ids.entries()) {
        if (i === j) continue;
        const tile = p.locator(`.voice-tile[data-user-id="${id}"]`);
        const lines = ((await tile.getAttribute('title')) ?? '').split('\n');
        expect(lines[0]).toBe(NAMES[j]);
        expect(lines[1]).toMatch(/^Direkt · Ping \d+ ms$/);
        // Loss shows from 1 % on; a loopback path usually loses nothing.
        expect(lines[2]).toMatch(/^Verzögerung ≈ \d+ ms · Qualität \d,\d \((sehr gut|gut|ordentlich|mäßig|schlecht)\)( · \d+ % Verlust)?$/);
        expect(await tile.locator('.voice-tile__mark').getAttribute('class')).toMatch(/conn-(good|medium|poor)/);
      }
    }
    // The level ring follows each member's bursts.
    const peaks = await a.evaluate(async () => {
      const tiles = [...document.querySelectorAll<HTMLElement>('.voice-tile')];
      const peak = tiles.map(() => 0);
      for (let k = 0; k < 40; k++) {
        // The tones come in bursts, so a single reading could fall into a pause. Forty readings 50
        // ms apart cover about two seconds, and the highest level of each tile is kept.
        tiles.forEach((t, n) => (peak[n] = Math.max(peak[n]!, Number(t.style.getPropertyValue('--level')))));
        await new Promise((r) => setTimeout(r, 50));
      }
      return peak;
    });
    expect(peaks.every((v) => v > 0.05), JSON.stringify(peaks)).toBe(true);
    await screenshot(a, `${SHOTS}-01-tiles`);
    expect(await layoutFaults(a)).toEqual([]);
  }, 60_000);

  it('a shared screen reaches both viewers as VP9, sealed, and shows there', async () => {
    const [a, b, c] = pages as [Page, Page, Page];
    await a.click('.ml-ctl--share');
    await a.waitForSelector('.sp-picker .sp-source', { timeout: 10_000 });
    await screenshot(a, `${SHOTS}-02-picker`);
    await a.click('.sp-share');
    for (const p of [b, c]) {
      await until(() => p.evaluate(() => (document.querySelector<HTMLVideoElement>('.screen-viewer__video')?.videoWidth ?? 0) > 0), 30_000, 'the picture at a viewer');
      expect(await p.locator('.screen-viewer__bar').innerText()).toContain('Ada teilt den Bildschirm');
      const video = await until(async () => {
        const v = await inboundVideo(p);
        // Returning null keeps the wait going until exactly one video stream has decoded more than
        // ten frames, so the codec is read from a stream that really plays.
        return v.length === 1 && v[0]!.framesDecoded > 10 ? v : null;
      }, 20_000, 'decoded screen frames');
      expect(video[0]!.codec).toBe('video/VP9');
    }
    const sent = await tapOf(a);
    const wire = sent.wire.filter((f) => f.kind === 'video');
    // 80 hex digits are 40 bytes, enough for the stretch compared below: digits 20 to 60, the 20
    // bytes from byte 10 on, which leaves the start of the frame out.
    const plain = sent.plain.filter((f) => f.kind === 'video' && f.hex.length >= 80);
    expect(wire.length).toBeGreaterThan(10);
    // Every screen frame ends in the trailer's mark; past the codec header nothing is readable.
    expect(wire.filter((f) => !f.hex.endsWith('e3'))).toEqual([]);
    // Only the part of a wire frame before a ".." is searched, so the even-index test in holds
    // counts from the start of the frame.
    expect(plain.filter((f) => wire.some((x) => holds(x.hex.split('..')[0]!, f.hex.slice(20, 60))))).toEqual([]);
    expect((await tapOf(b)).arrived.filter((f) => f.kind === 'video' && f.hex && !f.hex.endsWith('e3'))).toEqual([]);
    await b.waitForTimeout(1000);
    await screenshot(b, `${SHOTS}-03-shared-screen`);

    // The same button ends the sharing, and the viewers must be gone before the next test starts.
    await a.click('.ml-ctl--share');
    for (const p of [b, c]) await p.waitForSelector('.screen-viewer', { state: 'detached', timeout: 15_000 });
  }, 90_000);

  it('a member who leaves is dropped, the key renewed within about 8 s, and nothing the departed page held opens what follows', async () => {
    const [a, b, c] = pages as [Page, Page, Page];
    // Taken before Linus leaves: these frames name the old key and later serve as the
    // counter-check for his keys.
    const before = audio((await tapOf(a)).wire);
    const oldKey = keyIdOf(before.at(-1)!);
    // The clock starts before the click, so the measured time includes the leaving itself.
    const left = Date.now();
    await c.click('.ml-voice .ml-ctl--leave');
    await until(() => rec(c, (r) => r.states().every((s) => s === 'closed')), 10_000, 'Linus closing his side');
    const renewed = await until(async () => {
      const last = audio((await tapOf(a)).wire).at(-1)!;
      return keyIdOf(last) !== oldKey ? Date.now() - left : null;
    }, 20_000, 'a new key at Ada');
    // The wait above allows 20 s but this limit is 12 s, so a late renewal fails here with its
    // measured time and only a missing one runs into the timeout.
    expect(renewed).toBeLessThan(12_000);
    await b.waitForTimeout(1500);
    const after = audio((await tapOf(a)).wire).filter((f) => keyIdOf(f) !== oldKey);
    // One departure must bring one new key; a second renewal within the extra 1.5 s would show up
    // as a second id.
    expect(new Set(after.map(keyIdOf)).size).toBe(1);
    expect(keyIdOf(audio((await tapOf(b)).wire).at(-1)!), 'Grace under the new key').toBe(keyIdOf(after[0]!));
    // Only Ada's column counts for Grace now, since Linus is out of the channel and his tone would
    // never reach the floor.
    const [byGrace] = await heardOnceSettled((p) => heard(p, 4000), [b], 0.95, 16_000, (r) => [r[0]!]);
    expect(byGrace![0], 'Grace hears Ada under the new key').toBeGreaterThanOrEqual(0.95);

    // Every AES key Linus's page ever imported: the old key opens Ada's earlier frames, none the new ones.
    const held = (await tapOf(c)).keys;
    const earlier = before.filter((f) => keyIdOf(f) === oldKey).slice(-20);
    // This shows that the keys, the fingerprint and the opening work, which gives the zero below
    // its meaning. The list cannot be empty, as oldKey was read from a frame in before.
    expect(await openable(earlier, held, ids[0]!), `${held.length} keys, key ${oldKey}`).toBe(earlier.length);
    expect(await openable(after.slice(-40), held, ids[0]!)).toBe(0);
  }, 80_000);

  it('a member who reloads and rejoins sends under IVs never used before under that key', async () => {
    const [a, c] = [pages[0]!, pages[2]!];
    // Has to be read before the reload, which discards the page's window and the tap with it.
    const firstLife = (await tapOf(c)).audioIvs;
    expect(Object.keys(firstLife).length).toBeGreaterThan(0);
    await c.reload();
    await c.waitForSelector('#login-name', { timeout: 30_000 });
    await login(c, NAMES[2]!);
    // The recorder and the tap were lost with the old window, so both go in again before Linus
    // rejoins.
    await c.evaluate(installVoiceRecorder, [...FREQS, REF_FREQ]);
    await c.evaluate(installFrameTap, KEEP_FRAMES);
    await enter(c);
    await joinVoice(c);
    await meshOf(c, 2, 'Linus back in the mesh');
    await encrypted(c);
    const [byAda] = await heardOnceSettled((p) => heard(p, 4000), [a], 0.95, 20_000, (r) => [r[2]!]);
    expect(byAda![2], 'Ada hears Linus again').toBeGreaterThanOrEqual(0.95);
    const secondLife = (await tapOf(c)).audioIvs;
    expect(Object.keys(secondLife).length).toBeGreaterThan(0);
    const reused = Object.entries(secondLife).filter(([keyId, [lo, hi]]) => {
      const old = firstLife[keyId];
      // Two ranges overlap when each starts no later than the other ends. With an old range of 0
      // to 500, a new one of 501 to 900 passes and one of 500 to 900 is reported. A key id the
      // first life never used has no old range and counts as not reused.
      return old && lo <= old[1] && hi >= old[0];
    });
    expect(reused, JSON.stringify({ firstLife, secondLife })).toEqual([]);
  }, 110_000);
});
