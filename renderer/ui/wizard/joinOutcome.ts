// A join by invite code returns as soon as the attempt started; the wizard waits for its outcome:
// the connection coming up, or an error from the connection or the server list.
import { useConnectionStore, useServerStore } from '../app/storeLinks';

export const JOIN_OUTCOME_TIMEOUT_MS = 30_000;

type Stores = { connection: Pick<typeof useConnectionStore, 'getState' | 'subscribe'>; servers: Pick<typeof useServerStore, 'getState' | 'subscribe'> };

const pageStores: Stores = { connection: useConnectionStore, servers: useServerStore };

/** Starts watching before the join is started, so no transition is missed. */
export function watchJoinOutcome(stores: Stores = pageStores, timeoutMs = JOIN_OUTCOME_TIMEOUT_MS): { outcome: Promise<void>; cancel: () => void } {
  let cancel = () => undefined as void;
  const outcome = new Promise<void>((resolve, reject) => {
    const stops: (() => void)[] = [];
    const done = (err?: Error) => {
      for (const s of stops) s();
      if (err) reject(err);
      else resolve();
    };
    // Success is the connection coming up after the join started, also when one was up before.
    stops.push(
      stores.connection.subscribe((s, prev) => {
        if (s.connected && !prev.connected) done();
        else if (s.lastConnectError && s.lastConnectError !== prev.lastConnectError) done(new Error(s.lastConnectError));
      }),
    );
    stops.push(
      stores.servers.subscribe((s, prev) => {
        if (s.error && s.error !== prev.error) done(new Error(s.error));
      }),
    );
    const timer = setTimeout(() => done(new Error('')), timeoutMs);
    stops.push(() => clearTimeout(timer));
    cancel = () => {
      for (const s of stops) s();
    };
  });
  return { outcome, cancel };
}
