// Shown instead of everything else while the system keyring, which holds the vault's key, could
// not be read: nothing was made in its place, and each retry is a fresh look at the vault.
import { useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { getVaultStatus } from '../app/vault';

export function KeyringUnreadableScreen({ onOpened }: { onOpened: () => void }) {
  const t = useTranslate();
  const [busy, setBusy] = useState(false);
  const [still, setStill] = useState(false);

  const retry = async () => {
    if (busy) return;
    setBusy(true);
    setStill(false);
    const status = await getVaultStatus();
    setBusy(false);
    if (status && status.keyringUnreadable !== true && status.locked !== true) onOpened();
    else setStill(true);
  };

  return (
    <div className="overlay overlay--opaque vault-screen" data-testid="keyring-unreadable">
      <div className="card vault-card">
        <div className="form">
          <h1 className="card__title">{t('ul.keyringTitle')}</h1>
          <p className="card__text">{t('ul.keyringDesc')}</p>
          {still && (
            <div className="error-box" role="alert">
              {t('ul.keyringStill')}
            </div>
          )}
          <button type="button" className="btn btn--primary btn--wide" disabled={busy} onClick={() => void retry()}>
            {t('ul.keyringRetry')}
          </button>
        </div>
      </div>
    </div>
  );
}
