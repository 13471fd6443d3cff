/*
 * Checks how two copies of a chat history are combined, from single messages up through message
 * lists and channels to whole stores. Deletions travel as tombstones, a map from message id to a
 * time, and the store merge is expected to filter messages by the merged tombstones. Two builders
 * supply valid defaults, so a case spells out just the fields its result depends on. Several cases
 * run both argument orders or compare the inputs with deep clones taken beforehand, because a
 * merge must neither lose a deletion by order nor write to its arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CHAT_LIMIT,
  MAX_TOMBSTONES,
  emptyChatStore,
  mergeChatStores,
  mergeHistories,
  mergeMessage,
  mergeMessages,
  mergeTombstones,
  slimBundle,
  type ChatMessage,
  type ChatStore,
} from './chatStore';

/**
 * The extra fields are spread last, so they can replace any default, even with an explicit
 * undefined.
 */
function msg(id: string, timestamp: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    channelId: 'text-1',
    senderFingerprint: 'AAAA BBBB CCCC DDDD',
    senderName: 'Alice',
    content: `text of ${id}`,
    timestamp,
    editedAt: null,
    deleted: false,
    ...extra,
  };
}

function store(channels: ChatStore['channels'], tombstones: ChatStore['tombstones'] = {}): ChatStore {
  return { v: 1, channels, tombstones };
}

describe('mergeMessage', () => {
  it('on equal edit times keeps the first copy, fills in fields only the other has and keeps a signature', () => {
    const first = msg('m1', 1, { content: 'first' });
    const second = msg('m1', 1, { content: 'second', imageDataUrl: 'data:image/png;base64,AAAA', sig: 'sig-2' });
    const merged = mergeMessage(first, second);
    // Both copies have content, so the first one's stays; the image and signature exist only in
    // the second, so they are filled in.
    expect(merged).toMatchObject({ content: 'first', imageDataUrl: 'data:image/png;base64,AAAA', sig: 'sig-2' });
    expect(mergeMessage(msg('m1', 1, { sig: 'sig-1' }), second).sig).toBe('sig-1');
  });

  it('lets the later edit win field by field, and drops the losing copy signature', () => {
    const signed = msg('m1', 1, { content: 'old', sig: 'old-sig', imageDataUrl: 'data:image/png;base64,AAAA' });
    const edited = msg('m1', 1, { content: 'new', editedAt: 50 });
    // Both argument orders must agree, since the edit time of 50 against null decides here, not
    // the position.
    for (const merged of [mergeMessage(signed, edited), mergeMessage(edited, signed)]) {
      expect(merged.content).toBe('new');
      expect(merged.editedAt).toBe(50);
      expect(merged.imageDataUrl).toBe('data:image/png;base64,AAAA');
      // The key itself must be absent: the old signature came with the content 'old' and may not
      // end up beside 'new'.
      expect(merged).not.toHaveProperty('sig');
    }
    expect(mergeMessage(signed, { ...edited, sig: 'new-sig' }).sig).toBe('new-sig');
  });

  it('treats a null edit time as never edited and lets an explicit null override', () => {
    const a = msg('m1', 1, { editedAt: undefined, parentMessageId: 'p' });
    // A present null counts as a value and replaces 'p', unlike a missing field, which would leave
    // 'p' in place.
    const b = msg('m1', 1, { editedAt: 5, parentMessageId: null as unknown as string });
    expect(mergeMessage(a, b).parentMessageId).toBeNull();
  });

  it('changes neither input', () => {
    const a = msg('m1', 1, { sig: 's' });
    const b = msg('m1', 1, { editedAt: 9, content: 'x' });
    const copies = [structuredClone(a), structuredClone(b)];
    mergeMessage(a, b);
    expect([a, b]).toEqual(copies);
  });
});

