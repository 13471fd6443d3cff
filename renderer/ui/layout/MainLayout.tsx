// The server window: sidebar with the channel tree and the user bar, the chat in the middle, the
// member list on the right; plus the window-wide voice pieces (push-to-talk key, level ring,
// silence warning, overlay feed) and the admin-password prompt.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { useTranslate } from '../../i18n/translate';
import { getAudioManager } from '../../services/audioManagerRef';
import { bridgeMethod } from '../../services/desktopBridge';
import { Avatar, HeadsetOffIcon, MicOffIcon } from '../avatar/Avatar';
import { ChannelList } from '../channelTree/ChannelList';
import { Chat } from '../chat/Chat';
import { LazyFallback } from '../chat/LazyFallback';
import { ConnectionBanner } from './ConnectionBanner';
import { rememberAvatars } from '../chat/avatarCache';
import { useColumnResize } from '../panels/useColumnResize';
import {
  adminPasswordError,
  channelMaps,
  crownBundleOwner,
  findNode,
  freshSilence,
  inboxBadgeText,
  inboxUnreadCount,
  isTypingTarget,
  offlineMembers,
  overlayUsers,
  showsServerSettings,
  silenceTick,
  SILENCE_TICK_MS,
  smoothLevel,
  sortMembers,
  type LayoutUser,
} from './layoutRules';
import { MemberRow } from './MemberRow';
import { activeBundle, useActiveServerId, useAuthStore, useBundleUpdates, useConnectionStore, useDmStore, useMentionInboxStore, useServerStore, useSettingsStore } from './stores';
import { VoicePanel } from './VoicePanel';
import { ScreenShareViewer, VoiceHud } from './voiceViews';
import { DmWindowHost } from './DmWindowHost';
import { FileTransferPanel } from '../fileTransfer/FileTransferPanel';
import { useUserPanels } from './UserPanels';
import { useLayerStore } from '../layers/layerState';
import { ServerWindowLayers } from '../layers/ServerWindowLayers';
import { WatchStarter } from '../watch/WatchStarter';

/**
 * Subscribes to the connection, settings, server, auth and message stores, turns their state into
 * lists and labels through the pure helpers of layoutRules, and hands the results to child
 * components. Clicks go back as store actions or signaling messages, and the stores' next change
 * re-renders the window. Separate effects tie the audio engine to the keyboard, the avatar's level
 * ring and the silence notice, and feed the desktop overlay; each cleans up what it started. Heavy
 * screens are lazy, so their code loads when they are first rendered.
 */
const WatchTogether = lazy(() => import('../watch/WatchTogether'));
import './layout.css';
import { BellIcon, GearIcon, HeadsetIcon, LeaveIcon, MicIcon, PowerIcon, SearchIcon } from './icons';
import { initialOf } from '../avatar/initial';

/** The audio engine's optional controls; absent until voice is built. */
interface EngineExtras {
  /**
   * Held true while the push-to-talk key is down. Like the other two it is optional, so call sites
   * use ?. and go on without it.
   */
  setPttActive?(active: boolean): void;
  /**
   * Read once per animation frame and clamped to 0..1 by the caller.
   */
  getSelfLevel?(): number;
  /**
   * Polled once per silence tick; a missing engine counts as a peak of 0.
   */
  takeLevelPeak?(): number;
}
// The settings screens load on first opening, outside the first screens' bundle.
const Settings = lazy(() => import('../settings/Settings'));
/**
 * Looks the manager up on every call instead of keeping it, because it can be null at first and
 * appear later while effects are already running.
 */
const engine = () => getAudioManager() as (EngineExtras & object) | null;
/**
 * The quit button is drawn only where the desktop bridge offers app.quit; elsewhere there is
 * nothing it could call.
 */
const canQuit = () => !!bridgeMethod('app', 'quit');
const ServerSettings = lazy(() => import('../serverSettings/ServerSettings'));

// Avatars of everyone seen online are remembered from page load on, for views of offline members.
rememberAvatars(useConnectionStore.getState().onlineUsers);
// A subscription reports only later changes, which is why the users already in the store are
// remembered first. It is never removed and so outlives each mount of the window.
useConnectionStore.subscribe((s, prev) => {
  // Compares by reference, so the frequent changes to other fields cost nothing; it relies on
  // onlineUsers being replaced, not changed in place.
  if (s.onlineUsers !== prev.onlineUsers) rememberAvatars(s.onlineUsers);
});

