// The member's context menu and profile card. The menu offers what this user may do to the
// member; every moderation step is a request the host checks again. Volume and block are this
// device's own settings.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { signalingClient } from '../../../core/p2p/signalingClient';
import type { Role } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { Avatar, MicOffIcon } from '../avatar/Avatar';
import { listVoiceChannels } from './layoutRules';
import { activeBundle, useActiveServerId, useAuthStore, useConnectionStore, useDmStore, useUserPreferencesStore, type UserPublic } from './stores';
import { boundDmKey, menuModel, placeProfileCard, standingKey } from './userPanelRules';
import { MicIcon, ShieldIcon } from './icons';
import { fileTransferManager } from '../../services/fileTransfer/pageFileTransfer';
import './userPanels.css';

/** Calls `onClose` on a mouse press outside the element or on Escape. */
function useDismiss(ref: React.RefObject<HTMLElement | null>, onClose: () => void) {
  // Holds the newest callback, refreshed on every render, so the listeners can stay registered
  // while callers pass a fresh arrow function each time. Without it they would keep calling the
  // onClose of the first render.
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const down = (e: MouseEvent) => {
      // A press on the element itself or on anything inside it, an open submenu included, counts
      // as inside. With no element mounted the press is ignored.
      if (ref.current && !ref.current.contains(e.target as Node)) latest.current();
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && latest.current();
    document.addEventListener('mousedown', down);
    window.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', down);
      window.removeEventListener('keydown', key);
    };
  }, [ref]);
}

/**
 * Shared by menu and profile card; `large` changes only the size of the verified shield. An empty
 * or missing username gives '?' as the avatar letter.
 */
function Header({ user, large }: { user: UserPublic; large?: boolean }) {
  const t = useTranslate();
  // The first group in the order the record lists them; nothing here sorts by priority. Its
  // colour, if it has one, becomes the avatar's background.
  const first = user.serverGroups?.[0];
  return (
    <div className="ucm-head">
      <div className="ucm-avatar" style={first?.color ? { background: first.color } : undefined}>
        <Avatar avatarId={user.avatarId} avatarImage={user.avatarImage} fallback={<span className="avatar-letter">{(user.username?.[0] ?? '?').toUpperCase()}</span>} />
      </div>
      <div className="ucm-head__text">
        <div className="ucm-name">
          <span>{user.username}</span>
          {user.verified && (
            <span className="ucm-verified" title={t('sec.verified')} aria-label={t('sec.verified')}><ShieldIcon size={large ? 16 : 13} /></span>
          )}
        </div>
        <div className="ucm-standing">{t(standingKey(user))}</div>
      </div>
    </div>
  );
}

/**
 * Without a colour no inline style is set at all, so the tag keeps what the stylesheet gives it.
 */
const roleStyle = (r: { color?: string }) => (r.color ? { color: r.color, borderColor: r.color } : undefined);

/**
 * One row of the menu. Passing children turns it into a submenu parent: it opens on hover, not on
 * click. The hover handlers sit on the wrapper, which also contains the submenu, so moving the
 * pointer from the button into the submenu does not count as leaving and keeps it open.
 */
function Item({ icon, label, danger, onClick, children, disabled, title }: { icon?: ReactNode; label: string; danger?: boolean; onClick?: () => void; children?: ReactNode; disabled?: boolean; title?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="ucm-item-wrap" onMouseEnter={() => children && setOpen(true)} onMouseLeave={() => setOpen(false)}>
      <button type="button" role="menuitem" className={`ucm-item${danger ? ' ucm-item--danger' : ''}`} disabled={disabled} title={title} onClick={onClick} aria-haspopup={children ? 'menu' : undefined}>
        <span className="ucm-item__icon">{icon}</span>
        <span className="ucm-item__label">{label}</span>
        {children && <span className="ucm-chevron" aria-hidden="true">›</span>}
      </button>
      {children && open && <div className="ucm-submenu" role="menu">{children}</div>}
    </div>
  );
}

/**
 * A role inside the assign or remove submenu. A role without a colour, or with an empty one, gets
 * a grey dot.
 */
function RoleEntry({ role, danger, onClick }: { role: Role; danger?: boolean; onClick: () => void }) {
  return (
    <button type="button" role="menuitem" className={`ucm-item${danger ? ' ucm-item--danger' : ''}`} onClick={onClick}>
      <span className="ucm-dot" style={{ background: role.color || '#666' }} />
      <span className="ucm-item__label">{role.icon ? `${role.icon} ` : ''}{role.name}</span>
    </button>
  );
}

