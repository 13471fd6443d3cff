// The voice line's share control with its source picker, and the channel's encryption status:
// what the own voice goes out as, with the key's last renewal and the own fingerprint beside it.
import { useEffect, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { ENCRYPTION_STATE_KEYS, type VoiceEncryptionState } from '../../services/voice/encryptionStatus';
import { CloseIcon, ImageIcon, LockIcon } from './icons';
import { useAuthStore, useConnectionStore } from './stores';

/**
 * Lets the user choose a screen or window and start or stop a share, and shows how the own voice
 * is encrypted. The share button reads who is sharing from the connection store and opens the
 * picker when the shell can list sources; the picker only reports the chosen id, and the button
 * closes it and starts the share. The status line is independent of that: it polls the voice
 * manager and keeps the last reading in its own state.
 */
interface ScreenSource {
  id: string;
  name: string;
  thumbnail: string;
}

type SourceLister = () => Promise<ScreenSource[]>;

/**
 * Answers null when the shell or its method is absent, which is how the button knows to do without
 * the picker. The method is called through api so that it keeps its receiver.
 */
function sourceLister(): SourceLister | null {
  const api = (globalThis as { desktopApi?: { getScreenSources?: SourceLister } }).desktopApi;
  return typeof api?.getScreenSources === 'function' ? () => api.getScreenSources!() : null;
}

export function ScreenSourcePicker({ list, onShare, onClose }: { list: SourceLister; onShare: (id: string) => void; onClose: () => void }) {
  const t = useTranslate();
  // Null means the list is still loading; an empty array means it came back empty or failed.
  const [sources, setSources] = useState<ScreenSource[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [failed, setFailed] = useState('');
  useEffect(() => {
    // A list that settles after the picker is gone, or after list has changed, is dropped through
    // this flag.
    let live = true;
    list().then(
      (s) => {
        if (!live) return;
        setSources(s);
        // The first source is preselected; with an empty list the choice stays null and the share
        // button stays disabled.
        setChosen(s[0]?.id ?? null);
      },
      (err: unknown) => live && (setSources([]), setFailed(String((err as Error)?.message ?? err))),
    );
    return () => void (live = false);
  }, [list]);
  // Splits by the id's prefix: 'screen:0:0' goes to the screens, 'window:4242:0' to the windows,
  // as does any id that does not start with 'screen:'.
  const group = (screens: boolean) => (sources ?? []).filter((s) => s.id.startsWith('screen:') === screens);
  // An empty group yields false, so its heading is not drawn either.
  const section = (title: string, items: ScreenSource[]) =>
    items.length > 0 && (
      <section className="sp-group">
        <h4>{title}</h4>
        <div className="sp-grid">
          {items.map((s) => (
            <button key={s.id} type="button" className={`sp-source${chosen === s.id ? ' sp-source--on' : ''}`} aria-pressed={chosen === s.id} onClick={() => setChosen(s.id)} onDoubleClick={() => onShare(s.id)}>
              <img src={s.thumbnail} alt="" />
              <span>{s.name}</span>
            </button>
          ))}
        </div>
      </section>
    );
  // Clicks inside the dialog bubble up to the backdrop too; comparing target with currentTarget
  // closes the picker only for a click on the backdrop itself.
  return (
    <div className="ml-modal-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()} onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <div className="ml-modal sp-picker" role="dialog" aria-label={t('sp.shareScreen')}>
        <div className="sp-head">
          <h3>{t('sp.shareScreen')}</h3>
          <button type="button" className="ml-ctl" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}><CloseIcon size={14} /></button>
        </div>
        {sources === null && <p>{t('sp.loading')}</p>}
        {failed && <div className="ml-modal__error">{failed}</div>}
        {section(t('sp.screens'), group(true))}
        {section(t('sp.windows'), group(false))}
        <div className="sp-actions">
          <button type="button" onClick={onClose}>{t('common.cancel')}</button>
          <button type="button" className="sp-share" disabled={!chosen} onClick={() => chosen && onShare(chosen)}>{t('sp.share')}</button>
        </div>
      </div>
    </div>
  );
}

/** Starts a share through the picker (or the platform's own where there is no shell), or stops it. */
export function ScreenShareButton() {
  const t = useTranslate();
  const sharing = useConnectionStore((s) => s.screenSharing);
  const sharer = useConnectionStore((s) => s.currentSharerUserId);
  const selfId = useAuthStore((s) => s.user?.id ?? '');
  const [picking, setPicking] = useState(false);
  const list = sourceLister();
  // True only while someone else holds the share: with self 'ME', sharer 'OTHER' disables the
  // button, while sharer 'ME' or null leaves it usable.
  const other = !sharing && !!sharer && sharer !== selfId;
  // The own share is tested first, so the stop label wins over the other two.
  const title = t(sharing ? 'vs.stopShare' : other ? 'vs.someoneSharing' : 'sp.shareScreen');
  // Stops a running share, else opens the picker, else starts without a source id where no list is
  // available.
  const click = () => {
    const store = useConnectionStore.getState();
    if (sharing) store.stopScreenShare();
    else if (list) setPicking(true);
    else void store.startScreenShare();
  };
  return (
    <>
      <button type="button" className={`ml-ctl ml-ctl--share${sharing ? ' ml-ctl--sharing' : ''}`} title={title} aria-label={title} aria-pressed={sharing} disabled={other} onClick={click}>
        <ImageIcon size={16} />
      </button>
      {picking && list && (
        <ScreenSourcePicker
          list={list}
          onClose={() => setPicking(false)}
          onShare={(id) => {
            // The picker closes before the share starts and does not wait for its outcome.
            setPicking(false);
            void useConnectionStore.getState().startScreenShare(id);
          }}
        />
      )}
    </>
  );
}

/**
 * The key state is polled rather than subscribed to, so a change can show up to about a second
 * late.
 */
const STATUS_POLL_MS = 1000;

/**
 * The state held here is one that ENCRYPTION_STATE_KEYS has a text for, since readEncryption
 * replaces others; a null rotation means no time is known.
 */
interface KeyFacts {
  state: VoiceEncryptionState;
  lastKeyRotation: string | null;
}

/**
 * Falls back to 'waiting' when the manager lacks the method, throws, or names an unknown state.
 * The line therefore reads 'encrypted' only when the manager itself reported it.
 */
function readEncryption(): KeyFacts {
  const m = useConnectionStore.services.deps.voice.e2eeManager;
  try {
    const state = (m.encryptionState?.() ?? 'waiting') as VoiceEncryptionState;
    const status = m.getStatus?.() as { lastKeyRotation?: string } | null | undefined;
    // The lookup doubles as the check for a known state, so the text lookup in the component finds
    // a key.
    return { state: ENCRYPTION_STATE_KEYS[state] ? state : 'waiting', lastKeyRotation: status?.lastKeyRotation ?? null };
  } catch {
    return { state: 'waiting', lastKeyRotation: null };
  }
}

export function VoiceEncryptionStatus() {
  const t = useTranslate();
  const deviceId = useConnectionStore((s) => s.deviceId);
  // Passing the function itself lets React take the first reading for the initial render, so the
  // right state shows before the first poll.
  const [facts, setFacts] = useState<KeyFacts>(readEncryption);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const timer = setInterval(() => setFacts(readEncryption()), STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, []);
  const text = t(ENCRYPTION_STATE_KEYS[facts.state]);
  // The cipher and the renewal time appear only in the 'encrypted' state, even if the manager
  // still reports an earlier renewal; otherwise a dash stands there. The device id is cut to its
  // first 16 characters.
  return (
    <div className={`ml-e2ee ml-e2ee--${facts.state}`} data-state={facts.state}>
      <button type="button" className="ml-e2ee__line" title={t('spnl.title')} aria-expanded={open} onClick={() => setOpen(!open)}>
        <LockIcon size={12} />
        <span>{text}</span>
      </button>
      {open && (
        <div className="ml-e2ee__panel" role="group" aria-label={t('spnl.title')}>
          <div className="ml-e2ee__title">{t('spnl.title')}</div>
          <div className="ml-e2ee__row"><span>{t('spnl.encryption')}</span><span>{facts.state === 'encrypted' ? 'AES-256-GCM' : '—'}</span></div>
          <div className="ml-e2ee__row"><span>{t('spnl.keyRotated')}</span><span>{facts.state === 'encrypted' && facts.lastKeyRotation ? new Date(facts.lastKeyRotation).toLocaleTimeString() : '—'}</span></div>
          <div className="ml-e2ee__row"><span>{t('spnl.fingerprint')}</span><code>{deviceId ? deviceId.slice(0, 16) : '—'}</code></div>
        </div>
      )}
    </div>
  );
}
