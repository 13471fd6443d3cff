// The first screen of every start: choose the display name this device shows on servers, make
// sure the device identity is loaded or created, and mark the user as logged in. Nothing leaves
// the page from here.
import { useState, type FormEvent } from 'react';
import { deviceIdentity } from '../../../core/crypto/deviceIdentity';
import { useTranslate } from '../../i18n/translate';
import { useAuthStore } from '../../services/authStore';
import { Logo } from '../app/Logo';

export const DISPLAY_NAME_KEY = 'velto-display-name';
export const MIN_NAME_LENGTH = 2;

function storedName(): string {
  try {
    return localStorage.getItem(DISPLAY_NAME_KEY) ?? '';
  } catch {
    return '';
  }
}

export interface LoginDeps {
  initIdentity: () => Promise<void>;
}

const defaultDeps: LoginDeps = { initIdentity: () => deviceIdentity.init() };

export function LoginScreen({ deps = defaultDeps }: { deps?: LoginDeps } = {}) {
  const t = useTranslate();
  const error = useAuthStore((s) => s.error);
  const [name, setName] = useState(storedName);
  const [busy, setBusy] = useState(false);
  const trimmed = name.trim();
  const disabled = busy || trimmed.length < MIN_NAME_LENGTH;

  const submit = async (ev?: FormEvent) => {
    ev?.preventDefault();
    if (disabled) return;
    setBusy(true);
    try {
      // Stored first, so a failed identity start still keeps the name for the next attempt.
      localStorage.setItem(DISPLAY_NAME_KEY, trimmed);
      await deps.initIdentity();
      useAuthStore.getState().login(trimmed);
    } catch (err) {
      useAuthStore.getState().setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="screen screen--center login-screen">
      <div className="card login-card">
        <Logo size={64} />
        <div className="brand-word">VELTO</div>
        <p className="card__subtitle">{t('login.subtitle')}</p>
        {error && (
          <div className="error-box" role="alert">
            {error}
          </div>
        )}
        <form onSubmit={(ev) => void submit(ev)} className="form">
          <label className="field-label" htmlFor="login-name">
            {t('login.displayName')}
          </label>
          <input
            id="login-name"
            className="input"
            type="text"
            autoFocus
            autoComplete="off"
            value={name}
            placeholder={t('login.namePlaceholder')}
            onChange={(e) => setName(e.target.value)}
          />
          <button type="submit" className="btn btn--primary btn--wide" disabled={disabled}>
            {busy ? t('login.loading') : t('login.continue')}
          </button>
        </form>
      </div>
    </div>
  );
}