/**
 * Listens on the window only in 'ptt' mode, and sets the listeners up again whenever mode or key
 * changes. The key is compared with KeyboardEvent.code, so it means a physical key, independent of
 * the keyboard layout.
 */
function usePushToTalk(mode: string, key: string) {
  useEffect(() => {
    if (mode !== 'ptt') return;
    // True only between an accepted press and its release, so a blur or keyup without such a press
    // never reaches the engine.
    let held = false;
    const release = () => {
      if (!held) return;
      held = false;
      engine()?.setPttActive?.(false);
    };
    const down = (e: KeyboardEvent) => {
      // Holding a key makes the browser repeat keydown, and only the first one counts. Presses
      // inside a typing target are left to the text being written.
      if (e.code !== key || e.repeat || isTypingTarget(e.target)) return;
      held = true;
      engine()?.setPttActive?.(true);
    };
    const up = (e: KeyboardEvent) => {
      // No typing check here, unlike on keydown: if focus moves into a text field while the key is
      // held, letting go must still close the microphone.
      if (e.code === key) release();
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    // When the window loses focus the keyup goes elsewhere; without this the microphone would stay
    // open after the key is let go.
    window.addEventListener('blur', release);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', release);
      // Sent whether or not the key is held: if the mode or key changes mid-press, the listener
      // that would have seen the release is already gone.
      engine()?.setPttActive?.(false);
    };
  }, [mode, key]);
}

/**
 * Each store field has its own selector, so the component re-renders only for fields it uses.
 * onDisconnect is called by the leave button alone; closing the session itself hangs on the
 * unmount cleanup further down. Hooks must all stay above the return and unconditional.
 */
