// The owner's two irreversible actions: handing the server to a verified member and deleting it.
// Each is a statement signed with the device key, confirmed by typing the server's name; the host
// and every member check the signature against the owner key of their own copy.
import { useState } from 'react';
import { deviceIdentity } from '../../../core/crypto/deviceIdentity';
import { bundleManager } from '../../../core/serverBundle/bundleManager';
import { buildOwnerTransferMessage, buildServerDeleteMessage } from '../../../core/serverBundle/ownership';
import type { Member, ServerBundle } from '../../../core/serverBundle/types';
import { useTranslate } from '../../i18n/translate';
import { hostActionTextKey, OWNER_STATEMENTS } from './hostActions';
import type { SettingsView } from './settingsView';
import './settingsTabs2.css';

/** The device's signing; tests hand in their own. */
export const ownerSigner: { fingerprint: () => string; sign: (bytes: Uint8Array) => string } = {
  // Wrapped in arrows so that deviceIdentity is asked at the moment of each call and keeps its own
  // `this`.
  fingerprint: () => deviceIdentity.getFingerprint(),
  sign: (bytes) => deviceIdentity.sign(bytes),
};

/** Verified, not banned, with a key, and not this device; in bundle order. */
export function transferCandidates(bundle: ServerBundle, ownFingerprint: string): Member[] {
  // A bundle without a member array gives an empty list instead of throwing. The flags are
  // compared strictly: a member with no `verified` field is left out, while one with no `banned`
  // field passes. So { verified: true, publicKey: 'k' } from another device is a candidate, and
  // the same member with an empty key is not.
  return (Array.isArray(bundle.members) ? bundle.members : []).filter(
    (m) => m.verified === true && m.banned !== true && typeof m.publicKey === 'string' && m.publicKey !== '' && m.deviceFingerprint !== ownFingerprint,
  );
}

/**
 * The signer takes bytes, so a signature covers the UTF-8 form of the message text.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Null means no confirmation is open. A transfer holds the target's fingerprint and not the
 * member, so `finish` has to look the member up again and gets its current key.
 */
type Confirm = { kind: 'transfer'; to: string } | { kind: 'delete' } | null;

