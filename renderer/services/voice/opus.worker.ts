// The worker that runs the page's relayed-voice encoders and decoders, over its own WebCodecs.
import { webCodecsOpus } from './opusCodec';
import { serveOpus, type OpusWorkerScope } from './opusWorkerHost';

serveOpus(self as unknown as OpusWorkerScope, webCodecsOpus);
