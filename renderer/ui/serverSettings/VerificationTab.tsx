// The verification tab: open verification requests (accept after comparing the device, or
// reject), the restrictions for unverified members with their presets, and which channels
// unverified members may enter while the lobby rule is on.
import { useEffect, useState } from 'react';
import { findMember } from '../../../core/serverBundle/permissions';
import { useTranslate } from '../../i18n/translate';
import { useConnectionStore } from '../layout/stores';
import { lobbyQuickUpdates, memberSafetyNumber, presetOf, VERIFICATION_PRESETS } from './memberRules';
import type { SettingsView, VerificationSwitches } from './settingsView';
import { ChannelTypeIcon } from './tabIcons';
import { VerifyDeviceDialog } from './VerifyDeviceDialog';
import { shownDate, shownDateTime } from './shownDates';

/**
 * Each row holds the setting's key, its label text and its description text. The key is also what
 * the change handler writes, so a new row needs no further code in this tab.
 */
const SWITCHES: readonly [keyof VerificationSwitches, string, string][] = [
  ['unverifiedReadOnly', 'ss2.vReadOnly', 'ss2.vReadOnlyDesc'],
  ['unverifiedNoImages', 'ss2.vNoImages', 'ss2.vNoImagesDesc'],
  ['unverifiedLobbyOnly', 'ss2.vLobby', 'ss2.vLobbyDesc'],
  ['unverifiedNoNameChange', 'ss2.vNoName', 'ss2.vNoNameDesc'],
];

/**
 * The fields this tab reads from the store's list. The list is cast through unknown, so the
 * compiler does not notice when the two shapes drift apart.
 */
interface Request {
  userId: string;
  displayName: string;
  timestamp: number;
}

/**
 * Nothing here waits for an answer. Switches change the dialog's state and are sent at once,
 * channel boxes only send and show what the bundle says, and requests are answered through the
 * store. The switch state lives in the dialog, so it survives a change of tab.
 */
