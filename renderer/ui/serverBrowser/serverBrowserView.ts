// The server browser's view record and the pure rules over the list: counts, filter, sort,
// groups, the status and last-connection texts.
import type { ServerListEntry } from '../app/storeLinks';
import type { ServerPresence } from './relayStats';
import { displayLocale } from '../../i18n/translate';

export const VIEW_STORAGE_KEY = 'velto.serverBrowser.view';
/**
 * These arrays are both the source of the types below and the lists that stored values are checked
 * against.
 */
export const FILTERS = ['all', 'fav', 'own', 'joined', 'online'] as const;
export const SORTS = ['manual', 'recent', 'active', 'name'] as const;
/**
 * The order here is also the order in which the groups appear in the list.
 */
export const GROUPS = ['fav', 'own', 'joined'] as const;

export type BrowserFilter = (typeof FILTERS)[number];
export type BrowserSort = (typeof SORTS)[number];
export type ServerGroup = (typeof GROUPS)[number];

export interface ServerBrowserView {
  filter: BrowserFilter;
  sort: BrowserSort;
  /**
   * Groups whose servers are hidden; their headers still show.
   */
  collapsed: ServerGroup[];
  selected: string | null;
}

export const DEFAULT_VIEW: ServerBrowserView = { filter: 'all', sort: 'manual', collapsed: [], selected: null };

type Translate = (key: string, values?: Record<string, string | number>) => string;
type PresenceMap = ReadonlyMap<string, ServerPresence>;

/** Field by field: a field that is not valid falls back to its default on its own. */
export function loadServerBrowserView(storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null): ServerBrowserView {
  let raw: unknown;
  try {
    // Without storage or a stored value this parses 'null', which ends in the defaults like any
    // other value that isn't an object.
    raw = JSON.parse(storage?.getItem(VIEW_STORAGE_KEY) ?? 'null');
  } catch {
    return { ...DEFAULT_VIEW };
  }
  const v = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    filter: (FILTERS as readonly unknown[]).includes(v.filter) ? (v.filter as BrowserFilter) : DEFAULT_VIEW.filter,
    sort: (SORTS as readonly unknown[]).includes(v.sort) ? (v.sort as BrowserSort) : DEFAULT_VIEW.sort,
    collapsed: Array.isArray(v.collapsed) ? GROUPS.filter((g) => (v.collapsed as unknown[]).includes(g)) : [],
    selected: typeof v.selected === 'string' ? v.selected : null,
  };
}

/**
 * The view is a convenience, so a full or blocked storage must not disturb the browser.
 */
export function saveServerBrowserView(view: ServerBrowserView, storage: Pick<Storage, 'setItem'> | null = globalThis.localStorage ?? null): void {
  try {
    storage?.setItem(VIEW_STORAGE_KEY, JSON.stringify(view));
  } catch {
    // a failing write is ignored
  }
}

/**
 * Puts each server in exactly one group. A favourite goes to 'fav' even when it is owned, so no
 * server is listed twice.
 */
export function serverGroupOf(s: ServerListEntry): ServerGroup {
  return s.favorite ? 'fav' : s.isOwner ? 'own' : 'joined';
}

/**
 * Counts for the filter buttons, taken over the whole list. They overlap: an owned favourite
 * counts under both `fav` and `own`, while `own` and `joined` together make up `all`.
 */
export function filterCounts(servers: readonly ServerListEntry[], presence: PresenceMap): Record<BrowserFilter, number> {
  return {
    all: servers.length,
    fav: servers.filter((s) => s.favorite).length,
    own: servers.filter((s) => s.isOwner).length,
    joined: servers.filter((s) => !s.isOwner).length,
    online: servers.filter((s) => presence.get(s.serverId)?.host).length,
  };
}

const last = (s: ServerListEntry) => s.lastConnected ?? 0;

/**
 * Applies the search, then the filter, then the sort. `manual` has no branch below because the
 * order of `servers` is the manual order.
 */
