/*
 * Feeds cleanMetrics oversized, negative, fractional, mistyped, missing and non-finite figures and
 * compares the whole stored record.
 */
import { describe, expect, it } from 'vitest';
import { cleanMetrics } from './voiceActivityEvents';

describe('reported figures', () => {
  // Non-finite numbers become 0 before the clamp, so Infinity gives 0 and not the upper bound,
  // whereas 2_000_000 is cut to 1_000_000.
  it.each([
    ['clamped high', { uploadBandwidth: 2_000_000, latencyToCloud: 70_000, connectedPeerCount: 5000 }, [1_000_000, 60_000, 1000]],
    ['negative', { uploadBandwidth: -1, latencyToCloud: -4, connectedPeerCount: -2 }, [0, 0, 0]],
    ['fractions: only the peer count is whole', { uploadBandwidth: 12.5, latencyToCloud: 40.25, connectedPeerCount: 3.7 }, [12.5, 40.25, 3]],
    ['texts and other types', { uploadBandwidth: '900', latencyToCloud: null, connectedPeerCount: [4] }, [0, 0, 0]],
    ['no payload', undefined, [0, 0, 0]],
    ['infinite', { uploadBandwidth: Infinity, latencyToCloud: -Infinity, connectedPeerCount: NaN }, [0, 0, 0]],
  ])('%s', (_label, payload, [up, lat, peers]) => {
    // The time is passed in, so updatedAt can be compared exactly.
    expect(cleanMetrics(payload, 77)).toEqual({ uploadBandwidth: up, latencyToCloud: lat, connectedPeerCount: peers, updatedAt: 77 });
  });
});
