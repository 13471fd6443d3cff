// Export and import of the encrypted backup. The slow key derivation runs in the platform's
// cryptography, off the page's thread; an import can be cancelled while it derives.
import { useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../../i18n/translate';
import { bridgeMethod } from '../../../services/desktopBridge';
import { useSettingsStore } from '../../../services/settingsStore';
import { BACKUP_FORMAT, buildBackupFile, decryptBackupFile, generateBackupPassphrase, LAST_BACKUP_KEY, type BackupFile } from './backupService';
import { pageBackupDeps } from './pageBackupDeps';

/**
 * The export and import forms replace the idle buttons; `import` also needs a held file before its
 * form is drawn.
 */
type View = 'idle' | 'export' | 'import';
/** Why the shell could show no file dialog: it then saved or looked on its own, and says where. */
type NoDialog = 'no-program' | 'no-display';
type SaveAnswer = { ok: true; path: string; noDialog?: NoDialog } | { ok: false; canceled?: boolean };
/**
 * `ok` decides which fields exist. A refusal with `noDialog` means the shell looked in `folder`
 * itself and has no file to hand over, which is told apart from a user's cancel.
 */
type OpenAnswer = { ok: true; json: string; path?: string; noDialog?: NoDialog } | { ok: false; canceled?: boolean; noDialog?: NoDialog; folder?: string };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Null for anything without a message, so that callers can fall back to their own text with `??`.
 */
const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : null);

/**
 * A missing entry becomes 0 and a damaged one NaN; both read as no backup, as does a storage that
 * throws.
 */
