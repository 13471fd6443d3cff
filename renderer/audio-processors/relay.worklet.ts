// The "relay-capture" and "relay-playback" processors of relayed voice, registered from one module.
// Each may be handed a port of its own (a message {type: 'port', port}): capture then sends its
// frames there instead of to its node, and playback takes its frames from there too. The other end
// is the Opus worker, so the audio does not wait for the page's main thread.
import { frameSizeFor, RelayCaptureFramer, RelayPlaybackCore } from './relayProcessors';

// The context's clock in seconds, a global of the worklet scope.
declare const currentTime: number;

const FRAME = frameSizeFor(sampleRate);

type Port = { postMessage(msg: unknown, transfer?: Transferable[]): void; onmessage: ((ev: MessageEvent) => void) | null };

/** The port in a {type: 'port', port} message, or null. */
function handedPort(data: unknown): Port | null {
  const msg = data as { type?: unknown; port?: Port } | null;
  return msg && typeof msg === 'object' && msg.type === 'port' && typeof msg.port?.postMessage === 'function' ? msg.port : null;
}

class RelayCaptureProcessor extends AudioWorkletProcessor {
  private out: Port = this.port;
  private readonly framer = new RelayCaptureFramer(FRAME, (frame) => this.out.postMessage(frame, [frame.buffer]));

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent) => {
      this.out = handedPort(ev.data) ?? this.out;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    this.framer.process(inputs[0]?.[0]);
    return true;
  }
}

class RelayPlaybackProcessor extends AudioWorkletProcessor {
  private readonly core = new RelayPlaybackCore(FRAME, (msg) => this.port.postMessage(msg));

  constructor() {
    super();
    const take = (ev: MessageEvent) => this.core.onMessage(ev.data, currentTime);
    this.port.onmessage = (ev: MessageEvent) => {
      const port = handedPort(ev.data);
      if (port) port.onmessage = take;
      else take(ev);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.core.process(outputs[0]?.[0], currentTime);
    return true;
  }
}

registerProcessor('relay-capture', RelayCaptureProcessor);
registerProcessor('relay-playback', RelayPlaybackProcessor);
