// The round trip's own code run hot in a loop, without sockets: the member's send and receive
// (signaling client with the session), the relay's handling of a member frame and of a host frame
// (its rooms with stand-in sockets), and the test host's open and reply. Beside the measured round
// trips it shows how much of the gap to the bare forwarder is this code itself, and how much is
// the cost of running it between socket reads.
import { EventEmitter } from 'node:events';
import { SignalingClient } from '../core/p2p/signalingClient';
import type { SocketConstructor } from '../core/p2p/signalingTypes';
import { RelayRooms } from '../relay/relayRooms';
import { relayJoinPayload, testIdentity, testLookupHash } from '../relay/relayTestClient';
import { HostSessions, makeDeviceKeys, makeIdentity } from '../tests/integration/support/testHost';
import { spread } from './measure';
import { PAYLOAD } from './roundTripParts';

export interface HotFigures {
  memberSend: number;
  relayMemberFrame: number;
  host: number;
  relayHostFrame: number;
  memberReceive: number;
}

const ROUNDS = 9;
const PER_ROUND = 5000;

/** A socket of the relay's side that takes every frame and drops it. */
class StandInWs extends EventEmitter {
  readonly OPEN = 1;
  readonly CLOSED = 3;
  readyState = 1;
  bufferedAmount = 0;
  send(): void {}
  close(): void {
    this.terminate();
  }
  terminate(): void {
    if (this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSED;
    this.emit('close');
  }
  ping(): void {}
}

/** A page socket the test drives by hand: what the client writes is kept, what it reads is pushed. */
class HandSocket {
  static last: HandSocket | null = null;
  readyState = 1;
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly out: string[] = [];
  constructor(readonly url: string) {
    HandSocket.last = this;
  }
  send(text: string): void {
    this.out.push(text);
  }
  close(): void {}
}

/** Needs `sodiumReady()`. Median µs of each part over ROUNDS rounds. */
export async function hotFigures(): Promise<HotFigures> {
  // The clocks run 25 ms a call, so neither the member's pacing nor the relay's frame budget holds
  // the loop back; both are still charged on every frame.
  let memberNow = Date.now();
  const lookupHash = testLookupHash();
  const client = new SignalingClient({ WebSocket: HandSocket as unknown as SocketConstructor, now: () => (memberNow += 25) });
  const identity = makeIdentity('Bench');
  const member = identity.deviceFingerprint;
  const sessions = new HostSessions({ keys: makeDeviceKeys(), lookupHash });
  let echoed = 0;
  client.on('test:echoed', () => echoed++);
  client.connect(`ws://127.0.0.1/relay/${lookupHash}`, identity);
  const socket = HandSocket.last!;
  socket.onopen?.();
  socket.onmessage?.({ data: '{"event":"relay:joined","payload":{}}' });
  const join = JSON.parse(socket.out.pop()!) as { payload: unknown };
  for (const env of sessions.answerJoin(member, join.payload)) socket.onmessage?.({ data: JSON.stringify(env) });
  if (!client.encrypted) throw new Error('hot loop: the member has no session');

  let relayNow = Date.now();
  const rooms = new RelayRooms({ now: () => (relayNow += 25) });
  const room = testLookupHash();
  const host = new StandInWs();
  rooms.attach(host as never, room);
  host.emit('message', Buffer.from('{"event":"relay:host","payload":{}}'), false);
  const joiner = new StandInWs();
  rooms.attach(joiner as never, room);
  const relayMember = testIdentity();
  relayNow = Date.now();
  joiner.emit('message', Buffer.from(JSON.stringify({ event: 'relay:join', payload: relayJoinPayload(relayMember, room) })), false);
  await new Promise((r) => setTimeout(r, 20));

  const parts: Record<keyof HotFigures, number[]> = { memberSend: [], relayMemberFrame: [], host: [], relayHostFrame: [], memberReceive: [] };
  for (let round = -1; round < ROUNDS; round++) {
    const t = { memberSend: 0, relayMemberFrame: 0, host: 0, relayHostFrame: 0, memberReceive: 0 };
    for (let i = 0; i < PER_ROUND; i++) {
      const t0 = performance.now();
      client.send('test:echo', PAYLOAD);
      const t1 = performance.now();
      const sent = socket.out.pop()!;
      const bytes = Buffer.from(sent);
      const t2 = performance.now();
      joiner.emit('message', bytes, false);
      const t3 = performance.now();
      const env = JSON.parse(sent) as { payload: unknown };
      const inner = sessions.open(member, env.payload)!;
      const reply = sessions.sealTextsTo(member, 'test:echoed', inner.payload)[0]!;
      const t4 = performance.now();
      const replyBytes = Buffer.from(reply.replace(`"to":"${member}"`, `"to":"${relayMember.userId}"`));
      const t5 = performance.now();
      host.emit('message', replyBytes, false);
      const t6 = performance.now();
      socket.onmessage?.({ data: reply });
      const t7 = performance.now();
      t.memberSend += t1 - t0;
      t.relayMemberFrame += t3 - t2;
      t.host += t4 - t3;
      t.relayHostFrame += t6 - t5;
      t.memberReceive += t7 - t6;
    }
    if (round < 0) continue;
    for (const k of Object.keys(t) as (keyof HotFigures)[]) parts[k].push((t[k] * 1000) / PER_ROUND);
  }
  client.disconnect();
  await rooms.closeAll(0);
  if (echoed < PER_ROUND * ROUNDS) throw new Error('hot loop: replies went missing');
  const median = (k: keyof HotFigures) => spread(parts[k]).median;
  return {
    memberSend: median('memberSend'),
    relayMemberFrame: median('relayMemberFrame'),
    host: median('host'),
    relayHostFrame: median('relayHostFrame'),
    memberReceive: median('memberReceive'),
  };
}
