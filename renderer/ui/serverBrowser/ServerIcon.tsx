// A server's picture, or the first letter of its name, with a status dot once presence is known.
import type { ServerListEntry } from '../app/storeLinks';
import type { ServerPresence } from './relayStats';
import { initialOf } from '../avatar/initial';

export function ServerIcon({ server, presence, size = 'sm' }: { server: Pick<ServerListEntry, 'name' | 'icon'>; presence?: ServerPresence | null; size?: 'sm' | 'lg' }) {
  return (
    <span className={`server-icon server-icon--${size}`}>
      {server.icon ? <img src={server.icon} alt="" draggable={false} /> : <span className="server-icon__letter">{initialOf(server.name, '')}</span>}
      {presence && <span className={`status-dot ${presence.host ? 'is-on' : 'is-off'}`} aria-hidden="true" />}
    </span>
  );
}
