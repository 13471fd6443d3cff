// The roles tab: the roles in rank order, reordered by dragging or the step buttons, the template
// chooser for a new role and the role editor. Changes go to the host; the list shows the host's
// answer after the dialog's next redraw.
import { useState, type DragEvent } from 'react';
import { canManageGroup, findMember, isAdminGroup } from '../../../core/serverBundle/permissions';
import { newRolePriority, priorityForMove, priorityForStep, rankTies, sortRoles } from '../../../core/serverBundle/roleRules';
import type { PermissionMap, Role } from '../../../core/serverBundle/types';
import { bundleOutranks } from '../../../core/serverBundle/permissions';
import { useTranslate } from '../../i18n/translate';
import { Modal } from './Modal';
import { RoleEditor } from './RoleEditor';
import { roleTemplates } from './roleTemplates';
import type { SettingsView } from './settingsView';
import { CloseIcon } from './tabIcons';

/**
 * The half of the hovered row a dragged role would land on. The list runs from high to low rank,
 * so "above" means outranking that row's role.
 */
type Side = 'above' | 'below';
/**
 * A missing, non-numeric or NaN priority counts as 0. Without this a comparison with NaN would be
 * false both ways, and a role could be neither editable nor locked.
 */
const prio = (r: Role) => (typeof r.priority === 'number' && !Number.isNaN(r.priority) ? r.priority : 0);

/** Editable: below the own rank, and not the Admin role unless one is the owner. */
export function roleEditable(view: Pick<SettingsView, 'bundle' | 'isOwner' | 'myMaxPriority'>, role: Role): boolean {
  // Both conditions must hold, so ownership lifts the Admin restriction but not the rank limit.
  // With an own rank of 50, a role at 20 passes and one at 50 does not.
  return prio(role) < view.myMaxPriority && (!isAdminGroup(role, view.bundle) || view.isOwner);
}

/**
 * Null means the editor is closed. A role of null with a template opens it for a new role; a set
 * role opens it for that one, and the template is then an empty map.
 */
type EditorState = { role: Role | null; template: PermissionMap } | null;

/**
 * Everything shown is derived from `view` on each render; local state covers only the running
 * drag, the template chooser and the editor. Dragging and the step buttons both end in a
 * role:update carrying nothing but the id and a new priority. Nothing here writes to the bundle,
 * so a row moves only once a changed bundle comes in through `view`.
 */
