// The members tab (verified and unverified members with search and filters, the member editor)
// and the bans tab (banned members, lifting a ban). Both share the search text.
import { useState } from 'react';
import { banExpired } from '../../../core/serverBundle/memberRules';
import { bundleOutranks, canManageGroup, findMember, isAdminGroup } from '../../../core/serverBundle/permissions';
import { sortRoles } from '../../../core/serverBundle/roleRules';
import type { Member } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { MemberEditor } from './MemberEditor';
import { ageShort, memberPasses, searchMatches, SECTION_ROWS, sortMembersForList } from './memberRules';
import type { SettingsView } from './settingsView';
import { shownDate, shownDateTime } from './shownDates';

/**
 * Turns the server bundle and the shared tab state into two lists, one of members who are not
 * banned and one of those who are. The bundle is read afresh on each render and not changed here:
 * filters and toggles go through view.tabs, bans are lifted through view.send, and the member
 * editor gets its rights worked out from the bundle. Local state holds just the member being
 * edited. Arrays from the bundle pass through a guard first, so an absent or malformed one counts
 * as empty instead of breaking the render.
 */
const list = <T,>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/**
 * The text lives in view.tabs rather than in this component, so it survives switching between the
 * two tabs. The patch names just the search field; setMembers has to merge it, or the role filter
 * and the collapsed sections would be lost on each keystroke.
 */
function SearchField({ view }: { view: SettingsView }) {
  const t = useTranslate();
  return <input className="ss-input ss-search" type="search" placeholder={t('ss2.memberSearch')} aria-label={t('ss2.memberSearch')} value={view.tabs.members.search} onChange={(e) => view.tabs.setMembers({ search: e.target.value })} />;
}

/**
 * Filters once, then splits the result twice: by ban, and the unbanned by verification. Sections,
 * counters and the link to the bans tab all derive from these arrays, so they agree within one
 * render.
 */
