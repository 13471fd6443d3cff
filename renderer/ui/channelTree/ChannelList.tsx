// The channel tree of the sidebar: categories, channels with their badges, and who sits in each
// voice channel. It sends nothing itself; clicks go to the connection store's actions.
import { memo, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useTranslate } from '../../i18n/translate';
import { browserPageStorage } from '../../services/desktopBridge';
import { Avatar, HeadsetOffIcon, MicOffIcon } from '../avatar/Avatar';
import { useConnectionStore, type ChannelTree, type UserPublic } from '../layout/stores';
import { channelBadges, channelClick, headcount, readCollapsed, roleBadge, rowIndent, userIndent, writeCollapsed } from './channelRules';
import './channelTree.css';
import { CrownIcon, HashIcon, LockIcon, PlusIcon, ShieldIcon, SpeakerIcon } from '../layout/icons';
import { initialOf } from '../avatar/initial';

type UserMenu = (e: MouseEvent, user: UserPublic) => void;

/**
 * Draws the top level of the tree, where categories and loose channels may be mixed. Both start
 * their channels at depth 0, so a category never indents its content.
 */
export function ChannelList({ onUserContextMenu, onAddChannel }: { onUserContextMenu?: UserMenu; onAddChannel?: () => void }) {
  const t = useTranslate();
  const connected = useConnectionStore((s) => s.connected);
  const channels = useConnectionStore((s) => s.channels);
  // Checked before the channels, so a list still held in the store is not shown while there is no
  // connection.
  if (!connected) return <div className="ct-empty">{t('channel.connecting')}</div>;
  if (!channels.length) return <div className="ct-empty">{t('channel.noChannels')}</div>;
  return (
    <nav className="ct-list">
      {channels.map((c) =>
        c.type === 'category' ? (
          <ChannelCategory key={c.id} category={c} onUserContextMenu={onUserContextMenu} onAddChannel={onAddChannel} />
        ) : (
          <ChannelNode key={c.id} channel={c} depth={0} onUserContextMenu={onUserContextMenu} />
        ),
      )}
    </nav>
  );
}

/**
 * Owns the collapsed state of one category. Collapsing removes the child rows from the page rather
 * than hiding them, so their local state, such as an open password prompt, is lost.
 */
export function ChannelCategory({ category, onUserContextMenu, onAddChannel }: { category: ChannelTree; onUserContextMenu?: UserMenu; onAddChannel?: () => void }) {
  const t = useTranslate();
  const privileged = useConnectionStore((s) => s.isAdmin || s.isOwner);
  // The function form reads storage only at mount. The key by category id in the parent gives each
  // category its own state.
  const [collapsed, setCollapsed] = useState(() => readCollapsed(browserPageStorage(), category.id));
  const toggle = () => {
    // A refused write is swallowed inside writeCollapsed, so the category still toggles on screen
    // and merely isn't remembered.
    writeCollapsed(browserPageStorage(), category.id, !collapsed);
    setCollapsed(!collapsed);
  };
  return (
    <div className="ct-category" data-collapsed={collapsed}>
      <div className="ct-category__head" role="button" tabIndex={0} onClick={toggle} onKeyDown={(e) => e.key === 'Enter' && toggle()}>
        <span className={`ct-chevron${collapsed ? ' ct-chevron--closed' : ''}`}>▾</span>
        <span className="ct-category__name">{category.name}</span>
        {privileged && onAddChannel && (
          <button
            type="button"
            className="ct-add"
            title={t('ct.addChannel')}
            aria-label={t('ct.addChannel')}
            onClick={(e) => {
              // The button lies inside the clickable head; without this the click would also
              // collapse or expand the category.
              e.stopPropagation();
              onAddChannel();
            }}
          >
            <PlusIcon size={13} />
          </button>
        )}
      </div>
      {!collapsed && (category.children ?? []).map((c) => <ChannelNode key={c.id} channel={c} depth={0} onUserContextMenu={onUserContextMenu} />)}
    </div>
  );
}

/**
 * Draws one channel, its voice members and, by calling itself with depth + 1, its nested channels.
 * A password join runs in a loop through the store: the click opens the prompt, submit calls
 * joinChannel, and the outcome comes back as channelJoinError, currentChannelId or
 * unlockedChannelIds. Nothing here waits for a result from the call itself.
 */
