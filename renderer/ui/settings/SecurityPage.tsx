// The security page: the account on the connected server, the vault's protection and privacy, the
// backup, and what the system encrypts and how.
import { useEffect, useState } from 'react';
import { deviceIdentity } from '../../../core/crypto/deviceIdentity';
import { useTranslate } from '../../i18n/translate';
import { useAuthStore } from '../../services/authStore';
import { useSettingsStore } from '../../services/settingsStore';
import { useConnectionStore } from '../../services/useConnectionStore';
import { PLATFORM_CAPS } from '../../services/useServerStore';
import { getVaultStatus, lockNow, machineKeyText, type VaultStatusLike } from '../app/vault';
import { ShieldIcon } from '../layout/icons';
import { safetyNumber } from '../panels/dialogPanels';
import { SettingToggle } from './SettingToggle';
import { BackupPanel } from './security/BackupPanel';
import { MasterPasswordPanel } from './security/MasterPasswordPanel';
import './security/security.css';

/**
 * The ids are the values of the tab state in SecurityPage, which has one branch for each of them.
 * An id added here without a branch there would give a tab with nothing under it. The keys are
 * translation keys for the tab labels.
 */
export const securitySubTabs = [
  { id: 'konto', key: 'sec.tabKonto' },
  { id: 'schutz', key: 'sec.tabProtection' },
  { id: 'backup', key: 'sec.tabBackup' },
  { id: 'verschluesselung', key: 'sec.tabEncryption' },
] as const;

/**
 * The level does two jobs: it picks the label from LEVEL_KEYS and becomes the suffix of the pill's
 * class, so e2e gives sec-pill--e2e. The text under how is drawn as it stands except for
 * enc.device, where EncryptionOverview chooses by vault status and uses this one for the machine
 * key case.
 */
export const encryptionRows = [
  { thing: 'enc.voice', how: 'enc.voiceHow', level: 'e2e' },
  { thing: 'enc.dm', how: 'enc.dmHow', level: 'e2e' },
  { thing: 'enc.lockedChannels', how: 'enc.lockedChannelsHow', level: 'e2e' },
  { thing: 'enc.files', how: 'enc.filesHow', level: 'e2e' },
  { thing: 'enc.screen', how: 'enc.screenHow', level: 'e2e' },
  { thing: 'enc.channels', how: 'enc.channelsHow', level: 'transport' },
  { thing: 'enc.signed', how: 'enc.signedHow', level: 'signed' },
  { thing: 'enc.relay', how: 'enc.relayHow', level: 'transport' },
  { thing: 'enc.device', how: 'enc.deviceHowMachine', level: 'local' },
] as const;

/**
 * Needs an entry for each level used in encryptionRows, as the table looks the label up without a
 * fallback.
 */
const LEVEL_KEYS = { e2e: 'enc.lvlE2e', signed: 'enc.lvlSigned', transport: 'enc.lvlTransport', local: 'enc.lvlLocal' } as const;
/**
 * Minutes offered in the auto-lock list. Zero is drawn as the off choice, the others through the
 * text that takes the number n.
 */
const AUTO_LOCK_CHOICES = [0, 5, 15, 30, 60] as const;
const VAULT_POLL_MS = 2000;
const GROUP_KEY_POLL_MS = 5000;

/** Whether the display name may be changed here, and why not. */
export function renameLock(s: { connected: boolean; deviceVerified: boolean; isAdmin: boolean; noNameChange: boolean }): { locked: boolean; noConnection: boolean; ruleApplies: boolean } {
  // The rule counts only while connected, so offline the panel shows the connection hint and not
  // the rule's error as well. Connected, unverified, not an admin and with noNameChange set gives
  // locked and ruleApplies both true; the same user as admin, or on a verified device, gets false
  // for both.
  const ruleApplies = s.connected && !s.deviceVerified && s.noNameChange && !s.isAdmin;
  return { locked: !s.connected || ruleApplies, noConnection: !s.connected, ruleApplies };
}

