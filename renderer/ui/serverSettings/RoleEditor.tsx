// The role editor: a role's name, colour, icon, priority and permissions, the members holding it,
// and its deletion. It applies the host's rank and grant rules in advance, so nothing it sends is
// something the host would refuse for those reasons.
import { useState } from 'react';
import { channelsAfterRoleDelete, clipRoleIcon, rankTies, roleIconOverflow } from '../../../core/serverBundle/roleRules';
import { PERMISSION_KEYS } from '../../../core/serverBundle/serverBundle';
import type { Channel, Member, PermissionKey, PermissionMap, Role } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { Modal } from './Modal';
import { permissionGroups } from './roleTemplates';
import { CloseIcon } from './tabIcons';

/**
 * Works on a draft of one role, or of a new one when the group is null. The draft is taken from
 * the props at mount, so showing a different role needs a fresh mount; holders, ranks and rights
 * are read from the props on each render. Fields and permissions leave in a single event on
 * saving, whereas adding or removing a member is sent at once and shows when new props arrive. One
 * read-only flag locks the fields, the switches and the member buttons alike. Confirmations take
 * the place of the footer, so saving is out of reach while one is open.
 */
export interface RoleEditorProps {
  group: Role | null;
  members: readonly Member[];
  myMaxPriority: number;
  isOwner: boolean;
  selfFingerprint: string;
  templatePermissions: PermissionMap;
  isAdminRole: boolean;
  canGrant: (perm: PermissionKey) => boolean;
  groups: readonly Role[];
  channels: readonly Channel[];
  defaultPriority: number;
  canAssignRole: boolean;
  canActOn: (member: Member) => boolean;
  send: (event: string, payload: Record<string, unknown>) => void;
  onClose: () => void;
}

/**
 * A priority that is absent, NaN or not a number ranks as 0, so the comparisons below get a real
 * number; with NaN they would all come out false and the role would count as editable.
 */
const prio = (r: Role | null) => (r && typeof r.priority === 'number' && !Number.isNaN(r.priority) ? r.priority : 0);
const holds = (m: Member, id: string) => Array.isArray(m.groups) && m.groups.includes(id);

/**
 * Holds the draft, the rank and grant checks and the two confirmations. Nothing waits for an
 * answer: each action is handed to send, and saving or deleting then closes the editor.
 */