export function DangerZone({ view }: { view: SettingsView }) {
  const t = useTranslate();
  const { bundle, serverId, send, hostAction } = view;
  // Does two jobs: it keeps this device out of the candidates and is the `from` of the transfer
  // message. When the fingerprint can't be read, the id from the view takes its place, so the
  // section still renders.
  let own = '';
  try {
    own = ownerSigner.fingerprint();
  } catch {
    own = view.selfId;
  }
  const candidates = transferCandidates(bundle, own);
  // Holds a fingerprint, or '' for the placeholder option. It isn't reset when the candidates
  // change, which is why the transfer button also checks that the chosen member is still among
  // them.
  const [chosen, setChosen] = useState('');
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [typed, setTyped] = useState('');
  const [sent, setSent] = useState(false);

  // Both actions share one confirmation, so opening it clears the typed name: what was typed for a
  // transfer can't confirm a deletion. Clearing `sent` hides the status line of an earlier
  // statement.
  const open = (next: Confirm) => {
    setTyped('');
    setSent(false);
    setConfirm(next);
  };
  // Outer spaces are ignored on both sides, but case counts: ' Testserver ' matches 'Testserver',
  // 'testserver' does not.
  const nameMatches = typed.trim() === String(bundle.name ?? '').trim();

  const finish = () => {
    if (!confirm || !nameMatches) return;
    // Read once, because the same value goes into the signed text and into the payload. Two
    // readings could differ by a millisecond, and the signature would then belong to a different
    // text than the one rebuilt from the payload.
    const ts = Date.now();
    try {
      if (confirm.kind === 'transfer') {
        // The copy as it is now: the bundle may have changed while the confirmation was open.
        const target = transferCandidates(bundleManager.getBundle(serverId) ?? view.bundle, own).find((m) => m.deviceFingerprint === confirm.to);
        // If the member was banned, removed or lost the verified mark since the confirmation
        // opened, nothing is signed or sent and `sent` stays false.
        if (target) {
          // The target's public key is part of the signed text but not of the payload below, so
          // the signature binds the transfer to the key held in this copy of the bundle.
          const text = buildOwnerTransferMessage(serverId, { from: own, to: target.deviceFingerprint, toPublicKey: target.publicKey, ts });
          send('server:transfer-owner', { to: target.deviceFingerprint, ts, sig: ownerSigner.sign(utf8(text)) });
          setSent(true);
        }
      } else {
        send('server:delete', { ts, sig: ownerSigner.sign(utf8(buildServerDeleteMessage(serverId, ts))) });
        setSent(true);
      }
    } catch (err) {
      // The signature is computed as an argument of `send`, so when signing throws, nothing has
      // gone out and `sent` is still false.
      console.warn('[DangerZone] signing failed:', err instanceof Error ? err.message : err);
    }
    // Reached after success, a vanished target and a failed signature alike; trying again starts
    // with an empty name field.
    setConfirm(null);
  };

  // Taken from the candidates of this render. If the target drops out while the confirmation is
  // open, the text shows '?' in place of the name.
  const targetName = confirm?.kind === 'transfer' ? candidates.find((m) => m.deviceFingerprint === confirm.to)?.displayName ?? '?' : '';
  return (
    <section className="ss-group ss-danger">
      <h3 className="ss-group__title ss-danger__title">{t('dz.title')}</h3>
      <div className="ss-danger__row">
        <div className="ss-danger__text">
          <strong>{t('dz.transfer')}</strong>
          <span className="ss-hint">{t('dz.transferHint')}</span>
        </div>
        <select className="ss-input" id="dz-target" aria-label={t('dz.transferTo')} disabled={candidates.length === 0} value={chosen} onChange={(e) => setChosen(e.target.value)}>
          <option value="">{t(candidates.length === 0 ? 'dz.noCandidates' : 'dz.transferTo')}</option>
          {candidates.map((m) => <option key={m.deviceFingerprint} value={m.deviceFingerprint}>{m.displayName}</option>)}
        </select>
        <button type="button" className="ss-btn ss-btn--danger-ghost" id="dz-transfer" disabled={!chosen || !candidates.some((m) => m.deviceFingerprint === chosen)} onClick={() => open({ kind: 'transfer', to: chosen })}>{t('dz.transferBtn')}</button>
      </div>
      <div className="ss-danger__row">
        <div className="ss-danger__text">
          <strong>{t('dz.delete')}</strong>
          <span className="ss-hint">{t('dz.deleteHint')}</span>
        </div>
        <button type="button" className="ss-btn ss-btn--danger-ghost" id="dz-delete" onClick={() => open({ kind: 'delete' })}>{t('dz.deleteBtn')}</button>
      </div>
      {confirm && (
        <div className="ss-confirm ss-danger__confirm" role="alertdialog" aria-label={t(confirm.kind === 'transfer' ? 'dz.transfer' : 'dz.delete')}>
          <p>{confirm.kind === 'transfer' ? t('dz.confirmTransfer', { name: targetName }) : t('dz.confirmDelete')}</p>
          <label className="ss-field">
            <span className="ss-label">{t('dz.typeName', { name: bundle.name })}</span>
            <input
              className="ss-input"
              id="dz-confirm-name"
              autoFocus
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                // Stopping the event keeps an Escape handler further up from acting on the same
                // key press, so just the confirmation closes and not what surrounds it.
                if (e.key === 'Escape') {
                  e.stopPropagation();
                  setConfirm(null);
                }
              }}
            />
          </label>
          <div className="ss-row ss-row--end">
            <button type="button" className="ss-btn ss-btn--ghost" onClick={() => setConfirm(null)}>{t('common.cancel')}</button>
            <button type="button" className="ss-btn ss-btn--danger" id="dz-final" disabled={!nameMatches} onClick={finish}>{t(confirm.kind === 'transfer' ? 'dz.transferFinal' : 'dz.deleteFinal')}</button>
          </div>
        </div>
      )}
      {sent && hostAction && OWNER_STATEMENTS.has(hostAction.event) && (
        <p className={hostAction.kind === 'failed' ? 'ss-error' : 'ss-muted'} role="status" data-host-action={hostAction.kind}>{t(hostActionTextKey(hostAction))}</p>
      )}
    </section>
  );
}
