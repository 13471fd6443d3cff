// The page's relayed-voice codecs (WebCodecs Opus with the framing of `opusCodec`) on a thread of
// their own: what the worker does with each request, apart from its start so it runs in Node with
// a library codec. The page's main thread is busy with rendering and everything else; under load
// it stalls for a fifth of a second and more, and every frame that had to pass it waited or, when
// a stall let frames pile up, found the codec's queue full. So the audio goes around it: the
// capture processor's frames reach the encoder here through a port of their own, and the decoder
// here hands its frames straight to the playback processor. Only encoded packets cross the main
// thread, once each way, because the data channels live there.
import { OpusFrameEncoder, type OpusEncoderOptions, type OpusPlatform } from './opusCodec';
import { pacedOpusDecoder, type PacedDecoder } from './opusPacing';
import type { OpusWorkerReply, OpusWorkerRequest } from './workerOpus';

const SAMPLE_RATE = 48000;

/** The worker scope's messaging. */
export interface OpusWorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(msg: OpusWorkerReply, transfer?: Transferable[]): void;
}

/** A port to or from an audio processor: a `MessagePort` in the page. */
export interface AudioPort {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  close(): void;
}

type Capture = { kind: 'capture'; encoder: OpusFrameEncoder; port: AudioPort; open: boolean };
type Playback = { kind: 'playback'; decoder: PacedDecoder; port: AudioPort };

const frameSamples = (opts: OpusEncoderOptions) => Math.round(opts.sampleRate * 0.02) * opts.channels;

/** Answers the requests that reach `scope` with the codecs of `opus`. */
export function serveOpus(scope: OpusWorkerScope, opus: OpusPlatform): void {
  const open = new Map<number, Capture | Playback>();
  const fail = (id: number, e: unknown) => scope.postMessage({ id, type: 'error', message: String(e) });

  function openCapture(id: number, opts: OpusEncoderOptions, port: AudioPort, gateOpen: boolean): void {
    const encoder = new OpusFrameEncoder((data) => scope.postMessage({ id, type: 'packet', data }, [data.buffer]), opts, opus);
    const capture: Capture = { kind: 'capture', encoder, port, open: gateOpen };
    const samples = frameSamples(opts);
    port.onmessage = (ev: MessageEvent) => {
      const frame = ev.data as unknown;
      if (!(frame instanceof Float32Array) || frame.length !== samples) return;
      // Muted or with the send gate shut, the listener gets silence, so a word ends cleanly.
      if (!capture.open) frame.fill(0);
      encoder.encode(frame);
    };
    open.set(id, capture);
  }

  function openPlayback(id: number, port: AudioPort): void {
    const decoder = pacedOpusDecoder((pcm, seq) => port.postMessage({ seq, pcm }, [pcm.buffer]), SAMPLE_RATE, opus);
    open.set(id, { kind: 'playback', decoder, port });
  }

  function close(id: number): void {
    const held = open.get(id);
    if (!held) return;
    open.delete(id);
    held.port.onmessage = null;
    held.port.close();
    if (held.kind === 'capture') held.encoder.close();
    else held.decoder.close();
  }

  scope.onmessage = (ev: MessageEvent) => {
    const m = ev.data as OpusWorkerRequest;
    try {
      if (m.op === 'open-capture') openCapture(m.id, m.opts, m.port as unknown as AudioPort, m.open);
      else if (m.op === 'open-playback') openPlayback(m.id, m.port as unknown as AudioPort);
      else if (m.op === 'close') close(m.id);
      else {
        const held = open.get(m.id);
        if (m.op === 'gate' && held?.kind === 'capture') held.open = m.open;
        else if (m.op === 'decode' && held?.kind === 'playback') held.decoder.decode(m.data, m.seq);
      }
    } catch (e) {
      // A codec that cannot be made, or a request this worker does not know.
      close(m.id);
      fail(m.id, e);
    }
  };
}
