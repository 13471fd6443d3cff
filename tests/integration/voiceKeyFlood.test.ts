// A member flooding its voice channel with key requests through a real relay and host: the host
// passes only a few of them on, and an honest member's request still reaches the channel.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEY_REQUEST_LIMIT } from '../../core/hosting/rateLimits';
import { until } from './hostHarness';
import { serve, setupKit, teardownEach, teardownKit } from './memberEventsKit';

beforeAll(setupKit);
afterEach(teardownEach);
afterAll(teardownKit);

describe('a member asking for the voice key six times a second', () => {
  it('has only the host limit passed on to the channel and is told the rest was refused; an honest ask still goes through', async () => {
    const s = await serve();
    const voice = s.voiceChannel();
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    const mallory = await s.member('Mallory');
    for (const m of [alice, bob, mallory]) s.seat(m, voice);
    const refused: unknown[] = [];
    // Registered before the first request goes out, so no refusal is missed; the count is compared
    // exactly below.
    mallory.client.on('e2ee:request-group-key-error', (p) => void refused.push(p));
    alice.mark();
    // 18 requests about 167 ms apart take roughly three seconds. Bob's single request goes out
    // right after Mallory's tenth, in the middle of the flood.
    for (let i = 0; i < 18; i++) {
      mallory.client.send('e2ee:request-group-key', { channelId: voice, requestingUserId: mallory.id.fp });
      if (i === 9) bob.client.send('e2ee:request-group-key', { channelId: voice, requestingUserId: bob.id.fp });
      await new Promise((r) => setTimeout(r, 1000 / 6));
    }
    await mallory.flush();
    await bob.flush();
    // Each request over the limit must bring its own error: with a limit of 5, say, 13 refusals.
    // The comparison is exact, so one refusal too many also runs into the timeout.
    await until(() => refused.length === 18 - KEY_REQUEST_LIMIT[0], 8000);
    const asks = alice.since('e2ee:request-group-key') as { fromUserId: string }[];
    // Alice sits in the same channel and sends no requests herself, so what she receives shows
    // what the host passed on.
    expect(asks.filter((a) => a.fromUserId === mallory.id.fp)).toHaveLength(KEY_REQUEST_LIMIT[0]);
    expect(asks.filter((a) => a.fromUserId === bob.id.fp)).toHaveLength(1);
    expect(refused[0]).toEqual({ message: 'Rate limit exceeded. Bitte warte einen Moment.' });
  }, 20_000);
});
