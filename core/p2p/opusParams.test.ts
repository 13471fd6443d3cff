/*
 * Checks the two ways the Opus values reach a connection: as text written into an SDP and as a
 * bitrate cap set on senders. The SDP cases compare whole strings, so a change to a line that
 * should stay alone also fails. The sender case uses plain objects that record what is set on
 * them.
 */
import { describe, expect, it } from 'vitest';
import { applyAudioBitrate, mungeOpusSdp } from './opusParams';
import type { OpusCodecParams, PeerEntry } from './peerTypes';

const MEDIUM: OpusCodecParams = { maxAverageBitrate: 64000, opusPtime: 20, opusFec: true, opusDtx: true };

const sdp = (...lines: string[]) => lines.join('\r\n') + '\r\n';

describe('mungeOpusSdp', () => {
  it('keeps the first parameter of the Opus line and appends the four values', () => {
    // The cut is at the first semicolon: minptime=10 stays and the old useinbandfec=1 goes.
    // Payload type 63 maps to red, not opus, so its format line is left alone.
    const input = sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111 63', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1', 'a=rtpmap:63 red/48000/2', 'a=fmtp:63 111/111');
    expect(mungeOpusSdp(input, MEDIUM)).toBe(
      sdp(
        'm=audio 9 UDP/TLS/RTP/SAVPF 111 63',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;maxaveragebitrate=64000;ptime=20;useinbandfec=1;usedtx=1',
        'a=rtpmap:63 red/48000/2',
        'a=fmtp:63 111/111',
      ),
    );
  });

  it('drops the later stack parameters, so a first useinbandfec stands twice', () => {
    const input = sdp('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 useinbandfec=1;stereo=1');
    expect(mungeOpusSdp(input, { maxAverageBitrate: 32000, opusPtime: 40, opusFec: false, opusDtx: true })).toBe(
      sdp('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 useinbandfec=1;maxaveragebitrate=32000;ptime=40;useinbandfec=0;usedtx=1'),
    );
  });

  it('leaves an SDP without Opus as it is, and payload type 11 is not 111', () => {
    const noOpus = 'a=rtpmap:0 PCMU/8000\na=fmtp:0 x=1\n';
    // The lookup includes the space after the number, so "a=rtpmap:11 opus/" is not found inside
    // the line for 111.
    const near = sdp('a=rtpmap:111 opus/48000/2', 'a=fmtp:11 foo=1');
    expect([mungeOpusSdp(noOpus, MEDIUM), mungeOpusSdp(near, MEDIUM)]).toEqual([noOpus, near]);
  });
});

describe('applyAudioBitrate', () => {
  it('caps audio senders with an encoding and leaves others alone', () => {
    const applied: unknown[] = [];
    const sender = (kind: string, encodings: { maxBitrate?: number }[]) => ({
      track: { kind },
      getParameters: () => ({ encodings }),
      setParameters: async (p: unknown) => void applied.push(p),
    });
    const audio = sender('audio', [{}]);
    const video = sender('video', [{}]);
    const bare = sender('audio', []);
    // A sender that throws while its parameters are read must not let the error escape from the
    // loop.
    const broken = { track: { kind: 'audio' }, getParameters: () => { throw new Error('closed'); } };
    const peers = new Map([['a', { pc: { getSenders: () => [audio, video, bare, broken] } } as unknown as PeerEntry]]);
    applyAudioBitrate({ peers }, 96000);
    // No await is needed, because setParameters is called within the loop and records at once. The
    // video sender, the one without encodings and the throwing one leave no record.
    expect(applied).toEqual([{ encodings: [{ maxBitrate: 96000 }] }]);
  });
});
