/*
 * Profiles the CPU use of round trips through either a local relay or a forwarder with an echo
 * host, then prints the mean time. Both branches leave one roundTrip function in `rt`, which the
 * warm-up and the profiled bursts share.
 */
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { startRelay } from '../relay/relayServer';
import { burst, startBareClient, startEchoHost, startForwarder, startMember, startRelayHost } from './roundTripParts';
await sodiumReady();
const which = process.argv[2] ?? 'relay';
let rt: () => Promise<void>;
if (which === 'relay') {
  const relay = await startRelay({ port: 0, host: '127.0.0.1', plain: true });
  const hash = sodium.to_hex(sodium.randombytes_buf(32));
  await startRelayHost(relay.roomUrl(hash), hash, null);
  await new Promise((r) => setTimeout(r, 50));
  rt = (await startMember(relay.roomUrl(hash), null)).roundTrip;
} else {
  const f = await startForwarder(null);
  await startEchoHost(f.url, null);
  rt = (await startBareClient(f.url, null)).roundTrip;
}
// These bursts run before the profiler starts, keeping connection set-up and first-time
// compilation out of the profile.
for (let i = 0; i < 3; i++) await burst(rt);
const s = new Session(); s.connect();
await s.post('Profiler.enable');
// The interval is in microseconds and has to be set before Profiler.start.
await s.post('Profiler.setSamplingInterval', { interval: 25 });
await s.post('Profiler.start');
let ms = 0; const n = 15;
for (let i = 0; i < n; i++) ms += (await burst(rt)).ms;
const { profile } = await s.post('Profiler.stop');
writeFileSync(`/tmp/prof-${which}.cpuprofile`, JSON.stringify(profile));
console.log(which, 'mean rtt', (ms / n).toFixed(3), 'round trips', n * 40);
process.exit(0);
