/*
 * Feeds single records to `takeLinkHolderRecord` and checks which host method each one reaches. A
 * recording host stands in for the real one and turns every call into a line of text, so an
 * expected result is a list of strings and a dropped record is an empty list.
 */
import { describe, expect, it } from 'vitest';
import { type LinkHolderHost, takeLinkHolderRecord } from './hostLinkHook';

function recordingHost(running = true): LinkHolderHost & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isRunning: running,
    hostLinkSignal: (id, kind, data) => void calls.push(`signal ${id} ${kind} ${JSON.stringify(data)}`),
    directOpened: (id) => void calls.push(`opened ${id}`),
    // Logs the length instead of the text, so a frame at the limit reads `message M 256000`.
    directMessage: (id, raw) => void calls.push(`message ${id} ${String(raw).length}`),
    directClosed: (id) => void calls.push(`closed ${id}`),
    resetDirectLinks: () => void calls.push('reset'),
  };
}

describe('records from the page that holds the links', () => {
  // Both limits are inclusive: 256,000 characters and a 64-character id pass, one more of either
  // is dropped.
  it.each([
    [{ userId: 'M', kind: 'answer', data: { sdp: 's' } }, ['signal M answer {"sdp":"s"}']],
    [{ userId: 'M', kind: 'ice', data: { candidate: {} } }, ['signal M ice {"candidate":{}}']],
    [{ userId: 'M', kind: 'open' }, ['opened M']],
    [{ userId: 'M', kind: 'message', data: 'x'.repeat(256_000) }, ['message M 256000']],
    [{ userId: 'M', kind: 'message', data: 'x'.repeat(256_001) }, []],
    [{ userId: 'M', kind: 'message', data: { not: 'text' } }, []],
    [{ userId: 'M', kind: 'closed' }, ['closed M']],
    [{ userId: '*', kind: 'closed' }, ['reset']],
    [{ userId: 'x'.repeat(64), kind: 'open' }, [`opened ${'x'.repeat(64)}`]],
    [{ userId: 'x'.repeat(65), kind: 'open' }, []],
    [{ userId: 5, kind: 'open' }, []],
    [{ userId: 'M', kind: 'send', data: 'x' }, []],
    [null, []],
  ])('%j', (record, calls) => {
    const host = recordingHost();
    takeLinkHolderRecord(host, record);
    expect(host.calls).toEqual(calls);
  });

  it('are dropped while the host is not running', () => {
    const host = recordingHost(false);
    // The same record gives `reset` on a running host, so only the `isRunning` check can empty the
    // list here.
    takeLinkHolderRecord(host, { userId: '*', kind: 'closed' });
    expect(host.calls).toEqual([]);
  });
});