export function RolesTab({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const { bundle, myMaxPriority, can, send } = view;
  const roles = Array.isArray(bundle.groups) ? bundle.groups : [];
  // The sorted list is for display and for finding the first and last row. The priority helpers
  // are handed the plain `roles` list.
  const sorted = sortRoles(roles);
  const members = Array.isArray(bundle.members) ? bundle.members : [];
  const mayManage = can('manageRoles');
  // Target and side are set together while another row is hovered and are both null otherwise. The
  // row highlight and the drop read the same state, so a role lands where the marker was shown.
  const [drag, setDrag] = useState<{ id: string; target: string | null; side: Side | null } | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [editor, setEditor] = useState<EditorState>(null);

  // Needs the manageRoles right as well as a sufficient rank. Besides dragging, it also decides
  // whether a row gets step buttons.
  const draggable = (r: Role) => mayManage && roleEditable(view, r);
  // Gives the priority a step would lead to, or null if the step is not possible. The buttons use
  // it to decide whether they are disabled, and `step` uses it for the value to send, so the two
  // agree.
  const stepTo = (r: Role, dir: -1 | 1) => (draggable(r) ? priorityForStep(roles, r.id, dir, myMaxPriority) : null);
  const step = (r: Role, dir: -1 | 1) => {
    const p = stepTo(r, dir);
    // Compares with null instead of testing for truthiness, because 0 is a valid priority and must
    // still be sent.
    if (p !== null) send('role:update', { groupId: r.id, priority: p });
  };

  // Turns the drop position into a single new priority for the dragged role; the target role
  // itself is not changed.
  const onDrop = (e: DragEvent, target: Role) => {
    e.preventDefault();
    const state = drag;
    // Cleared before the checks, so that each early return below also takes away the highlight.
    // `state` keeps the values of this drag for the rest of the handler.
    setDrag(null);
    if (!state || state.id === target.id || !state.side) return;
    // Looked up again and checked again, because the bundle can change during a drag: the role may
    // be gone by now, or may have risen out of the viewer's reach.
    const dragged = roles.find((r) => r.id === state.id);
    if (!dragged || !draggable(dragged)) return;
    const p = priorityForMove(roles, dragged.id, target.id, state.side, myMaxPriority);
    if (p !== null) send('role:update', { groupId: dragged.id, priority: p });
  };

  const me = findMember(bundle, view.selfId);
  // Prefers the bundle's current entry over the one stored on opening, so an open editor receives
  // updated role data. If the role has vanished from the list, the stored copy keeps the editor in
  // edit mode; null would turn it into the form for a new role.
  const editing = editor?.role ? roles.find((r) => r.id === editor.role!.id) ?? editor.role : null;

  return (
    <div className="ss-tab ss-roles">
      <div className="ss-tab-head">
        <h2 className="ss-heading">{t('ss2.tabRoles')}</h2>
        {mayManage && (
          <button type="button" className="ss-btn ss-btn--primary" onClick={() => setChoosing(true)}>{t('ss2.newRole')}</button>
        )}
      </div>
      <p className="ss-hint">{t('ss2.rolesHint')}</p>
      <div className="ss-list" onDragEnd={() => setDrag(null)}>
        {sorted.length === 0 && <p className="ss-empty">{t('ss2.noRoles')}</p>}
        {sorted.map((r, i) => {
          // The exact opposite of roleEditable, and independent of the manageRoles right.
          const locked = prio(r) >= myMaxPriority || (isAdminGroup(r, bundle) && !view.isOwner);
          // Rank is tested first, so a member at 50 gets the rank explanation on an Admin role at
          // 100. The Admin text is left for the case where only the role's special status stands
          // in the way.
          const lockTitle = prio(r) >= myMaxPriority ? t('ss2.lockHigher') : t('ss2.lockAdmin');
          // Members without a proper groups array count as having no roles.
          const count = members.filter((m) => Array.isArray(m.groups) && m.groups.includes(r.id)).length;
          const ties = rankTies(roles, r);
          // The first row has nothing above it and stays at null without asking for a priority;
          // the last row does the same for the way down.
          const up = i > 0 ? stepTo(r, -1) : null;
          const down = i < sorted.length - 1 ? stepTo(r, 1) : null;
          // Stays null on rows other than the hovered one, so at most one row carries the drop
          // marker class.
          const target = drag?.target === r.id ? drag.side : null;
          return (
            <div
              key={r.id}
              className={`ss-role-row${drag?.id === r.id ? ' ss-row--dragging' : ''}${target ? ` ss-row--drop-${target}` : ''}`}
              data-role-id={r.id}
              role="button"
              tabIndex={0}
              title={locked ? t('ss2.roleViewOnly') : t('ss2.clickDragEdit')}
              draggable={draggable(r)}
              onClick={() => setEditor({ role: r, template: {} })}
              onKeyDown={(e) => e.key === 'Enter' && setEditor({ role: r, template: {} })}
              onDragStart={(e) => {
                // Preventing the default of dragstart cancels the drag before any state is set.
                if (!draggable(r)) return e.preventDefault();
                // The drop handler takes the role id from the `drag` state and does not read this
                // text back.
                e.dataTransfer.setData('text/plain', r.id);
                e.dataTransfer.effectAllowed = 'move';
                setDrag({ id: r.id, target: null, side: null });
              }}
              onDragOver={(e) => {
                // Returning without preventDefault leaves the row closed to drops. This covers the
                // dragged row itself and drags that did not start in this list, such as a file or
                // selected text.
                if (!drag || drag.id === r.id) return;
                // Browsers refuse a drop by default; without this call on dragover the drop event
                // would not fire.
                e.preventDefault();
                const box = e.currentTarget.getBoundingClientRect();
                // The middle line belongs to the lower half. For a row with top 100 and height 40,
                // a pointer at 119 gives "above" and one at 120 gives "below".
                const side: Side = e.clientY < box.top + box.height / 2 ? 'above' : 'below';
                // dragover fires continuously even while the pointer rests, so the state is set
                // only when the row or the half changes. That avoids a render for each event.
                if (drag.target !== r.id || drag.side !== side) setDrag({ ...drag, target: r.id, side });
              }}
              onDragLeave={(e) => {
                // dragleave also fires when the pointer moves onto a child such as the name or a
                // button. Checking where the pointer went keeps the marker from flickering inside
                // the row. The target test keeps a late event from clearing a marker that already
                // belongs to the next row.
                if (drag?.target === r.id && !e.currentTarget.contains(e.relatedTarget as Node | null)) setDrag({ ...drag, target: null, side: null });
              }}
              onDrop={(e) => onDrop(e, r)}
            >
              {draggable(r) && <span className="ss-grip" aria-hidden="true">⋮⋮</span>}
              <span className="ss-swatch" style={{ background: r.color || '#888888' }} />
              <span className="ss-role-name">{r.icon ? `${r.icon} ` : ''}{r.name}</span>
              <span className="ss-muted">{t(count === 1 ? 'ss2.memberCount1' : 'ss2.memberCountN', { n: count })}</span>
              {ties.length > 0 && (
                <span className="ss-badge ss-badge--warn" title={t('ss2.rankTieHint', { names: ties.map((x) => x.name).join(', ') })}>{t('ss2.rankTie')}</span>
              )}
              <span className="ss-spacer" />
              {draggable(r) && (
                <>
                  <button type="button" className="ss-step" title={t('relay.up')} aria-label={t('relay.up')} disabled={up === null} onClick={(e) => { e.stopPropagation(); step(r, -1); }}>↑</button>
                  <button type="button" className="ss-step" title={t('relay.down')} aria-label={t('relay.down')} disabled={down === null} onClick={(e) => { e.stopPropagation(); step(r, 1); }}>↓</button>
                </>
              )}
              {locked && <span className="ss-lock" title={lockTitle}>🔒</span>}
            </div>
          );
        })}
        <div className="ss-role-row ss-role-row--everyone" title={t('ss2.everyoneHint')}>
          <span className="ss-swatch ss-swatch--empty" />
          <span className="ss-role-name">{t('ss2.everyone')}</span>
          <span className="ss-muted">{t('ss2.everyonePerms')}</span>
        </div>
      </div>

      {choosing && (
        <Modal onClose={() => setChoosing(false)} label={t('ss2.chooseTemplate')} className="ss-templates">
          <div className="ss-modal__head">
            <h3>{t('ss2.chooseTemplate')}</h3>
            <button type="button" className="ss-x" title={t('common.cancel')} aria-label={t('common.cancel')} onClick={() => setChoosing(false)}><CloseIcon /></button>
          </div>
          <div className="ss-cards">
            {roleTemplates.map((tpl) => (
              <button key={tpl.key} type="button" className="ss-card" data-template={tpl.key} onClick={() => { setChoosing(false); setEditor({ role: null, template: tpl.permissions }); }}>
                <strong>{t(tpl.labelKey)}</strong>
                <span>{t(tpl.descKey)}</span>
              </button>
            ))}
          </div>
        </Modal>
      )}

      {editor && (
        <RoleEditor
          group={editing}
          members={members}
          myMaxPriority={myMaxPriority}
          isOwner={view.isOwner}
          selfFingerprint={view.selfId}
          templatePermissions={editor.template}
          isAdminRole={!!editing && isAdminGroup(editing, bundle)}
          canGrant={(p) => can(p)}
          groups={roles}
          channels={Array.isArray(bundle.channels) ? bundle.channels : []}
          defaultPriority={newRolePriority(roles, myMaxPriority)}
          canAssignRole={!!editing && canManageGroup(bundle, me, editing)}
          canActOn={(m) => m.deviceFingerprint === view.selfId || bundleOutranks(bundle, view.selfId, m.deviceFingerprint)}
          send={send}
          onClose={() => setEditor(null)}
        />
      )}
    </div>
  );
}
