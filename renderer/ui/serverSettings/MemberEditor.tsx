// The member editor: one member's status, device id, roles, and the kick, ban and verification
// actions the user's rank allows. Every action is one event to the host.
import { useEffect, useRef, useState } from 'react';
import { isAdminGroup } from '../../../core/serverBundle/permissions';
import { sortRoles } from '../../../core/serverBundle/roleRules';
import { BAN_DURATIONS } from '../../../core/serverBundle/memberRules';
import type { Member, Role } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { ageLong, memberSafetyNumber } from './memberRules';
import { Modal } from './Modal';
import type { SettingsView } from './settingsView';
import { CloseIcon } from './tabIcons';
import { VerifyDeviceDialog } from './VerifyDeviceDialog';
import { shownDate, shownDateTime } from './shownDates';

/**
 * The rank flags arrive already worked out; the editor only reads them to decide which controls to
 * render, and does not look up the user's own roles.
 */
export interface MemberEditorProps {
  member: Member;
  /**
   * Held and addable roles are both picked from this list, so an id in member.groups that has no
   * role here shows no badge.
   */
  allGroups: readonly Role[];
  onlineFingerprints: ReadonlySet<string>;
  /**
   * Compared strictly: with 50, a role of priority 49 can be removed and one of 50 cannot, unless
   * isOwnerSelf is true.
   */
  myMaxPriority: number;
  isOwnerSelf: boolean;
  canManageMembers: boolean;
  canManageRoles: boolean;
  canAssignGroup: (role: Role) => boolean;
  /**
   * Covers the kick button alone; ban, unban and both verification buttons depend on
   * canManageMembers.
   */
  canKick: boolean;
  send: SettingsView['send'];
  onClose: () => void;
}

/**
 * A missing or NaN priority counts as 0. Without this, NaN would make the comparison in removable
 * false and show up as NaN in the role options.
 */
const prio = (r: Role) => (typeof r.priority === 'number' && !Number.isNaN(r.priority) ? r.priority : 0);

