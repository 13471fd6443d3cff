// Shown instead of everything else while a password vault is locked: unlock with the master
// password, or, when it is lost, reset the whole identity.
import { useRef, useState, type FormEvent } from 'react';
import { useTranslate } from '../../i18n/translate';
import { bridgeMethod } from '../../services/desktopBridge';
import { removeIdentityData } from './identityReset';

/**
 * Passed in so that a test can observe the reload without the page really reloading.
 */
export interface VaultUnlockDeps {
  reload: () => void;
}

const defaultDeps: VaultUnlockDeps = { reload: () => window.location.reload() };

/**
 * Reads the message off whatever was thrown without assuming an Error, so a thrown null or a
 * message that is not a string does not fail here. Callers add a translated text behind `||`.
 */
function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/**
 * Switches between the unlock form and the reset warning. Both modes share the busy flag, the
 * error and the pending ref, so only one bridge call started here runs at a time, and a change of
 * mode has to clear the error itself.
 */
export function VaultUnlockScreen({ onUnlocked, deps = defaultDeps }: { onUnlocked: () => void; deps?: VaultUnlockDeps }) {
  const t = useTranslate();
  const [mode, setMode] = useState<'unlock' | 'recovery-warn'>('unlock');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [understood, setUnderstood] = useState(false);
  // The state flag lags one render behind a fast second Enter; the ref does not.
  const pending = useRef(false);

  const unlock = async (ev?: FormEvent) => {
    ev?.preventDefault();
    // The password goes on exactly as typed, since surrounding spaces may belong to it; only an
    // empty one is stopped here.
    if (!password || pending.current) return;
    pending.current = true;
    setBusy(true);
    setError(null);
    try {
      const call = bridgeMethod<(pw: string) => Promise<boolean>>('security', 'unlock');
      // A missing bridge method is thrown so that it ends in the same catch as a failed call and
      // the user gets an error instead of a button that does nothing.
      if (!call) throw new Error('');
      // A false answer and a throw are kept apart: the first is shown as a wrong password, the
      // second by its own message where it has one.
      if (await call(password)) {
        setPassword('');
        onUnlocked();
      } else {
        setError(t('ul.wrongPassword'));
      }
    } catch (err) {
      setError(messageOf(err) || t('ul.unlockFailed'));
    } finally {
      // Runs after success, refusal and failure alike; without it one rejected call would block
      // all further attempts.
      pending.current = false;
      setBusy(false);
    }
  };

  // Goes ahead only with the box ticked. It has three outcomes: confirmed removes the data and
  // reloads, declined goes quietly back to the warning, and failed shows an error there.
  const reset = async () => {
    if (!understood || pending.current) return;
    pending.current = true;
    setBusy(true);
    setError(null);
    let confirmed = false;
    try {
      const call = bridgeMethod<() => Promise<boolean>>('security', 'resetVault');
      if (!call) throw new Error('');
      // Only a literal true counts as confirmation, so any other answer leaves the identity data
      // in place.
      confirmed = (await call()) === true;
    } catch (err) {
      setError(messageOf(err) || t('ul.resetFailed'));
    }
    if (confirmed) {
      // The page's data goes only after the vault reset is confirmed, since a declined reset must
      // leave the identity usable. It is awaited because the reload would otherwise cut the
      // desktop removals short.
      await removeIdentityData();
      deps.reload();
      // Leaves pending and busy set on purpose of the flow: no second unlock or reset can start
      // while the page is about to be replaced.
      return;
    }
    // Reached after a declined or failed reset. The tick stays set, so the user can try again
    // directly.
    pending.current = false;
    setBusy(false);
  };

  return (
    <div className="overlay overlay--opaque vault-screen">
      <div className="card vault-card">
        {mode === 'unlock' ? (
          <form onSubmit={(ev) => void unlock(ev)} className="form">
            <h1 className="card__title">{t('ul.unlockVault')}</h1>
            <p className="card__text">{t('ul.unlockDesc')}</p>
            <input
              className="input"
              type="password"
              autoFocus
              value={password}
              placeholder={t('ul.masterPassword')}
              onChange={(e) => setPassword(e.target.value)}
            />
            {error && (
              <div className="error-box" role="alert">
                {error}
              </div>
            )}
            <button type="submit" className="btn btn--primary btn--wide" disabled={busy || !password}>
              {busy ? t('ul.unlocking') : t('ul.unlock')}
            </button>
            <button
              type="button"
              className="btn btn--link"
              onClick={() => {
                // Both modes draw the same error state, so a wrong-password message would
                // otherwise reappear inside the reset warning.
                setMode('recovery-warn');
                setError(null);
              }}
            >
              {t('ul.forgotPassword')}
            </button>
          </form>
        ) : (
          <div className="form">
            <h1 className="card__title text-danger">{t('ul.resetIdentity')}</h1>
            <p className="card__text">
              {t('ul.resetWarnA')}
              <strong>{t('ul.destructiveOp')}</strong>
              {t('ul.resetWarnB')}
            </p>
            <div className="info-box">
              <strong>{t('ul.whatLost')}</strong>
              <ul>
                <li>{t('ul.lostIdentity')}</li>
                <li>{t('ul.lostServers')}</li>
                <li>{t('ul.lostVerification')}</li>
              </ul>
              <p>{t('ul.resetInfo')}</p>
            </div>
            {error && (
              <div className="error-box" role="alert">
                {error}
              </div>
            )}
            <label className="checkbox">
              <input type="checkbox" checked={understood} onChange={(e) => setUnderstood(e.target.checked)} />
              <span>{t('ul.understand')}</span>
            </label>
            <div className="button-row">
              <button
                type="button"
                className="btn"
                onClick={() => {
                  // Cancelling also takes the tick back, so the warning has to be acknowledged
                  // anew the next time it opens.
                  setMode('unlock');
                  setError(null);
                  setUnderstood(false);
                }}
              >
                {t('common.cancel')}
              </button>
              <button type="button" className="btn btn--danger" disabled={!understood || busy} onClick={() => void reset()}>
                {busy ? t('ul.resetting') : t('ul.resetBtn')}
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
