// The channels tab: the channel manager (add, drag to reorder and regroup, delete), the channel
// editor and the AFK settings. The manager patches the in-memory bundle at once; the host's next
// bundle brings the state it kept.
import { useRef, useState } from 'react';
import { planDelete, planDrop } from '../../../core/serverBundle/channelRules';
import type { Channel, ServerBundle } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { ChannelEditor } from './ChannelEditor';
import { channelFlags, channelRowsInOrder, filterRows, newChannelRecord, parseAfkMinutes } from './channelRows';
import type { SettingsView } from './settingsView';
import { ChannelTypeIcon, TrashIcon } from './tabIcons';

/**
 * The half of a row the pointer is over. For a category row, 'below' with a dragged channel is
 * shown as dropping into the category.
 */
type Side = 'above' | 'below';

/**
 * Each flag maps to its label key and then its tooltip key. The rows look a flag up without a
 * check, so a new flag from channelFlags needs an entry here, or rendering throws. A channel with
 * exactly one role gets 'cm.flagRole1' in place of the label listed here.
 */
const FLAG_TEXT: Record<string, [string, string]> = {
  afk: ['cm.flagAfk', 'cm.flagAfkTitle'],
  e2e: ['cm.flagE2e', 'cm.flagE2eTitle'],
  pw: ['cm.flagPw', 'cm.flagPwTitle'],
  roles: ['cm.flagRoles', 'cm.flagRolesTitle'],
  ver: ['cm.flagVerified', 'ss2.verifiedOnlyTitle'],
  max: ['ss2.maxN', 'ce.maxParticipants'],
};

/**
 * Browsers offer randomUUID in secure contexts alone. Elsewhere the id is built from the current
 * time and random digits, both in base 36.
 */