export function MemberEditor(props: MemberEditorProps) {
  const t = useTranslate();
  const { member: m, allGroups, send, onClose } = props;
  const [copied, setCopied] = useState(false);
  // Picks one of three lower areas: the kick question, the ban form, or the normal footer on null.
  // A kick or ban is sent only from its own confirmation.
  const [confirm, setConfirm] = useState<'ban' | 'kick' | null>(null);
  // Reason and duration are not reset by Cancel or Escape, so reopening the ban form in the same
  // editor shows what was entered before.
  const [reason, setReason] = useState('');
  // Without a click on a duration chip, the ban goes out with durationMs 0.
  const [duration, setDuration] = useState(0);
  const [verifying, setVerifying] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels the pending label reset on unmount. The ref is read when the cleanup runs, so it finds
  // the latest timer and not the one from the first render.
  useEffect(() => () => { if (copyTimer.current) clearTimeout(copyTimer.current); }, []);

  // Serves as userId in each event sent from here, and as the key into onlineFingerprints.
  const fp = m.deviceFingerprint;
  const online = props.onlineFingerprints.has(fp);
  // Taken once per render, and no timer here refreshes it, so the last-seen text stands still
  // until something causes a new render.
  const now = Date.now();
  const ls = ageLong(t, m.lastSeen, now, shownDate);
  // Filtering allGroups rather than mapping m.groups shows a duplicated id once and drops unknown
  // ids. The Array.isArray check turns a member without a groups list into one with no roles.
  const held = sortRoles(allGroups.filter((r) => Array.isArray(m.groups) && m.groups.includes(r.id)));
  // The last condition applies to the server owner too: an admin role on the owner's own record
  // gets no remove button, whatever the user's rank. The object handed to isAdminGroup carries
  // only groups, and the cast hides that from the type check, so look here if that function starts
  // reading more.
  const removable = (r: Role) => props.canManageRoles && (props.isOwnerSelf || prio(r) < props.myMaxPriority) && !(m.isOwner === true && isAdminGroup(r, { groups: allGroups } as never));
  // includes compares by reference, so this relies on sortRoles returning the same role objects
  // that allGroups holds. For the server owner, canAssignGroup is not asked at all.
  const addable = props.canManageRoles ? sortRoles(allGroups.filter((r) => !held.includes(r) && (props.isOwnerSelf || props.canAssignGroup(r)))) : [];
  const isOwner = m.isOwner === true;
  const banned = m.banned === true;
  // No safety number means nothing to compare, so the verify button is disabled; managers also see
  // a warning if the member is neither owner, banned nor verified.
  const verifiable = !!memberSafetyNumber(m.publicKey);

  const copy = () => {
    // Where the clipboard API is absent, the optional chain skips the then call as well. A refused
    // write is swallowed, and the button simply keeps its copy label.
    void navigator.clipboard?.writeText(fp).then(
      () => {
        setCopied(true);
        // A second click restarts the 1500 ms: clicks at 0 and 1000 reset the label at 2500,
        // whereas the first timer would have cut it short at 1500.
        if (copyTimer.current) clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopied(false), 1500);
      },
      () => undefined,
    );
  };
  // Shared by the confirm button and the Enter key in the reason field.
  const ban = () => {
    const r = reason.trim();
    // A blank reason leaves the key out instead of sending an empty string: "  Spam  " becomes
    // "Spam", while "   " sends no reason.
    send('mod:ban', { userId: fp, ...(r ? { reason: r } : {}), durationMs: duration });
    onClose();
  };
  // Escape goes back one step: with a kick or ban question open it returns to the footer, and only
  // the next press closes the editor.
  const onEscape = () => (confirm ? setConfirm(null) : onClose());

  return (
    <Modal onClose={onClose} onEscape={onEscape} className="ss-editor ss-member-editor" label={m.displayName}>
      <div className="ss-modal__head">
        <span className={`ss-online-dot${online ? ' ss-online-dot--on' : ''}`} title={online ? t('main.online') : t('me.offlineSince', { ls })} />
        <h3 className="ss-editor__title">{m.displayName}</h3>
        <button type="button" className="ss-x" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}><CloseIcon /></button>
      </div>
      <div className="ss-editor__body">
        <dl className="ss-facts">
          <dt>{t('sec.status')}</dt>
          <dd>{online ? t('me.onlineDot') : t('me.offlineDot', { ls })}</dd>
          <dt>{t('sec.verified')}</dt>
          <dd data-verified={m.verified === true}>{m.verified === true ? t('me.verifiedDot') : t('me.notVerifiedDot')}</dd>
          {banned && (
            <>
              <dt>{t('me.ban')}</dt>
              <dd>{t('me.bannedDot')}</dd>
            </>
          )}
          {typeof m.firstSeen === 'number' && m.firstSeen > 0 && (
            <>
              <dt>{t('me.memberSince')}</dt>
              <dd>{shownDate(m.firstSeen)}</dd>
            </>
          )}
        </dl>
        <div className="ss-field">
          <span className="ss-label">{t('sec.deviceId')}</span>
          <span className="ss-row">
            <code className="ss-code">{fp}</code>
            <button type="button" className="ss-btn ss-btn--small" title={t('me.copyClipboard')} onClick={copy}>{copied ? t('server.copied') : t('ss2.copy')}</button>
          </span>
          <span className="ss-hint">{t('me.manualVerifyHint')}</span>
        </div>
        <div className="ss-field">
          <span className="ss-label">{t('me.roles')}</span>
          <div className="ss-badges">
            {isOwner && <span className="ss-badge ss-badge--owner">{t('ss2.owner')}</span>}
            {!isOwner && held.length === 0 && <span className="ss-muted">{t('me.noRoles')}</span>}
            {held.map((r) => (
              <span key={r.id} className="ss-badge" style={r.color ? { color: r.color, borderColor: r.color } : undefined}>
                {r.icon ? `${r.icon} ` : ''}{r.name}
                {removable(r) && (
                  <button type="button" className="ss-badge__x" title={t('me.removeRole')} aria-label={t('me.removeRole')} onClick={() => send('role:remove', { userId: fp, groupId: r.id })}>×</button>
                )}
              </span>
            ))}
          </div>
          {addable.length > 0 && (
            <select className="ss-input" aria-label={t('me.addRoleOption')} value="" onChange={(e) => e.target.value && send('role:assign', { userId: fp, groupId: e.target.value })}>
              <option value="">{t('me.addRoleOption')}</option>
              {addable.map((r) => <option key={r.id} value={r.id}>{`${r.icon ? `${r.icon} ` : ''}${r.name} ${t('me.prioParens', { n: Math.round(prio(r)) })}`}</option>)}
            </select>
          )}
        </div>
        {banned && (
          <div className="ss-field">
            {m.banReason && <span>{t('me.banReasonShown', { reason: m.banReason })}</span>}
            <span>{typeof m.bannedUntil === 'number' && m.bannedUntil > 0 ? t('ss2.banUntil', { date: shownDateTime(m.bannedUntil) }) : t('ss2.banPermanent')}</span>
          </div>
        )}
        {props.canManageMembers && !isOwner && !banned && m.verified !== true && !verifiable && <p className="ss-warn" data-no-safety-number>{t('me.noSafetyNumber')}</p>}
      </div>
      {confirm === 'kick' ? (
        <div className="ss-confirm">
          <p>{t('me.kickConfirm', { name: m.displayName })}</p>
          <div className="ss-row ss-row--end">
            <button type="button" className="ss-btn ss-btn--danger" autoFocus onClick={() => { send('mod:kick', { userId: fp }); onClose(); }}>{t('me.kickYes')}</button>
            <button type="button" className="ss-btn ss-btn--ghost" onClick={() => setConfirm(null)}>{t('common.cancel')}</button>
          </div>
        </div>
      ) : confirm === 'ban' ? (
        <div className="ss-confirm">
          <p>{t('me.banConfirm', { name: m.displayName })}</p>
          <input className="ss-input" id="me-ban-reason" autoFocus maxLength={200} placeholder={t('me.banReasonPh')} value={reason} onChange={(e) => setReason(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && ban()} />
          <div className="ss-row ss-row--wrap">
            <span className="ss-label">{t('me.banFor')}</span>
            {BAN_DURATIONS.map((d) => (
              <button key={d} type="button" className={`ss-chip${duration === d ? ' ss-chip--active' : ''}`} aria-pressed={duration === d} onClick={() => setDuration(d)}>{t(`me.banFor.${d}`)}</button>
            ))}
          </div>
          <div className="ss-row ss-row--end">
            <button type="button" className="ss-btn ss-btn--danger" onClick={ban}>{t('me.banYes')}</button>
            <button type="button" className="ss-btn ss-btn--ghost" onClick={() => setConfirm(null)}>{t('common.cancel')}</button>
          </div>
        </div>
      ) : (
        <div className="ss-modal__foot">
          {props.canKick && online && !isOwner && !banned && (
            <button type="button" className="ss-btn ss-btn--danger-ghost" title={t('me.kickHint')} onClick={() => setConfirm('kick')}>{t('me.kick')}</button>
          )}
          {props.canManageMembers && !isOwner && (
            <>
              {m.verified === true ? (
                <button type="button" className="ss-btn" onClick={() => { send('e2ee:admin-verify-device', { userId: fp, verified: false }); onClose(); }}>{t('ctx.unverify')}</button>
              ) : (
                <button type="button" className="ss-btn" disabled={!verifiable} title={verifiable ? undefined : t('me.noSafetyNumber')} onClick={() => setVerifying(true)}>{t('me.verify')}</button>
              )}
              {banned ? (
                <button type="button" className="ss-btn" onClick={() => { send('mod:unban', { userId: fp }); onClose(); }}>{t('me.unban')}</button>
              ) : (
                <button type="button" className="ss-btn ss-btn--danger" onClick={() => setConfirm('ban')}>{t('me.banAction')}</button>
              )}
            </>
          )}
          <span className="ss-spacer" />
          <button type="button" className="ss-btn ss-btn--ghost" onClick={onClose}>{t('common.close')}</button>
        </div>
      )}
      {verifying && (
        <VerifyDeviceDialog
          displayName={m.displayName}
          fingerprint={fp}
          publicKey={m.publicKey}
          onClose={() => setVerifying(false)}
          onConfirm={() => {
            // Reached only through the dialog's confirmation; the footer's verify button merely
            // opens the dialog. Taking a verification back needs no comparison and is sent
            // straight from the footer.
            send('e2ee:admin-verify-device', { userId: fp, verified: true });
            setVerifying(false);
            // The editor closes along with the dialog, as it does after a kick, ban or unban; role
            // changes leave it open.
            onClose();
          }}
        />
      )}
    </Modal>
  );
}
