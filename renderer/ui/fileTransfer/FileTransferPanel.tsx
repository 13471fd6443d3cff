// The user's view of the file transfers: a popup that asks whether to take an incoming file, and a
// bar with every running and just finished transfer, its progress and speed, or that it stalled.
import { useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { fileTransferManager } from '../../services/fileTransfer/pageFileTransfer';
import { useConnectionStore } from '../../services/useConnectionStore';
import { formatBytes, formatRate } from '../app/debugReport';
import { FINISHED_VISIBLE_MS, nextSpeed, progressOf, stalledFor, statusText, viewOf, VIEW_TICK_MS, type SpeedSample, type TransferView } from './transferView';
import './fileTransfer.css';

/**
 * Mount this once at a time: the manager has a single slot for each callback, so a second panel
 * would take over the first one's, and whichever unmounts would empty the slots for both.
 */
export function FileTransferPanel() {
  const t = useTranslate();
  const onlineUsers = useConnectionStore((s) => s.onlineUsers);
  const [offer, setOffer] = useState<TransferView | null>(null);
  const [list, setList] = useState<TransferView[]>([]);
  // Kept in a ref because samples change with each report and each tick; the `setList` or `setNow`
  // that follows brings them on screen.
  const speeds = useRef(new Map<string, SpeedSample>());
  // The time of the last tick that found an active transfer. Setting it is also what redraws the
  // rows when no report arrives.
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // Finished records are gone from the manager at once; they stay in view for a while.
    const finished = new Map<string, TransferView>();
    // The manager reports a finished record just before it lets it go: shown once, as finished.
    const reread = () => setList([...fileTransferManager.getActiveTransfers().filter((r) => !finished.has(r.transferId)).map(viewOf), ...finished.values()]);
    fileTransferManager.onIncomingOffer = (r) => setOffer(viewOf(r));
    fileTransferManager.onTransferUpdate = (r) => {
      // Sampled on each report, before the redraw below, so that the row is drawn with the newest
      // figure.
      speeds.current.set(r.transferId, nextSpeed(speeds.current.get(r.transferId), r.bytesTransferred, Date.now()));
      // Takes the popup down once its own transfer is no longer pending, for example when the
      // sender cancels, and leaves it alone for reports about others. The updater form is needed:
      // this effect runs once, so `offer` read here would stay at its first value, null.
      setOffer((shown) => (shown && shown.transferId === r.transferId && r.state !== 'pending' ? null : shown));
      if (['complete', 'cancelled', 'error'].includes(r.state)) {
        // Must come before `reread`, which leaves out of the active list whatever is in
        // `finished`. Otherwise the transfer would appear twice under the same key.
        finished.set(r.transferId, viewOf(r));
        const timer = setTimeout(() => {
          timers.delete(timer);
          finished.delete(r.transferId);
          // The sample goes together with the row, so the map does not grow with each transfer
          // made.
          speeds.current.delete(r.transferId);
          reread();
        }, FINISHED_VISIBLE_MS);
        timers.add(timer);
      }
      reread();
    };
    // Shows transfers that were already under way before the panel was mounted.
    reread();
    // While nothing is reported (a stalled path), the speed still decays and the row says it stalled.
    const tick = setInterval(() => {
      const at = Date.now();
      // Pending transfers are left out: they wait for an answer, so they have neither a speed nor
      // a stall.
      const running = fileTransferManager.getActiveTransfers().filter((r) => r.state === 'active');
      for (const r of running) speeds.current.set(r.transferId, nextSpeed(speeds.current.get(r.transferId), r.bytesTransferred, at));
      // With nothing active the state stays as it is, so an idle panel is not redrawn every
      // second.
      if (running.length) setNow(at);
    }, VIEW_TICK_MS);
    // Without clearing the timers, a finished row's timeout could still call `setList` after the
    // panel is gone.
    return () => {
      fileTransferManager.onIncomingOffer = null;
      fileTransferManager.onTransferUpdate = null;
      for (const timer of timers) clearTimeout(timer);
      clearInterval(tick);
    };
  }, []);

  // Someone who is not online, or has an empty name, is shown by the first eight characters of the
  // id.
  const senderName = (id: string) => onlineUsers.find((u) => u.id === id)?.username || id.slice(0, 8);
  return (
    <>
      {offer && (
        <div className="ft-offer" role="dialog" aria-label={t('ft.fileReceived')}>
          <h3>{t('ft.fileReceived')}</h3>
          <p><b>{senderName(offer.peerId)}</b> {t('ft.wantsToSend')}</p>
          <p className="ft-offer__file">{offer.fileName} <span>({formatBytes(offer.fileSize)})</span></p>
          <p className="ft-hint">{t('ft.e2eHint')}</p>
          <div className="ft-offer__buttons">
            <button type="button" className="ft-btn" onClick={() => { fileTransferManager.rejectTransfer(offer.transferId); setOffer(null); }}>{t('ft.reject')}</button>
            <button type="button" className="ft-btn ft-btn--primary" onClick={() => { fileTransferManager.acceptTransfer(offer.transferId); setOffer(null); }}>{t('ft.accept')}</button>
          </div>
        </div>
      )}
      {list.length > 0 && (
        <div className="ft-bar" data-transfers="true">
          {list.map((r) => {
            // Missing for a transfer seen at mount until its first report or tick; it then counts
            // as not stalled. The stall below is measured from the later of `now` and the sample's
            // own time, since a report can be newer than the last tick. With `now` at 10000, a
            // sample taken at 10400 and the last movement at 7300, that gives 3100 ms, which is
            // stalled, where `now` alone would give 2700.
            const sample = speeds.current.get(r.transferId);
            const speed = sample?.speed;
            // Finished rows lose their cancel button but stay in the list until their timer runs
            // out.
            const running = r.state === 'pending' || r.state === 'active';
            // A transfer whose bytes are all in and that waits for the save dialog has not stalled.
            const stalled = r.state === 'active' && !r.awaitingSave ? stalledFor(sample, Math.max(now, sample?.at ?? 0)) : null;
            return (
              <div key={r.transferId} className={`ft-item ft-item--${r.state}${stalled !== null ? ' ft-item--stalled' : ''}`} data-transfer-state={stalled !== null ? 'stalled' : r.state} data-awaiting-save={r.awaitingSave ? 'true' : undefined}>
                <div className="ft-item__row">
                  <span className="ft-item__name">{r.fileName}</span>
                  <span className="ft-item__status">{statusText(r, t, stalled)}</span>
                  {running && <button type="button" className="ft-cancel" title={t('common.cancel')} aria-label={t('common.cancel')} onClick={() => fileTransferManager.cancelTransfer(r.transferId)}>✕</button>}
                </div>
                {r.state === 'active' && <div className="ft-progress"><div className="ft-progress__fill" style={{ transform: `scaleX(${progressOf(r)})` }} /></div>}
                <div className="ft-item__figures">
                  {formatBytes(r.bytesTransferred)} / {formatBytes(r.fileSize)} {r.direction === 'send' ? '↑' : '↓'}
                  {r.state === 'active' && !r.awaitingSave && stalled === null && typeof speed === 'number' ? ` — ${formatRate(speed)}` : ''}
                </div>
              </div>
            );
          })}
        </div>
      )}
    </>
  );
}
