/*
 * Checks the figures behind the resource monitor and the network panel by calling plain functions
 * with literal input. The clock is passed in as a number, so rates and ages come out the same on
 * each run. In the monitor half, the baseline of one sample goes into the next, since rates need
 * two samples. In the panel half, peer figures pass through the aggregates to a level, and online
 * members through the eligibility check to a scored ranking. Expected texts are German because the
 * translator is bound to 'de'.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n/translate';
import { computeSample, healthLevel, meshFigures, type MeshStats } from './resourceMetrics';
import { rttText } from './ResourceMonitorPanel';
import { aggregates, clockSkewMs, fastPathText, formatGap, formatUpload, heartbeatAgeLevel, heartbeatAgeText, hostRanking, modeType, pingLevel, scoreParts, skewText } from './networkPanelRules';

const t = (key: string, values?: Record<string, string | number>) => translate('de', key, values);
const zero = { relaySent: 0, relayReceived: 0, directSent: 0, directReceived: 0 };
/**
 * The overrides are spread last so a test names only the fields it is about. The default rttMs of
 * -1 means not measured; 0 would read as a real time.
 */
const mesh = (over: Partial<MeshStats> = {}): MeshStats => ({ bytesSent: 0, bytesReceived: 0, jitterMs: 0, packetsLost: 0, packetsReceived: 0, rttMs: -1, peerCount: 0, connectedCount: 0, ...over });

describe('resource monitor', () => {
  // The limits belong to the worse level: cpu 29.9 is still good, 30 is already warn and 60
  // already bad.
  it.each([
    ['cpu', 29.9, 'good'],
    ['cpu', 30, 'warn'],
    ['cpu', 60, 'bad'],
    ['jitter', 20, 'warn'],
    ['loss', 1, 'warn'],
    ['loss', 3, 'bad'],
  ] as const)('%s %f is %s', (kind, value, level) => expect(healthLevel(kind, value)).toBe(level));

  it('rates the call only while a peer is connected', () => {
    expect(computeSample({ totalCpu: 70 }, mesh(), zero, null, 0).overallHealth).toBe('bad');
    // Jitter of 100 counts for nothing while connectedCount is 0; the same jitter with one
    // connected peer turns the result bad on the next line. CPU load counts either way.
    expect(computeSample({ totalCpu: 10 }, mesh({ jitterMs: 100 }), zero, null, 0).overallHealth).toBe('good');
    expect(computeSample({ totalCpu: 10 }, mesh({ jitterMs: 100, connectedCount: 1 }), zero, null, 0).overallHealth).toBe('bad');
  });

  it('turns counters into rates against the previous sample, never below zero', () => {
    const first = computeSample({ hostRelay: { relaySent: 9000 } }, mesh({ bytesSent: 1_000_000 }), { ...zero, relaySent: 1000 }, null, 10_000);
    expect(first.network.p2pSendKbps).toBe(0);
    // The baseline holds the sum of both relay sources: 9000 from the shell's hostRelay plus 1000
    // from the counters passed in.
    expect(first.baseline.relaySent).toBe(10_000);
    const next = computeSample({}, mesh({ bytesSent: 1_250_000, packetsLost: 5, packetsReceived: 95, connectedCount: 1, rttMs: 23.46 }), { ...zero, relaySent: 0 }, first.baseline, 12_000);
    // 250,000 more bytes are 2,000,000 bits, spread over the 2 s between the samples: 1000 kbit/s.
    expect(next.network.p2pSendKbps).toBe(1000);
    // The relay counter fell from 10,000 to 0, as after a restart of the counting; the negative
    // difference is held at 0.
    expect(next.network.relaySendKbps).toBe(0);
    // Loss is the share of all expected packets: 5 lost out of 5 + 95.
    expect(next.network.packetLossPercent).toBe(5);
    expect(next.network.rttMs).toBe(23.5);
    // The text rounds the already rounded 23.5 up to 24; rounding 23.46 directly would give 23.
    expect(rttText(next.network.rttMs, 1)).toBe('24 ms');
  });

  it('shows the shell’s figures and marks a browser build', () => {
    const s = computeSample({ cores: 8, totalCpu: 12.34, totalMemoryMB: 512.6, breakdown: { Tab: { cpu: 1.04, memoryMB: 100.4 }, Browser: { cpu: 9.96, memoryMB: 300 }, Other: { cpu: 2 } } }, null, zero, null, 0).system;
    // Rows are ordered by CPU, highest first, whatever the key order of the input. CPU keeps one
    // decimal, memory is whole megabytes, and a missing memoryMB becomes 0.
    expect(s).toEqual({ available: true, cpuPercent: 12.3, cores: 8, memoryMB: 513, breakdown: [{ type: 'Browser', cpu: 10, memoryMB: 300 }, { type: 'Other', cpu: 2, memoryMB: 0 }, { type: 'Tab', cpu: 1, memoryMB: 100 }] });
    expect(computeSample(null, null, zero, null, 0).system.available).toBe(false);
  });

  // Without peers even a measured 5 ms is hidden, as it belongs to no present connection.
  it.each([
    [-1, 1, '—'],
    [0.4, 1, '< 1 ms'],
    [5, 0, '—'],
  ])('rtt %f with %i peers reads %j', (rtt, peers, text) => expect(rttText(rtt, peers)).toBe(text));

  it('averages the handovers by path', () => {
    // 601 ms over three handovers is 200.33, rounded to 200.
    expect(meshFigures([{ gapMs: 100, path: 'fast-path' }, { gapMs: 200, path: 'self-host' }, { gapMs: 301, path: 'fast-path' }])).toEqual({ handoverAvgMs: 200, handoverCount: 3, fastPathCount: 2, peerHostCount: 0, selfHostCount: 1 });
    expect(meshFigures([]).handoverCount).toBe(0);
  });
});