describe('mergeMessages', () => {
  it('drops tombstoned ids and unusable entries, merges duplicates and sorts by time then id', () => {
    const a = [msg('b', 2), msg('gone', 1), null as unknown as ChatMessage, { id: 7 } as unknown as ChatMessage];
    const b = [msg('a', 2), msg('b', 2, { editedAt: 3, content: 'edited' }), msg('c', 1)];
    const merged = mergeMessages(a, b, { gone: 100 }, 10);
    // Message c comes first at time 1; a and b tie at time 2 and fall back to id order. The edit
    // at 3 changes b's content but not its place, because sorting uses timestamp rather than
    // editedAt.
    expect(merged.map((m) => m.id)).toEqual(['c', 'a', 'b']);
    expect(merged[2].content).toBe('edited');
  });

  it('keeps the newest messages at the limit, ids later in text order winning a tie at the boundary', () => {
    // Timestamps run from 0 to 249, so a limit of 200 cuts 0 to 49 and leaves 50 as the oldest.
    const list = Array.from({ length: 250 }, (_, i) => msg(`id-${String(i).padStart(3, '0')}`, i));
    const merged = mergeMessages(list.slice(0, 125), list.slice(125), {}, 200);
    expect(merged).toHaveLength(200);
    expect(merged[0].timestamp).toBe(50);
    expect(merged.at(-1)!.timestamp).toBe(249);

    const tie = ['x-3', 'x-1', 'x-2'].map((id) => msg(id, 10));
    // With equal times the ids sort as x-1, x-2, x-3, and the cut takes from the front, so x-1
    // goes.
    expect(mergeMessages(tie, [], {}, 2).map((m) => m.id)).toEqual(['x-2', 'x-3']);
  });

  it('falls back to 200 messages without a usable limit', () => {
    const list = Array.from({ length: 210 }, (_, i) => msg(`m${i}`, i));
    expect(mergeMessages(list)).toHaveLength(DEFAULT_CHAT_LIMIT);
    // A limit of 0 means the default applies, not that nothing is kept.
    expect(mergeMessages(list, [], {}, 0)).toHaveLength(DEFAULT_CHAT_LIMIT);
  });
});

describe('mergeTombstones', () => {
  it('keeps the later time per id, a ids first then b new ones', () => {
    // Comparing entries makes key order count, which toEqual on plain objects ignores; y takes the
    // later time 9 but keeps its position from the first map.
    expect(Object.entries(mergeTombstones({ x: 5, y: 1 }, { y: 9, z: 2 }))).toEqual([
      ['x', 5],
      ['y', 9],
      ['z', 2],
    ]);
  });

  it.each([
    [MAX_TOMBSTONES, 0],
    [MAX_TOMBSTONES + 1, 1],
  ])('of %i tombstones drops the %i oldest', (count, dropped) => {
    const a: Record<string, number> = {};
    for (let i = 0; i < count; i++) a[`t${i}`] = 1000 + i;
    const merged = mergeTombstones(a, {});
    expect(Object.keys(merged)).toHaveLength(count - dropped);
    // t0 has the lowest time, so it is the one to go when the count is one above the cap; exactly
    // at the cap nothing is dropped.
    expect('t0' in merged).toBe(dropped === 0);
  });

  it('does not let an id named __proto__ change the result object', () => {
    // JSON.parse creates an own key named __proto__, which an object literal would not. Building
    // the result by plain assignment would hit the prototype setter and lose the entry.
    const merged = mergeTombstones(JSON.parse('{"__proto__": 4}'), {});
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.keys(merged)).toEqual(['__proto__']);
  });
});