export function RoleEditor(props: RoleEditorProps) {
  const t = useTranslate();
  const { group, members, myMaxPriority, isOwner, isAdminRole, canGrant, send, onClose } = props;
  const isNew = group === null;
  // An equal rank is already too high: with a limit of 50, a role at 50 is locked and one at 49
  // can be edited. A new role has no saved rank and is checked by its draft priority instead.
  const tooHigh = !isNew && prio(group) >= myMaxPriority;
  // Being outranked is not the question here: the admin role is locked for everyone but the owner.
  // It gets its own banner text, which wins when both reasons apply.
  const adminGated = isAdminRole && !isOwner;
  const readOnly = tooHigh || adminGated;

  const [name, setName] = useState(group?.name ?? t('re.newRoleName'));
  // Takes the grey for an empty string as well as for an absent colour, because a colour input
  // needs a full hex value.
  const [color, setColor] = useState(group?.color || '#888888');
  const [icon, setIcon] = useState(group?.icon ?? '');
  // A sign that does not fit is left out whole; the editor says so instead of ignoring it.
  const [iconNote, setIconNote] = useState<string | null>(null);
  // Looks for the overflow in the raw text before clipping, since the clipped text would no longer
  // contain the piece to report. A later input that fits clears the note.
  const changeIcon = (text: string) => {
    const over = roleIconOverflow(text);
    setIconNote(over ? t('re.iconTooLong', { icon: over.piece, n: over.codePoints }) : null);
    setIcon(clipRoleIcon(text));
  };
  const [priority, setPriority] = useState(() => (!isNew && typeof group!.priority === 'number' ? group!.priority : props.defaultPriority));
  // An existing role's permissions are copied, so the switches do not alter the bundle's object. A
  // new role starts from the template cut down to what the viewer may grant: if the template has
  // two permissions and one of them is not grantable, the draft starts with the other alone.
  const [perms, setPerms] = useState<PermissionMap>(() => {
    if (!isNew) return { ...(group!.permissions ?? {}) };
    const start: PermissionMap = {};
    for (const k of PERMISSION_KEYS) if (props.templatePermissions[k] === true && canGrant(k)) start[k] = true;
    return start;
  });
  const [page, setPage] = useState<'permissions' | 'members'>('permissions');
  const [filter, setFilter] = useState('');
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [selfRemoval, setSelfRemoval] = useState<Member | null>(null);

  // Judged by the saved role and not by the draft. A permission the role already has can thus be
  // switched off and on again before saving, even by someone who could not grant it afresh.
  const ungrantable = (k: PermissionKey) => !canGrant(k) && group?.permissions?.[k] !== true;
  // Banned members who still hold the role are included, so they count in the tab's number and in
  // the delete text; they are left out of those who can be added.
  const holders = isNew ? [] : members.filter((m) => holds(m, group!.id));
  // The draft priority must lie strictly below the viewer's limit, the same bound that locks
  // existing roles. A name of blanks alone does not pass.
  const canSave = !readOnly && !!name.trim() && priority < myMaxPriority;
  // Compares the priority being typed, not the saved one, so the hint about equal ranks follows
  // the input. It is a hint and does not stop saving.
  const ties = rankTies(props.groups, { id: group?.id ?? '', priority } as Role);

  const save = () => {
    if (!canSave) return;
    // The admin role shows all switches as on whatever it has stored. It sends back its saved
    // permissions, so that this display does not end up in the role.
    const body = { name: name.trim(), color, icon, priority, permissions: isAdminRole ? { ...(group!.permissions ?? {}) } : perms };
    if (isNew) send('role:create', body);
    else send('role:update', { groupId: group!.id, ...body });
    // Closes without waiting for a reply; the saved role becomes visible once the bundle brings
    // it.
    onClose();
  };

  // Needs three things at once: the role is not locked, the viewer may assign it, and the viewer
  // may act on this member. In the lists below, an owner holding the admin role gets no remove
  // button even if all three hold.
  const mayAct = (m: Member) => !readOnly && props.canAssignRole && props.canActOn(m);
  const remove = (m: Member) => {
    if (isNew || readOnly) return;
    // Giving up a role that carries manageRoles can cost the viewer the right to undo it, so this
    // case asks first. The owner is exempt, and other members are removed without a question. The
    // saved permission counts, not the draft switch.
    if (m.deviceFingerprint === props.selfFingerprint && group!.permissions?.manageRoles === true && !isOwner) {
      setSelfRemoval(m);
      return;
    }
    send('role:remove', { userId: m.deviceFingerprint, groupId: group!.id });
  };

  // Handed to the modal in place of its plain close: the first Escape drops an open confirmation
  // and the next one closes the editor. Without it, one key press would throw away the draft
  // together with the question.
  const onEscape = () => {
    if (confirmDelete || selfRemoval) {
      setConfirmDelete(false);
      setSelfRemoval(null);
    } else onClose();
  };

  // Built from up to three sentences: the question itself, then the number of holders if there are
  // any, then the names of channels that the deletion closes. A role without holders or such
  // channels gets just the question.
  const deleteText = () => {
    if (isNew) return '';
    let text = t('re.deleteConfirm', { name: group!.name });
    if (holders.length > 0) text += ' ' + t(holders.length === 1 ? 're.deleteMember1' : 're.deleteMembers', { n: holders.length });
    // Asks the shared role rules for the effect on the channels, with the ids of all existing
    // roles, so that the text is based on the same rules module instead of a guess made here.
    const closed = channelsAfterRoleDelete(props.channels, group!.id, props.groups.map((r) => r.id)).closed;
    if (closed.length > 0) {
      // The result lists ids; a channel without a name to show appears by its id.
      const names = closed.map((id) => props.channels.find((c) => c.id === id)?.name ?? id).join(', ');
      text += ' ' + t('re.deleteClosesChannels', { names });
    }
    return text;
  };

  const needle = filter.trim().toLowerCase();
  // An empty filter lets everyone through. The filter narrows the rows of both lists, while the
  // counts and the empty texts go by the full lists, so a search without hits does not claim that
  // nobody holds the role.
  const shown = (m: Member) => !needle || (m.displayName ?? '').toLowerCase().includes(needle);
  const addable = isNew ? [] : members.filter((m) => m.banned !== true && !holds(m, group!.id));

  return (
    <Modal onClose={onClose} onEscape={onEscape} className="ss-editor ss-role-editor" label={name}>
      <div className="ss-modal__head">
        <span className="ss-dot" style={{ background: color }} />
        <input className="ss-input ss-editor__name" aria-label={t('re.roleName')} maxLength={32} placeholder={t('re.roleName')} value={name} disabled={readOnly} onChange={(e) => setName(e.target.value)} />
        <button type="button" className="ss-x" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}><CloseIcon /></button>
      </div>
      {readOnly && <div className="ss-banner">{t(adminGated ? 're.adminGateBanner' : 're.hierarchyBanner')}</div>}
      {!isNew && (
        <div className="ss-inner-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={page === 'permissions'} className={page === 'permissions' ? 'ss-inner-tab--active' : ''} onClick={() => setPage('permissions')}>{t('re.permissions')}</button>
          <button type="button" role="tab" aria-selected={page === 'members'} className={page === 'members' ? 'ss-inner-tab--active' : ''} onClick={() => setPage('members')}>{t('re.membersN', { n: holders.length })}</button>
        </div>
      )}
      <div className="ss-editor__body">
        {page === 'permissions' ? (
          <>
            <div className="ss-row ss-role-fields">
              <label className="ss-field">
                <span className="ss-label">{t('re.color')}</span>
                <input type="color" value={color} disabled={readOnly} onChange={(e) => setColor(e.target.value)} />
              </label>
              <label className="ss-field">
                <span className="ss-label">{t('re.icon')}</span>
                <input className="ss-input ss-input--icon" value={icon} placeholder={t('re.emojiPlaceholder')} disabled={readOnly} onChange={(e) => changeIcon(e.target.value)} aria-describedby={iconNote ? 're-icon-note' : undefined} />
              </label>
              <label className="ss-field">
                <span className="ss-label">{t('re.priority')}</span>
                <input
                  className="ss-input ss-input--num"
                  id="re-priority"
                  type="number"
                  title={t('re.priorityTitle')}
                  max={Number.isFinite(myMaxPriority) ? myMaxPriority - 1 : undefined}
                  value={priority}
                  disabled={readOnly}
                  onChange={(e) => {
                    const n = Number.parseFloat(e.target.value);
                    // An emptied field parses to NaN and becomes 0. Fractions are kept, so 12.5
                    // stays 12.5. The max attribute does not stop a larger number from being
                    // typed; the message below the fields and canSave deal with that.
                    setPriority(Number.isFinite(n) ? n : 0);
                  }}
                />
              </label>
            </div>
            {iconNote && <p className="ss-error" id="re-icon-note" role="alert">{iconNote}</p>}
            {!readOnly && priority >= myMaxPriority && <p className="ss-error" role="alert">{t('re.priorityTooHigh', { n: Math.floor(myMaxPriority) })}</p>}
            {!readOnly && priority < myMaxPriority && ties.length > 0 && <p className="ss-warn">{t('re.rankTie', { names: ties.map((r) => r.name).join(', ') })}</p>}
            {isAdminRole && <p className="ss-note">{t('re.adminAllPerms')}</p>}
            {permissionGroups.map((g) => (
              <section key={g.key} className="ss-perm-group">
                <h4 className="ss-group__title">{t(`re.grp.${g.key}`)}</h4>
                {g.perms.map((k) => {
                  const on = isAdminRole || perms[k] === true;
                  // The grant rule locks a switch just while it is off, so a permission the viewer
                  // cannot grant can still be taken away.
                  const disabled = readOnly || isAdminRole || (!on && ungrantable(k));
                  // Shared by the row and its switch. The row is a plain div that takes clicks
                  // whatever its state, hence the check here. Switching off stores false and keeps
                  // the key, so the saved role states the refusal outright.
                  const flip = () => !disabled && setPerms({ ...perms, [k]: !on });
                  return (
                    <div key={k} className={`ss-perm${disabled ? ' ss-perm--disabled' : ''}`} data-perm={k} title={!on && ungrantable(k) && !readOnly ? t('re.cannotGrant') : t(`re.permHint.${k}`)} onClick={flip}>
                      <div className="ss-perm__text">
                        <span className="ss-perm__label">{t(`re.perm.${k}`)}</span>
                        <span className="ss-hint">{t(`re.permHint.${k}`)}</span>
                      </div>
                      <button type="button" role="switch" aria-checked={on} aria-label={t(`re.perm.${k}`)} className={`ss-switch${on ? ' ss-switch--on' : ''}`} disabled={disabled} onClick={(e) => { e.stopPropagation(); flip(); }} />
                    </div>
                  );
                })}
              </section>
            ))}
          </>
        ) : (
          <div className="ss-role-members">
            {!readOnly && !props.canAssignRole && <p className="ss-warn">{t('re.cannotAssign')}</p>}
            {members.length > 8 && <input className="ss-input" placeholder={t('re.filterMembers')} value={filter} onChange={(e) => setFilter(e.target.value)} />}
            <h4 className="ss-group__title">{t('re.inThisRole', { n: holders.length })}</h4>
            {holders.length === 0 && <p className="ss-empty">{t('re.nobodyYet')}</p>}
            {holders.filter(shown).map((m) => (
              <div key={m.deviceFingerprint} className="ss-member-line">
                <span>{m.displayName}</span>
                {mayAct(m) && !(isAdminRole && m.isOwner === true) && (
                  <button type="button" className="ss-btn ss-btn--small" onClick={() => remove(m)}>{t('server.remove')}</button>
                )}
              </div>
            ))}
            <h4 className="ss-group__title">{t('re.addSection')}</h4>
            {addable.length === 0 && <p className="ss-empty">{t('re.allAssigned')}</p>}
            {addable.filter(shown).map((m) => (
              <div key={m.deviceFingerprint} className="ss-member-line">
                <span>{m.displayName}</span>
                {mayAct(m) ? (
                  <button type="button" className="ss-btn ss-btn--small" onClick={() => send('role:assign', { userId: m.deviceFingerprint, groupId: group!.id })}>{t('re.add')}</button>
                ) : (
                  !readOnly && props.canAssignRole && <span className="ss-lock" title={t('re.higherRank')}>🔒</span>
                )}
              </div>
            ))}
          </div>
        )}
      </div>
      {selfRemoval ? (
        <div className="ss-confirm" role="alert">
          <p>{t('re.selfDemote', { name: group!.name })}</p>
          <div className="ss-row ss-row--end">
            <button type="button" className="ss-btn ss-btn--danger" autoFocus onClick={() => { send('role:remove', { userId: selfRemoval.deviceFingerprint, groupId: group!.id }); setSelfRemoval(null); }}>{t('server.remove')}</button>
            <button type="button" className="ss-btn ss-btn--ghost" onClick={() => setSelfRemoval(null)}>{t('common.cancel')}</button>
          </div>
        </div>
      ) : confirmDelete ? (
        <div className="ss-confirm">
          <p>{deleteText()}</p>
          <div className="ss-row ss-row--end">
            <button type="button" className="ss-btn ss-btn--danger" autoFocus onClick={() => { send('role:delete', { groupId: group!.id }); onClose(); }}>{t('re.deleteYes')}</button>
            <button type="button" className="ss-btn ss-btn--ghost" onClick={() => setConfirmDelete(false)}>{t('common.cancel')}</button>
          </div>
        </div>
      ) : (
        <div className="ss-modal__foot">
          {!isNew && !readOnly && !isAdminRole && (
            <button type="button" className="ss-btn ss-btn--danger-ghost" onClick={() => setConfirmDelete(true)}>{t('re.deleteRole')}</button>
          )}
          <span className="ss-spacer" />
          <button type="button" className="ss-btn ss-btn--ghost" onClick={onClose}>{t('common.cancel')}</button>
          <button type="button" className="ss-btn ss-btn--primary" disabled={!canSave} onClick={save}>{t(isNew ? 're.createRole' : 'ce.save')}</button>
        </div>
      )}
    </Modal>
  );
}
