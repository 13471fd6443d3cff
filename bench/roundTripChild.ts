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
  startRelayHost,
  type Caller,
  type Closer,
  type Tls,
} from './roundTripParts';

export type ChildRequest =
  | { kind: 'relay'; dataDir: string | null }
  | { kind: 'forwarder'; tls: Tls | null }
  | { kind: 'echo'; url: string; ca: string | null }
  | { kind: 'client'; url: string; ca: string | null }
  | { kind: 'host'; roomUrl: string; lookupHash: string; ca: string | null }
  | { kind: 'member'; roomUrl: string; ca: string | null }
  | { kind: 'burst' }
  | { kind: 'cpu' }
  | { kind: 'stop' };

let party: Closer | null = null;
let caller: Caller | null = null;

async function handle(msg: ChildRequest): Promise<unknown> {
  switch (msg.kind) {
    case 'relay': {
      const relay = await startRelay(msg.dataDir ? { port: 0, host: '127.0.0.1', dataDir: msg.dataDir } : { port: 0, host: '127.0.0.1', plain: true });
      party = relay;
      return { url: relay.url, cert: relay.cert };
    }
    case 'forwarder': {
      const forwarder = await startForwarder(msg.tls);
      party = forwarder;
      return { url: forwarder.url };
    }
    case 'echo':
      party = await startEchoHost(msg.url, msg.ca);
      return {};
    case 'client':
      party = caller = await startBareClient(msg.url, msg.ca);
      return {};
    case 'host':
      party = await startRelayHost(msg.roomUrl, msg.lookupHash, msg.ca);
      return {};
    case 'member':
      party = caller = await startMember(msg.roomUrl, msg.ca);
      return {};
    case 'burst':
      return burst(caller!.roundTrip);
    case 'cpu': {
      const { user, system } = process.cpuUsage();
      return { us: user + system };
    }
    case 'stop':
      await party?.close();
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
