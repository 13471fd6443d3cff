// Switches the vault between machine mode and password mode and changes the master password, all
// through the shell; the page never sees the root key.
import { useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../../i18n/translate';
import { bridgeMethod } from '../../../services/desktopBridge';
import { getVaultStatus, type VaultStatusLike } from '../../app/vault';

/**
 * Lifetime of a message in milliseconds. The count starts over with each new message, so one shown
 * 4 s after another still gets its full 5 s.
 */
export const MESSAGE_MS = 5000;
/**
 * Lowest accepted length, inclusive: 8 passes, 7 does not. It counts as string length does, in
 * UTF-16 units, so an emoji outside the basic plane counts as two.
 */
export const MIN_PASSWORD = 8;

type Message = { kind: 'success' | 'error'; text: string } | null;
/**
 * Takes the text of an Error or a thrown string. An empty text or any other thrown value gives
 * null, which lets the caller fall back to its own translated message.
 */
const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : null);

/** The panel's local check of a new password: a translation key, or null when it passes. */
export function newPasswordProblem(password: string, confirm: string): string | null {
  // Length is judged before equality, so 'abc' against 'abd' reports sec.pwTooShort and not the
  // mismatch.
  if (password.length < MIN_PASSWORD) return 'sec.pwTooShort';
  if (password !== confirm) return 'main.pwMismatch';
  return null;
}

/**
 * A controlled password input: the text lives in the panel, which can therefore clear it after a
 * success. Enter calls onEnter where one is given; the fields without it ignore the key.
 */
