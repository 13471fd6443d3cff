// The channel editor: name, description, limit, category, password, end-to-end encryption with a
// fresh channel key for those who may read, access by roles and for unverified members.
import { useState } from 'react';
import { channelKeyManager } from '../../../core/crypto/channelKeyManager';
import { isAdminGroup } from '../../../core/serverBundle/permissions';
import { sortRoles } from '../../../core/serverBundle/roleRules';
import type { Channel, Role, ServerBundle } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { channelUpdate, type KeyMaker } from './channelRows';
import { Modal } from './Modal';
import type { SettingsView } from './settingsView';
import { CloseIcon } from './tabIcons';

/**
 * The edited channel comes in as a plain object and is never written to. The drafts live in the
 * component's state, and a change leaves through send alone.
 */
export interface ChannelEditorProps {
  channel: Channel;
  /**
   * Serves two lookups: the categories offered as parent, and the number of channels inside this
   * one for the delete question.
   */
  allChannels: readonly Channel[];
  allGroups: readonly Role[];
  /** The dialog's copy of the server, for the key's recipients and the current distribution. */
  bundle: ServerBundle | null;
  /**
   * Carries both outcomes of the dialog, 'channel:update' and 'channel:delete'. The editor closes
   * itself straight after either one and waits for no answer.
   */
  send: SettingsView['send'];
  onClose: () => void;
  /**
   * Optional: without it the shared channelKeyManager does the work. A caller can pass another
   * KeyMaker to run the editor without that manager.
   */
  keys?: KeyMaker;
}

/**
 * The drafts are copied from the channel once, when the editor mounts, because useState reads its
 * initial value on the first render alone. A newer channel object passed in later does not reset
 * what the user has typed. Saving collects all drafts, lets channelUpdate turn them into a
 * payload, sends that and closes; cancelling just closes, so the drafts are dropped with the
 * component.
 */
