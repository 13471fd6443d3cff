/*
 * Checks the encoded-frame pipes and the two data channels of `peerChannels` against hand-made
 * fakes, with no real connection. The pipe tests push frames into a fake sender or receiver, wait
 * on a timer for the streams to run, and compare what came out with what the mesh state recorded.
 * The channel tests fill `m.peers` themselves, then call the handler that was installed or the
 * send function directly. Timing matters in the step test, whose waits are tuned to the delay of
 * its slow answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUDIO_CHANNEL_MAX_BUFFERED, configureDataChannel, sendAudio, wireDecryptTransform, wireEncryptTransform } from './peerChannels';
import type { FrameTransform, MeshState, PeerEntry } from './peerTypes';

/**
 * A new state per call keeps the wired sets and `e2eeSupported` from leaking between tests. The
 * latter starts as null, undecided: false would make the wire functions return before they touch a
 * frame.
 */
function mesh(callbacks: MeshState['callbacks'] = {}): MeshState {
  return {
    peers: new Map(),
    signalingFn: null,
    turnServers: [],
    callbacks,
    remoteVideoTracks: new Map(),
    e2eeSupported: null,
    wiredReceivers: new WeakSet(),
    starvedRebuilds: new Map(),
    wiredSenders: new WeakSet(),
    circuitRelayHandler: null,
    platform: { log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } } as unknown as MeshState['platform'],
  };
}

/** A sender or receiver with encoded-frame access: frames written in come out at `delivered`. */
function encodable() {
  const delivered: unknown[] = [];
  // The stream constructor runs `start` synchronously, so `feed` is set before `push` can be
  // called.
  let feed!: ReadableStreamDefaultController<unknown>;
  const readable = new ReadableStream<unknown>({ start: (c) => void (feed = c) });
  const writable = new WritableStream<unknown>({ write: (f) => void delivered.push(f) });
  let taken = 0;
  const target = {
    track: { kind: 'audio' },
    // Hands out the same two streams however often it is called, and counts the calls, so a second
    // wiring shows up in `taken`.
    createEncodedStreams: () => {
      taken++;
      return { readable, writable };
    },
  };
  return { target, delivered, push: (f: unknown) => feed.enqueue(f), taken: () => taken };
}