export function AccountPanel() {
  const t = useTranslate();
  const c = useConnectionStore();
  const displayName = useAuthStore((s) => s.displayName ?? '');
  // The stored name seeds the field at mount only. If displayName changes later, the typed text
  // stays, while the button's comparison with displayName uses the new value.
  const [name, setName] = useState(displayName);
  // The initializer runs once per mount, so an identity that becomes ready later shows up when the
  // panel is mounted again. Null hides both the safety number and the device id.
  const [ids] = useState(() => {
    if (!deviceIdentity.isInitialized()) return null;
    try {
      return { fingerprint: deviceIdentity.getFingerprint(), safety: safetyNumber(deviceIdentity.getPublicKey()) };
    } catch {
      // If either the fingerprint or the safety number can't be had, both are dropped and the rest
      // of the panel still draws.
      return null;
    }
  });
  const lock = renameLock({ connected: c.connected, deviceVerified: c.deviceVerified, isAdmin: c.isAdmin, noNameChange: c.verificationSettings.unverifiedNoNameChange });
  // The trimmed form is what gets compared and sent. A field of blanks trims to nothing and keeps
  // the button disabled, and "Anna " counts as unchanged when the current name is "Anna".
  const trimmed = name.trim();
  // The owner test comes first, so someone who is both owner and admin is shown as owner. The
  // warning colour and shield in the markup depend on isAdmin alone.
  const role = c.isOwner ? 'role.owner' : c.isAdmin ? 'role.admin' : 'sec.roleUser';
  return (
    <div className="st-sections">
      <section className="st-section">
        <h3 className="st-section__title">{t('sec.role')}</h3>
        <div className="st-field__row">
          <span>{t('sec.status')}</span>
          <strong className={c.isAdmin ? 'sec-warn' : undefined}>{c.isAdmin && <ShieldIcon size={14} />} {t(role)}</strong>
        </div>
      </section>
      <section className="st-section">
        <h3 className="st-section__title">{t('login.displayName')}</h3>
        <div className="sec-row">
          <input className="st-input" maxLength={32} value={name} placeholder={t('login.displayName')} disabled={lock.locked} onChange={(e) => setName(e.target.value)} />
          <button type="button" className="st-btn st-btn--primary" disabled={lock.locked || !trimmed || trimmed === displayName} onClick={() => c.renameUser(trimmed)}>{t('sec.changeName')}</button>
        </div>
        {lock.noConnection && <p className="st-hint">{t('sec.connectToRename')}</p>}
        {lock.ruleApplies && <p className="st-error">{t('sec.onlyVerifiedRename')}</p>}
        {c.renameError && <div className="st-error" role="alert">{c.renameError}</div>}
      </section>
      <section className="st-section">
        <h3 className="st-section__title">{t('sec.deviceVerification')}</h3>
        {c.connected && (
          <div className="st-field__row">
            <span>{t('sec.status')}</span>
            <strong className={c.deviceVerified ? 'sec-ok' : 'sec-bad'}>● {t(c.deviceVerified ? 'sec.verified' : 'sec.notVerified')}</strong>
          </div>
        )}
        {ids?.safety && (
          <>
            <div className="st-field__label">{t('sec.safetyNumber')}</div>
            <code className="sec-code" data-safety-number="true">{ids.safety}</code>
            <p className="st-hint">{t('sec.safetyHint')}</p>
          </>
        )}
        {ids && (
          <>
            <div className="st-field__row"><span>{t('sec.deviceId')}</span><code className="sec-mono" data-device-id="true">{ids.fingerprint}</code></div>
            <p className="st-hint">{t('sec.deviceIdHint')}</p>
          </>
        )}
        {c.connected && !c.deviceVerified && !c.isAdmin && (
          c.verificationRequestStatus === 'pending' ? <div className="st-warning">{t('sec.verifyRequestPending')}</div>
          : c.verificationRequestStatus === 'denied' ? <div className="st-error">{t('sec.verifyRequestDenied')}</div>
          : <button type="button" className="st-btn" onClick={() => c.requestVerification()}>{t('main.requestVerification')}</button>
        )}
      </section>
    </div>
  );
}

