/*
 * Checks the relay figures, server presence and news functions against fake fetch functions, so no
 * request leaves the test. The fakes build their answers with `json`, so status checks and body
 * parsing run on a real `Response`. Presence is tested for a single relay first and then merged
 * over two. The poller test is one sequence: what each poll should leave behind depends on the
 * polls before it, so its steps can't be reordered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureDeployment, resetDeployment } from '../../../core/config/deployment';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import {
  fetchLatestNews,
  fetchRelayPresence,
  fetchServerPresence,
  NetworkStatsPoller,
  REQUEST_TIMEOUT_MS,
  type FetchFn,
} from './relayStats';

// Runs after a failed test too, so fake timers or a configured deployment don't carry over into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  resetDeployment();
});

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('fetchRelayPresence', () => {
  // Row by row: 1 socket less the host's own gives 0; only a literal `true` counts as a host, so
  // 'yes' subtracts nothing and 3 stays; 0 less the host would be -1 and is held at 0; a count
  // that isn't a number becomes 0.
  it.each([
    [{ host: true, online: 1 }, { host: true, online: 0 }],
    [{ host: 'yes', online: 3 }, { host: false, online: 3 }],
    [{ host: true, online: 0 }, { host: true, online: 0 }],
    [{ online: 'x' }, { host: false, online: 0 }],
  ])('reads %j as %j', async (entry, want) => {
    const fetchFn: FetchFn = async () => json({ rooms: { h: entry } });
    expect((await fetchRelayPresence('https://r', ['h'], fetchFn))!.get('h')).toEqual(want);
  });

  it('batches by 100 and drops the whole relay when one batch fails', async () => {
    const sizes: number[] = [];
    const hashes = Array.from({ length: 250 }, (_, i) => `h${i}`);
    // Answers for exactly the hashes it was asked about, so the size of the result shows that no
    // batch was lost.
    const ok: FetchFn = async (_url, init) => {
      const rooms = JSON.parse(String(init!.body)).rooms as string[];
      sizes.push(rooms.length);
      return json({ rooms: Object.fromEntries(rooms.map((r) => [r, { host: false, online: 1 }])) });
    };
    expect((await fetchRelayPresence('https://r', hashes, ok))!.size).toBe(250);
    expect(sizes).toEqual([100, 100, 50]);
    let n = 0;
    // Only the third call fails. The 200 entries already collected by then must be given up as
    // well, hence null and not a partial map.
    const third: FetchFn = async (url, init) => (++n === 3 ? json({}, 500) : ok(url, init));
    expect(await fetchRelayPresence('https://r', hashes, third)).toBeNull();
  });
});

describe('fetchServerPresence', () => {
  it('merges a server over its relays: any host, the largest count', async () => {
    const secret = await RendezvousCrypto.generateSecret();
    const hash = await RendezvousCrypto.lookupHash(secret);
    const answers: Record<string, unknown> = {
      'https://a.example:3001': { host: false, online: 4 },
      'https://b.example:3001': { host: true, online: 3 },
    };
    const fetchFn: FetchFn = async (url) => json({ rooms: { [hash]: answers[url.replace('/api/presence', '')] } });
    const servers = [
      { serverId: 's1', inviteSecret: secret, relays: ['wss://a.example:3001', 'wss://b.example:3001'] },
      { serverId: 'no-secret', inviteSecret: null },
    ];
    // The first relay gives no host and 4; the second gives a host and 3 - 1 = 2. Merged, that is
    // a host and 4. The server without a secret has no hash to ask for and is missing from the
    // result.
    const result = await fetchServerPresence(servers, (s) => s.relays ?? [], fetchFn);
    expect([...result]).toEqual([['s1', { host: true, online: 4 }]]);
  });
});

describe('NetworkStatsPoller', () => {
  it('keeps, clears or replaces the figures as the answers say', async () => {
    vi.useFakeTimers();
    // One reply for each poll, in order: complete figures, a body without `servers`, a request
    // that never settles, and an error status.
    const replies: (() => Promise<Response>)[] = [
      async () => json({ online: 5, servers: 2, cap: 100 }),
      async () => json({ online: 9 }),
      () => new Promise<Response>(() => undefined),
      async () => json({}, 503),
    ];
    const fetchFn: FetchFn = (_url, init) => {
      const reply = replies.shift()!;
      return new Promise((resolve, reject) => {
        // The third reply settles only through this listener, which rejects as a real fetch does
        // when its signal is aborted.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        reply().then(resolve, reject);
      });
    };
    const poller = new NetworkStatsPoller(fetchFn, () => 'https://r/api/network-stats');
    const seen: unknown[] = [];
    poller.subscribe((v) => seen.push(v));
    await poller.poll();
    expect(poller.getCurrent()).toEqual({ online: 5, servers: 2, cap: 100 });
    await poller.poll();
    expect(poller.getCurrent()).toEqual({ online: 5, servers: 2, cap: 100 });
    const hanging = poller.poll();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1);
    await hanging;
    expect(poller.getCurrent()).toEqual({ online: 5, servers: 2, cap: 100 });
    await poller.poll();
    expect(poller.getCurrent()).toBeNull();
    // `subscribe` reports the initial null at once. The incomplete body and the timeout notify
    // nobody, so only the first answer and the 503 follow.
    expect(seen).toEqual([null, { online: 5, servers: 2, cap: 100 }, null]);
  });
});

describe('fetchLatestNews', () => {
  const entry = { id: 7, title: 'Neu', url: 'https://forum.example/d/7-neu', createdAt: '2026-12-01' };
  // Rejected are a link outside the forum, a fractional id and an id given as text. In the last
  // row the title is cut to 200 characters, and a `createdAt` that isn't a string becomes empty
  // without costing the entry.
  it.each([
    [entry, entry],
    [{ ...entry, url: 'https://evil.example/d/7' }, null],
    [{ ...entry, id: 3.5 }, null],
    [{ ...entry, id: '7' }, null],
    [{ ...entry, title: 't'.repeat(300), createdAt: 5 }, { ...entry, title: 't'.repeat(200), createdAt: '' }],
  ])('%j', async (body, want) => {
    configureDeployment({ forum: 'https://forum.example', website: 'https://site.example' });
    expect(await fetchLatestNews(async () => json(body))).toEqual(want);
  });

  it('answers null on a bad status', async () => {
    expect(await fetchLatestNews(async () => json(entry, 404))).toBeNull();
  });
});
