// Join-nonce memory: recording a fresh nonce on a host that already holds a full window of live
// nonces (as under a flood of signed joins) against one that holds none, in interleaved rounds.
// The ratio stays near 1 while the sweep stops at the first live nonce; a sweep over every nonce
// would drop it by orders of magnitude.
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { compareSync, fmt, fmtSpread, spread } from './measure';

const LIVE_NONCES = 100_000;

function hostWith(live: number): { host: EmbeddedServer; next: () => string } {
  const host = new EmbeddedServer();
  let i = 0;
  const next = () => `nonce-${i++}`;
  for (let k = 0; k < live; k++) host.consumeJoinNonce(next());
  return { host, next };
}

export default async function run(): Promise<void> {
  const empty = hostWith(0);
  const full = hostWith(LIVE_NONCES);
  const result = compareSync({
    empty: () => empty.host.consumeJoinNonce(empty.next()),
    loaded: () => full.host.consumeJoinNonce(full.next()),
  });
  console.log(
    `record a nonce: empty window ${fmt(spread(result.rates.empty!).median)}/s, ` +
      `${fmt(LIVE_NONCES)} live nonces ${fmt(spread(result.rates.loaded!).median)}/s`,
  );
  console.log(`  loaded against empty: ${fmtSpread(result.ratio('loaded', 'empty'))}`);
}
