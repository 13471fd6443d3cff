/*
 * Exercises RoomOutput against in-memory targets, with turns of the event loop run by hand.
 * setup() wires callbacks that record frames per target and in one shared log, and stores deferred
 * drains until turn() runs them. The cases send first, check what went out at once and what was
 * queued, then turn until no room is pending and check order, bounds and corking. What a target
 * has got is not drained, so it keeps counting against its limit.
 */
import { describe, expect, it } from 'vitest';
import { DIRECT_ROOM_BYTES, ROOM_SLICE_BYTES, RoomOutput } from './roomOutput';

interface Target {
  name: string;
  queued: number;
  limit: number;
  got: string[];
  cut: boolean;
}

function setup() {
  const turns: (() => void)[] = [];
  const writes: string[] = [];
  const out = new RoomOutput<object, Target>({
    write: (t, frame) => {
      const text = frame.toString();
      t.got.push(text);
      writes.push(`${t.name}:${text.slice(0, 8)}`);
    },
    // Got and queued bytes both count, and a total equal to the limit still fits. Once cut, a
    // target refuses even a frame that would fit.
    overflows: (t, bytes) => {
      if (t.cut) return true;
      if (t.got.join('').length + t.queued + bytes <= t.limit) return false;
      t.cut = true;
      return true;
    },
    cork: (t) => writes.push(`cork:${t.name}`),
    uncork: (t) => writes.push(`uncork:${t.name}`),
    defer: (run) => turns.push(run),
  });
  // splice empties the list before running it, so a drain that schedules itself again lands in the
  // next turn, not this one.
  const turn = () => turns.splice(0).forEach((run) => run());
  const target = (name: string, limit = Infinity): Target => ({ name, queued: 0, limit, got: [], cut: false });
  return { out, turn, writes, target };
}

const frame = (tag: string, bytes: number) => tag.padEnd(bytes, '.');

describe('RoomOutput', () => {
  it('writes a small send at once, and a large fan-out a slice per turn while other rooms go on', () => {
    const { out, turn, writes, target } = setup();
    const big = {};
    const small = {};
    const members = Array.from({ length: 40 }, (_, i) => target(`m${i}`));
    const other = target('other');
    out.send(small, frame('hello', 100), [other]);
    expect(writes).toEqual(['other:hello...']);
    const size = 64 * 1024;
    out.send(big, Buffer.from(frame('bcast', size)), members);
    // 40 members times 64 KB is far past the 256 KB direct bound, so nothing is written yet.
    expect(members.every((m) => m.got.length === 0 && m.queued === size)).toBe(true);
    turn();
    // 256 KB over 64 KB gives four members a turn, so ten turns serve all 40.
    const perTurn = Math.ceil(ROOM_SLICE_BYTES / size);
    expect(members.filter((m) => m.got.length === 1)).toHaveLength(perTurn);
    // Another room's small send is not held behind the large one.
    out.send(small, frame('again', 100), [other]);
    expect(other.got).toHaveLength(2);
    while (out.pendingRooms > 0) turn();
    expect(members.every((m) => m.got.length === 1 && m.queued === 0)).toBe(true);
  });

  type ToOne = (out: RoomOutput<object, Target>, room: object, frame: string, t: Target) => void;
  it.each<[string, ToOne]>([
    ['send', (out, room, f, t) => out.send(room, f, [t])],
    ['sendOne', (out, room, f, t) => out.sendOne(room, f, t)],
  ])("keeps a room's order: a small send to one member (%s) waits behind the room's queued output", (_name, toOne) => {
    const { out, turn, target } = setup();
    const room = {};
    const a = target('a');
    const b = target('b');
    toOne(out, room, frame('alone', 10), a);
    expect(a.got).toEqual(['alone.....']);
    const big = frame('first', DIRECT_ROOM_BYTES);
    out.send(room, big, [a, b]);
    // Ten bytes alone would go out directly, but the room already has a queue. The first turn
    // spends its whole 256 KB on a's big frame; a stays at the front and gets this one in the
    // second turn, before b's frame.
    toOne(out, room, frame('second', 10), a);
    expect(a.got).toHaveLength(1);
    while (out.pendingRooms > 0) turn();
    expect(a.got.map((t) => t.slice(0, 6))).toEqual(['alone.', 'first.', 'second']);
    expect(b.got).toHaveLength(1);
    expect([a.queued, b.queued]).toEqual([0, 0]);
    // A member past its bound is cut and takes nothing more.
    const small = target('small', 20);
    toOne(out, room, frame('x', 15), small);
    toOne(out, room, frame('y', 15), small);
    expect([small.got, small.cut]).toEqual([['x'.padEnd(15, '.')], true]);
  });

  it("counts a member's queued bytes against its bound, and cuts only that member", () => {
    const { out, turn, target } = setup();
    const room = {};
    const slow = target('slow', 300 * 1024);
    const fine = [target('fine1'), target('fine2')];
    for (let i = 0; i < 6; i++) out.send(room, frame(`f${i}`, 100 * 1024), [slow, ...fine]);
    expect(slow.cut).toBe(true);
    // Three frames make 300 KB, exactly the limit; the fourth would make 400 KB and cuts the
    // member. What was accepted before that stays queued and is still written.
    expect(slow.queued).toBe(3 * 100 * 1024);
    while (out.pendingRooms > 0) turn();
    expect(slow.got).toHaveLength(3);
    expect(fine.map((t) => t.got.length)).toEqual([6, 6]);
  });

  it("writes all a member's waiting frames as one corked run, a member at a time while the slice lasts", () => {
    const { out, turn, writes, target } = setup();
    const room = {};
    const [a, b, c] = ['a', 'b', 'c'].map((n) => target(n));
    const size = 100 * 1024;
    // Three members times 100 KB is past the direct bound: everything waits from the first send.
    for (const tag of ['f0', 'f1', 'f2']) out.send(room, Buffer.from(frame(tag, size)), [a!, b!, c!]);
    out.send(room, frame('only-b', 10), [b!]);
    expect(writes).toEqual([]);
    const turns: string[][] = [];
    while (out.pendingRooms > 0) {
      turn();
      turns.push(writes.splice(0));
    }
    // A run stops where the slice is spent; what is left of it leads the next turn.
    const run = (n: string, tags: string[]) => [`cork:${n}`, ...tags.map((t) => `${n}:${t.padEnd(8, '.')}`), `uncork:${n}`];
    // A slice may overrun by its last frame: 256 KB less three times 100 leaves -44, so f2 still
    // goes and then the turn ends. b therefore opens the third turn with just its 10 bytes,
    // uncorked since one frame waits, and c follows.
    expect(turns).toEqual([run('a', ['f0', 'f1', 'f2']), run('b', ['f0', 'f1', 'f2']), ['b:only-b..', ...run('c', ['f0', 'f1', 'f2'])]]);
    expect([a, b, c].map((t) => t!.queued)).toEqual([0, 0, 0]);

    // A member with one waiting frame gets it without corking.
    const many = Array.from({ length: 3 }, (_, i) => target(`s${i}`));
    out.send(room, Buffer.from(frame('single', size)), many);
    while (out.pendingRooms > 0) turn();
    expect(writes.filter((w) => w.startsWith('cork'))).toEqual([]);
    expect(many.map((t) => t.got.length)).toEqual([1, 1, 1]);
  });
});
