// The strip over the chat while the session is not whole: the host gone and a new one being
// looked for, a host change under way, or the connection being made again.
import { useTranslate } from '../../i18n/translate';
import { useConnectionStore, useServerStore } from './stores';

export function ConnectionBanner() {
  const t = useTranslate();
  const phase = useConnectionStore((s) => s.link.phase);
  const migrating = useServerStore((s) => s.migrating);
  const text = migrating ? t('voice.hostMigrating') : phase === 'host-gone' ? t('server.hostGone') : phase === 'connecting' ? t('server.reconnecting') : null;
  if (!text) return null;
  return (
    <div className="ml-conn-banner" role="status" data-link-phase={migrating ? 'migrating' : phase}>
      <span className="ml-conn-banner__spinner" aria-hidden="true" />
      {text}
    </div>
  );
}
