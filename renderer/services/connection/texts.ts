// Texts of the connection store that are not translation keys; the keyed ones come from the
// translation runtime (German by default).
import { translate } from '../../i18n/translate';
import type { Translate } from './deps';

export const LOCKED_OLD_SESSION = '🔒 Verschlüsselte Nachricht (alte Session)';
export const LOCKED_NO_ACCESS = '🔒 Verschlüsselte Nachricht (kein Zugriff)';
export const DM_DECRYPT_FAILED = '🔒 Verschlüsselte DM (Decrypt fehlgeschlagen)';
export const AUTH_FAILED = 'Authentication failed';

/** The German texts, for stores made without the page's language. */
export const germanTranslate: Translate = (key, values) => translate('de', key, values);