/**
 * Draws a single path on a 24-unit grid at 14 pixels. The stroke is currentColor, so the icon
 * follows the text colour around it.
 */
const I = (d: string) => (
  <svg viewBox="0 0 24 24" width={14} height={14} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true"><path d={d} /></svg>
);
/**
 * Built once at module load and reused on every render, which works because React elements are
 * immutable. The profile card takes its message icon from here as well.
 */
const ICONS = {
  dm: I('M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z'),
  volume: I('M11 5 6 9H2v6h4l5 4zM15.5 8.5a5 5 0 0 1 0 7'),
  block: I('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM4.9 4.9l14.2 14.2'),
  move: I('M5 12h14M13 6l6 6-6 6'),
  kick: I('M16 17l5-5-5-5M21 12H9M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4'),
  add: I('M12 5v14M5 12h14'),
  remove: I('M5 12h14'),
  verify: I('M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10zM9 12l2 2 4-4'),
  file: I('M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zM14 2v6h6M12 18v-6M9 15l3-3 3 3'),
};

/**
 * x and y are the client coordinates of the click that opened the menu, as useUserPanels passes
 * them.
 */
export interface UserContextMenuProps {
  user: UserPublic;
  x: number;
  y: number;
  onClose: () => void;
  /** Opens the device comparison for the member; verifying always goes through it. */
  onVerify: (user: UserPublic) => void;
}

/**
 * Gathers the viewer, the active server's bundle, the channels and the host's roles, lets
 * menuModel decide what is offered, and renders that. Actions leave by three ways: volume and
 * block go to the preferences store, mute, move and kick to the connection store's methods, and
 * role changes and unverifying straight to the host as messages. On one's own entry there is only
 * a notice.
 */