export function ChannelNode({ channel, depth = 0, onUserContextMenu }: { channel: ChannelTree; depth?: number; onUserContextMenu?: UserMenu }) {
  const t = useTranslate();
  const isVoice = channel.type === 'voice';
  // Voice and text have separate notions of active: the channel one sits in, and the channel one
  // reads. One row of each kind can therefore be active at once.
  const active = useConnectionStore((s) => (isVoice ? s.currentChannelId : s.selectedTextChannelId) === channel.id);
  const unread = useConnectionStore((s) => s.unreadCounts[channel.id] ?? 0);
  const mentions = useConnectionStore((s) => s.mentionCounts[channel.id] ?? 0);
  const privileged = useConnectionStore((s) => s.isAdmin || s.isOwner);
  // Gives rows of other channels a steady null, so a failed join redraws only the row it concerns.
  const joinError = useConnectionStore((s) => (s.channelJoinError?.channelId === channel.id ? s.channelJoinError : null));
  const inThisChannel = useConnectionStore((s) => s.currentChannelId === channel.id);
  const unlocked = useConnectionStore((s) => s.unlockedChannelIds.includes(channel.id));
  const [prompt, setPrompt] = useState(false);
  const [password, setPassword] = useState('');
  const pwRef = useRef<HTMLInputElement>(null);
  const badges = channelBadges(unread, mentions);
  const users = isVoice ? channel.users ?? [] : [];
  // An empty voice channel shows no headcount, even when it has a limit.
  const count = isVoice && users.length ? headcount(users.length, channel.maxUsers) : null;

  // Closes the prompt once the store reports success. For a voice channel that means being in it;
  // an unlock alone is not enough, because voice asks at every join. For a text channel the unlock
  // suffices. The typed password is dropped at the same time.
  useEffect(() => {
    if (prompt && (inThisChannel || (!isVoice && unlocked))) {
      setPrompt(false);
      setPassword('');
      // A text channel has only been unlocked so far and must still be opened. For voice, being in
      // the channel was already the condition.
      if (!isVoice) useConnectionStore.getState().selectTextChannel(channel.id);
    }
  }, [prompt, inThisChannel, isVoice, unlocked, channel.id]);
  // The input exists only once the prompt has been drawn, so it can be focused no earlier than in
  // an effect.
  useEffect(() => {
    if (prompt) pwRef.current?.focus();
  }, [prompt]);

  const onClick = () => {
    // Reads the store at the moment of the click, without subscribing the row to further changes.
    const store = useConnectionStore.getState();
    const what = channelClick(channel.type, channel.hasPassword, privileged, unlocked);
    if (what.action === 'select') store.selectTextChannel(channel.id);
    else if (what.action === 'prompt') {
      // Starts the prompt empty and without the message of an earlier refusal, which would
      // otherwise reappear as soon as it opens.
      setPassword('');
      setPrompt(true);
      store.clearChannelJoinError();
    } else store.joinChannel(channel.id);
  };
  const submit = () => {
    // Blank input sends nothing. The join button is disabled in that case, but Enter in the field
    // comes straight here, so the check is needed. The prompt stays open, since the answer arrives
    // later through the store.
    if (password.trim()) useConnectionStore.getState().joinChannel(channel.id, password.trim());
  };

  return (
    <div className="ct-node">
      <div
        className={`ct-row${active ? ' ct-row--active' : ''}${active && isVoice ? ' ct-row--connected' : ''}`}
        style={{ paddingLeft: rowIndent(depth) }}
        role="button"
        tabIndex={0}
        data-channel-id={channel.id}
        onClick={onClick}
        onKeyDown={(e) => e.key === 'Enter' && onClick()}
      >
        <span className="ct-icon" aria-hidden="true">{isVoice ? <SpeakerIcon size={15} /> : <HashIcon size={15} />}</span>
        <span className={`ct-name${unread > 0 ? ' ct-name--unread' : ''}`}>{channel.name}</span>
        {active && isVoice && (
          <span className="ct-bars" title={t('ct.connected')}>
            <i /><i /><i />
          </span>
        )}
        {badges.mention && <span className="ct-mentions" title={badges.mention.title} data-mention-badge="true">{badges.mention.text}</span>}
        {badges.unread && <span className="ct-unread" title={t(badges.unread.titleKey, { n: badges.unread.n })} data-unread-dot="true" />}
        {channel.allowUnverified === false && <span className="ct-mark" title={t('channel.verifiedOnly')}><ShieldIcon size={12} /></span>}
        {channel.hasPassword && <span className="ct-mark ct-mark--lock"><LockIcon size={12} /></span>}
        {channel.encrypted && <span className="ct-mark ct-mark--e2ee" title={t('ct.e2eeTitle')} aria-label={t('channel.e2ee')}><LockIcon size={12} /></span>}
        {count && <span className={`ct-count${count.full ? ' ct-count--full' : ''}`} title={t('ct.headcount', { n: users.length })}>{count.text}</span>}
      </div>
      {users.map((u) => <ChannelUserRow key={u.id} user={u} depth={depth} highlight={active} onUserContextMenu={onUserContextMenu} />)}
      {!prompt && joinError && !joinError.requiresPassword && joinError.message && (
        <div className="ct-join-error" style={{ paddingLeft: userIndent(depth) }} onClick={() => useConnectionStore.getState().clearChannelJoinError()}>
          {joinError.message}
        </div>
      )}
      {prompt && (
        <div className="ct-prompt-backdrop" onClick={() => setPrompt(false)}>
          <div className="ct-prompt" role="dialog" onClick={(e) => e.stopPropagation()}>
            <div className="ct-prompt__head"><LockIcon size={14} /> {channel.name}{' — Passwort'}</div>
            {joinError?.message && <div className="ct-prompt__error">{joinError.message}</div>}
            <input
              ref={pwRef}
              type="password"
              value={password}
              placeholder={t('channel.passwordPlaceholder')}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={(e) => {
                // The prompt is drawn beside the row, not inside it, so this Enter does not also
                // trigger the row's own key handler.
                if (e.key === 'Enter') submit();
                else if (e.key === 'Escape') setPrompt(false);
              }}
            />
            <button type="button" className="ct-prompt__join" disabled={!password.trim()} onClick={submit}>{t('channel.join')}</button>
          </div>
        </div>
      )}
      {(channel.children ?? []).map((c) => <ChannelNode key={c.id} channel={c} depth={depth + 1} onUserContextMenu={onUserContextMenu} />)}
    </div>
  );
}