export function visibleServers(servers: readonly ServerListEntry[], view: Pick<ServerBrowserView, 'filter' | 'sort'>, search: string, presence: PresenceMap): ServerListEntry[] {
  const q = search.trim().toLowerCase();
  const keep = (s: ServerListEntry): boolean => {
    if (q && !s.name.toLowerCase().includes(q)) return false;
    switch (view.filter) {
      case 'fav':
        return !!s.favorite;
      case 'own':
        // Wider than the group of the same name: an owned favourite passes here but is grouped
        // under 'fav'.
        return s.isOwner;
      case 'joined':
        return !s.isOwner;
      case 'online':
        return !!presence.get(s.serverId)?.host;
      default:
        return true;
    }
  };
  // `filter` makes a new array, so the in-place sorts below leave the caller's list alone.
  const out = servers.filter(keep);
  // Array sort is stable, so ties keep the manual order.
  if (view.sort === 'recent') out.sort((a, b) => last(b) - last(a));
  else if (view.sort === 'name') {
    // Base sensitivity ignores case and accents, so 'éclair' sorts between 'Apfel' and 'Zebra'.
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    out.sort((a, b) => collator.compare(a.name, b.name));
  } else if (view.sort === 'active') {
    out.sort((a, b) => {
      const pa = presence.get(a.serverId);
      const pb = presence.get(b.serverId);
      // A running host outranks any count: a host with 0 online comes before a hostless room with
      // 5. A server with unknown presence ranks as no host with 0.
      const host = Number(!!pb?.host) - Number(!!pa?.host);
      if (host) return host;
      const online = (pb?.online ?? 0) - (pa?.online ?? 0);
      if (online) return online;
      return last(b) - last(a);
    });
  }
  return out;
}

export function isGrouped(visible: readonly ServerListEntry[], view: Pick<ServerBrowserView, 'filter' | 'sort'>): boolean {
  // Any filter or sort of its own gives one flat list, since headers would break up the chosen
  // order.
  if (view.filter !== 'all' || view.sort !== 'manual') return false;
  const groups = new Set(visible.map(serverGroupOf));
  // Headers appear only where they separate something: one favourite is enough, but owned servers
  // alone or joined servers alone stay flat.
  return groups.has('fav') || (groups.has('own') && groups.has('joined'));
}

export type BrowserRow = { kind: 'header'; group: ServerGroup; count: number; collapsed: boolean } | { kind: 'server'; server: ServerListEntry };

/**
 * Turns the visible servers into the flat rows to draw. Empty groups get no header, and within a
 * group the order of `visible` is kept.
 */
export function browserRows(visible: readonly ServerListEntry[], grouped: boolean, collapsed: readonly ServerGroup[]): BrowserRow[] {
  if (!grouped) return visible.map((server) => ({ kind: 'server', server }));
  const rows: BrowserRow[] = [];
  for (const group of GROUPS) {
    const members = visible.filter((s) => serverGroupOf(s) === group);
    if (!members.length) continue;
    const isCollapsed = collapsed.includes(group);
    // The count covers all members of the group, so a collapsed header still tells how many
    // servers it hides.
    rows.push({ kind: 'header', group, count: members.length, collapsed: isCollapsed });
    if (!isCollapsed) for (const server of members) rows.push({ kind: 'server', server });
  }
  return rows;
}

export function presenceText(p: ServerPresence | undefined, t: Translate): string {
  // No entry means no relay has answered, so nothing is claimed; "offline" needs an answer that
  // reports no host.
  if (!p) return '';
  if (!p.host) return t('sb.offline');
  // The host's own connection isn't in the count, so 0 means the server runs with nobody
  // connected.
  return p.online > 0 ? t('sb.onlineN', { n: p.online }) : t('sb.running');
}

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * Picks the text by elapsed time, with each limit belonging to the next step: exactly 60 s reads
 * as 1 minute. A missing, zero or negative time means never connected.
 */
export function formatLastConnected(time: number | null | undefined, t: Translate, now: number = Date.now()): string {
  if (!time || time <= 0) return t('sb.connNever');
  // A time ahead of `now`, for instance after a clock change, counts as age 0 and reads as now.
  const age = Math.max(0, now - time);
  if (age < MIN) return t('sb.connNow');
  if (age < HOUR) return t('sb.connMin', { n: Math.floor(age / MIN) });
  if (age < DAY) return t('sb.connHours', { n: Math.floor(age / HOUR) });
  // From 24 up to 48 hours, whatever the calendar date; day counts therefore begin at 2.
  if (age < 2 * DAY) return t('sb.connYesterday');
  if (age < 30 * DAY) return t('sb.connDays', { n: Math.floor(age / DAY) });
  return t('sb.connDate', { d: new Date(time).toLocaleDateString(displayLocale()) });
}

/** The new manual order after dropping `dragged` above or below `target`; null when not allowed. */
export function reorderedIds(ids: readonly string[], dragged: string, target: string, position: 'above' | 'below'): string[] | null {
  if (dragged === target || !ids.includes(dragged) || !ids.includes(target)) return null;
  const rest = ids.filter((id) => id !== dragged);
  // The index is looked up after `dragged` is taken out, so it needs no shift. Dropping 'a' below
  // 'c' in a, b, c finds 'c' at 1 in b, c and inserts at 2.
  const at = rest.indexOf(target) + (position === 'below' ? 1 : 0);
  rest.splice(at, 0, dragged);
  return rest;
}