export function MembersTab({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const { bundle, online, tabs, selfId, can } = view;
  const state = tabs.members;
  const roles = list(bundle.groups);
  const members = list(bundle.members);
  // Holds the member as clicked, which may grow stale while the editor is open; the entry handed
  // to the editor is looked up again below.
  const [editing, setEditing] = useState<Member | null>(null);
  // Banned members go through the same filters here. They get no row in this tab, but the number
  // in the link to the bans tab counts the ones that pass.
  const passing = members.filter((m) => memberPasses(m, state, online, roles));
  const active = passing.filter((m) => m.banned !== true);
  const bannedPassing = passing.filter((m) => m.banned === true);
  // The two tests are exact opposites, so each active member lands in one section and none in
  // both. A verified field that is undefined counts as unverified.
  const sections = [
    { key: 'verified' as const, label: 'ss2.verifiedN', rows: sortMembersForList(active.filter((m) => m.verified === true), online) },
    { key: 'unverified' as const, label: 'ss2.unverifiedN', rows: sortMembersForList(active.filter((m) => m.verified !== true), online) },
  ];
  // Blanks alone do not count as a search, so typing a space neither opens collapsed sections nor
  // lifts the row limit.
  const searching = state.search.trim() !== '';
  // Decides just which empty text appears: nobody matches the filters, or there is nobody to list.
  const filtered = searching || state.onlineOnly || state.roleFilter !== '';
  // Counted over the whole member list and not over the filtered one, so the number beside the
  // switch stays put while the user types or picks a role.
  const onlineCount = members.filter((m) => m.banned !== true && online.has(m.deviceFingerprint)).length;
  // Read once per render, so the ages in all rows are measured from the same moment.
  const now = Date.now();
  // The viewer's own entry, needed by canManageGroup for each role the editor may assign. The
  // other rights compare by id: kicking and managing need a higher rank than the target, while
  // managing roles is also open on the viewer's own entry, where no one outranks themselves.
  const me = findMember(bundle, selfId);
  // Prefers the entry in the present bundle, so changes that arrive while the editor is open show
  // up in it. If the member has gone from the bundle, the clicked copy stands in and the editor
  // stays open.
  const current = editing ? findMember(bundle, editing.deviceFingerprint) ?? editing : null;

  return (
    <div className="ss-tab ss-members">
      <h2 className="ss-heading">{t('ss2.tabMembers')}</h2>
      <div className="ss-row ss-row--wrap ss-filters">
        <SearchField view={view} />
        <label className="ss-check">
          <input type="checkbox" role="switch" checked={state.onlineOnly} onChange={(e) => tabs.setMembers({ onlineOnly: e.target.checked })} />
          <span>{t('ss2.onlineOnly', { n: onlineCount })}</span>
        </label>
        {roles.length > 0 && (
          <select className="ss-input" aria-label={t('ss2.roleFilter')} title={t('ss2.roleFilter')} value={state.roleFilter} onChange={(e) => tabs.setMembers({ roleFilter: e.target.value })}>
            <option value="">{t('ss2.allRoles')}</option>
            {sortRoles(roles).map((r) => <option key={r.id} value={r.id}>{`${r.icon ? `${r.icon} ` : ''}${r.name}`}</option>)}
            <option value="-none">{t('ss2.noRoleFilter')}</option>
          </select>
        )}
      </div>
      <p className="ss-hint">{t('ss2.membersHint')}</p>
      {sections.map((s) => {
        // A section without rows loses its heading too; when both are empty, the text below the
        // sections takes over.
        if (s.rows.length === 0) return null;
        // A search opens collapsed sections, since matches would otherwise stay hidden. The stored
        // flag is left alone, so the section folds up again once the search is cleared.
        const collapsed = !searching && state.collapsed[s.key];
        // Long sections are cut unless expanded or searched. With exactly SECTION_ROWS rows
        // nothing is cut and no button appears; with one more, the last row waits behind the
        // button. The heading counts all rows, cut or not.
        const cut = !searching && !state.expanded[s.key] && s.rows.length > SECTION_ROWS;
        const shown = cut ? s.rows.slice(0, SECTION_ROWS) : s.rows;
        return (
          <section key={s.key} className="ss-member-section" data-section={s.key}>
            <button type="button" className="ss-section-head" aria-expanded={!collapsed} onClick={() => tabs.setMembers({ collapsed: { ...state.collapsed, [s.key]: !state.collapsed[s.key] } })}>
              {collapsed ? '▸' : '▾'} {t(s.label, { n: s.rows.length })}
            </button>
            {!collapsed && (
              <>
                {shown.map((m) => {
                  // Drives both the dot and the text at the end of the row. An offline member
                  // whose lastSeen is 0 gets no text there at all, rather than an age counted from
                  // 1970.
                  const isOn = online.has(m.deviceFingerprint);
                  // Starts from the server's roles, not from the member's ids, so an id whose role
                  // no longer exists draws nothing. The admin role is left out because
                  // administrators already get a badge from their isAdmin flag, and owners the
                  // owner badge in its place.
                  const badges = sortRoles(roles.filter((r) => list(m.groups).includes(r.id) && !isAdminGroup(r, bundle)));
                  return (
                    <button key={m.deviceFingerprint} type="button" className="ss-member-row" data-member={m.deviceFingerprint} title={t('ss2.clickDetails')} onClick={() => setEditing(m)}>
                      <span className={`ss-online-dot${isOn ? ' ss-online-dot--on' : ''}`} />
                      <span className="ss-member-name">{m.displayName}</span>
                      {m.isOwner === true && <span className="ss-badge ss-badge--owner">{t('ss2.owner')}</span>}
                      {m.isAdmin === true && m.isOwner !== true && <span className="ss-badge">{t('ss2.admin')}</span>}
                      {m.verified === true && <span className="ss-badge ss-badge--ok">{t('sec.verified')}</span>}
                      {badges.map((r) => (
                        <span key={r.id} className="ss-badge" style={r.color ? { color: r.color, borderColor: r.color } : undefined} title={t('ss2.priorityN', { n: r.priority ?? 0 })}>{`${r.icon ? `${r.icon} ` : ''}${r.name}`}</span>
                      ))}
                      <span className="ss-spacer" />
                      {isOn ? (
                        <span className="ss-muted">{t('ss2.onlineNow')}</span>
                      ) : (
                        m.lastSeen > 0 && <span className="ss-muted" title={shownDateTime(m.lastSeen)}>{t('ss2.lastSeen', { when: ageShort(t, m.lastSeen, now, shownDate) })}</span>
                      )}
                    </button>
                  );
                })}
                {!searching && s.rows.length > SECTION_ROWS && (
                  <button type="button" className="ss-link" onClick={() => tabs.setMembers({ expanded: { ...state.expanded, [s.key]: !state.expanded[s.key] } })}>
                    {state.expanded[s.key] ? t('ss2.showLess') : t('ss2.showAllN', { n: s.rows.length })}
                  </button>
                )}
              </>
            )}
          </section>
        );
      })}
      {sections.every((s) => s.rows.length === 0) && <p className="ss-empty">{t(filtered ? 'ss2.noMembersFound' : 'ss2.noMembers')}</p>}
      {bannedPassing.length > 0 && (
        <button type="button" className="ss-link" onClick={() => view.selectTab('bans')}>{t(bannedPassing.length === 1 ? 'ss2.bannedManageLink1' : 'ss2.bannedManageLink', { n: bannedPassing.length })}</button>
      )}
      {current && (
        <MemberEditor
          member={current}
          allGroups={roles}
          onlineFingerprints={online}
          myMaxPriority={view.myMaxPriority}
          isOwnerSelf={view.isOwner}
          canManageMembers={can('manageMembers') && bundleOutranks(bundle, selfId, current.deviceFingerprint)}
          canManageRoles={can('manageRoles') && (current.deviceFingerprint === selfId || bundleOutranks(bundle, selfId, current.deviceFingerprint))}
          canAssignGroup={(r) => canManageGroup(bundle, me, r)}
          canKick={(can('kick') || can('manageMembers')) && bundleOutranks(bundle, selfId, current.deviceFingerprint)}
          send={view.send}
          onClose={() => setEditing(null)}
        />
      )}
    </div>
  );
}

/**
 * Lists members whose banned flag is set, including those whose time has run out: such a row
 * stays, marked as expired, until the flag is gone from the bundle. The button sends the request
 * and changes nothing locally.
 */
export function BansTab({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const { bundle, selfId } = view;
  const members = list(bundle.members);
  const search = view.tabs.members.search;
  // Newest ban first. An entry without a date counts as 0 and sinks to the end: dates 300, none,
  // 500 come out as 500, 300, none. The filter makes a new array, which matters because sort works
  // in place and would otherwise reorder the bundle's own members.
  const banned = members
    .filter((m) => m.banned === true && searchMatches(m, search))
    .sort((a, b) => (b.bannedAt ?? 0) - (a.bannedAt ?? 0));
  // One clock reading for all rows. No timer runs here, so a ban that ends while the tab is open
  // is shown as expired at the next render.
  const now = Date.now();
  // Searches all members, not just the banned ones, since whoever imposed the ban is usually not
  // banned. If that person is no longer listed, the first eight characters of the fingerprint
  // stand in for the name.
  const nameOf = (fp: string) => members.find((m) => m.deviceFingerprint === fp)?.displayName ?? fp.slice(0, 8);
  return (
    <div className="ss-tab ss-bans">
      <h2 className="ss-heading">{t('ss2.tabBans')}</h2>
      <p className="ss-hint">{t('ss2.bansHint')}</p>
      <SearchField view={view} />
      {banned.length === 0 ? (
        <p className="ss-empty">{t(search.trim() ? 'ss2.noMembersFound' : 'ss2.noBans')}</p>
      ) : (
        <section className="ss-member-section">
          <h3 className="ss-group__title">{t('ss2.bannedN', { n: banned.length })}</h3>
          {banned.map((m) => {
            const expired = banExpired(m, now);
            // The order matters: an expired ban still carries its past end date and would
            // otherwise read as running until then. Without a positive number as its end, the ban
            // is shown as permanent.
            const until = expired ? t('ss2.banExpired') : typeof m.bannedUntil === 'number' && m.bannedUntil > 0 ? t('ss2.banUntil', { date: shownDateTime(m.bannedUntil) }) : t('ss2.banPermanent');
            return (
              <div key={m.deviceFingerprint} className="ss-ban-row" data-banned={m.deviceFingerprint}>
                <div className="ss-ban-row__text">
                  <strong>{m.displayName}</strong>
                  <code className="ss-code ss-code--small">{m.deviceFingerprint}</code>
                  <span className="ss-muted">{m.bannedAt ? t('ss2.banDateOn', { date: shownDateTime(m.bannedAt) }) : t('ss2.banDateUnknown')}</span>
                  {m.banReason && <span data-ban-reason>{t('me.banReasonShown', { reason: m.banReason })}</span>}
                  <span className={expired ? 'ss-warn' : 'ss-muted'}>
                    {until}
                    {m.bannedBy ? ` · ${t('ss2.bannedBy', { name: nameOf(m.bannedBy) })}` : ''}
                  </span>
                </div>
                {bundleOutranks(bundle, selfId, m.deviceFingerprint) && (
                  <button type="button" className="ss-btn" title={t('me.unban')} onClick={() => view.send('mod:unban', { userId: m.deviceFingerprint })}>{t('me.unban')}</button>
                )}
              </div>
            );
          })}
        </section>
      )}
    </div>
  );
}
