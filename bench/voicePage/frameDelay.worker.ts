// A microphone track's frames, delayed by the gate's look-ahead and handed on, with no audio
// context on the way: the reference for what a send chain outside Web Audio would add.
const LOOK_AHEAD = 512;

type Frames = { readable: ReadableStream<AudioData>; writable: WritableStream<AudioData> };

onmessage = async (e: MessageEvent<Frames>) => {
  const reader = e.data.readable.getReader();
  const writer = e.data.writable.getWriter();
  let held = new Float32Array(LOOK_AHEAD);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const n = value.numberOfFrames;
    const joined = new Float32Array(LOOK_AHEAD + n);
    joined.set(held);
    value.copyTo(joined.subarray(LOOK_AHEAD), { planeIndex: 0, format: 'f32-planar' });
    const out = new AudioData({ format: 'f32-planar', sampleRate: value.sampleRate, numberOfFrames: n, numberOfChannels: 1, timestamp: value.timestamp, data: joined.subarray(0, n) });
    held = joined.slice(n);
    value.close();
    await writer.write(out);
  }
};
