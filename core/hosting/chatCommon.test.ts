/*
 * Drives a channel list past its limit and checks what the lookups and the readers then see. Posts
 * go through `postingList` and `appendToHistory`, where a long list may hold uncounted old
 * messages at its front; `channelHistory` and `historyLists` cut those before handing the list
 * out. One test checks the results, the other how rarely the array is shifted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../serverBundle/chatStore';
import { appendToHistory, channelHistory, historyLists, liveImageChars, messageIdTaken, messageIn, postingList } from './chatCommon';
import type { HostState } from './hostState';

const message = (i: number, image = 0): ChatMessage => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  channelId: 'c',
  senderFingerprint: 'A',
  senderName: 'Ada',
  content: `Nachricht ${i}`,
  timestamp: 1_000_000 + i,
  editedAt: null,
  deleted: false,
  ...(image > 0 ? { imageDataUrl: 'data:image/png;base64,' + 'A'.repeat(image) } : {}),
});

/**
 * Only the two fields these functions read are filled in, so the cast holds as long as they need
 * nothing else of the state.
 */
const hostWith = (list: ChatMessage[]) => ({ bundle: { chatHistory: { c: list } }, chatTombstones: {} }) as unknown as HostState;

describe('a channel list at its limit', () => {
  it.each([
    ['a short list', 3, 40],
    ['a list long enough that cutting its oldest one by one would move all the others', 20_000, 2_000],
  ])('%s: after every post ids, parents and images count only the newest, and readers see exactly those', (_what, limit, posts) => {
    const list = Array.from({ length: limit }, (_, i) => message(i, i % 7 === 0 ? 10 : 0));
    const h = hostWith(list);
    // Recounts the images independently of the index: every seventh message holds 22 prefix
    // characters plus 10, so 32.
    const imagesOf = (from: number, to: number) => {
      let n = 0;
      for (let i = from; i < to; i++) n += i % 7 === 0 ? 'data:image/png;base64,'.length + 10 : 0;
      return n;
    };
    for (let p = 0; p < posts; p++) {
      const i = limit + p;
      appendToHistory(postingList(h, 'c'), message(i, i % 7 === 0 ? 10 : 0), limit);
      const oldest = i + 1 - limit;
      // The newest `limit` count, and nothing older does.
      if (p % 97 === 0 || p === posts - 1) {
        expect(messageIn(postingList(h, 'c'), message(oldest - 1).id)).toBeUndefined();
        expect(messageIdTaken(h, message(oldest - 1).id)).toBe(false);
        expect(messageIn(postingList(h, 'c'), message(oldest).id)?.content).toBe(`Nachricht ${oldest}`);
        expect(liveImageChars(h)).toBe(imagesOf(oldest, i + 1));
      }
    }
    // What any other reader takes is exactly the newest `limit`, oldest first.
    const first = limit + posts - limit;
    const seen = channelHistory(h, 'c');
    expect(seen).toHaveLength(limit);
    expect(seen[0]!.id).toBe(message(first).id);
    expect(seen.at(-1)!.id).toBe(message(limit + posts - 1).id);
    // After 2,000 posts at limit 20,000, `channelHistory` has just cut the last 122 waiting
    // messages; this post leaves one more for `historyLists` to cut.
    appendToHistory(postingList(h, 'c'), message(limit + posts), limit);
    const lists = historyLists(h);
    expect(lists.map(([id, l]) => [id, l.length, l[0]!.id])).toEqual([['c', limit, message(first + 1).id]]);
  });

  it('moves its 20,000 messages in one cut now and then, not on every post, and holds little beyond its limit', () => {
    const limit = 20_000;
    const list = Array.from({ length: limit }, (_, i) => message(i));
    const h = hostWith(list);
    // The spies sit on this very array, so they count only while `postingList` keeps returning it.
    const cuts = vi.spyOn(list, 'splice');
    const shifts = vi.spyOn(list, 'shift');
    let longest = 0;
    for (let p = 0; p < 3 * limit; p++) {
      appendToHistory(postingList(h, 'c'), message(limit + p), limit);
      longest = Math.max(longest, list.length);
    }
    // 20,000 / 32 allows 625 waiting messages, so each 626th post cuts: 95 cuts in 60,000 posts,
    // below the bound of 97.
    expect(cuts.mock.calls.length + shifts.mock.calls.length).toBeLessThanOrEqual(3 * 32 + 1);
    expect(longest).toBeGreaterThan(limit);
    // The longest list seen after a post is 20,625, within the 20,800 allowed.
    expect(longest).toBeLessThanOrEqual(limit * 1.04);
  });
});