export function UserContextMenu({ user, x, y, onClose, onVerify }: UserContextMenuProps) {
  const t = useTranslate();
  const ref = useRef<HTMLDivElement>(null);
  useDismiss(ref, onClose);
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const isOwner = useConnectionStore((s) => s.isOwner);
  const channels = useConnectionStore((s) => s.channels);
  const serverId = useActiveServerId();
  // A member whose volume was never set plays at 1, shown as 100%.
  const volume = useUserPreferencesStore((s) => s.userVolumes[user.id] ?? 1);
  const blocked = useUserPreferencesStore((s) => !!s.blockedUsers[user.id]);
  // Empty until the host answers, so the model is first computed without host roles and again when
  // they arrive.
  const [hostRoles, setHostRoles] = useState<Role[]>([]);
  // Null until the menu has been measured. Meanwhile it is rendered hidden, since its size is
  // needed to place it; the layout effect sets the place before the browser paints, so no jump is
  // seen.
  const [place, setPlace] = useState<{ left: number; top: number; flip: boolean } | null>(null);
  // Opened at the pointer, but kept inside the window; submenus open to the side with room.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // In a window 1000 wide, a menu 220 wide opened at x = 950 gets min(950, 772) = 772, leaving 8
    // pixels at the right. Max is applied last, so if the menu is wider than the window, the left
    // edge wins and stays 8 pixels in.
    const left = Math.max(8, Math.min(x, window.innerWidth - el.offsetWidth - 8));
    const top = Math.max(8, Math.min(y, window.innerHeight - el.offsetHeight - 8));
    // Reckons with a submenu as wide as the menu itself. At left 772 and width 220, 772 + 440 =
    // 1212 exceeds 1000 and submenus flip; at left 500 the sum is 940 and they do not.
    setPlace({ left, top, flip: left + el.offsetWidth * 2 > window.innerWidth });
  }, [x, y]);

  useEffect(() => {
    // Subscribed before the request below goes out, so that even an immediate answer finds the
    // listener in place.
    const off = signalingClient.on('group:list', (p) => {
      const groups = (p as { groups?: unknown } | null)?.groups;
      // A null payload or one whose groups is not an array becomes an empty list, which the model
      // can take like any other.
      setHostRoles(Array.isArray(groups) ? (groups as Role[]) : []);
    });
    signalingClient.send('group:list', {});
    // The unsubscribe function doubles as the effect's cleanup, so the closed menu no longer sets
    // state when a later list arrives.
    return off;
  }, []);

  const bundle = activeBundle(serverId);
  const voice = listVoiceChannels(channels);
  // The single place where offers are decided; the markup below only follows the model. An empty
  // voice list is reported as hasVoiceChannels false, so that moving needs a target.
  const model = menuModel({ bundle, selfId, isOwner, user, hostRoles, hasVoiceChannels: voice.length > 0 });
  // Wraps an action so that the menu closes after it has run. Block does not use it, because a
  // refused question has to leave the menu open.
  const act = (fn: () => void) => () => {
    fn();
    onClose();
  };
  // A snapshot, not a subscription: it is used below only to call the store's methods.
  const conn = useConnectionStore.getState();
  // Opens the conversation under the member's id first and then makes that same id the active one.
  // The key is chosen by boundDmKey from the online record together with the bundle.
  const openDm = () => {
    const dms = useDmStore.getState();
    dms.openConversation(user.id, user.username, boundDmKey(user, bundle));
    dms.setActive(user.id);
  };
  // Blocking asks first, and a refusal returns before anything is changed or closed. Unblocking
  // asks nothing and goes through act.
  const block = () => {
    if (!window.confirm(t('ctx.blockConfirm', { name: user.username }))) return;
    useUserPreferencesStore.getState().setBlocked(user.id, true);
    onClose();
  };

  // The slider runs from 0 to 2 in steps of 0.05 and writes each change at once without closing
  // the menu; while the member is blocked it is disabled but still shows the stored value. The
  // percentage is rounded because the product may not be whole: 1.15 * 100 gives
  // 114.99999999999999 in floating point and is shown as 115%. Mute requests the opposite of the
  // record's muted. Taking verification back is sent directly, while granting it goes to onVerify.
  return (
    <div ref={ref} className={`ucm${place?.flip ? ' ucm--flip' : ''}`} role="menu" style={{ left: place?.left ?? x, top: place?.top ?? y, visibility: place ? 'visible' : 'hidden' }} onContextMenu={(e) => e.preventDefault()}>
      <Header user={user} />
      {user.serverGroups?.length > 0 && (
        <div className="ucm-tags">
          {user.serverGroups.map((r) => (
            <span key={r.id} className="ucm-tag" style={roleStyle(r)}>{`${r.icon || (r.name?.[0] ?? '')} ${r.name}`}</span>
          ))}
        </div>
      )}
      {model.self ? (
        <div className="ucm-item ucm-item--inactive">{t('ctx.self')}</div>
      ) : (
        <>
          {model.dm && <Item icon={ICONS.dm} label={t('ctx.dm')} onClick={act(openDm)} />}
          {model.dm && <Item icon={ICONS.file} label={t('ctx.sendFile')} onClick={act(() => void fileTransferManager.offerFile(user.id))} />}
          <div className="ucm-divider" />
          <div className="ucm-volume" title={blocked ? t('ctx.volumeBlocked') : t('ctx.volumeTitle')}>
            <span className="ucm-item__icon">{ICONS.volume}</span>
            <input type="range" min={0} max={2} step={0.05} value={volume} disabled={blocked} aria-label={t('ctx.volumeTitle')} onChange={(e) => useUserPreferencesStore.getState().setUserVolume(user.id, Number(e.target.value))} />
            <span className="ucm-volume__value">{Math.round(volume * 100)}%</span>
          </div>
          {blocked ? (
            <Item icon={ICONS.block} label={t('ctx.unblock')} onClick={act(() => useUserPreferencesStore.getState().setBlocked(user.id, false))} />
          ) : (
            <Item icon={ICONS.block} label={t('ctx.block')} danger onClick={block} />
          )}
          {model.moderation && (
            <>
              <div className="ucm-divider" />
              {model.moderation.mute && (
                <Item icon={user.muted ? <MicIcon size={14} /> : <MicOffIcon size={14} />} label={t(user.muted ? 'ctx.unmute' : 'ctx.mute')} onClick={act(() => conn.serverMuteUser(user.id, !user.muted))} />
              )}
              {model.moderation.move && (
                <Item icon={ICONS.move} label={t('ctx.moveTo')}>
                  {voice.map((c) => (
                    <button key={c.id} type="button" role="menuitem" className="ucm-item" onClick={act(() => conn.moveUser(user.id, c.id))}>
                      <span className="ucm-item__label">{c.name}</span>
                    </button>
                  ))}
                </Item>
              )}
              {model.moderation.kick && <Item icon={ICONS.kick} label={t('ctx.kick')} danger onClick={act(() => conn.kickUser(user.id))} />}
            </>
          )}
          {model.roles && (
            <>
              <div className="ucm-divider" />
              {model.assignable.length > 0 && (
                <Item icon={ICONS.add} label={t('ctx.assignGroup')}>
                  {model.assignable.map((r) => <RoleEntry key={r.id} role={r} onClick={act(() => signalingClient.send('group:assign', { userId: user.id, groupId: r.id }))} />)}
                </Item>
              )}
              {model.removable.length > 0 && (
                <Item icon={ICONS.remove} label={t('ctx.removeGroup')} danger>
                  {model.removable.map((r) => <RoleEntry key={r.id} role={r} danger onClick={act(() => signalingClient.send('group:remove', { userId: user.id, groupId: r.id }))} />)}
                </Item>
              )}
            </>
          )}
          {model.verify && (
            <>
              <div className="ucm-divider" />
              {user.verified ? (
                <Item icon={ICONS.verify} label={t('ctx.unverify')} onClick={act(() => signalingClient.send('e2ee:admin-verify-device', { userId: user.id, verified: false }))} />
              ) : (
                <Item icon={ICONS.verify} label={t('ctx.verifyDevice')} onClick={act(() => onVerify(user))} />
              )}
            </>
          )}
        </>
      )}
    </div>
  );
}

