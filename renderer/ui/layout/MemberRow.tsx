// One member of the member list.
import { memo, type MouseEvent } from 'react';
import { useTranslate } from '../../i18n/translate';
import { Avatar, HeadsetOffIcon, MicOffIcon } from '../avatar/Avatar';
import { memberStatus, type LayoutUser } from './layoutRules';
import { CrownIcon, ShieldIcon, SpeakerIcon } from './icons';
import { initialOf } from '../avatar/initial';

/**
 * Draws a row from a user record, the voice channel found for that user and the shared map of
 * channel names. memberStatus turns these into one status text with a kind that picks the icon,
 * while the first role supplies the name colour and the pill. Offline users get a plain offline
 * line instead of role and status. The parent passes the same two handlers to each row, and the
 * row hands its user back to them.
 */
export interface MemberRowProps {
  user: LayoutUser;
  voiceChannelId: string | null;
  channelNames: ReadonlyMap<string, string>;
  onContextMenu: (e: MouseEvent, user: LayoutUser) => void;
  onProfile: (e: MouseEvent, user: LayoutUser) => void;
}

/**
 * memo compares props shallowly, so a row re-renders when its user object, channel id, name map or
 * a handler is a new reference. A user changed in place would not show.
 */
export const MemberRow = memo(function MemberRow({ user, voiceChannelId, channelNames, onContextMenu, onProfile }: MemberRowProps) {
  const t = useTranslate();
  // Records may come without roles; the empty list then leaves first undefined and the pill away.
  const roles = user.serverGroups ?? [];
  // Roles are not sorted here, so their order in the record decides which one is shown. With three
  // roles the pill shows the first and "+2", and its tooltip names them all.
  const first = roles[0];
  const roleNames = roles.map((r) => r.name).join(', ');
  const status = memberStatus(user, voiceChannelId, channelNames, t);
  return (
    <div
      className={`member-row${user.offline ? ' member-row--offline' : ''}`}
      data-user-id={user.id}
      onContextMenu={(e) => {
        e.preventDefault();
        onContextMenu(e, user);
      }}
    >
      <button
        type="button"
        className="member-row__avatar"
        title={t('profile.viewProfile')}
        onClick={(e) => {
          // Keeps the click on the avatar from also reaching click handlers further up the tree.
          e.stopPropagation();
          onProfile(e, user);
        }}
      >
        <Avatar avatarId={user.avatarId} avatarImage={user.avatarImage} fallback={<span className="avatar-letter">{initialOf(user.username)}</span>} />
        {user.verified && <span className="member-row__tick" title={t('verified.tooltip')} aria-label={t('verified.tooltip')}>✓</span>}
      </button>
      <div className="member-row__text">
        <div className="member-row__name-line">
          <span className="member-row__name" style={first?.color ? { color: first.color } : undefined} title={roles.length ? roleNames : undefined}>{user.username}</span>
          {user.isOwner ? <span className="member-row__badge" title={t('role.owner')}><CrownIcon size={12} /></span> : user.isAdmin ? <span className="member-row__badge" title={t('role.admin')}><ShieldIcon size={12} /></span> : null}
        </div>
        {user.offline && <div className="member-row__second">{t('sb.offline')}</div>}
        {!user.offline && (first || status.text) && (
          <div className="member-row__second">
            {first && (
              <span className="member-row__pill" title={roleNames} style={first.color ? { color: first.color, borderColor: first.color } : undefined}>
                {first.icon ? `${first.icon} ` : ''}
                {first.name}
                {roles.length > 1 && <span className="member-row__more">+{roles.length - 1}</span>}
              </span>
            )}
            {status.text && (
              <span className={`member-row__status member-row__status--${status.kind}`} title={status.text}>
                {status.kind === 'voice' ? <SpeakerIcon size={11} /> : status.deafened ? <HeadsetOffIcon size={11} /> : <MicOffIcon size={11} />}
                <span>{status.text}</span>
              </span>
            )}
          </div>
        )}
      </div>
    </div>
  );
});