describe('mergeChatStores', () => {
  it('never lets a deleted message back, whichever side knew the deletion', () => {
    const withMessage = store({ c1: [msg('m1', 1), msg('m2', 2)] });
    const withTombstone = store({ c1: [msg('m2', 2)] }, { m1: 99 });
    // The deletion is known to one side only, so it is tried as both first and second argument.
    for (const [a, b] of [
      [withMessage, withTombstone],
      [withTombstone, withMessage],
    ]) {
      const merged = mergeChatStores(a, b, 200);
      expect(merged.channels.c1.map((m) => m.id)).toEqual(['m2']);
      expect(merged.tombstones).toEqual({ m1: 99 });
    }
  });

  it('lets a message back once its tombstone falls out of the newest 2000', () => {
    const tombstones: Record<string, number> = { old: 1 };
    // Together with 'old' this makes one tombstone more than the cap, and 'old' at time 1 is the
    // oldest. Messages are therefore filtered by the trimmed map, and a deletion holds only while
    // its tombstone is among the newest.
    for (let i = 0; i < MAX_TOMBSTONES; i++) tombstones[`t${i}`] = 100 + i;
    const merged = mergeChatStores(store({ c1: [msg('old', 1)] }), store({}, tombstones));
    expect(merged.channels.c1.map((m) => m.id)).toEqual(['old']);
  });

  it('drops empty channels and those outside keepChannels', () => {
    const a = store({ c1: [msg('m1', 1)], c2: [msg('m2', 1)], c3: [msg('m3', 1)] });
    const b = store({}, { m3: 5 });
    const merged = mergeChatStores(a, b, 200, new Set(['c1', 'c3']));
    // c2 is not in the keep set, while c3 is but loses its only message to the tombstone and goes
    // as empty. Without a keep set, c2 stays and c3 still goes.
    expect(Object.keys(merged.channels)).toEqual(['c1']);
    expect(Object.keys(mergeChatStores(a, b).channels)).toEqual(['c1', 'c2']);
  });

  it('merges a patch into an empty store and copes with missing parts', () => {
    const patch = store({ c1: [msg('m1', 1)] }, { m9: 3 });
    expect(mergeChatStores(emptyChatStore(), patch)).toEqual(patch);
    // Absent channels and tombstones count as empty maps, so the result is still a complete store.
    expect(mergeChatStores({ v: 1 } as ChatStore, {} as ChatStore)).toEqual(emptyChatStore());
  });

  it('changes neither input', () => {
    const a = store({ c1: [msg('m1', 1)] }, { x: 1 });
    const b = store({ c1: [msg('m1', 1, { editedAt: 5 })] }, { y: 2 });
    const copies = structuredClone([a, b]);
    // The limit of 1 and the keep list, here an array instead of a Set, make the trimming and
    // filtering paths run on the inputs too.
    mergeChatStores(a, b, 1, ['c1']);
    expect([a, b]).toEqual(copies);
  });
});

describe('mergeHistories', () => {
  it('merges channel by channel, a channels first', () => {
    const merged = mergeHistories({ c2: [msg('a', 1)] }, { c1: [msg('b', 1)], c2: [msg('c', 0)] }, {}, 200);
    // c2 leads because the first history has it, although c1 sorts earlier by name.
    expect(Object.keys(merged)).toEqual(['c2', 'c1']);
    expect(merged.c2.map((m) => m.id)).toEqual(['c', 'a']);
  });
});

describe('emptyChatStore and slimBundle', () => {
  it('gives a new empty store each call', () => {
    const one = emptyChatStore();
    // Writing to one store would show up in the next if both calls returned a shared object.
    one.tombstones.x = 1;
    expect(emptyChatStore()).toEqual({ v: 1, channels: {}, tombstones: {} });
  });

  it('empties the copy, keeps the live history and the field order', () => {
    const live = { serverId: 's', chatHistory: { c1: [msg('m1', 1)] }, stateVersion: 4 };
    const slim = slimBundle(live);
    expect(slim.chatHistory).toEqual({});
    expect(live.chatHistory.c1).toHaveLength(1);
    // Key order is checked separately because toEqual would not notice a chatHistory that had
    // moved to the end.
    expect(Object.keys(slim)).toEqual(['serverId', 'chatHistory', 'stateVersion']);
  });
});
