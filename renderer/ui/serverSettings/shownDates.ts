// Dates as the settings window shows them: in the interface's language, as chat and the server
// list show theirs (the platform's own locale would put US dates into a German window).
import { displayLocale } from '../../i18n/translate';

export const shownDate = (ms: number): string => new Date(ms).toLocaleDateString(displayLocale());
export const shownDateTime = (ms: number): string => new Date(ms).toLocaleString(displayLocale());
export const shownShortDateTime = (ms: number): string => new Date(ms).toLocaleString(displayLocale(), { dateStyle: 'short', timeStyle: 'short' });
