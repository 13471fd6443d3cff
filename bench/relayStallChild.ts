// The relay of the stall benchmark in a process of its own, so the loads and the measuring rooms
// do not share its event loop. Prints {"port", "cert"} once listening; ends when its input closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../relay/relayServer';

const dir = mkdtempSync(join(tmpdir(), 'velto-bench-relay-'));
const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: dir });
process.stdout.write(`${JSON.stringify({ port: relay.port, cert: relay.cert })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void relay.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
