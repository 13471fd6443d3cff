/*
 * Drives a fake host through joined members and checks which of their events reach a handler,
 * which are refused and which vanish without a reply. Most tests take one path: start the host,
 * plug in handlers, join a member, push events through `sendAll`, then compare the recorded calls
 * with the `-error` events the member received. The running host sits in one module variable so
 * that the hook after each test can stop it. The last group measures `payloadBytes` alone, without
 * a host.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { makeIdentity, startFakeHost, until, type FakeHostFixture, type MemberView } from '../../tests/integration/hostHarness';
import type { EmbeddedServer } from './embeddedServer';
import { HANDLED_EVENTS, payloadBytes, registerEventHandlers } from './eventDispatch';
import { RATE_LIMIT_MESSAGE } from './hostState';

beforeAll(async () => {
  await sodiumReady();
});

let fx: FakeHostFixture | null = null;
// The variable stays null in tests that start no host, hence the optional call. Clearing it keeps
// a later test of that kind from stopping the same host twice.
afterEach(async () => {
  await fx?.host.stop();
  fx = null;
  vi.useRealTimers();
});

/** Handlers that record what reached them, with the actor context seen after a wait. */
function recording(host: EmbeddedServer, names: string[]) {
  const calls: { event: string; payload: unknown; actor?: string }[] = [];
  const table: Record<string, (h: EmbeddedServer, id: string, peer: unknown, payload: unknown) => Promise<void>> = {};
  for (const name of names) {
    table[name] = async (h, _id, _peer, payload) => {
      // Giving up the turn before reading the actor shows that the context outlives an `await`,
      // not just the synchronous start of the handler.
      await Promise.resolve();
      calls.push({ event: name, payload, actor: h.actorContext?.actor });
    };
  }
  host.registerEventHandlers(table);
  return calls;
}

/**
 * Dispatch is not awaited by whoever delivers an event, so a short real wait lets handlers and
 * refusals finish before the view is fed.
 */
async function sendAll(fx: FakeHostFixture, view: MemberView, items: [string, unknown][]) {
  for (const [event, payload] of items) fx.send(view, event, payload);
  await until(() => true);
  await new Promise((r) => setTimeout(r, 5));
  fx.feed(view);
}

