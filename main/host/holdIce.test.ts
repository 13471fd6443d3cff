/*
 * Checks the hook that holds back ICE candidates between two named members, with a real JSON file
 * in a temporary folder as its switch. Each case rewrites the file, passes one signal through the
 * hook and compares what would be forwarded.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ConnectedPeer } from '../../core/hosting/hostState';
import { holdIceBetween } from './holdIce';

const dir = mkdtempSync(join(tmpdir(), 'velto-holdice-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The hook reads nothing of a peer but its display name, so the cast is enough.
 */
const member = (displayName: string) => ({ displayName }) as ConnectedPeer;
const sdp = ['v=0', 'a=mid:0', 'a=candidate:1 1 udp 1 127.0.0.1 5000 typ host', 'a=end-of-candidates', 'a=ice-ufrag:x'].join('\r\n');

describe('holding back one pair’s candidates', () => {
  const file = join(dir, 'hold.json');
  // One hook serves all cases, and is made before the file exists: it reads the file on each
  // `p2p:` signal, so a rewrite counts from the next one.
  const hook = holdIceBetween(file);

  // A null result means the signal is dropped. The offer goes from Grace to Ada, the reverse of
  // the list, as the order of the names does not matter.
  it.each([
    ['a candidate between the pair', 'Ada', 'Grace', 'p2p:ice-candidate', { candidate: 'c' }, null],
    ['an offer between the pair', 'Grace', 'Ada', 'p2p:offer', { sdp }, { sdp: 'v=0\r\na=mid:0\r\na=ice-ufrag:x' }],
    ['a candidate to someone else', 'Ada', 'Linus', 'p2p:ice-candidate', { candidate: 'c' }, { candidate: 'c' }],
    ['a file signal between the pair', 'Ada', 'Grace', 'file:signal', { candidate: 'c' }, { candidate: 'c' }],
  ])('while held: %s', (_label, from, to, event, payload, out) => {
    writeFileSync(file, JSON.stringify({ hold: ['Ada', 'Grace'] }));
    expect(hook(event, member(from), member(to), payload)).toEqual(out);
  });

  it('lets everything through once the list is empty or the file unreadable', () => {
    writeFileSync(file, JSON.stringify({ hold: [] }));
    expect(hook('p2p:ice-candidate', member('Ada'), member('Grace'), { candidate: 'c' })).toEqual({ candidate: 'c' });
    // A lone brace fails to parse, which counts as nobody held: the offer keeps its candidate
    // lines.
    writeFileSync(file, '{');
    expect(hook('p2p:offer', member('Ada'), member('Grace'), { sdp })).toEqual({ sdp });
  });
});
