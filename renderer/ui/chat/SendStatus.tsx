// The line under the chat input: the length limit as it is approached, a send that waits and what
// for (its turn in the host's rate, the own connection, a host), and why the last send of this
// channel failed (its text stays in the input), even while later ones are still on their way.
import { useEffect, useState } from 'react';
import { useTranslate } from '../../i18n/translate';
import { MAX_MESSAGE_CHARS } from '../../services/connection/outbox';
import type { SendWait } from '../../services/connection/state';

/** From this length on the input shows how much is left. */
export const SHOW_COUNT_FROM = MAX_MESSAGE_CHARS - 500;
/** A send that takes longer than this is shown as waiting. */
const SHOW_WAITING_MS = 400;

const WAIT_TEXTS: Record<SendWait, string> = { sending: 'ch.sendSending', paced: 'ch.sendPaced', link: 'ch.sendHeld', host: 'ch.sendHeldHost', silent: 'ch.sendHostSilent' };

export function SendStatus({ length, sending, failure, wait = null }: { length: number; sending: boolean; failure: string | null; wait?: SendWait | null }) {
  const t = useTranslate();
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    if (!sending) return void setWaiting(false);
    const timer = setTimeout(() => setWaiting(true), SHOW_WAITING_MS);
    return () => clearTimeout(timer);
  }, [sending]);
  const tooLong = length > MAX_MESSAGE_CHARS;
  const lines: { key: string; text: string; error?: boolean }[] = [];
  if (tooLong) lines.push({ key: 'long', text: t('ch.sendTooLong', { n: length, max: MAX_MESSAGE_CHARS }), error: true });
  else if (length >= SHOW_COUNT_FROM) lines.push({ key: 'count', text: t('ch.sendCount', { n: length, max: MAX_MESSAGE_CHARS }) });
  if (failure) lines.push({ key: 'fail', text: failure, error: true });
  if (waiting) lines.push({ key: 'wait', text: t(WAIT_TEXTS[wait ?? 'sending']) });
  if (lines.length === 0) return null;
  return (
    <div className="chat-send-status" role="status" aria-live="polite">
      {lines.map((l) => (
        <span key={l.key} className={l.error ? 'chat-send-status__error' : undefined}>{l.text}</span>
      ))}
    </div>
  );
}
