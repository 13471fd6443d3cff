// A join by invite code returns as soon as the attempt started; the dialogs wait for its outcome:
// the connection coming up, or an error from the connection, the relay or the server list. A
// failed join stops its attempt, so nothing keeps knocking in the background.
import { translate } from '../../i18n/translate';
import { linkProblemText, useConnectionStore, useServerStore } from '../app/storeLinks';

export const JOIN_OUTCOME_TIMEOUT_MS = 30_000;

type Stores = { connection: Pick<typeof useConnectionStore, 'getState' | 'subscribe'>; servers: Pick<typeof useServerStore, 'getState' | 'subscribe'> };
type T = (key: string, values?: Record<string, string | number>) => string;

const pageStores: Stores = { connection: useConnectionStore, servers: useServerStore };
const german: T = (key, values) => translate('de', key, values);

/** Starts watching before the join is started, so no transition is missed. */
export function watchJoinOutcome(stores: Stores = pageStores, timeoutMs = JOIN_OUTCOME_TIMEOUT_MS, t: T = german): { outcome: Promise<void>; cancel: () => void } {
  let cancel = () => undefined as void;
  const outcome = new Promise<void>((resolve, reject) => {
    const stops: (() => void)[] = [];
    const done = (err?: Error) => {
      for (const s of stops) s();
      if (err) {
        stores.connection.getState().disconnect();
        reject(err);
      } else resolve();
    };
    // Success is the connection coming up after the join started, also when one was up before.
    stops.push(
      stores.connection.subscribe((s, prev) => {
        if (s.connected && !prev.connected) done();
        else if (s.lastConnectError && s.lastConnectError !== prev.lastConnectError) done(new Error(s.lastConnectError));
        else if (s.link !== prev.link && !s.connected) {
          // No host under this code: the relay says so at once, so the join need not wait it out.
          const problem = s.link.phase === 'no-host' ? t('server.joinNoHost') : linkProblemText(t, s.link);
          if (problem && s.link.phase !== 'host-gone') done(new Error(problem));
        }
      }),
    );
    stops.push(
      stores.servers.subscribe((s, prev) => {
        if (s.error && s.error !== prev.error) done(new Error(s.error));
      }),
    );
    const timer = setTimeout(() => done(new Error(t('server.joinNoAnswer'))), timeoutMs);
    stops.push(() => clearTimeout(timer));
    cancel = () => {
      for (const s of stops) s();
    };
  });
  return { outcome, cancel };
}