export function ProtectionPanel() {
  const t = useTranslate();
  const s = useSettingsStore();
  // Starts as false, so the lock section stays hidden until a status answer reports password mode.
  const [passwordMode, setPasswordMode] = useState(false);
  // MasterPasswordPanel is rendered without props and reports nothing back, so a change of mode
  // made there reaches this component through polling, at the next tick of at most two seconds
  // plus the time of the answer.
  useEffect(() => {
    let alive = true;
    // An empty answer leaves the last known mode in place, so the lock section does not vanish
    // because one call gave nothing. The alive flag drops answers that arrive after unmounting,
    // which clearing the timer can't stop.
    const ask = () => void getVaultStatus().then((st) => alive && st && setPasswordMode(st.mode === 'password'));
    // Asks once right away; the interval alone would first fire after VAULT_POLL_MS.
    ask();
    const timer = setInterval(ask, VAULT_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return (
    <div className="st-sections">
      <MasterPasswordPanel />
      {passwordMode && (
        <section className="st-section" data-lock-section="true">
          <h3 className="st-section__title">{t('sec.lock')}</h3>
          <p className="st-hint">{t('sec.lockHint')}</p>
          <label className="st-field">
            <span className="st-field__label">{t('sec.autoLock')}</span>
            <select className="st-select" value={s.autoLockMinutes} onChange={(e) => s.setAutoLockMinutes(Number(e.target.value))}>
              {AUTO_LOCK_CHOICES.map((n) => <option key={n} value={n}>{n === 0 ? t('sec.autoLockOff') : t('sec.autoLockMin', { n })}</option>)}
            </select>
          </label>
          <button type="button" className="st-btn" onClick={() => void lockNow()}>{t('sec.lockNow')}</button>
        </section>
      )}
      <section className="st-section">
        <h3 className="st-section__title">{t('gen.privacy')}</h3>
        <p className="st-hint">{t('gen.privacyHint')}</p>
        <SettingToggle label={t('gen.dmReadReceipts')} hint={t('gen.dmReadReceiptsHint')} checked={s.dmReadReceipts} onChange={s.setDmReadReceipts} />
        {PLATFORM_CAPS.canProtectWindow && <SettingToggle label={t('gen.contentProtection')} hint={t('gen.contentProtectionHint')} checked={s.contentProtection} onChange={s.setContentProtection} />}
        <SettingToggle label={t('gen.externalMedia')} hint={t('gen.externalMediaHint')} checked={s.loadExternalMedia} onChange={s.setLoadExternalMedia} />
      </section>
    </div>
  );
}

/**
 * The shape the voice section draws. An empty lastKeyRotation is shown as a dash; otherwise the
 * string is parsed by Date and shown as a local time without the day.
 */
interface GroupKeyStatus {
  keyId: number | string;
  participantCount: number;
  verifiedCount: number;
  lastKeyRotation: string;
}

/**
 * Gives null when the manager has no getStatus, when getStatus itself answers null and when it
 * throws. The caller treats all three alike and shows the note about not being in voice. Catching
 * matters because this runs during the first render of EncryptionOverview, where an exception
 * would take the component down, and again in its timer.
 */
function groupKeyStatus(): GroupKeyStatus | null {
  const m = useConnectionStore.services.deps.voice.e2eeManager as { getStatus?: () => GroupKeyStatus | null };
  try {
    // Called on m and not through a detached reference, so the method keeps its this.
    return typeof m.getStatus === 'function' ? m.getStatus() : null;
  } catch {
    return null;
  }
}

export function EncryptionOverview() {
  const t = useTranslate();
  const voiceConnected = useConnectionStore((s) => s.voiceConnected);
  // Null until the first answer. Until then passwordMode is false and the device row takes its
  // text from machineKeyText with a null status.
  const [vault, setVault] = useState<VaultStatusLike | null>(null);
  const passwordMode = vault?.mode === 'password';
  // The function itself is passed, not its result, so React calls it once for the initial value
  // and the key data can show in the first draw without waiting for the timer.
  const [key, setKey] = useState<GroupKeyStatus | null>(groupKeyStatus);
  // The vault status is read once per mount, while the group key is read again every five seconds
  // since it can rotate during a call. SecurityPage mounts this component anew each time its tab
  // is chosen, so a vault mode changed on the protection tab is picked up on returning here.
  useEffect(() => {
    void getVaultStatus().then((st) => st && setVault(st));
    const timer = setInterval(() => setKey(groupKeyStatus()), GROUP_KEY_POLL_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="st-sections">
      <section className="st-section">
        <h3 className="st-section__title">{t('enc.title')}</h3>
        <p className="st-hint">{t('enc.hint')}</p>
        <table className="sec-table">
          <tbody>
            {encryptionRows.map((r) => (
              <tr key={r.thing}>
                <th>{t(r.thing)}</th>
                <td>{t(r.thing !== 'enc.device' ? r.how : passwordMode ? 'enc.deviceHowPw' : machineKeyText(vault, r.how, 'enc.deviceHowFile'))}</td>
                <td><span className={`sec-pill sec-pill--${r.level}`}>{t(LEVEL_KEYS[r.level])}</span></td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <section className="st-section">
        <h3 className="st-section__title">{t('sec.voiceE2ee')}</h3>
        {voiceConnected && key ? (
          <>
            <div className="st-field__row"><span>{t('sec.currentKeyId')}</span><code className="sec-mono">{String(key.keyId)}</code></div>
            <div className="st-field__row"><span>{t('sec.lastRotation')}</span><span>{key.lastKeyRotation ? new Date(key.lastKeyRotation).toLocaleTimeString() : '—'}</span></div>
            <div className="st-field__row"><span>{t('voice.participants')}</span><span>{t('sec.participantsVerified', { v: key.verifiedCount, n: key.participantCount })}</span></div>
          </>
        ) : (
          <div className="st-note">{t('sec.notInVoice')}</div>
        )}
      </section>
    </div>
  );
}

export function SecurityPage() {
  const t = useTranslate();
  // Only the chosen tab's panel is mounted. Leaving a tab therefore stops that panel's polling and
  // discards local state such as a name typed but not yet saved.
  const [tab, setTab] = useState<(typeof securitySubTabs)[number]['id']>('konto');
  return (
    <div className="sec-page">
      <div className="sec-tabs" role="tablist">
        {securitySubTabs.map((x) => (
          <button key={x.id} type="button" role="tab" aria-selected={tab === x.id} className={`st-chip${tab === x.id ? ' st-chip--on' : ''}`} onClick={() => setTab(x.id)}>{t(x.key)}</button>
        ))}
      </div>
      {tab === 'konto' && <AccountPanel />}
      {tab === 'schutz' && <ProtectionPanel />}
      {tab === 'backup' && (
        <div className="st-sections">
          <section className="st-section">
            <h3 className="st-section__title">{t('sec.restoreTitle')}</h3>
            <p className="st-hint">{t('sec.restoreHint')}</p>
          </section>
          <BackupPanel />
        </div>
      )}
      {tab === 'verschluesselung' && <EncryptionOverview />}
    </div>
  );
}

export default SecurityPage;