function readLastBackup(): number | null {
  try {
    const n = Number(localStorage.getItem(LAST_BACKUP_KEY));
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/**
 * One set of state serves both forms: `view` picks the form, `busy` locks it, and `progress`
 * labels the working button. Each export or import takes a number from `run` and compares it after
 * its waits, so results that arrive after Cancel leave the panel alone.
 */
export function BackupPanel() {
  const t = useTranslate();
  const lang = useSettingsStore((s) => s.language);
  const [view, setView] = useState<View>('idle');
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [pass, setPass] = useState('');
  const [pass2, setPass2] = useState('');
  // The parsed file, still encrypted. It waits here until the passphrase is entered, and Cancel
  // lets go of it.
  const [held, setHeld] = useState<BackupFile | null>(null);
  const [generated, setGenerated] = useState('');
  const [openedFrom, setOpenedFrom] = useState('');
  // The function itself is passed, so the storage is read on the first render alone.
  const [last, setLast] = useState<number | null>(readLastBackup);
  // Raised by Cancel: a derivation still running then ends without restoring anything.
  const run = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Also the common way back to idle: it empties both passphrase fields and the generated one, so
  // no secret stays in the state. It leaves `success` alone, which callers clear or set
  // themselves.
  const cancel = () => {
    run.current++;
    setView('idle');
    setBusy(false);
    setProgress('');
    setError('');
    setPass('');
    setPass2('');
    setHeld(null);
    setGenerated('');
  };

  // Checks the passphrase, derives and encrypts, then hands the JSON text to the shell to save.
  // The checks come before a run number is taken, so a rejected passphrase changes nothing but the
  // error text.
  const doExport = async () => {
    if (busy) return;
    if (pass.length < 8) return setError(t('bk.passTooShort'));
    if (pass !== pass2) return setError(t('bk.passMismatch'));
    const deps = pageBackupDeps();
    const save = bridgeMethod<(json: string) => Promise<SaveAnswer>>('backup', 'save');
    const mine = ++run.current;
    setError('');
    setBusy(true);
    setProgress(t('bk.derivingKey'));
    try {
      // Gives the page a moment to show the locked form and the progress text before the work
      // begins.
      await pause(30);
      // Thrown inside the try so that the error text and the unlocking take the same way as any
      // other failure.
      if (!deps || !save) throw new Error(t('bk.apiUnavailable'));
      const file = await buildBackupFile(pass, deps);
      // Cancelled during the derivation: no save dialog must open any more.
      if (mine !== run.current) return;
      setProgress(t('bk.saving'));
      const answer = await save(JSON.stringify(file, null, 2));
      if (mine !== run.current) return;
      if (!answer.ok) {
        // Closing the dialog is no error. The form stays with its passphrase, and the finally
        // block unlocks it for another try.
        if (answer.canceled) return;
        setError(t('bk.saveFailed'));
        return;
      }
      const now = Date.now();
      try {
        localStorage.setItem(LAST_BACKUP_KEY, String(now));
      } catch {
        // The time of the last export is a hint only.
      }
      setLast(now);
      // Must come before setSuccess in spirit of a clean form: it drops the passphrases and
      // returns to idle. It also raises `run`, so the finally block below skips its reset, which
      // has already been done here.
      cancel();
      setSuccess(answer.noDialog ? `${t(`bk.noDialog-${answer.noDialog}`)} ${t('bk.savedNoDialog', { path: answer.path })}` : t('bk.saved', { path: answer.path }));
    } catch (err) {
      if (mine === run.current) setError(errorText(err) ?? t('bk.exportFailed'));
    } finally {
      // A run that was cancelled must not unlock the form, since a newer run may be holding it.
      if (mine === run.current && alive.current) {
        setBusy(false);
        setProgress('');
      }
    }
  };

  // Reads and checks a file without decrypting it; success leads to the import form, where the
  // passphrase is asked for. It takes no run number, as the idle view it runs in offers no Cancel.
  const doOpen = async () => {
    setError('');
    setSuccess('');
    const open = bridgeMethod<() => Promise<OpenAnswer>>('backup', 'open');
    if (!open) return setError(t('bk.apiUnavailable'));
    setBusy(true);
    setProgress(t('bk.reading'));
    try {
      const answer = await open();
      if (!answer.ok) {
        if (answer.noDialog) setError(`${t(`bk.noDialog-${answer.noDialog}`)} ${t('bk.noFileNoDialog', { folder: answer.folder ?? '' })}`);
        else if (!answer.canceled) setError(t('bk.readFailed'));
        // The early returns in this block still pass through finally, which unlocks the buttons.
        return;
      }
      // Set on each opening, to an empty text after a normal dialog, so a hint from an earlier
      // file does not linger.
      setOpenedFrom(answer.noDialog && answer.path ? `${t(`bk.noDialog-${answer.noDialog}`)} ${t('bk.openedNoDialog', { path: answer.path })}` : '');
      if (!answer.json) return setError(t('bk.readFailed'));
      let parsed: unknown;
      try {
        parsed = JSON.parse(answer.json);
      } catch {
        return setError(t('bk.notJson'));
      }
      // `typeof null` is also "object", hence the first test. Just the format mark is compared
      // here; the other fields are taken as they come.
      if (!parsed || typeof parsed !== 'object' || (parsed as { format?: unknown }).format !== BACKUP_FORMAT) return setError(t('bk.notVelto'));
      setHeld(parsed as BackupFile);
      setPass('');
      setView('import');
    } catch (err) {
      setError(errorText(err) ?? t('bk.loadFailed'));
    } finally {
      if (alive.current) {
        setBusy(false);
        setProgress('');
      }
    }
  };

  // Decrypts the held file with the passphrase, then restarts the app so that it starts from the
  // restored data. There is no finally block: after success the form stays locked until the
  // restart or reload.
  const doImport = async () => {
    if (busy) return;
    if (!held) return setError(t('bk.noneLoaded'));
    if (!pass) return setError(t('bk.passMissing'));
    const deps = pageBackupDeps();
    const mine = ++run.current;
    setError('');
    setBusy(true);
    setProgress(t('bk.derivingKey'));
    try {
      await pause(30);
      if (!deps) throw new Error(t('bk.apiUnavailable'));
      // The callback lets the running derivation ask whether its number is still current; Cancel
      // raises `run` and so turns the answer to true.
      await decryptBackupFile(held, pass, deps, () => mine !== run.current);
      setProgress(t('bk.restarting'));
      const restart = bridgeMethod<() => Promise<void>>('backup', 'restart');
      // Without a restart method in the shell, the reload below alone brings the page up anew.
      if (restart) await restart();
      window.location.reload();
    } catch (err) {
      // Cancel has already reset the form, so an error from the abandoned run is not shown.
      if (mine !== run.current) return;
      setError(errorText(err) ?? t('bk.importFailed'));
      setBusy(false);
      setProgress('');
    }
  };

  // The busy button's label, with a general text for when no step has been named.
  const working = progress || t('bk.processing');
  const exportedDate = held ? new Date(held.exportedAt).toLocaleString(lang) : '';
  return (
    <section className="st-section" data-backup-view={view}>
      <h3 className="st-section__title">{t('bk.title')}</h3>
      <p className="st-hint">{t('bk.desc')}</p>
      {last ? <p className="st-hint">{t('bk.lastBackup', { date: new Date(last).toLocaleDateString(lang) })}</p> : <p className="st-warning">{t('bk.neverBackedUp')}</p>}
      {success && <div className="sec-box sec-box--ok" role="status">{success}</div>}
      {error && <div className="st-error" role="alert">{error}</div>}
      {view === 'idle' && (
        <div className="sec-actions">
          <button type="button" className="st-btn" onClick={() => { cancel(); setSuccess(''); setView('export'); }}>{t('bk.export')}</button>
          <button type="button" className="st-btn" disabled={busy} onClick={() => void doOpen()}>{busy ? working : t('bk.import')}</button>
        </div>
      )}
      {view === 'export' && (
        <div className="sec-form">
          <label className="st-field">
            <span className="st-field__label">{t('bk.passphrase')}</span>
            <input autoFocus type="password" className="st-input" value={pass} placeholder={t('bk.min8')} disabled={busy} onChange={(e) => setPass(e.target.value)} />
          </label>
          <label className="st-field">
            <span className="st-field__label">{t('bk.repeatPass')}</span>
            <input type="password" className="st-input" value={pass2} placeholder={t('bk.repeatPassPh')} disabled={busy} onChange={(e) => setPass2(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && !busy && void doExport()} />
          </label>
          <button type="button" className="st-btn" disabled={busy} onClick={() => { const p = generateBackupPassphrase(); setPass(p); setPass2(p); setGenerated(p); }}>{t('bk.generate')}</button>
          {generated && (
            <div className="st-warning">
              <code className="sec-code" data-generated-passphrase="true">{generated}</code>
              <p className="st-hint">{t('bk.generatedHint')}</p>
            </div>
          )}
          <p className="st-warning">{t('bk.lostWarning')}</p>
          <div className="sec-actions">
            <button type="button" className="st-btn st-btn--primary" disabled={busy} onClick={() => void doExport()}>{busy ? working : t('bk.create')}</button>
            <button type="button" className="st-btn" onClick={cancel}>{t('common.cancel')}</button>
          </div>
        </div>
      )}
      {view === 'import' && held && (
        <div className="sec-form">
          {openedFrom && <p className="st-hint" data-opened-without-dialog="true">{openedFrom}</p>}
          <div className="st-warning"><strong>{t('bk.attention')}</strong> {t('bk.overwriteWarn')}</div>
          <p className="st-warning" data-second-device="">{t('bk.secondDeviceWarn')}</p>
          <p className="st-hint">{t('bk.source', { from: held.exportedFrom || t('bk.unknownSource'), date: exportedDate })}</p>
          <label className="st-field">
            <span className="st-field__label">{t('bk.passphraseLabel')}</span>
            <input autoFocus type="password" className="st-input" value={pass} placeholder={t('bk.enterPassphrase')} disabled={busy} onChange={(e) => setPass(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && !busy && void doImport()} />
          </label>
          <div className="sec-actions">
            <button type="button" className="st-btn st-btn--danger" disabled={busy} onClick={() => void doImport()}>{busy ? working : t('bk.importOverwrite')}</button>
            {/* Stays enabled while the key is derived: cancelling abandons that run. */}
            <button type="button" className="st-btn" onClick={cancel}>{t('common.cancel')}</button>
          </div>
        </div>
      )}
    </section>
  );
}