/**
 * Long enough for frames that pass without a timer, yet shorter than the 10 ms of a slow answer
 * below.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('encoded-frame pipes', () => {
  it('passes voice frames through unchanged when no transform is made, so the member is not mute', async () => {
    const m = mesh({ createEncryptTransform: () => null });
    const s = encodable();
    const pc = { getSenders: () => [s.target] } as unknown as RTCPeerConnection;
    wireEncryptTransform(m, pc, s.target.track as unknown as MediaStreamTrack);
    // The sender is already in `wiredSenders`, so this call returns before it asks for the streams
    // and `taken` stays at 1.
    wireEncryptTransform(m, pc, s.target.track as unknown as MediaStreamTrack);
    s.push('frame-1');
    await tick();
    expect(s.delivered).toEqual(['frame-1']);
    expect(s.taken()).toBe(1);

    const r = encodable();
    // No factory at all, unlike the null one above; on the receiving side the frames then go
    // through the hand-run pump with a step that accepts everything.
    const noFactory = mesh({});
    wireDecryptTransform(noFactory, r.target as unknown as RTCRtpReceiver, 'bob');
    r.push('frame-2');
    await tick();
    expect(r.delivered).toEqual(['frame-2']);
  });

  it('runs voice frames through the transform when one is made', async () => {
    // It has no `frameStep`, so the frames take the stream route through `pipeThrough`.
    const upper: FrameTransform = new TransformStream<unknown, unknown>({ transform: (f, c) => c.enqueue(String(f).toUpperCase()) });
    const m = mesh({ createEncryptTransform: () => upper });
    const s = encodable();
    wireEncryptTransform(m, { getSenders: () => [s.target] } as unknown as RTCPeerConnection, s.target.track as unknown as MediaStreamTrack);
    s.push('frame');
    await tick();
    expect(s.delivered).toEqual(['FRAME']);
    expect(m.e2eeSupported).toBe(true);
  });

  it('runs a transform\'s own step on the frames one at a time, in order, whether it answers at once or later', async () => {
    const seen: string[] = [];
    const later = (ok: boolean) => new Promise<boolean>((r) => setTimeout(() => r(ok), 10));
    const answers: Record<string, () => boolean | Promise<boolean>> = {
      keep: () => true,
      slow: () => later(true),
      drop: () => false,
      slowDrop: () => later(false),
      // A step that throws or rejects counts as a refusal: that frame is dropped and the next one
      // is still read.
      fails: () => {
        throw new Error('damaged');
      },
      rejects: () => Promise.reject(new Error('damaged')),
      last: () => true,
    };
    // Only `frameStep` is used; the stream it is attached to never sees a frame.
    const stepped = Object.assign(new TransformStream(), {
      frameStep: (f: unknown) => {
        seen.push(String(f));
        return answers[String(f)]!();
      },
    });
    const m = mesh({ createDecryptTransform: () => stepped });
    const r = encodable();
    wireDecryptTransform(m, r.target as unknown as RTCRtpReceiver, 'bob');
    for (const f of Object.keys(answers)) r.push(f);
    await tick();
    // Only the first slow answer is awaited by now: nothing behind it was taken yet.
    expect(seen).toEqual(['keep', 'slow']);
    // Two answers take 10 ms each, one after the other, so 60 ms leaves room for the rest of the
    // queue.
    await new Promise((res) => setTimeout(res, 60));
    expect(seen).toEqual(Object.keys(answers));
    expect(r.delivered).toEqual(['keep', 'slow', 'last']);
  });

  it('marks encryption unsupported on a platform without encoded-frame access', () => {
    const m = mesh({ createEncryptTransform: () => null });
    // The sender is found by track identity, so both places need this same object.
    const track = {};
    wireEncryptTransform(m, { getSenders: () => [{ track }] } as unknown as RTCPeerConnection, track as MediaStreamTrack);
    expect(m.e2eeSupported).toBe(false);
  });
});

describe('data channels', () => {
  function entryWith(dc: Record<string, unknown>, audio?: Record<string, unknown>): PeerEntry {
    // The created channel reports 'connecting', which is not 'closed', so a second CapsMessage
    // opens no other.
    return { userId: 'bob', dataChannel: dc, audioChannel: audio ?? null, pc: { createDataChannel: vi.fn(() => ({ readyState: 'connecting' })) } } as unknown as PeerEntry;
  }

  it('opens "relay-audio" on a CapsMessage with the flag, once, and hands other messages on', () => {
    const taken: string[] = [];
    const m = mesh({ onAudioRelayMessage: () => false, onDataChannelMessage: (_id, b) => void taken.push(`${b[0]}:${b.length}`) });
    const dc: Record<string, unknown> = { readyState: 'open', send: vi.fn() };
    const entry = entryWith(dc);
    // Needed before any message: the audio channel is opened only for the entry registered under
    // its user id.
    m.peers.set('bob', entry);
    configureDataChannel(m, entry);
    expect(dc.send).toHaveBeenCalledWith(new Uint8Array([0x22, 0x01]));
    const deliver = (bytes: number[]) => (dc.onmessage as (e: unknown) => void)({ data: new Uint8Array(bytes).buffer });
    deliver([0x22, 0x01]);
    deliver([0x22, 0x01]);
    // One byte is too short for a CapsMessage, so it is handed on as '34:1' (0x22 is 34). The text
    // message after it has no bytes and is dropped.
    deliver([0x22]);
    deliver([0x11, 1, 2]);
    (dc.onmessage as (e: unknown) => void)({ data: 'text' });
    expect((entry.pc.createDataChannel as ReturnType<typeof vi.fn>).mock.calls).toEqual([['relay-audio', { negotiated: true, id: 64, ordered: false, maxRetransmits: 0 }]]);
    expect(taken).toEqual(['34:1', '17:3']);
  });

  it('drops relayed voice above 32000 waiting bytes instead of falling back to "data"', () => {
    const m = mesh();
    const dc = { readyState: 'open', bufferedAmount: 0, send: vi.fn() };
    const audio = { readyState: 'open', bufferedAmount: AUDIO_CHANNEL_MAX_BUFFERED + 1, send: vi.fn() };
    m.peers.set('bob', entryWith(dc, audio));
    expect(sendAudio(m, 'bob', new Uint8Array([0x20]))).toBe(false);
    // The limit itself still passes: 32001 waiting bytes refuse the packet, 32000 let it through.
    audio.bufferedAmount = AUDIO_CHANNEL_MAX_BUFFERED;
    expect(sendAudio(m, 'bob', new Uint8Array([0x20]))).toBe(true);
    expect(dc.send).not.toHaveBeenCalled();
  });
});
