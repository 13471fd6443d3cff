// The worker that runs the page's Opus encoders and decoders.
import { serveOpus, type OpusWorkerGlobals, type OpusWorkerScope } from './opusWorkerHost';

serveOpus(self as unknown as OpusWorkerScope, self as unknown as OpusWorkerGlobals);
