// One party of the round-trip benchmark in a process of its own, as in the product, where member,
// relay and host never share an event loop (nor, for the relay, a machine). Told over IPC which
// party to be; a member or bare client then runs bursts when asked, and every party answers its
// CPU time (user + system, µs) when asked.
import { sodiumReady } from '../core/crypto/sodium';
import { startRelay } from '../relay/relayServer';
import {
  burst,
  startBareClient,
  startEchoHost,
  startForwarder,
  startMember,
  realHostCloses,
  startRealHost,
  warm,
  type Caller,
  type Closer,
  type Room,
  type Tls,
} from './roundTripParts';

export type ChildRequest =
  | { kind: 'relay'; dataDir: string | null }
  | { kind: 'forwarder'; tls: Tls | null }
  | { kind: 'echo'; url: string; ca: string | null }
  | { kind: 'client'; url: string; ca: string | null }
  | { kind: 'host'; relayUrl: string; pin: string | null; rooms: Room[] }
  | { kind: 'member'; rooms: Room[]; ca: string | null }
  | { kind: 'warm'; ms: number }
  | { kind: 'burst' }
  | { kind: 'cpu' }
  | { kind: 'closes' }
  | { kind: 'stop' };

let parties: Closer[] = [];
/** The first caller is the one measured; the others only help warm up. */
let callers: Caller[] = [];

async function handle(msg: ChildRequest): Promise<unknown> {
  switch (msg.kind) {
    case 'relay': {
      const relay = await startRelay(msg.dataDir ? { port: 0, host: '127.0.0.1', dataDir: msg.dataDir } : { port: 0, host: '127.0.0.1', plain: true });
      parties = [relay];
      return { url: relay.url, cert: relay.cert, pin: relay.pin };
    }
    case 'forwarder': {
      const forwarder = await startForwarder(msg.tls);
      parties = [forwarder];
      return { url: forwarder.url };
    }
    case 'echo':
      parties = [await startEchoHost(msg.url, msg.ca)];
      return {};
    case 'client':
      parties = callers = [await startBareClient(msg.url, msg.ca)];
      return {};
    case 'host':
      for (const room of msg.rooms) parties.push(await startRealHost(msg.relayUrl, msg.pin, room));
      return {};
    case 'member':
      for (const room of msg.rooms) callers.push(await startMember(room, msg.ca));
      parties = callers;
      return {};
    case 'warm':
      return { roundTrips: await warm(callers, msg.ms) };
    case 'burst':
      return burst(callers[0]!.roundTrip);
    case 'cpu': {
      const { user, system } = process.cpuUsage();
      return { us: user + system };
    }
    case 'closes':
      return { codes: realHostCloses.codes };
    case 'stop':
      for (const p of parties) await p.close();
      process.exit(0);
  }
}

await sodiumReady();
process.on('message', (msg: ChildRequest) => {
  handle(msg).then(
    (answer) => process.send!({ ok: true, answer }),
    (err: unknown) => process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
process.send!({ ok: true, answer: 'ready' });
