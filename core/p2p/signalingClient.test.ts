/*
 * Exercises the handler registry through the client's own `on`, `emit` and `clearHandlers`, with
 * no call to `connect`. Handlers push to a local array as they run, so its contents right after
 * `emit` prove both order and synchronous dispatch.
 */
import { describe, expect, it } from 'vitest';
import { newClient, useSignalingKit } from '../../tests/fixtures/signalingKit';
import { SignalingClient } from './signalingClient';

useSignalingKit();

describe('handlers', () => {
  it('runs handlers in order, logs a throwing one and still runs the rest', () => {
    const client = newClient();
    const calls: string[] = [];
    client.on('x', () => calls.push('a'));
    client.on('x', () => {
      throw new Error('boom');
    });
    client.on('x', (p) => calls.push(`c${String(p)}`));
    client.emit('x', 1);
    expect(calls).toEqual(['a', 'c1']);
    // The matcher needs `console.error` to be a spy already, as this test installs none.
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Handler error for "x":', expect.any(Error));
  });

  it('skips a handler removed during a dispatch and calls one added during it', () => {
    const client = newClient();
    const calls: string[] = [];
    // A placeholder, because the first handler closes over `offB` before the second one is
    // registered.
    let offB = () => {};
    client.on('x', () => {
      calls.push('a');
      offB();
      client.on('x', () => calls.push('late'));
    });
    offB = client.on('x', () => calls.push('b'));
    client.emit('x', null);
    expect(calls).toEqual(['a', 'late']);
  });

  it('keeps one registration per function; its unsubscribe works once and not after clearHandlers', () => {
    const client = newClient();
    const calls: number[] = [];
    const fn = () => calls.push(1);
    const off = client.on('x', fn);
    client.on('x', fn);
    client.emit('x', null);
    expect(calls).toHaveLength(1);
    off();
    off();
    client.emit('x', null);
    expect(calls).toHaveLength(1);

    const offAgain = client.on('x', fn);
    client.clearHandlers();
    client.on('x', fn);
    // This unsubscribe predates the clear, so it must not remove the newer registration of the
    // same `fn`; the count then goes from 1 to 2.
    offAgain();
    client.emit('x', null);
    expect(calls).toHaveLength(2);
  });
});
