// The relay on the built-in default address that the page dials. Only one test at a time can
// listen there, so a test that finds it taken waits its turn; with several such tests in one run
// the last one may wait for all the others.
import { startRelay, type RelayHandle } from '../../relay/relayServer';

export const DEFAULT_RELAY_HOST = '127.0.0.1';
export const DEFAULT_RELAY_PORT = 3001;

/** Starts the relay on the default address once it is free, waiting up to `maxWaitMs`. */
export async function startDefaultRelay(dataDir: string, maxWaitMs = 900_000): Promise<RelayHandle> {
  for (let waited = 0; ; waited += 500) {
    try {
      return await startRelay({ host: DEFAULT_RELAY_HOST, port: DEFAULT_RELAY_PORT, dataDir, altNames: [DEFAULT_RELAY_HOST] });
    } catch (err) {
      if (!String(err).includes('EADDRINUSE') || waited > maxWaitMs) throw err;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}
