// The voice quality's Opus values: written into the Opus format line of every offer and answer
// and applied as the bitrate cap of every audio sender.
import type { MeshState, OpusCodecParams } from './peerTypes';

/** Rewrites the format line of every Opus payload type; everything else stays byte for byte. */
export function mungeOpusSdp(sdp: string, params: OpusCodecParams): string {
  return sdp.replace(/a=fmtp:(\d+)([^\r\n]*)/g, (line, pt: string, rest: string) => {
    if (!sdp.includes(`a=rtpmap:${pt} opus/`)) return line;
    const cut = rest.indexOf(';');
    const first = cut < 0 ? rest : rest.slice(0, cut);
    const extra = [
      `maxaveragebitrate=${params.maxAverageBitrate}`,
      `ptime=${params.opusPtime}`,
      `useinbandfec=${params.opusFec ? 1 : 0}`,
      `usedtx=${params.opusDtx ? 1 : 0}`,
    ].join(';');
    return `a=fmtp:${pt}${first};${extra}`;
  });
}

/** Caps every audio sender's first encoding at once; a sender that refuses keeps what it had. */
export function applyAudioBitrate(mesh: Pick<MeshState, 'peers'>, maxBitrate: number): void {
  for (const entry of mesh.peers.values()) {
    for (const sender of entry.pc.getSenders()) {
      if (sender.track?.kind !== 'audio') continue;
      try {
        const p = sender.getParameters();
        const first = p.encodings?.[0];
        if (!first) continue;
        first.maxBitrate = maxBitrate;
        void sender.setParameters(p).catch(() => undefined);
      } catch {
        // left as it was
      }
    }
  }
}
