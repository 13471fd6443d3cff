/*
 * Drives the pacer with a hand-made decoder that records the counters it takes. The tests set
 * `open` and call the captured output callback themselves, because the pacer looks at its queue
 * again only when a new packet arrives or that callback runs. Opening the decoder alone moves
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HELD, PacedDecoder } from './opusPacing';

/** A decoder that takes packets only while `open`, and answers each taken one when told. */
function gatedDecoder() {
  const state = { open: false, taken: [] as number[], closed: 0, output: () => {} };
  const make = (onOutput: () => void) => {
    state.output = onOutput;
    return {
      get accepting() {
        return state.open;
      },
      decode: (_packet: Uint8Array, seq: number) => void state.taken.push(seq),
      close: () => void state.closed++,
    };
  };
  return { state, make };
}

const packet = new Uint8Array([1, 2, 3]);

describe('pacing relayed packets into the decoder', () => {
  it('holds packets while the decoder is full and hands them on in order once it drains; past the bound the oldest go', () => {
    const { state, make } = gatedDecoder();
    const paced = new PacedDecoder(make);
    // Counters 0 to 29 go in while nothing is accepted. From the 26th packet on, each push shifts
    // the oldest out, so 0 to 4 are lost and 5 to 29 stay.
    for (let seq = 0; seq < MAX_HELD + 5; seq++) paced.decode(packet, seq);
    expect(state.taken).toEqual([]);
    expect(paced.waiting).toBe(MAX_HELD);
    state.open = true;
    state.output();
    expect(state.taken).toEqual(Array.from({ length: MAX_HELD }, (_x, i) => i + 5));
    expect(paced.waiting).toBe(0);
    // With room, a packet goes straight through.
    paced.decode(packet, 99);
    expect(state.taken.at(-1)).toBe(99);
  });

  it('a closed pacer forgets what it held, closes its decoder once and takes nothing more', () => {
    const { state, make } = gatedDecoder();
    const paced = new PacedDecoder(make);
    paced.decode(packet, 1);
    paced.close();
    paced.close();
    state.open = true;
    // The pacer let go of its decoder on close, so this packet is not even queued and the late
    // output callback finds nothing to feed.
    paced.decode(packet, 2);
    state.output();
    expect(state.taken).toEqual([]);
    expect(state.closed).toBe(1);
  });
});