describe('rate limits', () => {
  it('refuses the eleventh chat message in 5 s with its -error event, and opens a new window after', async () => {
    // Only `Date` is faked. The clock stands still, so a slow machine cannot slip into a new
    // window, while `setTimeout` stays real and the wait in `sendAll` still ends.
    vi.useFakeTimers({ toFake: ['Date'] });
    fx = await startFakeHost();
    const calls = recording(fx.host, ['chat:message']);
    const alice = await fx.join(makeIdentity('Alice'));
    await sendAll(fx, alice, Array.from({ length: 11 }, (_, i) => ['chat:message', { n: i }] as [string, unknown]));
    // Messages 0 to 9 reach the handler; message 10 is the eleventh and gets the refusal.
    expect(calls).toHaveLength(10);
    expect(alice.events('chat:message-error').map((r) => [r.via, r.payload])).toEqual([['sec', { message: RATE_LIMIT_MESSAGE }]]);
    // All eleven were sent at one frozen instant, so exactly 5000 ms later is the boundary itself,
    // and it already belongs to the new window.
    vi.setSystemTime(Date.now() + 5000);
    await sendAll(fx, alice, [['chat:message', { n: 11 }]]);
    expect(calls).toHaveLength(11);
  });

  it('refuses the sixty-first event of any name in 10 s; refusals by an own limit cost no global budget', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    fx = await startFakeHost();
    const calls = recording(fx.host, ['chat:message', 'channel:leave']);
    const alice = await fx.join(makeIdentity('Alice'));
    // 30 chat messages: 10 handled, 20 refused by their own limit only.
    await sendAll(fx, alice, Array.from({ length: 30 }, () => ['chat:message', {}] as [string, unknown]));
    // 50 more pass the global limit (10 + 50 = 60), the next is refused.
    await sendAll(fx, alice, Array.from({ length: 51 }, () => ['channel:leave', {}] as [string, unknown]));
    // Had the 20 refused chat messages counted as well, 30 of the 60 would be gone and only 30 of
    // these events would get through instead of 50.
    expect(calls.filter((c) => c.event === 'channel:leave')).toHaveLength(50);
    expect(alice.events('channel:leave-error')).toHaveLength(1);
    expect(alice.events('chat:message-error')).toHaveLength(20);
    // An event without a handler still counts and is refused by the global limit too.
    await sendAll(fx, alice, [['voice:set-priority-speaker', {}]]);
    // The rate test runs before the handler lookup, so a name nobody handles is refused once the
    // budget is spent, though it is silently dropped otherwise.
    expect(alice.events('voice:set-priority-speaker-error')).toHaveLength(1);
  });

  it('answers a refused channel join with only the message', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    fx = await startFakeHost();
    recording(fx.host, ['channel:join']);
    const alice = await fx.join(makeIdentity('Alice'));
    // Eleven events are far below the global sixty, so the refusal comes from the join's own limit
    // of ten. The payload must not repeat the requested `channelId`.
    await sendAll(fx, alice, Array.from({ length: 11 }, () => ['channel:join', { channelId: 'x' }] as [string, unknown]));
    expect(alice.events('channel:join-error').map((r) => r.payload)).toEqual([{ message: RATE_LIMIT_MESSAGE }]);
  });

  it('gives a member that left and came back fresh counters', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    fx = await startFakeHost();
    const calls = recording(fx.host, ['chat:message']);
    // One identity is used for both joins, so the member id is the same and only the disconnect in
    // between can explain fresh counters.
    const id = makeIdentity('Alice');
    let alice = await fx.join(id);
    await sendAll(fx, alice, Array.from({ length: 10 }, () => ['chat:message', {}] as [string, unknown]));
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: id.fp } });
    alice = await fx.join(id);
    // The clock has not moved and ten messages used up the window, so this one passes only if the
    // counters went away with the member.
    await sendAll(fx, alice, [['chat:message', {}]]);
    expect(calls).toHaveLength(11);
  });
});

