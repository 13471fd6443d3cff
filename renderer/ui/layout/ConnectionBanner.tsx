// The strip over the chat while the session is not whole: the host gone and a new one being
// looked for, a host change under way, this device's own connection interrupted (with its cause),
// or the connection being made again; or why nobody here can host while a host is waited for.
import { useTranslate } from '../../i18n/translate';
import { linkProblemText } from '../app/storeLinks';
import { useConnectionStore, useServerStore } from './stores';

export function ConnectionBanner() {
  const t = useTranslate();
  const link = useConnectionStore((s) => s.link);
  const phase = link.phase;
  const migrating = useServerStore((s) => s.migrating);
  // Nobody here may bring the server back: why, while the session waits for a host.
  const awaitingHost = useServerStore((s) => s.awaitingHost);
  const text = awaitingHost
    ? awaitingHost
    : migrating
    ? t('voice.hostMigrating')
    : phase === 'host-gone' || phase === 'interrupted'
      ? linkProblemText(t, link)
      : phase === 'connecting'
        ? t('server.reconnecting')
        : null;
  if (!text) return null;
  return (
    <div className="ml-conn-banner" role="status" data-link-phase={awaitingHost ? 'awaiting-host' : migrating ? 'migrating' : phase}>
      <span className="ml-conn-banner__spinner" aria-hidden="true" />
      {text}
    </div>
  );
}
