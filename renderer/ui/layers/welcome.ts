// When a server's welcome text is shown: once per text, remembered per server on this device as a
// 32-bit hash of the acknowledged text.
import type { PageStorage } from '../../../core/crypto/deviceIdentity';

export const WELCOME_ACK_PREFIX = 'velto-welcome-ack-';

/** Java-style string hash over UTF-16 code units, as a signed 32-bit decimal. */
export function welcomeTextHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return String(h);
}

/**
 * What the shown flag does for this text: "hide" for an empty text or an unknown server, "show"
 * when the stored acknowledgement differs (or none is stored), "keep" when it matches or storage
 * refused to read.
 */
export function welcomeDue(storage: PageStorage | null, serverId: string | null | undefined, message: string | null | undefined): 'show' | 'hide' | 'keep' {
  const text = (message ?? '').trim();
  if (!text || !serverId) return 'hide';
  try {
    const stored = storage ? storage.getItem(WELCOME_ACK_PREFIX + serverId) : null;
    return stored === welcomeTextHash(text) ? 'keep' : 'show';
  } catch {
    return 'keep';
  }
}

export function acknowledgeWelcome(storage: PageStorage | null, serverId: string | null | undefined, message: string | null | undefined): void {
  const text = (message ?? '').trim();
  if (!text || !serverId) return;
  try {
    storage?.setItem(WELCOME_ACK_PREFIX + serverId, welcomeTextHash(text));
  } catch {
    /* a refusing storage shows the text again next time */
  }
}