export interface ProfilePopupProps {
  user: UserPublic;
  x: number;
  y: number;
  /**
   * Left out when no channel name is known for the member; the card then shows the online status
   * instead.
   */
  voiceChannelName?: string;
  onClose: () => void;
}

/**
 * The read-only counterpart to the menu, with the same header, group tags and dismissal. The join
 * date is formatted in the runtime's default locale, as no locale is passed, and its row is left
 * out unless joinedAt is a number.
 */
export function ProfilePopup({ user, x, y, voiceChannelName, onClose }: ProfilePopupProps) {
  const t = useTranslate();
  const ref = useRef<HTMLDivElement>(null);
  useDismiss(ref, onClose);
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const serverId = useActiveServerId();
  // As in the menu, null means not yet measured, and the card stays hidden until the layout effect
  // has placed it.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Takes the click point, the card's measured size and the window's size, so it can only run
    // once the card is in the document.
    setPlace(placeProfileCard(x, y, el.offsetWidth, el.offsetHeight, window.innerWidth, window.innerHeight));
  }, [x, y]);
  // A message can be started only with somebody else, and only if their record carries an
  // ecdhPublicKey.
  const dm = user.id !== selfId && !!user.ecdhPublicKey;
  return (
    <div ref={ref} className="ucm ucm-profile" role="dialog" aria-label={user.username} style={{ left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? 'visible' : 'hidden' }}>
      <Header user={user} large />
      {user.serverGroups?.length > 0 && (
        <div className="ucm-tags">
          {user.serverGroups.map((r) => (
            <span key={r.id} className="ucm-tag" style={roleStyle(r)}>{`${r.icon ? `${r.icon} ` : ''}${r.name}`}</span>
          ))}
        </div>
      )}
      {typeof user.joinedAt === 'number' && (
        <div className="ucm-row">
          <span className="ucm-row__label">{t('profile.memberSince')}</span>
          <span>{new Date(user.joinedAt).toLocaleDateString(undefined, { day: '2-digit', month: 'long', year: 'numeric' })}</span>
        </div>
      )}
      <div className="ucm-row">
        <span className="ucm-row__label">{t('profile.status')}</span>
        {voiceChannelName ? <span>{t('profile.inVoice', { ch: voiceChannelName })}</span> : <span><span className="ucm-online" /> {t('profile.online')}</span>}
      </div>
      {dm && (
        <button
          type="button"
          className="ucm-dm"
          onClick={() => {
            // Store and bundle are read at the click, not at render, so the key is picked from the
            // state of that moment. The card closes last.
            const dms = useDmStore.getState();
            dms.openConversation(user.id, user.username, boundDmKey(user, activeBundle(serverId)));
            dms.setActive(user.id);
            onClose();
          }}
        >
          {ICONS.dm} {t('ctx.dm')}
        </button>
      )}
    </div>
  );
}