export function VerificationTab({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const { bundle, online, send, tabs, can, isOwner, isAdmin } = view;
  const requests = useConnectionStore((s) => s.verificationRequests) as unknown as Request[];
  // Holds the request itself, not its place in the list. The comparison therefore stays on the
  // same member when the list changes while the dialog is open.
  const [comparing, setComparing] = useState<Request | null>(null);
  const mayManage = can('manageMembers');

  // Asks for the open requests when the tab appears, and again when the user's rights or role
  // change while it is open. Without the right to manage members no request is sent.
  useEffect(() => {
    if (mayManage) send('verify:get-requests', {});
  }, [mayManage, isOwner, isAdmin, send]);

  const members = Array.isArray(bundle.members) ? bundle.members : [];
  // Banned members count on neither side of the summary. With five records, one of them banned and
  // three of the others verified, it reads 3 of 4.
  const live = members.filter((m) => m.banned !== true);
  const v = tabs.verification;
  // The local state changes first, so the switch moves without waiting for the host. All switches
  // are sent each time, not just the changed one, so a preset and a single switch take the same
  // path.
  const setAll = (next: VerificationSwitches) => {
    tabs.setVerification(next);
    send('server:update-settings', { ...next });
  };
  // Null means the current mix of switches equals no preset, and the "custom" chip is shown. The
  // preset is worked out on every render and not stored, so it cannot disagree with the switches.
  const preset = presetOf(v);
  const channels = (Array.isArray(bundle.channels) ? bundle.channels : []).filter((c) => c.type !== 'category');
  // Only an explicit false closes a channel; a missing value counts as open, just as in the
  // checkboxes below. Of three channels with false, true and no value, one is closed. Zero closed
  // brings the "no effect" notice with its quick action, and all closed brings the warning.
  const closed = channels.filter((c) => c.allowUnverified === false).length;

  return (
    <div className="ss-tab ss-verification">
      <h2 className="ss-heading">{t('ss2.tabVerification')}</h2>
      <p className="ss-hint">{t('ss2.vSummary', { v: live.filter((m) => m.verified === true).length, n: live.length, p: requests.length })}</p>
      {requests.length > 0 && (
        <section className="ss-card ss-requests">
          <h3 className="ss-group__title">{t('ss2.verifyRequests', { n: requests.length })}</h3>
          {requests.map((r) => {
            // The request carries no key, so it is looked up in the member's record. With no
            // record, or no safety number from its key, accepting is disabled and the reason is
            // shown; rejecting remains possible.
            const rec = findMember(bundle, r.userId);
            const keyed = !!memberSafetyNumber(rec?.publicKey);
            return (
              <div key={r.userId} className="ss-request" data-request={r.userId}>
                <span className="ss-avatar-letter">{(r.displayName?.[0] ?? '?').toUpperCase()}</span>
                <div className="ss-request__text">
                  <span className="ss-member-name">
                    {r.displayName}
                    {online.has(r.userId) && <span className="ss-online-dot ss-online-dot--on" title={t('ss2.online')} />}
                  </span>
                  <span className="ss-muted">
                    {t('ss2.vRequestedAt', { d: shownDateTime(r.timestamp) })}
                    {typeof rec?.firstSeen === 'number' ? ` · ${t('ss2.vMemberSince', { d: shownDate(rec.firstSeen) })}` : ''}
                  </span>
                  {!keyed && <span className="ss-warn">{t('me.noSafetyNumber')}</span>}
                </div>
                <button type="button" className="ss-btn ss-btn--primary" disabled={!keyed} title={keyed ? undefined : t('me.noSafetyNumber')} onClick={() => setComparing(r)}>{t('ft.accept')}</button>
                <button type="button" className="ss-btn ss-btn--ghost" onClick={() => useConnectionStore.getState().respondToVerificationRequest(r.userId, false)}>{t('ft.reject')}</button>
              </div>
            );
          })}
        </section>
      )}
      <section className="ss-group">
        <h3 className="ss-group__title">{t('ss2.vRestrictions')}</h3>
        <p className="ss-hint">{t('ss2.vExempt')}</p>
        <div className="ss-row ss-row--wrap">
          <span className="ss-label">{t('ss2.vPresetLabel')}</span>
          {VERIFICATION_PRESETS.map((p) => (
            <button key={p.key} type="button" className={`ss-chip${preset === p.key ? ' ss-chip--active' : ''}`} aria-pressed={preset === p.key} onClick={() => setAll({ ...p.values })}>{t(p.labelKey)}</button>
          ))}
          {preset === null && <span className="ss-chip ss-chip--active ss-chip--static">{t('ss2.vPresetCustom')}</span>}
        </div>
        {SWITCHES.map(([key, label, desc]) => (
          <label key={key} className="ss-check ss-check--switch">
            <input type="checkbox" role="switch" data-switch={key} checked={!!v[key]} onChange={(e) => setAll({ ...v, [key]: e.target.checked })} />
            <span>
              <strong className="ss-check__label">{t(label)}</strong>
              <span className="ss-hint">{t(desc)}</span>
            </span>
          </label>
        ))}
      </section>
      {v.unverifiedLobbyOnly && (
        <section className="ss-group">
          <h3 className="ss-group__title">{t('ss2.channelAccess')}</h3>
          <p className="ss-hint">{t('ss2.channelAccessHint')}</p>
          {channels.length > 0 && closed === 0 && (
            <div className="ss-notice">
              <span>{t('ss2.vLobbyNoEffect')}</span>
              <button type="button" className="ss-btn ss-btn--small" onClick={() => lobbyQuickUpdates(channels).forEach((u) => send('channel:update', u))}>{t('ss2.vLobbyQuick')}</button>
            </div>
          )}
          {channels.length > 0 && closed === channels.length && <div className="ss-notice ss-notice--warn">{t('ss2.vLobbyAllClosed')}</div>}
          {channels.map((c) => (
            <label key={c.id} className="ss-check">
              <input type="checkbox" checked={c.allowUnverified !== false} onChange={(e) => send('channel:update', { channelId: c.id, allowUnverified: e.target.checked })} />
              <ChannelTypeIcon type={c.type} />
              <span>{c.name}</span>
            </label>
          ))}
        </section>
      )}
      {comparing && (
        <VerifyDeviceDialog
          displayName={comparing.displayName}
          fingerprint={comparing.userId}
          publicKey={findMember(bundle, comparing.userId)?.publicKey}
          onClose={() => setComparing(null)}
          onConfirm={() => {
            // The only place in this tab that answers with true, reached after the match was
            // confirmed in the dialog. Rejecting needs no comparison and is sent straight from the
            // list.
            useConnectionStore.getState().respondToVerificationRequest(comparing.userId, true);
            setComparing(null);
          }}
        />
      )}
    </div>
  );
}