describe('dispatch', () => {
  it('runs handlers inside the sender context, also after a wait, and ignores names without a handler', async () => {
    fx = await startFakeHost();
    const calls = recording(fx.host, ['role:list', 'group:list']);
    const alice = await fx.join(makeIdentity('Alice'));
    // The last name is absent from `HANDLED_EVENTS`, so no handler can be registered for it and
    // the event ends without a trace in `calls`.
    await sendAll(fx, alice, [
      ['role:list', {}],
      ['group:list', {}],
      ['auth:set-admin-password', {}],
    ]);
    expect(calls.map((c) => [c.event, c.actor])).toEqual([
      ['role:list', alice.id.fp],
      ['group:list', alice.id.fp],
    ]);
  });

  it('never acts on a clear event of a member, nor on a sealed join, nor on one without payload', async () => {
    fx = await startFakeHost();
    const calls = recording(fx.host, ['chat:message']);
    const alice = await fx.join(makeIdentity('Alice'));
    // Delivered straight at the socket with Alice's id as sender but outside her session: the id
    // on the envelope alone must not make it her message.
    fx.socket.deliver({ event: 'chat:message', payload: { content: 'forged' }, from: alice.id.fp });
    await sendAll(fx, alice, [
      ['auth:join', {}],
      ['chat:message', undefined],
    ]);
    expect(calls).toEqual([]);
    // A member not connected is ignored even with a session frame shape.
    fx.socket.deliver({ event: 'sec', payload: { n: 1, c: 'x' }, from: makeIdentity('Nobody').fp });
    expect(calls).toEqual([]);
  });

  it('refuses handler names the host does not know', () => {
    // Registration throws instead of skipping the name, so a misspelt entry in a handler table
    // shows up at start-up and not as an event that is never answered.
    expect(() => registerEventHandlers(new Map(), { 'chat:nope': () => undefined })).toThrow('No member event named chat:nope');
  });

  it('keeps serving when a handler fails on a malformed payload, for every event name', async () => {
    fx = await startFakeHost();
    const fx2 = fx;
    const handled: string[] = [];
    // Handlers that read the payload's fields directly, as the real ones do.
    const table: Record<string, (h: EmbeddedServer, id: string, peer: unknown, payload: any) => void> = {};
    for (const name of HANDLED_EVENTS) {
      table[name] = (_h, _id, _peer, payload) => {
        if (typeof payload.channelId.toUpperCase() !== 'string') throw new Error('unreachable');
        handled.push(name);
      };
    }
    fx2.host.registerEventHandlers(table);
    const alice = await fx2.join(makeIdentity('Alice'));
    const garbage: unknown[] = [null, 0, '', 'text', [], {}, { channelId: 5 }, { channelId: {} }, true, [1, 2]];
    // Read back from the host rather than from the constant, so the count below also proves that
    // every listed name was registered.
    const names = [...fx2.host.eventHandlers.keys()];
    expect(names.length).toBe(HANDLED_EVENTS.length);
    for (const name of names) {
      // Ten payloads go out per name, so without the reset six names would already fill the global
      // limit of sixty and later payloads would never reach a handler.
      for (const payload of garbage) {
        // A fresh window per event keeps the rate limits out of the way.
        fx2.host.rateLimitCounters.clear();
        fx2.send(alice, name, payload);
      }
    }
    // Handler failures are caught and logged inside the dispatch, which nobody awaits here, so
    // they need a moment to settle.
    await new Promise((r) => setTimeout(r, 20));
    expect(handled).toEqual([]);
    fx2.host.rateLimitCounters.clear();
    await sendAll(fx2, alice, [['channel:join', { channelId: 'lobby' }]]);
    expect(handled).toEqual(['channel:join']);
    expect(fx2.host.isRunning).toBe(true);
    // A failing handler costs the member that one event, not its connection.
    expect(fx2.host.peers.has(alice.id.fp)).toBe(true);
  });
});

describe('payloadBytes', () => {
  it.each([
    ['a flat payload, close to its JSON text', { channelId: 'general', limit: 50 }],
    ['nested lists and texts', { a: ['xyz', { b: 'x'.repeat(1000), c: [1, 2, null, true] }], d: 'ä€😀' }],
  ])('%s', (_what, payload) => {
    const json = JSON.stringify(payload).length;
    const bytes = payloadBytes(payload, 1_000_000);
    // The flat payload counts 39: 1 for the object, 12 and 8 for the keys, 10 for the text and 8
    // for the number. Its JSON text has 34 characters, so the bounds are 27.2 and 84.
    expect(bytes).toBeGreaterThanOrEqual(json * 0.8);
    expect(bytes).toBeLessThanOrEqual(json * 2 + 16);
  });

  it('stops counting just past its cap, however large the payload', () => {
    const wide = { items: Array.from({ length: 100_000 }, () => 'x'.repeat(100)) };
    // The wrapper counts 10 and each text 103, so the loop ends after 97 texts at 10,001 and
    // leaves the other items uncounted.
    const bytes = payloadBytes(wide, 10_000);
    expect(bytes).toBeGreaterThan(10_000);
    expect(bytes).toBeLessThan(10_000 + 200);
    // A text is counted whole, so the result can exceed the cap by the length of the last value:
    // here 256,011 against 131,072.
    expect(payloadBytes({ text: 'x'.repeat(256_000) }, 128 * 1024)).toBeGreaterThan(128 * 1024);
  });
});