const newId = () => (typeof crypto !== 'undefined' && crypto.randomUUID ? crypto.randomUUID() : `c-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);

export interface ChannelManagerProps {
  serverId: string;
  bundle: ServerBundle;
  canManage: boolean;
  afkChannelId: string;
  /**
   * Receives the channel object of the clicked row; the tab keeps it as the channel being edited.
   */
  onEdit: (channel: Channel) => void;
  send: SettingsView['send'];
  patchBundle: SettingsView['patchBundle'];
}

/**
 * Adding, deleting and dropping follow one pattern: work out the change from the current channels,
 * send the event, then patch the same change into the bundle so the list shows it without waiting.
 * The event and the patch must describe the same result, so a change to one of them needs the same
 * change to the other.
 */
export function ChannelManager({ bundle, canManage, afkChannelId, onEdit, send, patchBundle }: ChannelManagerProps) {
  const t = useTranslate();
  const channels = Array.isArray(bundle.channels) ? bundle.channels : [];
  // Null unless a row of this list is being dragged, which is how a row tells such a drag from
  // foreign content. The id stays fixed from the start of the drag, while target and side follow
  // the pointer.
  const [drag, setDrag] = useState<{ id: string; target: string | null; side: Side | null } | null>(null);
  // The id of the one row that shows its delete question. Asking on another row moves the question
  // there.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [type, setType] = useState<Channel['type']>('voice');
  // The category for the next new channel, with the empty string for none. The plus button on a
  // category row sets it too.
  const [category, setCategory] = useState('');
  const [filter, setFilter] = useState('');
  const nameRef = useRef<HTMLInputElement>(null);

  // The full ordered list is kept beside the filtered one, because the filter field, the drag hint
  // and the empty note depend on how many channels exist, not on how many match.
  const all = channelRowsInOrder(channels);
  const rows = filterRows(all, filter, channels);
  // filter has already made a new array, so sorting in place leaves the bundle's own list
  // untouched. A missing position counts as 0.
  const categories = channels.filter((c) => c.type === 'category').sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
  // Dragging is off while a filter is typed: hidden rows would make the gap between two visible
  // rows say little about the place in the full list. A filter of blanks does not count as one.
  const canDrag = (c: Channel) => canManage && confirming !== c.id && !filter.trim();
  // Puts a whole new channel list into a copy of the bundle, so callers pass the complete list and
  // not just the changed channel.
  const patch = (next: Channel[]) => patchBundle({ ...bundle, channels: next });

  const add = () => {
    // The id is created here, before anything is sent, so the event and the local record name the
    // same channel. Without a record nothing is sent and the typed name stays.
    const record = newChannelRecord(channels, name, type, category, newId());
    if (!record) return;
    send('channel:create', { id: record.id, name: record.name, type: record.type, parentId: record.parentId, position: record.position, maxUsers: 0, description: '' });
    patch([...channels, record]);
    // Type and category are kept, and the focus returns to the name field, so several channels can
    // be added to one category in a row.
    setName('');
    nameRef.current?.focus();
  };

  // Deleting a category keeps its channels: the ones the plan lists as lifted lose their parent
  // and move to the top level. The event names just the deleted id, while the lifting is carried
  // out here on the local copy.
  const remove = (c: Channel) => {
    const plan = planDelete(channels, c.id);
    send('channel:delete', { channelId: c.id });
    patch(channels.filter((x) => !plan.removed.includes(x.id)).map((x) => (plan.lifted.includes(x.id) ? { ...x, parentId: null } : x)));
    setConfirming(null);
    // If the deleted category was chosen in the add form, the choice is reset, as the next new
    // channel would otherwise get a parent that is gone.
    if (category === c.id) setCategory('');
  };

  const drop = (target: Channel) => {
    const state = drag;
    // The drag ends before anything is checked, so the marks on the rows vanish even when the drop
    // leads to no move.
    setDrag(null);
    if (!state) return;
    // The recorded side counts just when it belongs to this very row; otherwise 'below' is taken.
    const place = planDrop(channels, state.id, target.id, state.target === target.id && state.side ? state.side : 'below');
    // Without a place the move is dropped: no event, no patch.
    if (!place) return;
    // Only the moved channel is sent and patched, with its new parent and position. The other
    // channels keep their records as they are.
    send('channel:update', { channelId: state.id, parentId: place.parentId, position: place.position });
    patch(channels.map((x) => (x.id === state.id ? { ...x, parentId: place.parentId, position: place.position } : x)));
  };

  // Looked up afresh on each render, so it is undefined if the channel leaves the bundle during
  // the drag.
  const dragged = drag ? channels.find((c) => c.id === drag.id) : undefined;
  // The filter field appears from the ninth channel on. Leaving the list clears the drop mark, but
  // the browser also fires dragleave between the list's own elements, so the handler first checks
  // that the pointer went outside. Ending a drag anywhere clears the state, which covers drags
  // that were cancelled.
  return (
    <div className="ss-channel-manager">
      {all.length > 8 && <input className="ss-input" placeholder={t('cm.filter')} aria-label={t('cm.filter')} value={filter} onChange={(e) => setFilter(e.target.value)} />}
      {canManage && all.length > 1 && <p className="ss-hint">{t('cm.dragHint')}</p>}
      <div className="ss-list" onDragLeave={(e) => !e.currentTarget.contains(e.relatedTarget as Node | null) && drag && setDrag({ ...drag, target: null, side: null })} onDragEnd={() => setDrag(null)}>
        {all.length === 0 && <p className="ss-empty">{t('ss2.noChannels')}</p>}
        {rows.map(({ channel: c, child }) => {
          const side = drag?.target === c.id ? drag.side : null;
          // Marks a drop into a category. A dragged category is excluded, so over another category
          // it gets the plain below mark. This affects the styling alone; the actual place comes
          // from planDrop.
          const into = side === 'below' && c.type === 'category' && dragged?.type !== 'category';
          // The question takes the place of the whole row, so a row being asked about can be
          // neither dragged, dropped on nor edited.
          if (confirming === c.id) {
            const n = channels.filter((x) => x.parentId === c.id).length;
            return (
              <div key={c.id} className={`ss-channel-row ss-channel-row--confirm${child ? ' ss-channel-row--child' : ''}`}>
                <span className="ss-confirm-text">{c.type === 'category' ? t(n === 1 ? 'cm.deleteCategory1' : 'cm.deleteCategory', { name: c.name, n }) : t('cm.deleteChannel', { name: c.name })}</span>
                <button type="button" className="ss-btn ss-btn--danger ss-btn--small" autoFocus onClick={() => remove(c)}>{t('cm.deleteYes')}</button>
                <button type="button" className="ss-btn ss-btn--ghost ss-btn--small" onClick={() => setConfirming(null)}>{t('common.cancel')}</button>
              </div>
            );
          }
          const flags = channelFlags(c, afkChannelId);
          return (
            <div
              key={c.id}
              data-channel-id={c.id}
              className={`ss-channel-row${child ? ' ss-channel-row--child' : ''}${c.type === 'category' ? ' ss-channel-row--category' : ''}${drag?.id === c.id ? ' ss-row--dragging' : ''}${side ? ` ss-row--drop-${side}` : ''}${into ? ' ss-row--drop-into' : ''}`}
              draggable={canDrag(c)}
              onDragStart={(e) => {
                // Cancelling the event stops the browser from starting the drag, so no state is
                // set for a row that may not move.
                if (!canDrag(c)) return e.preventDefault();
                // Some browsers do not start a drag that carries no data. The drop itself goes by
                // the drag state and does not read this value.
                e.dataTransfer.setData('text/plain', c.id);
                e.dataTransfer.effectAllowed = 'move';
                setDrag({ id: c.id, target: null, side: null });
              }}
              onDragOver={(e) => {
                // Returning without preventDefault makes the browser refuse the drop, so a row
                // cannot be dropped on itself and foreign content is not accepted.
                if (!drag || drag.id === c.id) return;
                e.preventDefault();
                const box = e.currentTarget.getBoundingClientRect();
                // With a row top at 100 and a height of 40 the middle is 120: the pointer at 119
                // gives 'above', at 120 'below'.
                const s: Side = e.clientY < box.top + box.height / 2 ? 'above' : 'below';
                // dragover fires again and again while the pointer rests, so the state is set just
                // when the row or the half changes, which saves needless renders.
                if (drag.target !== c.id || drag.side !== s) setDrag({ ...drag, target: c.id, side: s });
              }}
              onDrop={(e) => {
                e.preventDefault();
                drop(c);
              }}
            >
              <button type="button" className="ss-channel-row__main" disabled={!canManage} title={canManage ? t('ss2.clickDragEdit') : c.description || c.name} onClick={() => onEdit(c)}>
                {canManage && <span className="ss-grip" aria-hidden="true">⋮⋮</span>}
                <ChannelTypeIcon type={c.type} />
                <span className="ss-channel-name">{c.name}</span>
                {c.type !== 'category' && c.description && <span className="ss-muted ss-channel-desc">{c.description}</span>}
                {flags.map((f) => (
                  <span key={f} className={`ss-flag ss-flag--${f}`} title={t(FLAG_TEXT[f]![1])}>
                    {t(f === 'roles' && c.allowedRoleIds!.length === 1 ? 'cm.flagRole1' : FLAG_TEXT[f]![0], { n: f === 'roles' ? c.allowedRoleIds!.length : c.maxUsers })}
                  </span>
                ))}
                {c.type === 'category' && <span className="ss-muted">{channels.filter((x) => x.parentId === c.id).length}</span>}
              </button>
              {canManage && c.type === 'category' && (
                <button type="button" className="ss-icon-btn" title={t('cm.addInto', { name: c.name })} aria-label={t('cm.addInto', { name: c.name })} onClick={() => { setType('voice'); setCategory(c.id); nameRef.current?.focus(); }}>+</button>
              )}
              {canManage && (
                <button type="button" className="ss-icon-btn ss-icon-btn--danger" title={t('ce.deleteChannel')} aria-label={t('ce.deleteChannel')} onClick={() => setConfirming(c.id)}><TrashIcon /></button>
              )}
            </div>
          );
        })}
      </div>
      {canManage && (
        <form className="ss-add-form" onSubmit={(e) => { e.preventDefault(); add(); }}>
          <div className="ss-segmented" role="radiogroup" aria-label={t('cm.type')}>
            {(['voice', 'text', 'category'] as const).map((k) => (
              <button key={k} type="button" role="radio" aria-checked={type === k} className={type === k ? 'ss-seg--active' : ''} onClick={() => setType(k)}>
                <ChannelTypeIcon type={k} /> {t(k === 'voice' ? 'ss2.voice' : k === 'text' ? 'ss2.text' : 'ss2.category')}
              </button>
            ))}
          </div>
          <input ref={nameRef} className="ss-input ss-add-form__name" id="cm-new-name" maxLength={64} placeholder={t(type === 'category' ? 'cm.categoryName' : 'ce.channelName')} value={name} onChange={(e) => setName(e.target.value)} />
          {type !== 'category' && categories.length > 0 && (
            <select className="ss-input" id="cm-new-category" value={category} onChange={(e) => setCategory(e.target.value)}>
              <option value="">{t('ce.noCategory')}</option>
              {categories.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
            </select>
          )}
          <button type="submit" className="ss-btn ss-btn--primary" disabled={!name.trim()}>{t('re.add')}</button>
        </form>
      )}
    </div>
  );
}

/**
 * The chosen channel and the timeout live in view.tabs; this component adds a text draft for the
 * minutes. Each change is written to tabs and sent to the server with both values together, so
 * neither can be updated without the other being restated.
 */
function AfkSettings({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const { bundle, tabs, send, patchBundle } = view;
  const channels = Array.isArray(bundle.channels) ? bundle.channels : [];
  const voice = channels.filter((c) => c.type === 'voice');
  // A draft of its own, so typing changes the field without sending. Leaving the field or pressing
  // Enter commits it.
  const [minutesText, setMinutesText] = useState(String(tabs.afkTimeoutMin));
  const choose = (id: string) => {
    // Picking a channel while the timeout is 0 sets 10 minutes, so the choice takes effect at
    // once. A timeout of 25 stays 25, and choosing no channel leaves the number alone, even at 0.
    const min = id && tabs.afkTimeoutMin === 0 ? 10 : tabs.afkTimeoutMin;
    tabs.setAfk(id, min);
    setMinutesText(String(min));
    // The select uses the empty string for none, while the server gets null.
    send('server:update-settings', { afkChannelId: id || null, afkTimeoutMin: min });
  };
  const create = () => {
    // An empty translation falls back to 'AFK', and a long one is cut to 32 characters.
    const name = (t('afk.defaultName') || 'AFK').slice(0, 32);
    // The position is the number of existing channels: with 5 channels at 0 to 4 the new one gets
    // 5. It is placed at the top level.
    const record: Channel = { id: newId(), name, type: 'voice', parentId: null, position: channels.length, maxUsers: 0, passwordHash: null, description: '' };
    // The creation goes out before choose sends the settings, so the settings refer to a channel
    // that has already been announced. The local patch likewise comes first, giving the select an
    // option for the id it is about to show.
    send('channel:create', { id: record.id, name: record.name, type: record.type, parentId: null, position: record.position, maxUsers: 0, passwordHash: null, description: '' });
    patchBundle({ ...bundle, channels: [...channels, record] });
    choose(record.id);
  };
  const commit = () => {
    // The draft is normalised once more and written back, so the field shows exactly the number
    // that is stored and sent.
    const min = parseAfkMinutes(minutesText);
    setMinutesText(String(min));
    tabs.setAfk(tabs.afkChannelId, min);
    send('server:update-settings', { afkChannelId: tabs.afkChannelId || null, afkTimeoutMin: min });
  };
  // The minutes appear once a channel is chosen. The zero hint follows the draft and not the
  // stored value, so it shows while the user is still typing.
  return (
    <section className="ss-group ss-afk">
      <h3 className="ss-group__title">{t('afk.title')}</h3>
      <p className="ss-hint">{t('afk.hint')}</p>
      <div className="ss-row ss-row--wrap">
        <select className="ss-input" id="afk-channel" aria-label={t('afk.title')} value={tabs.afkChannelId} onChange={(e) => choose(e.target.value)}>
          <option value="">{t('afk.none')}</option>
          {voice.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
        </select>
        <button type="button" className="ss-btn" onClick={create}>{'+ ' + t('afk.create')}</button>
      </div>
      {tabs.afkChannelId && (
        <div className="ss-row">
          <input
            className="ss-input ss-input--num"
            id="afk-minutes"
            type="number"
            min={0}
            max={1440}
            value={minutesText}
            onChange={(e) => setMinutesText(String(parseAfkMinutes(e.target.value)))}
            onBlur={commit}
            onKeyDown={(e) => e.key === 'Enter' && commit()}
          />
          <span className="ss-suffix">{t('afk.minutesSuffix')}</span>
        </div>
      )}
      {tabs.afkChannelId && parseAfkMinutes(minutesText) === 0 && <p className="ss-hint">{t('afk.zeroHint')}</p>}
    </section>
  );
}

/**
 * Joins the three parts around one bundle: a click in the manager sets the channel being edited,
 * which mounts the editor, and closing it clears that again. The editor is unmounted in between,
 * so each opening starts with fresh drafts.
 */
export function ChannelsTab({ view }: { view: SettingsView }) {
  const t = useTranslate();
  // Holds the channel object from the moment of the click, not its id. A newer bundle reaches the
  // editor through the lists and the bundle prop, while the edited channel stays the one that was
  // clicked.
  const [editing, setEditing] = useState<Channel | null>(null);
  const { bundle } = view;
  return (
    <div className="ss-tab ss-channels">
      <h2 className="ss-heading">{t('ss2.tabChannels')}</h2>
      <p className="ss-hint">{t('ss2.channelsHint')}</p>
      <ChannelManager serverId={view.serverId} bundle={bundle} canManage={view.can('manageChannels')} afkChannelId={view.tabs.afkChannelId} onEdit={setEditing} send={view.send} patchBundle={view.patchBundle} />
      <AfkSettings view={view} />
      {editing && (
        <ChannelEditor
          channel={editing}
          allChannels={Array.isArray(bundle.channels) ? bundle.channels : []}
          allGroups={Array.isArray(bundle.groups) ? bundle.groups : []}
          bundle={bundle}
          send={view.send}
          onClose={() => setEditing(null)}
        />
      )}
    </div>
  );
}