interface UserRowProps {
  user: UserPublic;
  depth: number;
  /**
   * True for members of the voice channel one is in oneself.
   */
  highlight: boolean;
  onUserContextMenu?: UserMenu;
}

/**
 * Takes speaking as a prop instead of reading the store, so that the memo around it can compare it
 * like the other props.
 */
function UserRowInner({ user, depth, highlight, onUserContextMenu, speaking }: UserRowProps & { speaking: boolean }) {
  const t = useTranslate();
  const roles = roleBadge(user.serverGroups);
  // Only the first role colours the name, even if a later one has a colour and the first has none.
  // An empty colour becomes undefined and leaves the style sheet's colour.
  const color = user.serverGroups?.[0]?.color || undefined;
  return (
    <div
      className={`ct-user${highlight ? ' ct-user--highlight' : ''}`}
      style={{ paddingLeft: userIndent(depth) }}
      data-user-id={user.id}
      onContextMenu={(e) => {
        // Without a handler the event is left alone, so the default context menu is not
        // suppressed.
        if (!onUserContextMenu) return;
        e.preventDefault();
        onUserContextMenu(e, user);
      }}
    >
      <span className={`ct-user__avatar${speaking ? ' ct-user__avatar--speaking' : ''}`}>
        <Avatar avatarId={user.avatarId} avatarImage={user.avatarImage} fallback={<span className="avatar-letter">{initialOf(user.username)}</span>} />
        {user.verified && <span className="ct-user__tick" title={t('verified.tooltip')} aria-label={t('verified.tooltip')}>✓</span>}
      </span>
      <span className={`ct-user__name${speaking ? ' ct-user__name--speaking' : ''}`} style={color ? { color } : undefined}>{user.username}</span>
      {user.isOwner ? <span className="ct-user__badge" title={t('role.owner')}><CrownIcon size={12} /></span> : user.isAdmin ? <span className="ct-user__badge" title={t('role.admin')}><ShieldIcon size={12} /></span> : null}
      {roles && (
        <span className="ct-user__role" title={roles.title} style={roles.first.color ? { color: roles.first.color, borderColor: roles.first.color } : undefined}>
          {roles.first.icon || initialOf(roles.first.name, '')}
          {roles.more && <span className="ct-user__more">{roles.more}</span>}
        </span>
      )}
      {user.deafened ? (
        <span className="ct-user__status" title={t('status.headsetMuted')}><HeadsetOffIcon /></span>
      ) : user.muted ? (
        <span className="ct-user__status" title={t('status.micMuted')}><MicOffIcon /></span>
      ) : null}
    </div>
  );
}

/**
 * Compares props by reference, so a row is skipped only while its user object and the menu handler
 * stay the same. A handler created anew on each render of the parent would defeat this.
 */
const MemoUserRow = memo(UserRowInner);

/**
 * Subscribes each row to its own speaking flag, so when one member starts or stops talking the
 * other rows are not redrawn.
 */
export function ChannelUserRow(props: UserRowProps) {
  // Reduced to a boolean, so a member without an entry counts as silent, and a changed entry that
  // is still truthy causes no redraw.
  const speaking = useConnectionStore((s) => !!s.speakingUsers[props.user.id]);
  return <MemoUserRow {...props} speaking={speaking} />;
}
