// The audit tab: the host's newest 200 entries with an area filter and a search, and the
// member's own check of the hash chain and host signatures shown as a banner.
import { useEffect, useState } from 'react';
import type { AuditEntry } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { auditBanner, NO_CHECK, verifyAuditChain, type AuditCheckResult } from './auditCheck';
import { useTabRecord } from './dialogState';
import type { SettingsView } from './settingsView';
import './settingsTabs2.css';
import { shownShortDateTime } from './shownDates';

/**
 * Each area is the part of an action's name before the first dot and also the end of its
 * `audit.f.` text key, so a new area needs both to match.
 */
export const AUDIT_AREAS = ['member', 'role', 'channel', 'invite', 'message', 'server'] as const;

interface AuditRecord {
  /**
   * Empty means every area, matching the empty value of the select's first option.
   */
  area: string;
  search: string;
}

/** The entries that pass the area and the search (actor name, target or detail, any case). */
export function filterAudit(entries: readonly AuditEntry[], area: string, search: string): AuditEntry[] {
  const q = search.trim().toLowerCase();
  return entries.filter((e) => {
    // 'server.settings' belongs to the area 'server'. An entry without an action has an empty area
    // and shows only while no area is chosen.
    if (area && String(e.action ?? '').split('.')[0] !== area) return false;
    if (!q) return true;
    // Compares the raw fields, so a translated action or setting name on screen isn't found by the
    // search.
    return [e.actorName, e.target, e.detail].some((f) => String(f ?? '').toLowerCase().includes(q));
  });
}

function EntryLine({ entry }: { entry: AuditEntry }) {
  const t = useTranslate();
  const when = shownShortDateTime(entry.ts);
  // For a settings change the detail is a comma-separated list of field keys, each translated on
  // its own: 'a,b' becomes the texts of `audit.field.a` and `audit.field.b`. Other details are
  // shown as they are; an empty one or one that isn't text is left out.
  const detail =
    typeof entry.detail === 'string' && entry.detail !== ''
      ? entry.action === 'server.settings'
        ? entry.detail.split(',').map((k) => t(`audit.field.${k}`)).join(', ')
        : entry.detail
      : null;
  // Left out when it repeats the actor, so an action on oneself doesn't name the same person
  // twice.
  const target = typeof entry.target === 'string' && entry.target !== '' && entry.target !== entry.actorName ? entry.target : null;
  return (
    <div className="ss-audit-row" data-action={entry.action}>
      <span className="ss-muted ss-audit-row__time">{when}</span>
      <span className="ss-audit-row__text">
        <strong>{entry.actorName}</strong> {t(`audit.act.${entry.action}`)}
        {target && (
          <>
            {' '}
            <strong>{target}</strong>
          </>
        )}
        {detail && <span className="ss-muted"> → {detail}</span>}
      </span>
    </div>
  );
}

/**
 * Requests the entries, checks them and shows them. The request returns nothing here: the answer
 * arrives through `dialog.auditEntries`, and a new array there sets off the check again.
 */
export function AuditTab({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const { bundle, can, isOwner, isAdmin, refresh, send } = view;
  const dialog = view.tabs.dialog;
  const entries = dialog.auditEntries;
  const [rec, patch] = useTabRecord<AuditRecord>(dialog, 'audit', { area: '', search: '' });
  // Starts as "no check", because verifying is asynchronous and the first render comes before any
  // result.
  const [check, setCheck] = useState<AuditCheckResult>(NO_CHECK);
  const mayView = can('viewAuditLog');

  // Asked for on showing, on a change of the own standing, and on every refresh after the host's news.
  useEffect(() => {
    // Without the right to view the log nothing is requested; if the right is granted while the
    // tab is open, the effect runs again and asks.
    if (mayView) send('audit:list', {});
  }, [mayView, isOwner, isAdmin, refresh, send]);

  // Taken out of the bundle so that the check depends on the member list and isn't repeated when
  // another part of the bundle changes.
  const members = bundle.members;
  useEffect(() => {
    let live = true;
    void verifyAuditChain(entries, bundle).then((r) => {
      // When entries or members change during a check, the cleanup has already cleared `live`, so
      // a slow older result can't replace the newer one. The same holds after unmounting.
      if (live) setCheck(r);
    });
    return () => {
      live = false;
    };
  }, [entries, members]); // eslint-disable-line react-hooks/exhaustive-deps

  const banner = entries.length > 0 ? auditBanner(check, entries.length) : null;
  // Filtering affects only the rows. The check and the banner work on all entries, since a chain
  // with filtered-out links couldn't be followed.
  const shown = filterAudit(entries, rec.area, rec.search);
  return (
    <div className="ss-tab ss-audit">
      <h2 className="ss-heading">{t('ss2.tabAudit')}</h2>
      <p className="ss-hint">{t('audit.hint')}</p>
      {banner && (
        <div className={`ss-audit-banner ${banner.ok ? 'ss-audit-banner--ok' : 'ss-audit-banner--bad'}`} role={banner.ok ? 'status' : 'alert'} data-audit-banner={check.status}>
          {(banner.ok ? '✓ ' : '⚠ ') + banner.parts.map(([key, values], i) => (i === 0 ? '' : key === 'audit.signedN' ? ' · ' : ' ') + t(key, values)).join('')}
        </div>
      )}
      {banner && <p className="ss-hint" data-audit-limit="true">{t('audit.headUnseen')}</p>}
      {banner && <p className="ss-hint" data-audit-limit="merge">{t('audit.mergeUnseen')}</p>}
      {banner && <p className="ss-hint" data-audit-limit="server">{t('audit.serverUnseen')}</p>}
      {entries.length > 0 && (
        <div className="ss-row ss-row--wrap ss-filters">
          <select className="ss-input" aria-label={t('audit.filter')} title={t('audit.filter')} value={rec.area} onChange={(e) => patch({ area: e.target.value })}>
            <option value="">{t('audit.fAll')}</option>
            {AUDIT_AREAS.map((a) => <option key={a} value={a}>{t(`audit.f.${a}`)}</option>)}
          </select>
          <input className="ss-input ss-search" type="search" placeholder={t('audit.search')} aria-label={t('audit.search')} value={rec.search} onChange={(e) => patch({ search: e.target.value })} />
        </div>
      )}
      {entries.length === 0 ? (
        <p className="ss-empty">{t('audit.empty')}</p>
      ) : (
        <div className="ss-list ss-audit-list">
          {shown.map((e, i) => <EntryLine key={`${e.hash ?? ''}-${e.ts}-${i}`} entry={e} />)}
        </div>
      )}
    </div>
  );
}