export function ChannelEditor({ channel, allChannels, allGroups, bundle, send, onClose, keys = channelKeyManager }: ChannelEditorProps) {
  const t = useTranslate();
  // A missing or malformed list counts as no restriction, so such a channel opens in public mode.
  const own = Array.isArray(channel.allowedRoleIds) ? channel.allowedRoleIds : [];
  const [name, setName] = useState(channel.name ?? '');
  const [description, setDescription] = useState(channel.description ?? '');
  // 0 means no limit, and a channel without a number starts there. The input maps what it cannot
  // parse to 0 as well and raises negatives to 0: an emptied field gives 0, -5 gives 0, 12 stays
  // 12.
  const [maxUsers, setMaxUsers] = useState(typeof channel.maxUsers === 'number' ? channel.maxUsers : 0);
  // A channel that lacks the setting lets unverified members in; just an explicit false switches
  // it off.
  const [allowUnverified, setAllowUnverified] = useState(channel.allowUnverified !== false);
  // The empty string stands for no category, since a select option needs a string value and
  // parentId can be null.
  const [parentId, setParentId] = useState(channel.parentId ?? '');
  // Switching to public empties this list, and switching to roles with nothing picked ticks
  // firstPick, so the mode buttons do not leave an empty selection as long as a role exists.
  const [roleIds, setRoleIds] = useState<string[]>(own);
  // The mode is kept apart from roleIds because an empty list alone could not tell a public
  // channel from a restricted one whose last role was just unticked.
  const [mode, setMode] = useState<'public' | 'roles'>(own.length > 0 ? 'roles' : 'public');
  // While true, the delete question replaces the footer, so Save and Cancel cannot be pressed
  // until it is answered or left.
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Starts empty even for a protected channel, whose record carries a hash and not the password.
  // The placeholder then says that the password stays unchanged.
  const [password, setPassword] = useState('');
  // Excludes a typed password: pressing remove empties the field and disables it, and typing
  // clears this flag. The two therefore never ask for opposite things in one save.
  const [removePw, setRemovePw] = useState(false);
  const [encrypted, setEncrypted] = useState(channel.encrypted === true);

  const isCategory = channel.type === 'category';
  // Describes the stored channel, not the draft, so the remove and keep buttons do not appear just
  // because a new password is being typed.
  const hasPw = !!channel.passwordHash;
  // The Admin role is offered too: a channel for admins alone needs no stand-in role.
  const selectable = sortRoles(allGroups);
  // The role ticked when the user switches to selected roles. With Admin and Helfer it is Helfer;
  // with Admin alone it falls back to Admin; without roles it is undefined and nothing is ticked.
  // The cast hides that the object passed has groups and nothing else, so this call depends on
  // isAdminGroup reading no other part of a bundle.
  const firstPick = selectable.find((r) => !isAdminGroup(r, { groups: allGroups } as ServerBundle)) ?? selectable[0];
  const categories = allChannels.filter((c) => c.type === 'category' && c.id !== channel.id);
  // Shows the warning to pick a role. With no roles at all it stays off, because the hint about
  // missing roles is shown in that case, though canSave is false there too.
  const needsRole = mode === 'roles' && roleIds.length === 0 && selectable.length > 0;
  // A name of blanks does not count. Role mode with nothing ticked must not be saved: public mode
  // is passed on as an empty role list, so an empty list here would open the channel to everyone.
  const canSave = !!name.trim() && !(mode === 'roles' && roleIds.length === 0);

  // Builds a new array, as React needs a new reference to render again. Ids stay in the order they
  // were ticked: from [Helfer], ticking Admin gives [Helfer, Admin], and unticking Helfer leaves
  // [Admin].
  const toggleRole = (id: string) => setRoleIds(roleIds.includes(id) ? roleIds.filter((x) => x !== id) : [...roleIds, id]);
  const save = () => {
    if (!canSave) return;
    // The role list is passed empty in public mode whatever the state holds. The bundle and the
    // key maker go along because turning on encryption needs a channel key for the members who may
    // read.
    const update = channelUpdate(
      channel,
      { name, description, maxUsers, allowUnverified, parentId, roleIds: mode === 'roles' ? roleIds : [], password, removePassword: removePw, encrypted },
      bundle,
      keys,
    );
    // Without a payload nothing is sent and the editor stays open with the drafts intact.
    if (!update) return;
    send('channel:update', update);
    onClose();
  };

  // Counts direct children for the delete question; exactly 1 selects the singular text.
  const children = allChannels.filter((c) => c.parentId === channel.id).length;
  // Escape goes back one step at a time: with the delete question open it closes that question,
  // otherwise the whole editor. The fields shown depend on the type: the limit is for voice
  // channels, encryption for text channels, and a category has neither parent, password nor the
  // switch for unverified members.
  return (
    <Modal onClose={onClose} onEscape={() => (confirmDelete ? setConfirmDelete(false) : onClose())} className="ss-editor ss-channel-editor" label={name}>
      <div className="ss-modal__head">
        <span className="ss-editor__type">{t(isCategory ? 'ce.category' : channel.type === 'voice' ? 'ce.voiceChannel' : 'ce.textChannel')}</span>
        <input className="ss-input ss-editor__name" id="ce-name" autoFocus maxLength={64} placeholder={t('ce.channelName')} value={name} onChange={(e) => setName(e.target.value)} />
        <button type="button" className="ss-x" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}><CloseIcon /></button>
      </div>
      <div className="ss-editor__body">
        <label className="ss-field">
          <span className="ss-label">{t('ce.description')}</span>
          <textarea className="ss-input" rows={3} maxLength={500} placeholder={t('ce.descPlaceholder')} value={description} onChange={(e) => setDescription(e.target.value)} />
          <span className="ss-counter">{description.length}/500</span>
        </label>
        {channel.type === 'voice' && (
          <label className="ss-field">
            <span className="ss-label">{t('ce.maxParticipants')}</span>
            <span className="ss-row">
              <input className="ss-input ss-input--num" type="number" min={0} max={200} value={maxUsers} onChange={(e) => { const n = Number.parseInt(e.target.value, 10); setMaxUsers(Number.isFinite(n) ? Math.max(0, n) : 0); }} />
              <span className="ss-suffix">{maxUsers === 0 ? t('ce.unlimited') : t('ce.maxN', { n: maxUsers })}</span>
            </span>
          </label>
        )}
        {!isCategory && (
          <label className="ss-field">
            <span className="ss-label">{t('ce.category')}</span>
            <select className="ss-input" id="ce-category" value={parentId} onChange={(e) => setParentId(e.target.value)}>
              <option value="">{t('ce.noCategory')}</option>
              {categories.map((c) => <option key={c.id} value={c.id}>{'📁 ' + c.name}</option>)}
            </select>
            <span className="ss-hint">{t('ce.categoryHint')}</span>
          </label>
        )}
        {!isCategory && (
          <div className="ss-field">
            <span className="ss-label">{t('ce.password')}</span>
            {hasPw && !removePw && <span className="ss-note">{t('ce.pwProtected')}</span>}
            <span className="ss-row">
              <input
                className="ss-input"
                id="ce-password"
                type="password"
                autoComplete="new-password"
                disabled={removePw}
                placeholder={t(removePw ? 'ce.pwWillRemove' : hasPw ? 'ce.pwUnchanged' : 'ce.pwSet')}
                value={password}
                onChange={(e) => { setPassword(e.target.value); setRemovePw(false); }}
              />
              {hasPw && !removePw && <button type="button" className="ss-btn ss-btn--ghost" title={t('ce.removePwTitle')} onClick={() => { setRemovePw(true); setPassword(''); }}>{t('server.remove')}</button>}
              {hasPw && removePw && <button type="button" className="ss-btn ss-btn--ghost" title={t('ce.keepTitle')} onClick={() => setRemovePw(false)}>{t('ce.keep')}</button>}
            </span>
            <span className="ss-hint">{t('ce.pwBypass')}</span>
          </div>
        )}
        {channel.type === 'text' && (
          <div className="ss-field">
            <span className="ss-label">{t('ce.e2eeLabel')}</span>
            <span className="ss-row">
              <button type="button" className={`ss-btn${encrypted ? ' ss-btn--on' : ''}`} aria-pressed={encrypted} onClick={() => setEncrypted(!encrypted)}>{t(encrypted ? 'ce.active' : 'ce.inactive')}</button>
            </span>
            <span className="ss-hint">{t(encrypted ? 'ce.e2eeOnHint' : 'ce.e2eeOffHint')}</span>
            {encrypted && <span className="ss-note">{t('ce.e2eeSaveNote')}</span>}
          </div>
        )}
        <div className="ss-field">
          <span className="ss-label">{t('ce.whoCanJoin')}</span>
          <div className="ss-segmented">
            <button type="button" className={mode === 'public' ? 'ss-seg--active' : ''} onClick={() => { setMode('public'); setRoleIds([]); }}>{t('ce.public')}</button>
            <button type="button" className={mode === 'roles' ? 'ss-seg--active' : ''} onClick={() => { setMode('roles'); if (roleIds.length === 0 && firstPick) setRoleIds([firstPick.id]); }}>{t('ce.onlySelectedRoles')}</button>
          </div>
          {mode === 'roles' && (selectable.length === 0 ? <span className="ss-hint">{t('ce.noCustomRoles')}</span> : (
            <div className="ss-role-picks">
              {selectable.map((r) => (
                <label key={r.id} className="ss-check">
                  <input type="checkbox" checked={roleIds.includes(r.id)} onChange={() => toggleRole(r.id)} />
                  <span className="ss-dot" style={{ background: r.color || '#888' }} />
                  <span>{r.icon ? `${r.icon} ` : ''}{r.name}</span>
                  <span className="ss-muted">{t('ce.prio', { n: Math.round(r.priority ?? 0) })}</span>
                </label>
              ))}
            </div>
          ))}
          <span className="ss-hint">{t(isCategory ? 'ce.categoryRolesHint' : mode === 'roles' ? 'ce.privateHint' : 'ce.publicHint')}</span>
          {needsRole && <span className="ss-warn">{t('ce.pickRole')}</span>}
        </div>
        {!isCategory && (
          <label className="ss-check ss-check--switch">
            <input type="checkbox" role="switch" checked={allowUnverified} onChange={(e) => setAllowUnverified(e.target.checked)} />
            <span>
              <strong className="ss-check__label">{t('ce.allowUnverified')}</strong>
              <span className="ss-hint">{t('ce.unverHintA')} <em>{t('ce.unverEm')}</em> {t('ce.unverHintB')}</span>
            </span>
          </label>
        )}
      </div>
      {confirmDelete ? (
        <div className="ss-confirm">
          <p>{isCategory ? t(children === 1 ? 'cm.deleteCategory1' : 'cm.deleteCategory', { name: channel.name, n: children }) : t('cm.deleteChannel', { name: channel.name })}</p>
          <div className="ss-row ss-row--end">
            <button type="button" className="ss-btn ss-btn--danger" autoFocus onClick={() => { send('channel:delete', { channelId: channel.id }); onClose(); }}>{t('cm.deleteYes')}</button>
            <button type="button" className="ss-btn ss-btn--ghost" onClick={() => setConfirmDelete(false)}>{t('common.cancel')}</button>
          </div>
        </div>
      ) : (
        <div className="ss-modal__foot">
          <button type="button" className="ss-btn ss-btn--danger-ghost" onClick={() => setConfirmDelete(true)}>{t('ce.deleteChannel')}</button>
          <span className="ss-spacer" />
          <button type="button" className="ss-btn ss-btn--ghost" onClick={onClose}>{t('common.cancel')}</button>
          <button type="button" className="ss-btn ss-btn--primary" disabled={!canSave} onClick={save}>{t('ce.save')}</button>
        </div>
      )}
    </Modal>
  );
}
