// The server settings dialog: the frame with its tabs, the general tab's unsaved-changes guard and
// the redraw after the host's news. It holds no copy of the server: every draw reads the bundle
// the bundle manager keeps in memory, and every change goes to the host as one event.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import type { ServerBundle } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { browserPageStorage } from '../../services/desktopBridge';
import { acknowledgeWelcome } from '../layers/welcome';
import { SERVER_SETTINGS_DIALOG_SIZE, useResizable } from '../panels/dialogPanels';
import { useEscapeKey } from '../panels/useEscapeKey';
import { useAuthStore, useConnectionStore } from '../layout/stores';
import { GeneralTab } from './GeneralTab';
import { RolesTab } from './RolesTab';
import { ChannelsTab } from './ChannelsTab';
import { BansTab, MembersTab } from './MembersTab';
import { VerificationTab } from './VerificationTab';
import { AuditTab } from './AuditTab';
import { DangerZone } from './DangerZone';
import { hostActionTextKey, hostActionWatch, OWNER_STATEMENTS, type HostActionStatus } from './hostActions';
import { useDialogState } from './dialogState';
import { InvitesTab } from './InvitesTab';
import { NetworkTab } from './NetworkTab';
import { debouncer, formFromBundle, formsEqual, ownRank, permissionCheck, settingsPayload, visibleTabs, type GeneralForm, type TabKey } from './settingsRules';
import type { MemberListState, SettingsView, VerificationSwitches } from './settingsView';
import { CloseIcon, TabIcon } from './tabIcons';
import './serverSettings.css';

/** The views of the tabs; a tab without one shows an empty page until it is built. */
export const TAB_VIEWS: Partial<Record<TabKey, ComponentType<{ view: SettingsView }>>> = {
  channels: ChannelsTab,
  verification: VerificationTab,
  roles: RolesTab,
  members: MembersTab,
  bans: BansTab,
  network: NetworkTab,
  invites: InvitesTab,
  audit: AuditTab,
};

/** Stands below the general form for the owner; empty until the owner's actions are built. */
export const OwnerFooter: { view: ComponentType<{ view: SettingsView }> | null } = { view: DangerZone };

/**
 * Every name gets its own listener, but all of them poke one shared debouncer. A burst that mixes
 * the three kinds of message therefore ends in a single redraw.
 */
export const REFRESH_EVENTS = ['bundle:update', 'role:list', 'group:list'] as const;
export const REFRESH_DELAY_MS = 300;

/**
 * A missing bundle and a throwing lookup both come out as null. The render, the refresh effect and
 * the version reader below can therefore treat "no record" as one case.
 */
function readBundle(serverId: string): ServerBundle | null {
  try {
    return bundleManager.getBundle(serverId) ?? null;
  } catch {
    return null;
  }
}

export interface ServerSettingsProps {
  serverId: string;
  onClose: () => void;
}

/**
 * The bundle is not React state, so a change to it draws nothing by itself. Two counters stand in
 * for it: `refresh` goes up after host broadcasts, and the unnamed one goes up after a local
 * patch. Each render then reads the bundle anew.
 */
