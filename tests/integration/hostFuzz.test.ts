// The host under a fuzz of every member event: sixteen members send events of every name with
// payloads of every shape and size, up to the largest a session carries, ten a second each (half
// of them events that make the host answer much), while an honest member asks for six histories
// and the role list at once every 1.5 s, as a page does after its login. Every honest request is answered, what members keep waiting stays within its
// bounds in bytes throughout, and once the fuzz stops the host drains.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HANDLED_EVENTS } from '../../core/hosting/eventDispatch';
import { MAX_MEMBER_WAITING_BYTES, MAX_WAITING_BYTES } from '../../core/hosting/memberLanes';
import { MAX_CLIENT_MESSAGE_CHARS } from '../../core/p2p/sessionCrypto';
import { makeIdentity, startFakeHost, type FakeHostFixture } from './hostHarness';
import { seededRandom } from '../fixtures/seededRandom';

const FUZZERS = 16;
const TICK_MS = 100;
const FUZZ_MS = 10_000;
const PROBE_EVERY_MS = 1500;
const HEAVY = ['chat:history', 'audit:list', 'role:list', 'chat:message'];
const GERMAN = 'Schöne Grüße aus Köln! „Wer kommt heute Abend mit?" – Treffpunkt wie immer am Dom 🎉 ';

function payloadOf(rnd: () => number, channels: string[]): unknown {
  const text = (max: number) => {
    const n = Math.floor(rnd() * max);
    return GERMAN.repeat(Math.ceil(n / GERMAN.length)).slice(0, n);
  };
  const channelId = channels[Math.floor(rnd() * channels.length)]!;
  const r = rnd();
  if (r < 0.1) return null;
  if (r < 0.2) return [text(40), Math.floor(rnd() * 1e6), { nested: [[text(20)]] }];
  if (r < 0.3) return { channelId, pad: text(MAX_CLIENT_MESSAGE_CHARS - 4000) };
  if (r < 0.45) return { channelId, limit: Math.floor(rnd() * 300), content: text(4000) };
  if (r < 0.6) return { channelId, id: crypto.randomUUID(), timestamp: Date.now(), content: text(4000) };
  if (r < 0.7) return { channelId, content: text(60_000), channelEncrypted: true, channelKeyId: 'k', channelNonce: 'n', imageDataUrl: 'data:image/png;base64,' + 'A'.repeat(Math.floor(rnd() * 50_000)) };
  if (r < 0.8) return { targetUserId: text(20), sdp: text(8000), candidate: { candidate: text(200) } };
  return { name: text(80), channelId, messageId: crypto.randomUUID(), roleId: text(10), permissions: { sendMessages: rnd() < 0.5 } };
}

describe('the host under a fuzz of every member event', () => {
  let fx: FakeHostFixture | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await fx?.host.stop();
    fx = null;
  });

  it.each([1, 2])('answers every request of an honest member and keeps what waits within its bounds (seed %i)', async (seed) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fx = await startFakeHost({ mutate: (b) => (b.settings.maxUsers = 0) });
    const host = fx.host;
    const text = host.bundle!.channels.find((c) => c.type === 'text')!;
    const histories = [text.id];
    for (let i = 1; i < 9; i++) {
      host.bundle!.channels.push({ ...text, id: `text-${i}`, name: `text-${i}`, position: text.position + i });
      histories.push(`text-${i}`);
    }
    const channels = host.bundle!.channels.map((c) => c.id);
    // The honest member reads six channels of short lines; three hold long ones, so that the
    // fuzzers' history requests make the host send much.
    const long = histories.splice(6);
    for (const id of [...histories, ...long]) {
      host.bundle!.chatHistory[id] = Array.from({ length: 200 }, (_, i) => ({
        id: crypto.randomUUID(),
        channelId: id,
        senderFingerprint: 'ABCD EF01 2345 6789',
        senderName: 'Ada',
        content: long.includes(id) ? GERMAN.repeat(30) : `Zeile ${i}`,
        timestamp: Date.now() - 1_000_000 + i,
        editedAt: null,
        deleted: false,
      }));
    }
    const fuzzers = [];
    for (let i = 0; i < FUZZERS; i++) fuzzers.push(await fx.join(makeIdentity(`F${i}`)));
    const honest = await fx.join(makeIdentity('Ehrlich'));
    for (let t = 0; t < 60 && ![honest, ...fuzzers].every((v) => v.names().includes('auth:success')); t++) {
      await vi.advanceTimersByTimeAsync(500);
      for (const v of [honest, ...fuzzers]) fx.feed(v);
    }
    const rnd = seededRandom(seed);
    const asked = new Map<string, number>();
    let peakBytes = 0;
    let peakMember = 0;
    for (let at = 0; at < FUZZ_MS; at += TICK_MS) {
      for (const f of fuzzers) {
        // Half of the time one that makes the host answer much, so that members are held back.
        const names = rnd() < 0.5 ? HEAVY : HANDLED_EVENTS;
        const event = names[Math.floor(rnd() * names.length)]!;
        if (event !== 'server:delete' && event !== 'server:transfer-owner') fx.send(f, event, payloadOf(rnd, channels));
      }
      if (at % PROBE_EVERY_MS === 0) {
        for (const id of histories) fx.send(honest, 'chat:history', { channelId: id, limit: 50 });
        fx.send(honest, 'role:list', {});
        for (const key of [...histories, 'roles']) asked.set(key, (asked.get(key) ?? 0) + 1);
      }
      // What waits is looked at as the events arrive and after a tick's releases.
      for (let step = 0; step < 2; step++) {
        if (step === 1) await vi.advanceTimersByTimeAsync(TICK_MS);
        else await vi.advanceTimersByTimeAsync(0);
        peakBytes = Math.max(peakBytes, host.memberLanes.waitingBytes);
        for (const f of fuzzers) peakMember = Math.max(peakMember, host.memberLanes.waitingBytesFor(f.id.fp));
      }
    }
    expect(peakBytes).toBeGreaterThan(0);
    expect(peakBytes).toBeLessThanOrEqual(MAX_WAITING_BYTES);
    expect(peakMember).toBeLessThanOrEqual(MAX_MEMBER_WAITING_BYTES);
    // The fuzz stops: the host drains and every honest request has its answer.
    let drained = false;
    for (let t = 0; t < 60 && !drained; t++) {
      await vi.advanceTimersByTimeAsync(500);
      drained = host.memberLanes.length === 0 && host.memberLanes.waitingEvents === 0 && [...host.relayConns.values()].every((c) => c.queue.length === 0);
    }
    expect(drained).toBe(true);
    fx.feed(honest);
    expect(honest.events('chat:history-error')).toEqual([]);
    expect(honest.events('role:list-error')).toEqual([]);
    const got = new Map<string, number>();
    for (const e of honest.events('chat:history')) got.set(e.payload.channelId, (got.get(e.payload.channelId) ?? 0) + 1);
    got.set('roles', honest.events('role:list').length);
    expect(Object.fromEntries(got)).toEqual(Object.fromEntries(asked));
  }, 120_000);
});
