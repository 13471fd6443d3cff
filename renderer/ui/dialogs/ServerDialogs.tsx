// The server browser's three small dialogs: create a server, join by invite code, remove a saved
// server. They hold only their own input; the browser does the work in their callbacks.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslate } from '../../i18n/translate';
import { useEscapeKey } from '../panels/useEscapeKey';

/**
 * Counted on the raw text, before trimming, in UTF-16 units as `slice` and `maxLength` count them:
 * spaces at the front use up part of the 64, and an emoji can take two or more.
 */
export const MAX_SERVER_NAME = 64;
export const INVITE_EXAMPLE = 'velto:Hd5uPn7XcWe';

/**
 * The frame the three dialogs share. It closes on a mouse press that lands directly on the
 * backdrop: presses inside the box bubble up with another target and are ignored. Because it
 * listens for the press and not the click, selecting text in a field and letting go outside the
 * box does not close it. It handles no keys, so each dialog has to wire up Escape itself.
 */
function Modal({ title, onClose, children, footer, className = '' }: { title: string; onClose: () => void; children: ReactNode; footer: ReactNode; className?: string }) {
  return (
    <div className="overlay modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className={`modal ${className}`} role="dialog" aria-modal="true" aria-label={title}>
        <div className="modal__header">{title}</div>
        <div className="modal__body">{children}</div>
        <div className="modal__footer">{footer}</div>
      </div>
    </div>
  );
}

/**
 * Null, undefined and an empty string all render nothing, so no empty alert box appears.
 */
function ErrorBox({ error }: { error: string | null | undefined }) {
  return error ? (
    <div className="error-box" role="alert">
      {error}
    </div>
  ) : null;
}

/**
 * Builds the key handler for a dialog's text field; it works while that field has the focus. Enter
 * calls `submit` without looking at the button, so `submit` must check for itself whether sending
 * is allowed.
 */
function fieldKeys(submit: () => void, onClose: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    }
  };
}

/** Cancel, then the dialog's own primary button. */
function DialogButtons({ onCancel, children }: { onCancel: () => void; children: ReactNode }) {
  const t = useTranslate();
  return (
    <>
      <button type="button" className="btn" onClick={onCancel}>
        {t('common.cancel')}
      </button>
      {children}
    </>
  );
}

/**
 * The caller owns `loading` and `error`. The dialog does not close itself after `onCreate`; it
 * stays up, showing progress or the error, until the caller removes it.
 */
export interface CreateServerDialogProps {
  loading: boolean;
  error: string | null;
  onClose: () => void;
  onCreate: (name: string) => void;
}

export function CreateServerDialog({ loading, error, onClose, onCreate }: CreateServerDialogProps) {
  const t = useTranslate();
  const [name, setName] = useState('');
  // A name of nothing but spaces counts as empty, and a request under way blocks a second one.
  const disabled = loading || !name.trim();
  // The check is repeated here because Enter in the field gets here without the button, whose
  // disabled state stops clicks alone. Without it, Enter could send an empty name or the same
  // request twice.
  const submit = () => !disabled && onCreate(name.trim());
  return (
    <Modal
      title={t('server.createTitle')}
      onClose={onClose}
      footer={
        <DialogButtons onCancel={onClose}>
          <button type="button" className="btn btn--primary" disabled={disabled} onClick={submit}>
            {loading ? t('server.creating') : t('server.create')}
          </button>
        </DialogButtons>
      }
    >
      <label className="field-label" htmlFor="create-server-name">
        {t('server.serverName')}
      </label>
      <input
        id="create-server-name"
        className="input"
        autoFocus
        maxLength={MAX_SERVER_NAME}
        value={name}
        placeholder={t('server.serverNamePlaceholder')}
        onChange={(e) => setName(e.target.value.slice(0, MAX_SERVER_NAME))}
        onKeyDown={fieldKeys(submit, onClose)}
      />
      <ErrorBox error={error} />
    </Modal>
  );
}

export interface JoinServerDialogProps {
  loading: boolean;
  error: string | null;
  initialCode?: string | null;
  onClose: () => void;
  onJoin: (code: string) => void;
}

export function JoinServerDialog({ loading, error, initialCode, onClose, onJoin }: JoinServerDialogProps) {
  const t = useTranslate();
  // `initialCode` is read on the first render alone. A new value for a dialog that is already
  // mounted does not replace the text; the caller has to mount it anew, for instance with another
  // key.
  const [code, setCode] = useState(initialCode ?? '');
  const disabled = loading || !code.trim();
  // The same guard as for creating, needed for the Enter key. The code has no length limit, and
  // spaces picked up when pasting are trimmed here while the field still shows them.
  const submit = () => !disabled && onJoin(code.trim());
  return (
    <Modal
      title={t('server.joinTitle')}
      onClose={onClose}
      footer={
        <DialogButtons onCancel={onClose}>
          <button type="button" className="btn btn--primary" disabled={disabled} onClick={submit}>
            {loading ? t('server.joining') : t('server.join')}
          </button>
        </DialogButtons>
      }
    >
      <label className="field-label" htmlFor="join-server-code">
        {t('server.inviteCode')}
      </label>
      <input id="join-server-code" className="input input--mono" autoFocus value={code} placeholder={INVITE_EXAMPLE} onChange={(e) => setCode(e.target.value)} onKeyDown={fieldKeys(submit, onClose)} />
      <ErrorBox error={error} />
    </Modal>
  );
}

export interface RemoveServerDialogProps {
  serverName: string;
  onClose: () => void;
  onConfirm: () => void;
}

/**
 * Has no loading or error state: `onConfirm` is called directly, and closing afterwards is left to
 * the caller. The confirming button takes the focus on opening, so Enter confirms at once.
 */
export function RemoveServerDialog({ serverName, onClose, onConfirm }: RemoveServerDialogProps) {
  const t = useTranslate();
  // There is no input to carry `fieldKeys`, so Escape goes through the hook, which works wherever
  // the focus is.
  useEscapeKey(onClose);
  return (
    <Modal
      title={t('server.removeTitle')}
      onClose={onClose}
      footer={
        <DialogButtons onCancel={onClose}>
          <button type="button" className="btn btn--danger" autoFocus onClick={onConfirm}>
            {t('server.remove')}
          </button>
        </DialogButtons>
      }
    >
      <p>{t('server.removeConfirm', { name: serverName })}</p>
      <p className="text-danger">{t('server.removeWarn')}</p>
    </Modal>
  );
}
