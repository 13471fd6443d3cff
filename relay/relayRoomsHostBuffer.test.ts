// The host's socket of a room is shared by all its members: what the members do to it (push it
// full, leave while it is full) must cost the members, never the host. Driven with stand-in
// sockets whose unsent bytes the test sets, so the fill level is exact.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../core/crypto/sodium';
import { CLOSE_RATE, RelayRooms } from './relayRooms';
import { relayJoinPayload, testIdentity, testLookupHash } from './relayTestClient';

const MAX_BUFFERED = 64 * 1024;

/** A socket that keeps what it is sent unread, as a peer that does not read would. */
class StandIn extends EventEmitter {
  readonly OPEN = 1;
  readonly CLOSED = 3;
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  closedWith: number | null = null;
  terminated = false;

  send(data: string | Buffer): void {
    this.sent.push(data.toString());
    this.bufferedAmount += data.length;
  }

  close(code: number): void {
    this.closedWith = code;
  }

  terminate(): void {
    if (this.readyState === this.CLOSED) return;
    this.terminated = true;
    this.readyState = this.CLOSED;
    this.emit('close');
  }

  ping(): void {}

  /** The peer finishes the close the relay began. */
  finishClose(): void {
    this.readyState = this.CLOSED;
    this.emit('close');
  }

  frame(value: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(value)), false);
  }
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
const rooms: RelayRooms[] = [];

beforeAll(async () => {
  await sodiumReady();
});

afterEach(async () => {
  await Promise.all(rooms.splice(0).map((r) => r.closeAll(0)));
});

async function roomWithMembers(count: number) {
  const relay = new RelayRooms({ maxBufferedBytes: MAX_BUFFERED });
  rooms.push(relay);
  const hash = testLookupHash();
  const host = new StandIn();
  relay.attach(host as unknown as WebSocket, hash);
  host.frame({ event: 'relay:host', payload: {} });
  const members = Array.from({ length: count }, () => ({ id: testIdentity(), ws: new StandIn() }));
  for (const m of members) {
    relay.attach(m.ws as unknown as WebSocket, hash);
    m.ws.frame({ event: 'relay:join', payload: relayJoinPayload(m.id, hash) });
  }
  // Join proofs are checked a slice per turn of the loop.
  for (let i = 0; i < 100 && relay.presence(hash)?.online !== count + 1; i++) await turn();
  expect(relay.presence(hash)?.online).toBe(count + 1);
  return { relay, hash, host, members };
}

describe('a host that members push full', () => {
  it.each([
    ['one member whose frame does not fit', 1],
    ['a crowd of members cut one after another', 40],
  ])('keeps the host, and tells it who left, after %s', async (_name, count) => {
    const { host, members } = await roomWithMembers(count);
    // Someone filled the host's socket to just below its bound; each member's next frame is too large.
    host.bufferedAmount = MAX_BUFFERED - 20;
    for (const m of members) m.ws.frame({ event: 'sec', payload: 'x'.repeat(64) });
    for (const m of members) expect(m.ws.closedWith).toBe(CLOSE_RATE);
    for (const m of members) m.ws.finishClose();
    expect(host.terminated).toBe(false);
    const told = host.sent.filter((t) => t.includes('relay:client-disconnected')).map((t) => JSON.parse(t).payload.userId);
    expect(told).toEqual(members.map((m) => m.id.userId));
  });

  it('still cuts a host that reads nothing of what the relay itself tells it', async () => {
    const { host, members } = await roomWithMembers(1);
    host.bufferedAmount = 2 * MAX_BUFFERED;
    members[0]!.ws.finishClose();
    expect(host.terminated).toBe(true);
  });
});
