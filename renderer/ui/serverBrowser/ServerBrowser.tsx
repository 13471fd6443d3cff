// The home screen of a logged-in user outside a server: the saved servers with live presence,
// search, filters, sorting, groups, drag-and-drop order, a detail pane, a context menu, keyboard
// control, the create/join/remove dialogs, the admission-queue card and the footer.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { useTranslate } from '../../i18n/translate';
import { useAuthStore } from '../../services/authStore';
import { Logo } from '../app/Logo';
import { getAppVersion, openExternal } from '../app/shellCalls';
import { DOWNLOAD_URL, getBundle, linkProblemText, PLATFORM_CAPS, serverFacts, serverRelays, useConnectionStore, useServerStore, type ServerListEntry } from '../app/storeLinks';
import { LazyFallback } from '../chat/LazyFallback';
import { watchJoinOutcome } from '../wizard/joinOutcome';
import { CreateServerDialog, JoinServerDialog, RemoveServerDialog } from '../dialogs/ServerDialogs';
import { ContextMenu, DetailPane, NetworkFigures, QueueCard, ServerRow, Star, barredBy } from './browserParts';
import { NewsLink } from './NewsLink';

// The settings (and with them the backup import) are open to a profile that has no server yet.
const Settings = lazy(() => import('../settings/Settings'));
import { useNetworkStats, useServerPresence } from './relayStats';
import {
  browserRows,
  FILTERS,
  filterCounts,
  isGrouped,
  loadServerBrowserView,
  reorderedIds,
  saveServerBrowserView,
  serverGroupOf,
  SORTS,
  visibleServers,
  type BrowserFilter,
  type ServerBrowserView,
  type ServerGroup,
} from './serverBrowserView';

export const INVITE_COPIED_MS = 2000;

/**
 * Typed by the filter and group unions, so a new filter or group does not compile until it has a
 * text key.
 */
const FILTER_KEYS: Record<BrowserFilter, string> = { all: 'sb.filterAll', fav: 'sb.favorites', own: 'sb.filterOwn', joined: 'sb.joinedServers', online: 'sb.filterOnline' };
const SORT_KEYS = { manual: 'sb.sortManual', recent: 'sb.sortRecent', active: 'sb.sortActive', name: 'sb.sortName' } as const;
const GROUP_KEYS: Record<ServerGroup, string> = { fav: 'sb.favorites', own: 'sb.ownServers', joined: 'sb.joinedServers' };

/**
 * An event's target can also be the window or the document, which have no tag name; those count as
 * not editable, so the "/" shortcut works there.
 */
function isEditable(el: EventTarget | null): boolean {
  const node = el as HTMLElement | null;
  if (!node || !node.tagName) return false;
  return node.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(node.tagName);
}

/** The notices that say a server is offline, which a host seen online makes untrue. */
const OFFLINE_NOTICES = ['host.offlineNoHost', 'host.offlineNotVerified', 'host.offlineHostRestricted'] as const;

/**
 * Server data comes from the two stores and presence from the relay hook; the component itself
 * holds only the view, the open dialogs and the attempt in progress. Servers, view, search text
 * and presence give the visible list, that gives the rows, and the rows give the servers the keys
 * can reach and the selected one. Actions go to the stores and their results return through the
 * subscriptions, so a handler that must see the newest value reads `getState()` and not the value
 * of its render.
 */