function Field({ label, value, onChange, placeholder, onEnter, disabled }: { label: string; value: string; onChange: (v: string) => void; placeholder?: string; onEnter?: () => void; disabled?: boolean }) {
  return (
    <label className="st-field">
      <span className="st-field__label">{label}</span>
      <input type="password" className="st-input" value={value} placeholder={placeholder} disabled={disabled} onChange={(e) => onChange(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && onEnter?.()} />
    </label>
  );
}

export function MasterPasswordPanel() {
  const t = useTranslate();
  const [status, setStatus] = useState<VaultStatusLike | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessageState] = useState<Message>(null);
  // pw and confirm serve both the enable form and the change form. The two are not rendered
  // together, and enable empties both before the panel switches to the change form.
  const [pw, setPw] = useState('');
  const [confirm, setConfirm] = useState('');
  const [oldPw, setOldPw] = useState('');
  const [currentPw, setCurrentPw] = useState('');
  // Kept in a ref because a new timer id needs no render, and the unmount cleanup has to see the
  // latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the callbacks that finish after an await whether the panel is still mounted.
  const alive = useRef(true);

  // Reads the vault's mode again. An empty answer leaves the last known status standing, so the
  // panel does not vanish over one failed read.
  const refresh = async () => {
    const s = await getVaultStatus();
    if (alive.current && s) setStatus(s);
  };
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and the effect
    // once more in development, and the ref would otherwise stay false.
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Shows a message and replaces the pending timer. Without clearing the old one, the timer of an
  // earlier message would wipe the new one too soon.
  const say = (m: Message) => {
    if (!alive.current) return;
    setMessageState(m);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => alive.current && setMessageState(null), MESSAGE_MS);
  };
  // Frame shared by the three operations: it sets busy, awaits the operation and turns a rejection
  // into an error message, with failKey for errors that carry no text. An operation that returns
  // early after a refusal passes through finally as well, so the form is released.
  const run = async (op: () => Promise<void>, failKey: string) => {
    if (busy) return;
    setBusy(true);
    try {
      await op();
    } catch (err) {
      say({ kind: 'error', text: errorText(err) ?? t(failKey) });
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const enable = () => {
    const problem = newPasswordProblem(pw, confirm);
    // A local problem ends here, before run, so the shell is not called and the form is not
    // disabled.
    if (problem) return say({ kind: 'error', text: t(problem) });
    void run(async () => {
      await bridgeMethod<(p: string) => Promise<boolean>>('security', 'enableMasterPassword')!(pw);
      // Reached once the call has resolved; a rejected call skips this and leaves the typed text
      // in place for another try.
      setPw('');
      setConfirm('');
      // Awaited before the message, so the panel has the new mode when the success text appears.
      await refresh();
      say({ kind: 'success', text: t('mp.enabled') });
    }, 'mp.enableFailed');
  };
  const change = () => {
    const problem = newPasswordProblem(pw, confirm);
    if (problem) return say({ kind: 'error', text: t(problem) });
    void run(async () => {
      const ok = await bridgeMethod<(o: string, n: string) => Promise<boolean>>('security', 'changePassword')!(oldPw, pw);
      // A false answer means the old password was refused. It is no exception, so it gets its own
      // text here, and the three fields keep their content.
      if (!ok) return say({ kind: 'error', text: t('mp.oldWrong') });
      setOldPw('');
      setPw('');
      setConfirm('');
      // No refresh is needed, because a changed password leaves the vault in password mode.
      say({ kind: 'success', text: t('mp.changed') });
    }, 'mp.changeFailed');
  };
  const disable = () => {
    // The button is disabled while the field is empty; this guard holds the same rule for other
    // callers.
    if (!currentPw) return;
    void run(async () => {
      const ok = await bridgeMethod<(p: string) => Promise<boolean>>('security', 'disableMasterPassword')!(currentPw);
      if (!ok) return say({ kind: 'error', text: t('mp.pwWrong') });
      setCurrentPw('');
      // The status read here moves the panel back to the enable form.
      await refresh();
      say({ kind: 'success', text: t('mp.disabled') });
    }, 'mp.disableFailed');
  };

  // Nothing is drawn until the first status arrives, so the panel does not show one mode's form
  // and then jump to the other.
  if (!status) return null;
  // Anything other than 'password' is shown as machine mode.
  const password = status.mode === 'password';
  return (
    <section className="st-section" data-master-password={password ? 'password' : 'machine'}>
      <h3 className="st-section__title">{t('mp.title')}</h3>
      <div className="st-field__row">
        <span>{t('mp.mode')}</span>
        <strong className={password ? 'sec-ok' : undefined}>{t(password ? 'mp.modePassword' : 'mp.modeMachine')}</strong>
      </div>
      {password ? <p className="st-hint">{t('mp.descPassword')}</p> : status.keyProtectedAtRest === false ? <p className="st-warning" data-key-in-file="true">{t('mp.descMachineFile')}</p> : <p className="st-hint">{t('mp.descMachine')}</p>}
      {message && <div className={message.kind === 'success' ? 'sec-box sec-box--ok' : 'st-error'} role={message.kind === 'error' ? 'alert' : 'status'}>{message.text}</div>}
      {!password ? (
        <div className="sec-form">
          <Field label={t('mp.newMaster')} value={pw} onChange={setPw} placeholder={t('main.pwMinLen')} disabled={busy} />
          <Field label={t('main.confirmPwPlaceholder')} value={confirm} onChange={setConfirm} placeholder={t('mp.repeatPw')} disabled={busy} onEnter={() => !busy && enable()} />
          <button type="button" className="st-btn st-btn--primary" disabled={busy || !pw || !confirm} onClick={enable}>{t(busy ? 'mp.enabling' : 'mp.enableBtn')}</button>
        </div>
      ) : (
        <>
          <div className="sec-form">
            <Field label={t('sec.oldPassword')} value={oldPw} onChange={setOldPw} disabled={busy} />
            <Field label={t('sec.newPassword')} value={pw} onChange={setPw} placeholder={t('main.pwMinLen')} disabled={busy} />
            <Field label={t('mp.confirmNewPw')} value={confirm} onChange={setConfirm} disabled={busy} onEnter={() => !busy && change()} />
            <button type="button" className="st-btn st-btn--primary" disabled={busy || !oldPw || !pw || !confirm} onClick={change}>{t(busy ? 'sec.changing' : 'sec.changePassword')}</button>
          </div>
          <div className="sec-form sec-form--apart">
            <Field label={t('mp.disableMaster')} value={currentPw} onChange={setCurrentPw} placeholder={t('mp.currentToConfirm')} disabled={busy} onEnter={() => !busy && currentPw && disable()} />
            <button type="button" className="st-btn st-btn--danger" disabled={busy || !currentPw} onClick={disable}>{t(busy ? 'mp.disabling' : 'mp.disableBtn')}</button>
          </div>
        </>
      )}
    </section>
  );
}
