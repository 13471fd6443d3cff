// The receiving end of relayed voice, one per sender heard through a relay: reorder stage →
// Opus decoder → "relay-playback" processor with its jitter buffer, attached to the audio engine's
// receive chain (or to a graph of its own where no engine takes it). The decoder runs in the codec
// worker, which hands its frames to the processor directly, or, where none runs, on the main thread.
import { short } from '../../../core/p2p/peerTypes';
import type { RelayJitterStats, RelayStatsMessage } from '../../audio-processors/relayJitterBuffer';
import type { RelayPlatform } from './audioRelayPlatform';
import { pacedOpusDecoder, type PacedDecoder } from './opusPacing';
import type { RelayPlaybackSink } from './playback';
import { RelayReorder } from './relayReorder';

const SAMPLE_RATE = 48000;
const FRAME_MS = 20;
/** Statistics messages (one a second) summed into one log line. */
const LOG_EVERY = 10;

export interface RelayPlayback {
  node: AudioWorkletNode;
  ctx: AudioContext;
  detach: () => void;
  stats: RelayJitterStats | null;
  /** Frames played and concealed since the statistics were last read. */
  window: { played: number; concealed: number };
  /** The decoder on the main thread, or the one in the worker. */
  decoder: Pick<PacedDecoder, 'decode' | 'close'>;
  reorder: RelayReorder<Uint8Array>;
}

/** `onLost` is called when the worker that decoded for the playback dies. */
export async function createRelayPlayback(senderUserId: string, sink: RelayPlaybackSink | null, p: RelayPlatform, onLost: (playback: RelayPlayback) => void = () => {}): Promise<RelayPlayback | null> {
  if (p.isWeb) return null;
  // The worker loads while the processor's module does.
  p.codecs?.usable();
  try {
    let node: AudioWorkletNode | null = null;
    const build = async (ctx: AudioContext) => {
      await p.loadModule(ctx);
      node = p.createWorklet(ctx, 'relay-playback', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
      return node;
    };
    let attachment: { ctx: AudioContext; detach: () => void } | null;
    if (sink) attachment = await sink.attach(senderUserId, build);
    else {
      const ctx = p.createContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
      (await build(ctx)).connect(ctx.destination);
      attachment = { ctx, detach: () => void ctx.close().catch(() => undefined) };
    }
    const made = node as AudioWorkletNode | null;
    if (!attachment) return null;
    if (!made) {
      attachment.detach();
      return null;
    }
    let playback: RelayPlayback | null = null;
    const remote = p.codecs?.playback(made.port, () => playback && onLost(playback)) ?? null;
    const decoder = remote ?? pacedOpusDecoder((pcm, seq) => made.port.postMessage({ seq, pcm }, [pcm.buffer]), SAMPLE_RATE, p.opus);
    const reorder = noteHeld<Uint8Array>(
      (onRelease) => new RelayReorder<Uint8Array>(onRelease),
      (seq, packet, held) => {
        // Ahead of the frame, straight to the processor: the frame goes round by the decoder.
        if (held) made.port.postMessage({ type: 'held', seq });
        decoder.decode(packet, seq);
      },
      () => made.port.postMessage({ type: 'gap' }),
    );
    playback = { node: made, ctx: attachment.ctx, detach: attachment.detach, stats: null, window: { played: 0, concealed: 0 }, decoder, reorder };
    listen(playback, senderUserId, p.log);
    p.log.info('[AudioRelay] Playback created for', short(senderUserId), remote ? '(decoder in worker)' : '(decoder on main thread)');
    return playback;
  } catch (err) {
    p.log.error('[AudioRelay] Failed to create playback:', err);
    return null;
  }
}

/**
 * A reorder stage whose releases say whether the stage held the packet back: one released other
 * than by its own arrival waited behind a missing one. `onHold` is told when the stage begins to
 * hold packets back.
 */
export function noteHeld<T>(
  make: (onRelease: (seq: number, item: T) => void) => RelayReorder<T>,
  deliver: (seq: number, item: T, held: boolean) => void,
  onHold: () => void = () => undefined,
): RelayReorder<T> {
  let arriving: number | null = null;
  const stage = make((seq, item) => deliver(seq, item, seq !== arriving));
  const push = stage.push.bind(stage);
  stage.push = (seq: number, item: T) => {
    const wasHolding = stage.holding;
    arriving = seq;
    try {
      push(seq, item);
    } finally {
      arriving = null;
    }
    if (!wasHolding && stage.holding) onHold();
  };
  return stage;
}

function listen(playback: RelayPlayback, senderUserId: string, log: RelayPlatform['log']): void {
  const sum = { played: 0, concealed: 0, late: 0, dropped: 0 };
  let messages = 0;
  playback.node.port.onmessage = (ev: MessageEvent) => {
    const msg = ev.data as RelayStatsMessage | null;
    if (!msg || typeof msg !== 'object' || msg.type !== 'stats') return;
    const { type: _type, ...stats } = msg;
    playback.stats = stats;
    playback.window.played += stats.played;
    playback.window.concealed += stats.concealed;
    // Wait for a missing packet only as long as the jitter buffer's target allows.
    playback.reorder.setWait(stats.targetMs - FRAME_MS);
    sum.played += stats.played;
    sum.concealed += stats.concealed;
    sum.late += stats.late;
    sum.dropped += stats.dropped;
    if (++messages % LOG_EVERY !== 0) return;
    if (sum.played > 0) {
      log.info(
        `[AudioRelay] ${short(senderUserId)}: jitter ${stats.jitterMs} ms, target ${stats.targetMs} ms, buffered ${stats.bufferedMs} ms,`,
        `played ${sum.played}, concealed ${sum.concealed}, late ${sum.late}, dropped ${sum.dropped} (10 s)`,
      );
    }
    sum.played = sum.concealed = sum.late = sum.dropped = 0;
  };
}

export function disposeRelayPlayback(playback: RelayPlayback): void {
  const steps = [
    () => void (playback.node.port.onmessage = null),
    () => playback.node.disconnect(),
    () => playback.detach(),
    () => playback.reorder.close(),
    () => playback.decoder.close(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // tearing down: nothing left to save
    }
  }
}
