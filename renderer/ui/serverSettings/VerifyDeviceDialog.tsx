// Comparing a device before verifying it: the member reads out fingerprint and safety number over
// another channel; only a confirmed match goes on. Callers offer it only for a member whose key
// gives a safety number, so the verified mark is always bound to a key.
import { useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { memberSafetyNumber } from './memberRules';
import { Modal } from './Modal';
import { ShieldTickIcon } from './tabIcons';
import './serverSettings.css';

export interface VerifyDeviceDialogProps {
  displayName: string;
  fingerprint: string;
  publicKey?: string;
  onConfirm: () => void;
  onClose: () => void;
}

export function VerifyDeviceDialog({ displayName, fingerprint, publicKey, onConfirm, onClose }: VerifyDeviceDialogProps) {
  const t = useTranslate();
  const [mismatch, setMismatch] = useState(false);
  const sn = memberSafetyNumber(publicKey);
  return (
    <Modal onClose={onClose} className="ss-verify" label={t('vfy.title')}>
      <div className="ss-modal__head">
        <ShieldTickIcon size={18} />
        <h3>{t('vfy.title')}</h3>
      </div>
      {mismatch ? (
        <>
          <p className="ss-error" role="alert">{t('vfy.noMatchWarn', { name: displayName })}</p>
          <div className="ss-modal__foot">
            <span className="ss-spacer" />
            <button type="button" className="ss-btn" autoFocus onClick={onClose}>{t('common.close')}</button>
          </div>
        </>
      ) : (
        <>
          <p>{t('vfy.intro', { name: displayName })}</p>
          <div className="ss-field">
            <span className="ss-label">{t('sec.deviceId')}</span>
            <code className="ss-code" data-fingerprint>{fingerprint}</code>
          </div>
          {sn ? (
            <div className="ss-field">
              <span className="ss-label">{t('vfy.snLabel')}</span>
              <code className="ss-code" data-safety-number>{sn}</code>
            </div>
          ) : (
            <p className="ss-warn">{t('me.noSafetyNumber')}</p>
          )}
          <p className="ss-hint">{t('vfy.whereHint')}</p>
          <div className="ss-modal__foot">
            <button type="button" className="ss-btn ss-btn--ghost" onClick={() => setMismatch(true)}>{t('vfy.noMatch')}</button>
            <span className="ss-spacer" />
            <button type="button" className="ss-btn ss-btn--primary" disabled={!sn} onClick={onConfirm}>{t('vfy.match')}</button>
          </div>
        </>
      )}
    </Modal>
  );
}