export function ServerSettings({ serverId, onClose }: ServerSettingsProps) {
  const t = useTranslate();
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const isOwner = useConnectionStore((s) => s.isOwner);
  const isAdmin = useConnectionStore((s) => s.isAdmin);
  const onlineUsers = useConnectionStore((s) => s.onlineUsers);
  const [refresh, setRefresh] = useState(0);
  // Only the setter is kept, because raising the number is just a way to force a render. It is
  // separate from `refresh` so that a local patch does not start the effect that reloads the form.
  const [, setPatched] = useState(0);
  const bundle = readBundle(serverId);

  const [tab, setTab] = useState<TabKey>('general');
  // Runs on the first render only. Form and baseline start as the same object, so the dialog opens
  // clean, or both start as null when there is no bundle yet.
  const initial = useMemo(() => (bundle ? formFromBundle(bundle) : null), []); // eslint-disable-line react-hooks/exhaustive-deps
  const [form, setForm] = useState<GeneralForm | null>(initial);
  // The values last loaded or saved. The form counts as unsaved exactly while it differs from
  // these, and reset returns to them.
  const [baseline, setBaseline] = useState<GeneralForm | null>(initial);
  const [iconError, setIconError] = useState<string | null>(null);
  // Counts the blocked attempts to leave. It is also the React key of the unsaved bar, so every
  // further attempt builds the bar anew instead of leaving an element that already has the nudged
  // class.
  const [nudge, setNudge] = useState(0);
  const { size, onResizeMouseDown } = useResizable(SERVER_SETTINGS_DIALOG_SIZE.key, SERVER_SETTINGS_DIALOG_SIZE.default, SERVER_SETTINGS_DIALOG_SIZE.minWidth, SERVER_SETTINGS_DIALOG_SIZE.minHeight);

  // Tab state that outlives a tab switch.
  const [members, setMembersState] = useState<MemberListState>({ search: '', onlineOnly: false, roleFilter: '', collapsed: { verified: false, unverified: false }, expanded: { verified: false, unverified: false } });
  // The settings are read as unknown and checked by type: an id that is not a string becomes ''
  // and a timeout that is not a number becomes 0. Only the first render's values seed the state
  // below.
  const afkStart = (bundle?.settings ?? {}) as { afkChannelId?: unknown; afkTimeoutMin?: unknown };
  const [afk, setAfkState] = useState({ id: typeof afkStart.afkChannelId === 'string' ? afkStart.afkChannelId : '', min: typeof afkStart.afkTimeoutMin === 'number' ? afkStart.afkTimeoutMin : 0 });
  // A copy taken once at mount. Switching a value in the tab replaces this object and leaves the
  // store's own untouched.
  const [verification, setVerification] = useState<VerificationSwitches>(() => ({ ...useConnectionStore.getState().verificationSettings }));
  const dialog = useDialogState();

  // Redraw 300 ms after the last of the host's broadcasts.
  useEffect(() => {
    // Broadcasts at 0, 100 and 250 ms lead to one redraw at 550 ms, since each poke starts the
    // wait again.
    const timer = debouncer(REFRESH_DELAY_MS, () => setRefresh((n) => n + 1));
    const offs = REFRESH_EVENTS.map((e) => signalingClient.on(e, () => timer.poke()));
    // The listeners go first, so nothing can poke the timer again after it is cancelled. A pending
    // redraw must not fire once the dialog is gone.
    return () => {
      offs.forEach((off) => off());
      timer.cancel();
    };
  }, []);

  const dirty = !!form && !!baseline && !formsEqual(form, baseline);
  // Mirrors the flag for code that outlives a render. `guard` is created once and would otherwise
  // see the value from the first render for ever.
  const dirtyRef = useRef(dirty);
  dirtyRef.current = dirty;

  // A clean form follows the bundle.
  useEffect(() => {
    // Zero is the run at mount, when the form already comes from the bundle. With unsaved edits
    // both form and baseline stay as they are, so the host's news does not overwrite what is being
    // typed.
    if (refresh === 0 || dirtyRef.current) return;
    const b = readBundle(serverId);
    if (!b) return;
    const fresh = formFromBundle(b);
    // State is set only on a real difference, so a broadcast about something else, such as a role,
    // causes no second render here.
    if (!baseline || !formsEqual(fresh, baseline)) {
      setBaseline(fresh);
      setForm(fresh);
    }
  }, [refresh]); // eslint-disable-line react-hooks/exhaustive-deps

  const tabRef = useRef(tab);
  tabRef.current = tab;
  // Runs the action at once, unless the general tab holds unsaved edits. In that case the action
  // is dropped, not queued, and the user has to repeat it after saving or resetting. The refs
  // allow an empty dependency list, so the function keeps one identity.
  const guard = useCallback((action: () => void) => {
    if (tabRef.current === 'general' && dirtyRef.current) setNudge((n) => n + 1);
    else action();
  }, []);

  // Changes whose effect the dialog can see wait for the host and say when it did not come.
  const [hostAction, setHostAction] = useState<HostActionStatus | null>(null);
  // There is one watch per server. Its callbacks ask the store and the bundle manager at the
  // moment of the call, so the memoized object does not work with values from an old render.
  const actions = useMemo(
    () =>
      hostActionWatch({
        send: (event, payload) => signalingClient.send(event, payload),
        live: () => {
          const c = useConnectionStore.getState();
          return c.connected && c.link.phase === 'connected';
        },
        // A missing or non-numeric version gives NaN, which `|| 0` turns into 0, so the watch gets
        // a number in every case.
        version: () => Number(readBundle(serverId)?.stateVersion) || 0,
        online: (userId) => useConnectionStore.getState().onlineUsers.some((u) => u.id === userId),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        onChange: setHostAction,
      }),
    [serverId],
  );
  // Runs when another server brings a new watch and when the dialog unmounts, so the old watch is
  // disposed of in both cases.
  useEffect(() => () => actions.dispose(), [actions]);
  // Has no dependency list on purpose: any render may be the one that shows the awaited effect.
  // Because `onChange` sets state, `check` must not report a new status on every call, or the
  // renders would never end.
  useEffect(() => actions.check());
  const send = useCallback((event: string, payload: Record<string, unknown>) => actions.send(event, payload), [actions]);
  // The manager is written before the counter is raised, because the render that follows reads the
  // bundle back from the manager.
  const patchBundle = useCallback(
    (next: ServerBundle) => {
      bundleManager.setBundle(serverId, next);
      setPatched((n) => n + 1);
    },
    [serverId],
  );

  // Without the server's record in memory there is nothing to show; closing lets a later try open it.
  useEffect(() => {
    if (!bundle) onClose();
  }, [bundle === null]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    // Covers a bundle that turns up after the first render. It runs after every render but does
    // nothing once the form is filled.
    if (bundle && !form) {
      const fresh = formFromBundle(bundle);
      setForm(fresh);
      setBaseline(fresh);
    }
  });

  const panel = useRef<HTMLDivElement>(null);
  // A form with unsaved changes keeps the dialog open, as the close button does.
  useEscapeKey(() => guard(onClose), panel);

  // This return must stay below all hooks, since React needs the same hooks in the same order on
  // every render.
  if (!bundle || !form || !baseline) return null;

  const can = permissionCheck(bundle, selfId, isOwner);
  const tabs = visibleTabs(can);
  // Losing a permission can remove the open tab from the list, and the general tab is then shown
  // instead. `tab` itself keeps its value, so the former tab returns if the permission does.
  const current = tabs.some((x) => x.key === tab) ? tab : 'general';
  const view: SettingsView = {
    serverId,
    bundle,
    selfId,
    isOwner,
    isAdmin,
    can,
    myMaxPriority: ownRank(bundle, selfId, isOwner),
    online: new Set(onlineUsers.map((u) => u.id)),
    refresh,
    send,
    hostAction,
    patchBundle,
    guard,
    selectTab: (key) => guard(() => setTab(key)),
    tabs: {
      members,
      // Callers pass only the fields they change. The merge is shallow, so `collapsed` and
      // `expanded` have to be passed whole.
      setMembers: (next) => setMembersState((m) => ({ ...m, ...next })),
      afkChannelId: afk.id,
      afkTimeoutMin: afk.min,
      setAfk: (id, min) => setAfkState({ id, min }),
      verification,
      setVerification,
      dialog,
    },
  };

  const save = () => {
    // Without a payload nothing is sent, and form and baseline stay untouched.
    const payload = settingsPayload(form, baseline);
    if (!payload) return;
    send('server:update-settings', payload);
    // The author has read the text being saved: it does not greet them when it comes back.
    if (form.welcomeMessage !== baseline.welcomeMessage) acknowledgeWelcome(browserPageStorage(), serverId, form.welcomeMessage);
    // The name is taken from the payload, so the form shows what was really sent. Using one object
    // for form and baseline makes the form clean at once, without waiting for the host. A later
    // broadcast with other values then replaces it through the refresh effect.
    const sent = { ...form, name: payload.name as string };
    setForm(sent);
    setBaseline(sent);
  };
  // Goes back to the baseline, not to the newest bundle. The icon error belongs to the discarded
  // edits and goes with them.
  const reset = () => {
    setForm(baseline);
    setIconError(null);
  };

  const View = current === 'general' ? null : TAB_VIEWS[current];
  const Footer = OwnerFooter.view;
  return (
    <div
      className="ss-backdrop"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up here with another target and are ignored. Listening
        // for the press instead of the click also means that a text selection dragged from the
        // panel onto the backdrop does not close the dialog.
        if (e.target === e.currentTarget) guard(onClose);
      }}
    >
      <div ref={panel} className="ss-panel" role="dialog" aria-label={bundle.name} style={{ width: size.width, height: size.height }}>
        <nav className="ss-sidebar">
          <div className="ss-sidebar__title" title={bundle.name}>{bundle.name}</div>
          <div className="ss-tabs" role="tablist">
            {tabs.map((x) => (
              <button key={x.key} type="button" role="tab" aria-selected={x.key === current} data-tab={x.key} className={`ss-tab-btn${x.key === current ? ' ss-tab-btn--active' : ''}`} onClick={() => view.selectTab(x.key)}>
                <TabIcon tab={x.key} />
                <span>{t(x.labelKey)}</span>
              </button>
            ))}
          </div>
          <button type="button" className="ss-tab-btn ss-close" onClick={() => guard(onClose)}>
            <CloseIcon />
            <span>{t('common.close')}</span>
          </button>
        </nav>
        <div className="ss-content" data-tab-content={current}>
          {current === 'general' ? (
            <GeneralTab form={form} setForm={setForm} canEdit={can('manageServer')} iconError={iconError} setIconError={setIconError} footer={isOwner && Footer ? <Footer view={view} /> : null} />
          ) : (
            View && <View view={view} />
          )}
          {hostAction && !OWNER_STATEMENTS.has(hostAction.event) && (
            <p className={hostAction.kind === 'failed' ? 'ss-error ss-action-status' : 'ss-muted ss-action-status'} role="status" data-host-action={hostAction.kind}>
              {t(hostActionTextKey(hostAction))}
            </p>
          )}
          {current === 'general' && dirty && (
            <div key={nudge} className={`ss-unsaved${nudge > 0 ? ' ss-unsaved--nudged' : ''}`} role="status">
              <span>{t('ss2.unsaved')}</span>
              <span className="ss-row">
                <button type="button" className="ss-btn ss-btn--ghost" onClick={reset}>{t('ss2.reset')}</button>
                <button type="button" className="ss-btn ss-btn--primary" disabled={!form.name.trim()} onClick={save}>{t('ce.save')}</button>
              </span>
            </div>
          )}
        </div>
        <div className="ss-resize" title={t('common.dragToResize')} onMouseDown={onResizeMouseDown} />
      </div>
    </div>
  );
}

export default ServerSettings;