export function MainLayout({ onDisconnect }: { onDisconnect: () => void }) {
  const t = useTranslate();
  const connected = useConnectionStore((s) => s.connected);
  // Connected, but the host gone or the connection being made again: not shown as online.
  const linkPhase = useConnectionStore((s) => s.link.phase);
  const migrating = useServerStore((s) => s.migrating);
  // 'idle' does not count as down, so with connected set and no migration it still shows as
  // online. Any other phase except 'connected' turns the status to connecting and the dot off.
  const linkDown = migrating || (linkPhase !== 'connected' && linkPhase !== 'idle');
  const serverInfo = useConnectionStore((s) => s.serverInfo);
  const channels = useConnectionStore((s) => s.channels);
  const onlineUsers = useConnectionStore((s) => s.onlineUsers) as LayoutUser[];
  const speakingUsers = useConnectionStore((s) => s.speakingUsers);
  const selfMuted = useConnectionStore((s) => s.selfMuted);
  const selfDeafened = useConnectionStore((s) => s.selfDeafened);
  const voiceConnected = useConnectionStore((s) => s.voiceConnected);
  const voiceError = useConnectionStore((s) => s.voiceError);
  const currentChannelId = useConnectionStore((s) => s.currentChannelId);
  const isAdmin = useConnectionStore((s) => s.isAdmin);
  const isOwner = useConnectionStore((s) => s.isOwner);
  const showSetPasswordPrompt = useConnectionStore((s) => s.showSetPasswordPrompt);
  const passwordMessage = useConnectionStore((s) => s.passwordMessage);
  const watchSession = useConnectionStore((s) => s.watchSession);
  const activeScreenShare = useConnectionStore((s) => s.activeScreenShare);
  const screenSharing = useConnectionStore((s) => s.screenSharing);
  const activeServerId = useActiveServerId();
  // The ?? falls through only on null or undefined, so an empty display name is kept rather than
  // replaced by the username.
  const displayName = useAuthStore((s) => s.displayName ?? s.user?.username ?? '');
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const avatarId = useSettingsStore((s) => s.avatarId);
  const avatarImage = useSettingsStore((s) => s.avatarImage);
  const transmissionMode = useSettingsStore((s) => s.transmissionMode);
  const pttKey = useSettingsStore((s) => s.pttKey);
  const overlayEnabled = useSettingsStore((s) => s.overlayEnabled);
  const overlayMode = useSettingsStore((s) => s.overlayMode);
  const overlaySize = useSettingsStore((s) => s.overlaySize);
  const overlayOpacity = useSettingsStore((s) => s.overlayOpacity);
  const overlayHideWhenFocused = useSettingsStore((s) => s.overlayHideWhenFocused);
  const inboxEntries = useMentionInboxStore((s) => s.entries);
  const conversations = useDmStore((s) => s.conversations);

  // The two columns store their widths under separate keys. Their last arguments differ in sign,
  // and their drag handles sit on opposite edges: right for the sidebar, left for the member list.
  const sidebar = useColumnResize('velto.layout.sidebarWidth', 260, 200, 420, 1);
  const memberList = useColumnResize('velto.layout.userSidebarWidth', 220, 160, 360, -1);

  // Two lookups from one pass over the tree: channel names by id, and the voice channel each user
  // sits in. Member rows and user panels share them, so the memo also keeps their identity steady
  // between renders.
  const maps = useMemo(() => channelMaps(channels), [channels]);
  // Everyone of the server's records: who is online first, then who is not.
  const recordsBundle = activeBundle(activeServerId);
  // offlineMembers also gets the online list, because rows are keyed by user id and nobody may
  // appear in both halves. The owner is marked last, over the joined list, so the crown can reach
  // an offline member too.
  const members = useMemo(() => crownBundleOwner([...sortMembers(onlineUsers), ...offlineMembers(recordsBundle, onlineUsers)], recordsBundle), [onlineUsers, recordsBundle]);

  const [settingsOpen, setSettingsOpen] = useState(false);
  const [pw, setPw] = useState('');
  const [pwConfirm, setPwConfirm] = useState('');
  const [pwError, setPwError] = useState<string | null>(null);
  // Passed as a function, so React calls it only for the first render.
  const [silence, setSilence] = useState(freshSilence);
  const avatarRef = useRef<HTMLDivElement>(null);

  // Leaving the window always ends the session; a second run after the button finds nothing.
  // The end waits a turn so a development remount (effects run twice) does not cut the session.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // In a development remount the effect runs again before this timer fires and sets the ref
      // back to true, so nothing happens. After a real unmount it stays false and the session
      // ends. Reading the ref inside the timer, not before it, is what tells the two apart.
      setTimeout(() => {
        if (!mounted.current) useConnectionStore.getState().disconnect();
      }, 0);
    };
  }, []);

  usePushToTalk(transmissionMode, pttKey);

  // Level ring: written straight onto the avatar element once per frame, bypassing React.
  useEffect(() => {
    const el = avatarRef.current;
    // Without voice, or without the element, no frame loop starts and the ring is set flat.
    if (!voiceConnected || !el) {
      el?.style.setProperty('--level', '0');
      return;
    }
    // Local to this run, so each voice connection starts the ring from zero.
    let shown = 0;
    // The callback is named so it can schedule itself, and frame is overwritten each time so the
    // cleanup cancels the latest request, not the first.
    let frame = requestAnimationFrame(function tick() {
      // A level of 1.4 counts as 1, a negative one as 0, and no engine as 0. smoothLevel then
      // moves the shown value on from the previous frame's.
      shown = smoothLevel(shown, Math.max(0, Math.min(1, engine()?.getSelfLevel?.() ?? 0)));
      // React does not overwrite this on re-render: the style in the markup stays '0' from one
      // render to the next, and React only writes style values that changed. Binding the markup to
      // a changing level would make the two compete.
      el.style.setProperty('--level', shown.toFixed(3));
      frame = requestAnimationFrame(tick);
    });
    return () => {
      cancelAnimationFrame(frame);
      el.style.setProperty('--level', '0');
    };
  }, [voiceConnected]);

  // Silence watch: starts afresh with every voice connection.
  useEffect(() => {
    // Runs before the voice check, so leaving voice also clears a notice still on screen.
    setSilence(freshSilence());
    if (!voiceConnected) return;
    const timer = setInterval(() => {
      const peak = engine()?.takeLevelPeak?.() ?? 0;
      // Mute is read from the store at tick time. The interval outlives many renders, and a
      // selfMuted captured by this effect would go stale, since it is not among the dependencies.
      // The updater form avoids a stale silence state in the same way.
      setSilence((s) => silenceTick(s, peak, useConnectionStore.getState().selfMuted));
    }, SILENCE_TICK_MS);
    return () => clearInterval(timer);
  }, [voiceConnected]);

  // Overlay feed.
  useEffect(() => {
    const update = bridgeMethod<(state: unknown) => void>('overlay', 'update');
    // Without the desktop bridge there is no overlay, and the effect ends here.
    if (!update) return;
    const settings = { enabled: overlayEnabled, mode: overlayMode, size: overlaySize, opacity: overlayOpacity, hideWhenFocused: overlayHideWhenFocused };
    try {
      // Outside a voice channel an empty user list is still sent, so the overlay drops the last
      // speakers instead of keeping them.
      if (!voiceConnected || !currentChannelId) {
        update({ ...settings, users: [] });
        return;
      }
      // The channel can be missing from the tree, for instance while the list and the current id
      // change separately; the name is then undefined and overlayUsers has to cope with no
      // channel.
      const channel = findNode(channels, currentChannelId);
      update({ ...settings, channelName: channel?.name, users: overlayUsers(channel, onlineUsers, speakingUsers, selfId, selfMuted, selfDeafened) });
    } catch {
      /* the overlay is optional */
    }
  }, [speakingUsers, voiceConnected, onlineUsers, overlayEnabled, overlayMode, overlaySize, overlayOpacity, overlayHideWhenFocused, channels, currentChannelId, selfId, selfMuted, selfDeafened]);

  // What the own roles allow (the settings button) is read from the server's record.
  useBundleUpdates();
  const inboxCount = inboxUnreadCount(inboxEntries, conversations);
  // Worked out on every render without a memo, so a render triggered by useBundleUpdates reads the
  // roles as they are now.
  const settingsAllowed = showsServerSettings(isAdmin, isOwner, activeBundle(activeServerId), selfId);
  const [serverSettingsOpen, setServerSettingsOpen] = useState(false);
  // Shared by the gear button, the header's context menu and the channel tree's add action.
  // Without any server id the click does nothing, as the panel could not be drawn for lack of one.
  const openServerSettings = useCallback(() => {
    if (activeServerId || serverInfo?.serverId) setServerSettingsOpen(true);
  }, [activeServerId, serverInfo?.serverId]);
  const userPanels = useUserPanels(maps.names, maps.voiceOf);
  // The stored active server comes first, then the one the connection reported. The || also skips
  // an empty string, and null keeps the panel closed even if its open flag is set.
  const settingsServerId = activeServerId || serverInfo?.serverId || null;

  // Used by the save button and by Enter in the confirm field. Enter does not pass the button's
  // disabled state, so there the check in adminPasswordError is the only one before sending.
  const submitPw = () => {
    // Drops the message of the previous attempt, so a corrected entry does not leave it standing.
    setPwError(null);
    const err = adminPasswordError(pw, pwConfirm);
    if (err) {
      // The rule returns a translation key, not a text, and the first failure stops the send.
      setPwError(t(err));
      return;
    }
    // Nothing is awaited. A refusal shows up later through passwordMessage, and the prompt stays
    // until showSetPasswordPrompt changes in the store.
    signalingClient.send('auth:set-admin-password', { password: pw });
    // Emptying both fields takes the password out of the component state and disables the button
    // again.
    setPw('');
    setPwConfirm('');
  };

  // Picks what stands above the chat, first match wins: a watch session, someone else's shared
  // screen, the own shared screen, then the plain voice tiles. The chat is drawn below in every
  // case.
  const content = () => {
    if (watchSession) {
      return (
        <Suspense fallback={<div className="wt wt-notice">{t('common.loading2')}</div>}>
          <WatchTogether watchSession={watchSession} onStop={() => useConnectionStore.getState().stopWatch()} />
        </Suspense>
      );
    }
    // A shared screen keeps the tiles above it: who speaks, and over which path.
    if (activeScreenShare?.stream) {
      // Closing this viewer only clears the local view and leaves the other user's share running.
      // Closing the own one below stops the share itself.
      return <><VoiceHud /><ScreenShareViewer stream={activeScreenShare.stream as MediaStream} username={activeScreenShare.username} onClose={() => useConnectionStore.setState({ activeScreenShare: null })} /></>;
    }
    // The store holds only the flag; the stream lives on the audio manager. If the flag is set but
    // no stream is there, the choice falls through to the voice tiles.
    const own = screenSharing ? (getAudioManager() as { screenStream?: MediaStream } | null)?.screenStream : undefined;
    if (own) return <><VoiceHud /><ScreenShareViewer stream={own} username={`${displayName} ${t('main.you')}`} onClose={() => useConnectionStore.getState().stopScreenShare()} /></>;
    if (currentChannelId) return <><WatchStarter /><VoiceHud /></>;
    return null;
  };

  // A broken link hides the audio states, and deafened outranks muted, so a user who is both reads
  // as deafened.
  const status = !connected || linkDown ? 'main.connecting' : selfDeafened ? 'voice.deafened' : selfMuted ? 'voice.muted' : 'main.online';
  // Counts online users only, although the list below also shows offline members. Four online with
  // a limit of 10 gives "4/10 online"; a limit of 0 or none gives "4 online".
  const count = `${onlineUsers.length}${serverInfo?.maxUsers && serverInfo.maxUsers > 0 ? `/${serverInfo.maxUsers}` : ''} ${t('main.online').toLowerCase()}`;

  return (
    <div className="main-layout">
      <aside className="ml-sidebar" style={{ width: sidebar.width }}>
        <header
          className="ml-sidebar__head"
          onContextMenu={(e) => {
            // Keeps the browser's own context menu from opening over the settings.
            e.preventDefault();
            openServerSettings();
          }}
        >
          {serverInfo?.icon && <img className="ml-server-icon" src={serverInfo.icon} alt="" />}
          <span className="ml-server-name" title={serverInfo?.name || undefined}>{serverInfo?.name || t('main.voiceServer')}</span>
          <button type="button" className="ml-icon-btn" title={t('gs.open')} aria-label={t('gs.open')} onClick={() => useLayerStore.getState().toggleSearch()}><SearchIcon size={15} /></button>
          <button
            type="button"
            className={`ml-icon-btn ml-bell${inboxCount > 0 ? ' ml-bell--unread' : ''}`}
            title={inboxCount > 0 ? t('main.inboxUnread', { n: inboxCount }) : t('main.inbox')}
            aria-label={inboxCount > 0 ? t('main.inboxUnread', { n: inboxCount }) : t('main.inbox')}
            onClick={() => useMentionInboxStore.getState().toggleOpen()}
          >
            <BellIcon size={15} />{inboxCount > 0 && <span className="ml-bell__badge" data-inbox-badge="true">{inboxBadgeText(inboxCount)}</span>}
          </button>
          {settingsAllowed && (
            <button type="button" className="ml-icon-btn" title={t('main.serverSettings')} aria-label={t('main.serverSettings')} onClick={openServerSettings}><GearIcon size={15} /></button>
          )}
          <button type="button" className="ml-dot-btn" title={t('np.title')} aria-label={t('np.title')} onClick={() => useLayerStore.getState().setNetworkPanelOpen(true)}>
            <span className={`ml-dot${connected && !linkDown ? ' ml-dot--online' : ''}`} />
          </button>
        </header>
        <div className="ml-sidebar__tree">
          <ChannelList onUserContextMenu={userPanels.openMenu} onAddChannel={openServerSettings} />
        </div>
        <VoicePanel />
        <div className="ml-userbar">
          <div className="ml-userbar__me">
            <div className="ml-level-avatar" ref={avatarRef} style={{ ['--level' as string]: '0' }}>
              <Avatar avatarId={avatarId || null} avatarImage={avatarImage || null} fallback={<span className="avatar-letter">{initialOf(displayName)}</span>} />
            </div>
            <div className="ml-userbar__text">
              <div className="ml-userbar__name">{displayName}</div>
              <div className="ml-userbar__status">{t(status)}</div>
            </div>
            <button type="button" className="ml-icon-btn" title={t('main.settings')} aria-label={t('main.settings')} onClick={() => setSettingsOpen(true)}><GearIcon size={16} /></button>
          </div>
          <div className="ml-userbar__controls">
            <div role="group" aria-label={t('main.audioControls')} className="ml-userbar__group">
              <button type="button" className={`ml-ctl${selfMuted ? ' ml-ctl--on' : ''}`} aria-pressed={selfMuted} title={t(selfMuted ? 'main.micOn' : 'main.micOff')} onClick={() => void useConnectionStore.getState().toggleMute()}>
                {selfMuted ? <MicOffIcon size={16} /> : <MicIcon size={16} />}
              </button>
              <button type="button" className={`ml-ctl${selfDeafened ? ' ml-ctl--on' : ''}`} aria-pressed={selfDeafened} title={t(selfDeafened ? 'main.headsetOn' : 'main.headsetOff')} onClick={() => useConnectionStore.getState().toggleDeafen()}>
                {selfDeafened ? <HeadsetOffIcon size={16} /> : <HeadsetIcon size={16} />}
              </button>
            </div>
            <button type="button" className="ml-ctl ml-ctl--leave" title={t('main.leaveServer')} aria-label={t('main.leaveServer')} onClick={onDisconnect}><LeaveIcon size={16} /></button>
            {canQuit() && (
              <button type="button" className="ml-ctl" title={t('main.quit')} aria-label={t('main.quit')} onClick={() => void bridgeMethod<() => Promise<void>>('app', 'quit')?.().catch(() => undefined)}><PowerIcon size={16} /></button>
            )}
          </div>
        </div>
        <div className="ml-handle ml-handle--right" title={t('common.dragToResize')} onMouseDown={sidebar.onResizeMouseDown} />
      </aside>
      <main className="ml-content">
        <ConnectionBanner />
        {content()}
        <Chat />
      </main>
      <aside className="ml-members" style={{ width: memberList.width }}>
        <div className="ml-handle ml-handle--left" title={t('common.dragToResize')} onMouseDown={memberList.onResizeMouseDown} />
        <header className="ml-members__head">
          <span className="ml-members__title">{t('ml.title')}</span>
          <span className="ml-members__count">{count}</span>
        </header>
        <div className="ml-members__list">
          {members.map((u) => (
            <MemberRow key={u.id} user={u} voiceChannelId={maps.voiceOf.get(u.id) ?? null} channelNames={maps.names} onContextMenu={userPanels.openMenu} onProfile={userPanels.openProfile} />
          ))}
        </div>
      </aside>
      {voiceError ? (
        <div className="ml-notice ml-notice--error" role="alert">
          <span>{voiceError}</span>
          <button type="button" title={t('common.close')} onClick={() => useConnectionStore.getState().clearVoiceError()}>✕</button>
        </div>
      ) : (
        silence.show &&
        !silence.dismissed && (
          <div className="ml-notice" role="status">
            <span>{t('main.micSilent')}</span>
            <button type="button" title={t('common.close')} onClick={() => setSilence((s) => ({ ...s, dismissed: true, show: false }))}>✕</button>
          </div>
        )
      )}
      <DmWindowHost />
      <FileTransferPanel />
      {userPanels.panels}
      {serverSettingsOpen && settingsServerId && (
        <Suspense fallback={<LazyFallback label={t('common.loading2')} />}>
          <ServerSettings serverId={settingsServerId} onClose={() => setServerSettingsOpen(false)} />
        </Suspense>
      )}
      <ServerWindowLayers />
      {settingsOpen && (
        <Suspense fallback={<LazyFallback label={t('common.loading2')} />}>
          <Settings onClose={() => setSettingsOpen(false)} />
        </Suspense>
      )}
      {showSetPasswordPrompt && (
        <div className="ml-modal-backdrop">
          <div className="ml-modal" role="dialog">
            <h3>{t('main.setupAdminPw')}</h3>
            <p>{t('main.adminPwBody')}</p>
            {passwordMessage?.type === 'error' && <div className="ml-modal__error">{passwordMessage.text}</div>}
            {pwError && <div className="ml-modal__error">{pwError}</div>}
            <input autoFocus type="password" placeholder={t('main.newPwPlaceholder')} value={pw} onChange={(e) => setPw(e.target.value)} />
            <input type="password" placeholder={t('main.confirmPwPlaceholder')} value={pwConfirm} onChange={(e) => setPwConfirm(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && submitPw()} />
            <button type="button" disabled={!pw || !pwConfirm} onClick={submitPw}>{t('main.savePassword')}</button>
          </div>
        </div>
      )}
    </div>
  );
}
