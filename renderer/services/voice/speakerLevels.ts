// Live levels of the remote speakers for the voice tiles: one analyser a speaker, read into one
// shared buffer so a reading allocates nothing.
export class SpeakerLevels {
  readonly speakers = new Map<string, { userId: string; analyser: AnalyserNode }>();
  private levelScratch = new Float32Array(2048);

  addProducer(id: string, userId: string, analyser: AnalyserNode): void {
    this.speakers.set(id, { userId, analyser });
  }

  removeProducer(id: string): void {
    this.speakers.delete(id);
  }

  /** 0..1: four times the RMS of the analyser's window. */
  getLiveLevel(id: string): number {
    const s = this.speakers.get(id);
    if (!s) return 0;
    const n = Math.min(this.levelScratch.length, s.analyser.fftSize);
    const buf = this.levelScratch.subarray(0, n);
    s.analyser.getFloatTimeDomainData(buf);
    let sum = 0;
    for (let i = 0; i < n; i++) sum += buf[i]! * buf[i]!;
    return Math.min(1, 4 * Math.sqrt(sum / Math.max(1, n)));
  }

  cleanup(): void {
    this.speakers.clear();
  }
}

export const speakerLevels = new SpeakerLevels();