export function ServerBrowser({ onConnected }: { onConnected: () => void }) {
  const t = useTranslate();
  const servers = useServerStore((s) => s.servers);
  const storeFacts = useServerStore((s) => s.facts);
  const standings = useServerStore((s) => s.standings);
  const loading = useServerStore((s) => s.loading);
  const error = useServerStore((s) => s.error);
  const pendingInviteCode = useServerStore((s) => s.pendingInviteCode);
  const connected = useConnectionStore((s) => s.connected);
  const lastConnectError = useConnectionStore((s) => s.lastConnectError);
  const queueStatus = useConnectionStore((s) => s.queueStatus);
  const link = useConnectionStore((s) => s.link);
  // A server just left while this device hosted it: the relay still counts its host until it stops.
  const stoppingHost = useServerStore((s) => s.stoppingHost);
  const presence = useServerPresence(servers, (s) => serverRelays(s as ServerListEntry), stoppingHost);
  const stats = useNetworkStats();

  const [view, setViewState] = useState<ServerBrowserView>(() => loadServerBrowserView());
  const [createOpen, setCreateOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Null means closed; an empty code is an open dialog with an empty field, so the test for it has
  // to be on the object and not on the code.
  const [joinDialog, setJoinDialog] = useState<{ code: string } | null>(null);
  // Kept apart from `joinDialog`, because closing the dialog and ending the attempt are separate
  // steps; the busy flag also holds back a second join.
  const [joining, setJoining] = useState<{ busy: boolean; error: string | null }>({ busy: false, error: null });
  const [removing, setRemoving] = useState<{ serverId: string; name: string } | null>(null);
  // Usually a server id, but also 'new' or 'join' when an attempt has no row of its own. Any value
  // other than null makes the screen busy, so every way out of an attempt has to reset it or the
  // connect buttons stay disabled.
  const [connectingId, setConnectingId] = useState<string | null>(null);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ serverId: string; x: number; y: number } | null>(null);
  const [search, setSearch] = useState('');
  // `id` is the row being dragged, `target` the row under the pointer that would take it, and
  // `position` the side of that row where the drop mark is drawn.
  const [drag, setDrag] = useState<{ id: string | null; target: string | null; position: 'above' | 'below' }>({ id: null, target: null, position: 'above' });
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const busy = connectingId !== null;

  // Merges into the state React hands the updater, so two patches in one event both survive. Each
  // change is saved along with it. The empty dependency list keeps the function's identity stable,
  // so effects that depend on it do not run again because of it.
  const setView = useCallback((patch: Partial<ServerBrowserView>) => {
    setViewState((v) => {
      const next = { ...v, ...patch };
      saveServerBrowserView(next);
      return next;
    });
  }, []);

  useEffect(() => {
    void useServerStore.getState().loadServers();
    void getAppVersion().then((v) => v && setVersion(v));
    return () => {
      // Otherwise the pending timer would still fire and set state after the screen is gone.
      if (copyTimer.current) clearTimeout(copyTimer.current);
    };
  }, []);

  // Connecting ends with the connection coming up, or with a connection error.
  useEffect(() => {
    // Only an attempt started on this screen is reported: without an id here, a connection coming
    // up does not call `onConnected`. That is why creating and joining set a marker too.
    if (!connectingId) return;
    if (connected) {
      // Reset before the report, so the next run of the effect stops at the check above and the
      // connection is reported once.
      setConnectingId(null);
      onConnected();
    } else if (lastConnectError) setConnectingId(null);
  }, [connected, lastConnectError, connectingId, onConnected]);

  // The host of the server last tried coming online takes away the cause of an error about it
  // (a refusal by a host that stays online is not touched). A host found online at the first
  // look, or after a look that failed, takes away only the notice that the server is offline:
  // the list must not say offline beside a card that shows a host.
  const activeServerId = useServerStore((s) => s.activeServerId);
  // Three values matter: true and false are answers about the host, undefined means there is no
  // answer (no active server, no look yet or a failed one).
  const activeHosted = activeServerId ? presence.get(activeServerId)?.host : undefined;
  const wasHosted = useRef(activeHosted);
  useEffect(() => {
    // The old value is taken and replaced before any return, so each run compares with the run
    // before it. False to true clears whatever error stands, undefined to true clears only an
    // offline notice, and true to true clears nothing.
    const before = wasHosted.current;
    wasHosted.current = activeHosted;
    if (activeHosted !== true || before === true || busy) return;
    // The stores hold finished text and not keys, so the notices are translated the same way to be
    // compared. A notice written in another language than the current one would not match.
    const offline = new Set(OFFLINE_NOTICES.map((k) => t(k)));
    const clears = (text: string | null) => text !== null && (before === false || offline.has(text));
    // Read at this moment and left out of the dependencies: an error that arrives while the host
    // is already online must not set off the clearing.
    if (clears(useServerStore.getState().error)) useServerStore.setState({ error: null });
    if (clears(useConnectionStore.getState().lastConnectError)) useConnectionStore.setState({ lastConnectError: null });
  }, [activeHosted, busy, t]);

  useEffect(() => {
    if (!pendingInviteCode) return;
    setJoinDialog({ code: pendingInviteCode });
    // Taking the code out of the store makes it count once. The effect then runs again with null
    // and stops, while the dialog keeps its own copy.
    useServerStore.getState().setPendingInviteCode(null);
  }, [pendingInviteCode]);

  // The server being opened, just created or just left is the one selected (its invite is the one
  // copied); once per change of it, so a row the user picks afterwards stays picked.
  const followedActive = useRef<string | null>(null);
  useEffect(() => {
    if (!activeServerId || followedActive.current === activeServerId) return;
    // The active id can be known before the list holds its entry. Returning without noting it lets
    // the effect try again when `servers` changes.
    if (!servers.some((s) => s.serverId === activeServerId)) return;
    followedActive.current = activeServerId;
    setView({ selected: activeServerId });
  }, [activeServerId, servers, setView]);

  // Counted over all servers and not over the visible ones, so the chips keep their numbers while
  // a search narrows the list.
  const counts = useMemo(() => filterCounts(servers, presence), [servers, presence]);
  const visible = useMemo(() => visibleServers(servers, view, search, presence), [servers, view, search, presence]);
  const grouped = isGrouped(visible, view);
  const rows = useMemo(() => browserRows(visible, grouped, view.collapsed), [visible, grouped, view.collapsed]);
  // The rows without the group headers. A collapsed group contributes only its header, so the keys
  // and the selection skip its servers.
  const navigable = useMemo(() => rows.flatMap((r) => (r.kind === 'server' ? [r.server] : [])), [rows]);
  // Falls back to the first reachable row when the stored one is filtered out or collapsed, and to
  // null when there is none. The stored id is left alone, so the earlier row is selected again
  // once it is back in the list.
  const selected = navigable.find((s) => s.serverId === view.selected) ?? navigable[0] ?? null;
  const selectedId = selected?.serverId ?? null;

  const select = (id: string) => {
    // Skips the save and the render when the row is the stored one already.
    if (id !== view.selected) setView({ selected: id });
  };

  useEffect(() => {
    if (!selectedId) return;
    // 'nearest' moves the list only if the row is out of sight. The second `?.` covers a DOM that
    // has no `scrollIntoView`.
    document.getElementById(`server-row-${selectedId}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [selectedId]);

  /** `anyway`: the user chose the try a ban of the own copy leaves (its button, not a key or a double click). */
  const connect = async (serverId: string, anyway = false) => {
    // One attempt at a time. `loading` is read fresh from the store, since it may have changed
    // after this handler was rendered.
    if (busy || useServerStore.getState().loading || connectingId) return;
    // The standing, too, is read at the time of the call. Only a ban that `barredBy` counts stops
    // here, so a double click or Enter cannot start a try the user has not chosen.
    if (!anyway && barredBy(useServerStore.getState().standings[serverId])) return;
    // Set before the call, so the buttons lock while it runs. After a success the id stays set:
    // the effect above resets it when the connection is up or has failed. Only a rejected call is
    // cleaned up here.
    setConnectingId(serverId);
    try {
      await useServerStore.getState().hostAndConnect(serverId);
    } catch {
      setConnectingId(null);
    }
  };

  const create = async (name: string) => {
    try {
      const entry = await useServerStore.getState().createServer(name);
      // Reached only when the store did not throw, so the dialog with the typed name stays open
      // after a failure.
      setCreateOpen(false);
      // Makes the effect above wait for the connection. 'new' stands in when no entry came back;
      // null there would leave the connection unreported.
      setConnectingId(entry?.serverId || 'new');
    } catch {
      // the dialog stays open and shows the store's error
    }
  };

  // The dialog stays open while the join runs, and shows why it failed.
  const join = async (code: string) => {
    if (joining.busy) return;
    setJoining({ busy: true, error: null });
    // The watch starts before the join is sent, so an outcome that comes while the call is still
    // running is not lost.
    const watch = watchJoinOutcome(undefined, undefined, t);
    try {
      await useServerStore.getState().joinByInviteCode(code);
      // The call returning is not yet the result; the dialog closes only when the watch says how
      // the join ended.
      await watch.outcome;
      setJoining({ busy: false, error: null });
      setJoinDialog(null);
      // If the connection is already up by now, the effect sees it as soon as this marker is set
      // and reports it then.
      setConnectingId('join');
    } catch (err) {
      // The call may have failed before there was an outcome, so the watch has to be ended by
      // hand.
      watch.cancel();
      // An error without a message, or a thrown value that is no Error, gets the general text, so
      // the dialog never shows an empty reason.
      setJoining({ busy: false, error: (err instanceof Error && err.message) || t('server.joinNoAnswer') });
    }
  };

  const copyInvite = (server: ServerListEntry) => {
    if (!server.inviteSecret) return;
    // The server's relays go into the code along with the secret, so the invite also carries where
    // to look for the host.
    const code = RendezvousCrypto.formatInviteCode(server.inviteSecret, null, serverRelays(server));
    try {
      // Without a clipboard the whole chain is skipped. The `catch` takes a rejected write and the
      // surrounding `try` one that throws at once, so neither becomes an unhandled error.
      void navigator.clipboard?.writeText(code).catch(() => undefined);
    } catch {
      // ignored
    }
    setCopiedId(server.serverId);
    // Copying at 0 ms and again at 1500 ms would otherwise let the first timer remove the second
    // mark at 2000 ms, after only 500.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopiedId(null), INVITE_COPIED_MS);
  };

  const toggleFavorite = (id: string) => void useServerStore.getState().toggleFavorite(id);
  // Keeps the id and name of the moment, so the dialog goes on naming the same server if the
  // selection or the list changes behind it.
  const askRemove = (s: ServerListEntry) => setRemoving({ serverId: s.serverId, name: s.name });

  const overlayOpen = createOpen || !!joinDialog || !!removing || !!queueStatus;

  // Ctrl+F / Cmd+F anywhere, "/" outside text fields: focus the search.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (overlayOpen) return;
      // Lower-casing lets Ctrl+F work with Caps Lock on. Ctrl+F also counts inside text fields,
      // while "/" there has to stay a character one can type.
      if (((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'f') || (e.key === '/' && !isEditable(e.target))) {
        // Keeps the browser's own search closed, and keeps the "/" from being typed into the field
        // that gets the focus next.
        e.preventDefault();
        searchRef.current?.focus();
        searchRef.current?.select();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [overlayOpen]);

  useEffect(() => {
    if (!menu) return;
    // Any mouse press that reaches the window closes the menu, as do Escape and the window losing
    // focus. The listeners exist only while a menu is open.
    const close = () => setMenu(null);
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && close();
    window.addEventListener('mousedown', close);
    window.addEventListener('blur', close);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousedown', close);
      window.removeEventListener('blur', close);
      window.removeEventListener('keydown', onKey);
    };
  }, [menu]);

  const onListKey = (e: React.KeyboardEvent) => {
    if (!navigable.length) return;
    // `selected` is taken from `navigable`, so its index is found, and it is not null here because
    // the list has at least one entry.
    const i = selected ? navigable.indexOf(selected) : 0;
    let target: ServerListEntry | undefined;
    // The index is held within the list and does not wrap: with three rows and the last one
    // selected, min(2, 3) stays at 2, and above the first row max(0, -1) stays at 0.
    if (e.key === 'ArrowDown') target = navigable[Math.min(navigable.length - 1, i + 1)];
    else if (e.key === 'ArrowUp') target = navigable[Math.max(0, i - 1)];
    else if (e.key === 'Home') target = navigable[0];
    else if (e.key === 'End') target = navigable[navigable.length - 1];
    else if (e.key === 'Enter') {
      e.preventDefault();
      // Without `anyway`, so Enter on a barred server does nothing.
      if (selected) void connect(selected.serverId);
      return;
    } else if (e.key === 'Delete') {
      // The key hint under the detail pane promises it; the removal still asks first.
      e.preventDefault();
      if (selected) askRemove(selected);
      return;
    } else return;
    // Reached only by the four movement keys, which would otherwise scroll the list as well. Other
    // keys have returned before and keep their normal effect.
    e.preventDefault();
    if (target) select(target.serverId);
  };

  const onSearchKey = (e: React.KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Clearing the text brings the full list back, and the focus moves on so that the arrow keys
      // work at once.
      setSearch('');
      listRef.current?.focus();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      // Only hands over the focus; the selection moves with the next arrow key.
      listRef.current?.focus();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // `selected` already belongs to the filtered rows, so after typing, Enter connects to the
      // first match if the row selected before is not among them.
      const target = selected ?? navigable[0];
      if (target) void connect(target.serverId);
    }
  };

  // A drop writes a new order for all servers, so dragging is allowed only while the list shows
  // all of them in that manual order. Under another sort the result of a drop would not be visible
  // where it was made.
  const canDrag = view.sort === 'manual' && view.filter === 'all' && !search && servers.length > 1;
  const dropAllowed = (targetId: string) => {
    if (!drag.id || drag.id === targetId) return false;
    // In the flat list each row may be placed beside any other. With groups, a row stays within
    // its own, because the group follows from the server and not from the place it was dropped.
    if (!grouped) return true;
    const a = servers.find((s) => s.serverId === drag.id);
    const b = servers.find((s) => s.serverId === targetId);
    return !!a && !!b && serverGroupOf(a) === serverGroupOf(b);
  };

  // The running attempt comes first, so a barred server reads as connecting once its try has been
  // started.
  const connectLabel = (id: string) => (connectingId === id ? t('server.connecting') : barredBy(standings[id]) ? t('sb.tryAnyway') : t('server.connect'));
  const connectDisabled = busy || loading;
  const factsOf = (s: ServerListEntry) => {
    // Facts from the server's bundle win when it is at hand, then those the store keeps, and null
    // tells the pane that there are none.
    const bundle = getBundle(s.serverId);
    return (bundle ? serverFacts(bundle) : null) ?? storeFacts[s.serverId] ?? null;
  };
  // Looked up in each render, so the menu vanishes if its server leaves the list, and it shows the
  // entry's current state and not that of the right click.
  const menuServer = menu ? servers.find((s) => s.serverId === menu.serverId) : undefined;
  const canHost = PLATFORM_CAPS.canHost;

  // While a connection attempt stands, its state is shown as it is (the join dialog shows its own).
  const linkProblem = !connected && !busy && !joining.busy && link.phase !== 'idle' ? linkProblemText(t, link) : null;
  // The same message can stand in both stores and in the link state; each box is left out when its
  // text was already shown above it.
  const errors = (
    <>
      {error && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      {lastConnectError && lastConnectError !== error && (
        <div className="error-box" role="alert">
          {lastConnectError}
        </div>
      )}
      {linkProblem && linkProblem !== error && linkProblem !== lastConnectError && (
        <div className="error-box" role="alert" data-link-phase={link.phase}>
          {linkProblem}
        </div>
      )}
    </>
  );
  const webHint = !canHost && (
    <p className="hint">
      {t('server.webHostHint')}{' '}
      <a
        href={DOWNLOAD_URL}
        onClick={(e) => {
          // The address stays in `href` so that it is a real link, but the click must not lead the
          // app's own page away.
          e.preventDefault();
          openExternal(DOWNLOAD_URL);
        }}
      >
        {t('server.getDesktopApp')}
      </a>
    </p>
  );
  const footerActions = (
    <>
      <button type="button" className="btn btn--ghost" data-open-settings="true" onClick={() => setSettingsOpen(true)}>
        {t('main.settings')}
      </button>
      <button type="button" className="btn btn--ghost" onClick={() => useAuthStore.getState().logout()}>
        {t('server.logout')}
      </button>
    </>
  );

  // Built once and used by both layouts below, because creating, joining and the settings have to
  // work from the empty screen too.
  const dialogs = (
    <>
      {settingsOpen && (
        <Suspense fallback={<LazyFallback label={t('common.loading2')} />}>
          <Settings onClose={() => setSettingsOpen(false)} />
        </Suspense>
      )}
      {createOpen && <CreateServerDialog loading={loading} error={error} onClose={() => setCreateOpen(false)} onCreate={(name) => void create(name)} />}
      {joinDialog && <JoinServerDialog loading={loading || joining.busy} error={joining.error ?? error} initialCode={joinDialog.code} onClose={() => { setJoinDialog(null); setJoining({ busy: false, error: null }); }} onJoin={(code) => void join(code)} />}
      {removing && (
        <RemoveServerDialog
          serverName={removing.name}
          onClose={() => setRemoving(null)}
          onConfirm={() => {
            // Not awaited: the question closes at once, and the row goes when the store's list
            // changes.
            void useServerStore.getState().removeServer(removing.serverId);
            setRemoving(null);
          }}
        />
      )}
      {queueStatus && (
        <QueueCard
          t={t}
          queue={queueStatus}
          onCancel={() => {
            // A cancelled queue need not bring a connection or an error, which are what the effect
            // waits for, so the attempt has to be ended here as well.
            useConnectionStore.getState().disconnect();
            setConnectingId(null);
          }}
        />
      )}
    </>
  );

  // Requires that loading has finished; before that the normal layout is shown, so a user with
  // saved servers is not told there are none.
  if (!servers.length && !loading) {
    return (
      <div className="screen screen--center server-browser server-browser--empty">
        <div className="card empty-card">
          <Logo size={64} />
          <div className="brand-word">VELTO</div>
          <p className="card__text">{canHost ? t('sb.empty') : t('sb.emptyWeb')}</p>
          <div className="button-row button-row--center">
            {canHost && (
              <button type="button" className="btn btn--primary" onClick={() => setCreateOpen(true)}>
                {t('server.createBtn')}
              </button>
            )}
            <button type="button" className="btn" onClick={() => setJoinDialog({ code: '' })}>
              {t('server.joinBtn')}
            </button>
          </div>
          {errors}
          {webHint}
          <NewsLink t={t} />
          {footerActions}
        </div>
        {dialogs}
      </div>
    );
  }

  return (
    <div className="screen server-browser">
      <header className="sb-header">
        <Logo size={32} />
        <h1 className="sb-header__title">{t('sb.title')}</h1>
        <span className="count-pill">{servers.length}</span>
        <div className="search">
          <input
            ref={searchRef}
            className="input search__input"
            type="search"
            value={search}
            placeholder={t('sb.searchPlaceholder')}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={onSearchKey}
          />
          <kbd className="search__hint">Ctrl F</kbd>
        </div>
      </header>
      <div className="sb-toolbar">
        <div className="chips" role="tablist">
          {FILTERS.map((f) => (
            <button
              key={f}
              type="button"
              role="tab"
              aria-selected={view.filter === f}
              className={`chip${view.filter === f ? ' is-active' : ''}`}
              disabled={f !== 'all' && counts[f] === 0 && view.filter !== f}
              onClick={() => setView({ filter: f })}
            >
              {f === 'online' && <span className="status-dot is-on" aria-hidden="true" />}
              {t(FILTER_KEYS[f])}
              <span className="chip__count">{counts[f]}</span>
            </button>
          ))}
        </div>
        <label className="sort">
          <span>{t('sb.sortLabel')}</span>
          <select className="select" value={view.sort} onChange={(e) => setView({ sort: e.target.value as ServerBrowserView['sort'] })}>
            {SORTS.map((s) => (
              <option key={s} value={s}>
                {t(SORT_KEYS[s])}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="sb-main">
        <div
          ref={listRef}
          className="server-list"
          role="listbox"
          tabIndex={0}
          aria-activedescendant={selectedId ? `server-row-${selectedId}` : undefined}
          onKeyDown={onListKey}
        >
          {rows.map((row) =>
            row.kind === 'header' ? (
              <button
                key={`h-${row.group}`}
                type="button"
                className="group-header"
                aria-expanded={!row.collapsed}
                onClick={() => setView({ collapsed: row.collapsed ? view.collapsed.filter((g) => g !== row.group) : [...view.collapsed, row.group] })}
              >
                <span className={`caret${row.collapsed ? ' is-collapsed' : ''}`} aria-hidden="true">
                  ▾
                </span>
                {row.group === 'fav' && <Star />}
                <span>{t(GROUP_KEYS[row.group])}</span>
                <span className="group-header__count">{row.count}</span>
              </button>
            ) : (
              <ServerRow
                key={row.server.serverId}
                t={t}
                server={row.server}
                presence={presence.get(row.server.serverId)}
                standing={standings[row.server.serverId]}
                selected={row.server.serverId === selectedId}
                showStar={view.filter !== 'fav' && !grouped}
                connectLabel={connectLabel(row.server.serverId)}
                connectDisabled={connectDisabled}
                draggable={canDrag}
                dropMark={drag.target === row.server.serverId ? drag.position : null}
                onSelect={() => select(row.server.serverId)}
                onConnect={() => void connect(row.server.serverId, true)}
                onContextMenu={(x, y) => {
                  // The detail pane then shows the server the menu is about.
                  select(row.server.serverId);
                  setMenu({ serverId: row.server.serverId, x, y });
                }}
                onDragStart={(e) => {
                  // Repeats the condition of `draggable`, so no drag state begins while a filter,
                  // a search or another sort is on.
                  if (!canDrag) return;
                  // Some browsers start a drag only when it carries data. The drop itself does not
                  // read this but takes the id from the `drag` state.
                  e.dataTransfer.setData('text/plain', row.server.serverId);
                  setDrag({ id: row.server.serverId, target: null, position: 'above' });
                }}
                onDragOver={(e) => {
                  if (!canDrag || !dropAllowed(row.server.serverId)) return;
                  // This is what makes the row accept a drop. A row that is not allowed returns
                  // before it, so the browser shows it as refusing.
                  e.preventDefault();
                  const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
                  // The row's middle decides: with top 100 and height 40 it lies at 120, so a
                  // pointer at 115 means above and one at 120 means below.
                  const position = e.clientY < rect.top + rect.height / 2 ? 'above' : 'below';
                  // The event repeats all the time while the pointer is over a row; setting state
                  // only on a change saves a render for each.
                  if (drag.target !== row.server.serverId || drag.position !== position) setDrag((d) => ({ ...d, target: row.server.serverId, position }));
                }}
                onDragLeave={() => drag.target === row.server.serverId && setDrag((d) => ({ ...d, target: null }))}
                onDrop={(e) => {
                  // Stops the browser from handling the dropped text itself, even when the drop is
                  // then refused.
                  e.preventDefault();
                  if (!drag.id || !dropAllowed(row.server.serverId)) return;
                  // Works on the order of all servers and not on the drawn rows, so servers in a
                  // collapsed group keep their place in the saved list.
                  const ids = reorderedIds(
                    servers.map((s) => s.serverId),
                    drag.id,
                    row.server.serverId,
                    drag.position,
                  );
                  // No list back means there is nothing to save; the drag state is reset in either
                  // case so that no mark stays behind.
                  if (ids) void useServerStore.getState().reorderServers(ids);
                  setDrag({ id: null, target: null, position: 'above' });
                }}
                onDragEnd={() => setDrag({ id: null, target: null, position: 'above' })}
              />
            ),
          )}
          {!navigable.length && !grouped && <p className="hint server-list__empty">{search.trim() ? t('sb.noMatch', { q: search.trim() }) : t('sb.noneInFilter')}</p>}
        </div>
        <DetailPane
          t={t}
          server={selected}
          presence={selected ? presence.get(selected.serverId) : undefined}
          standing={selected ? standings[selected.serverId] : undefined}
          facts={selected ? factsOf(selected) : null}
          connectLabel={selected ? connectLabel(selected.serverId) : t('server.connect')}
          connectDisabled={connectDisabled}
          copied={!!selected && copiedId === selected.serverId}
          onConnect={() => selected && void connect(selected.serverId, true)}
          onCopyInvite={() => selected && copyInvite(selected)}
          onToggleFavorite={() => selected && toggleFavorite(selected.serverId)}
          onRemove={() => selected && askRemove(selected)}
        />
      </div>
      {errors}
      <footer className="sb-footer">
        <NewsLink t={t} />
        <div className="sb-footer__actions">
          {canHost && (
            <button type="button" className="btn btn--primary" onClick={() => setCreateOpen(true)}>
              {t('server.createBtn')}
            </button>
          )}
          <button type="button" className="btn" onClick={() => setJoinDialog({ code: '' })}>
            {t('server.joinBtn')}
          </button>
        </div>
        {webHint}
        <div className="sb-footer__meta">
          <NetworkFigures t={t} stats={stats} />
          {version && <span className="version">v{version}</span>}
          {footerActions}
        </div>
      </footer>
      {menu && menuServer && (
        <ContextMenu
          t={t}
          x={menu.x}
          y={menu.y}
          server={menuServer}
          connectLabel={connectLabel(menuServer.serverId)}
          connectDisabled={connectDisabled}
          onClose={() => setMenu(null)}
          onConnect={() => void connect(menuServer.serverId, true)}
          onCopyInvite={() => copyInvite(menuServer)}
          onToggleFavorite={() => toggleFavorite(menuServer.serverId)}
          onRemove={() => askRemove(menuServer)}
        />
      )}
      {dialogs}
    </div>
  );
}