describe('network panel', () => {
  it.each([
    [64000, '64 Mbit/s'],
    [65000, '≥ 64 Mbit/s'],
    [9500, '9.5 Mbit/s'],
    [1000, '1.0 Mbit/s'],
    [0, '—'],
  ])('upload %i reads %j', (kbps, text) => expect(formatUpload(kbps)).toBe(text));

  it.each([
    [-1530, '-1.5s', 'medium'],
    [420, '420ms', 'none'],
  ])('a clock skew of %i reads %j', (skew, text, level) => expect(skewText(skew)).toEqual({ text, level }));

  // The result is negative when this clock runs behind the host's.
  it('measures the skew as wall clock minus the heartbeat’s age minus the host time', () => expect(clockSkewMs(100_000, 2000, 99_530)).toBe(-1530));

  it('marks and names the heartbeat’s age', () => {
    // 15000 is already poor because the upper limit of medium is exclusive.
    expect([heartbeatAgeLevel(8000), heartbeatAgeLevel(15000), heartbeatAgeText(8000, t), heartbeatAgeText(500, t)]).toEqual(['medium', 'poor', 'vor 8s', 'jetzt']);
    expect([formatGap(1530), formatGap(420)]).toEqual(['1.5s', '420ms']);
  });

  it('reads TURN over relayed and direct, and marks a relayed ping poor', () => {
    const peers = [{ userId: 'a', pingMs: 40, relayType: 'turn', jitter: 0, delayMs: -1, mos: 0, recvLossPercent: 0 }, { userId: 'b', pingMs: 40, relayType: 'direct', jitter: 0, delayMs: -1, mos: 0, recvLossPercent: 0 }];
    expect(modeType(peers)).toBe('turn');
    // The average of 40 ms would be good on a direct link; one TURN peer is enough to make the
    // whole call count as relayed.
    expect(pingLevel(aggregates(peers).avgPing, modeType(peers))).toBe('poor');
    expect(modeType([])).toBe('direct');
    expect([pingLevel(90, 'direct'), pingLevel(150, 'direct'), pingLevel(-1, 'direct')]).toEqual(['good', 'medium', 'unknown']);
  });

  it('ranks as the host would, with stand-in figures for the unmeasured', () => {
    const { ranked, ineligible } = hostRanking({
      online: [{ id: 'HOST' }, { id: 'ME' }, { id: 'B' }, { id: 'C' }, { id: 'X' }],
      currentHost: 'HOST',
      ownId: 'ME',
      mayHost: (fp) => fp !== 'X',
      own: { uploadBandwidth: 0, latencyToCloud: 9999, connectedPeerCount: 2 },
      peerMetrics: { C: { uploadBandwidth: 8000, latencyToCloud: 20, connectedPeerCount: 3 } },
    });
    expect(ranked.map((c) => c.userId)).toEqual(['C', 'ME', 'B']);
    // The own upload of 0 and latency of 9999 count as unmeasured and are replaced, yet assumed
    // stays false: that flag is for other members only.
    expect(ranked.find((c) => c.userId === 'ME')).toMatchObject({ uploadBandwidth: 1000, latencyToCloud: 100, isLocal: true, assumed: false });
    expect(ranked.find((c) => c.userId === 'B')).toMatchObject({ uploadBandwidth: 500, latencyToCloud: 100, connectedPeerCount: 1, assumed: true });
    // C's parts add up to the total: 0 + 500 + 180 + 30 = 710.
    expect(scoreParts(ranked[0])).toEqual({ total: 710, owner: 0, bw: 500, lat: 180, peers: 30 });
    expect(ineligible.map((u) => u.id)).toEqual(['X']);
  });

  it('explains why the instant takeover is not ready', () => {
    expect(fastPathText({ armed: false, reason: 'not nominee' }, t).text).toBe('nur beim Nachfolger');
    // The reason is matched by its beginning, so the age in brackets does not matter.
    expect(fastPathText({ armed: false, reason: 'heartbeat stale (16s)' }, t)).toEqual({ text: 'nicht bereit: kein aktuelles Lebenszeichen', level: 'medium' });
    expect(fastPathText({ armed: true }, t).level).toBe('good');
  });
});
