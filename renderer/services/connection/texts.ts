// The texts the connection store shows, with their German wording. The page's translation
// runtime is handed in as `translate`; this table is its stand-in where none is given.
import { HOST_VERIFIER_TEXTS } from '../../../core/p2p/hostVerifier';
import type { Translate } from './deps';

export const CONNECTION_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ...HOST_VERIFIER_TEXTS,
  'host.bannedReason': 'Du bist auf diesem Server gebannt. Grund: {reason}',
  'host.banned': 'Du bist auf diesem Server gebannt.',
  'host.serverFull': 'Der Server ist voll. Versuch es später noch einmal.',
  'inv.errRequired': 'Dieser Server nimmt neue Mitglieder nur über einen Einladungslink auf. Frag nach einem Link.',
  'inv.errInvalid': 'Dieser Einladungslink ist abgelaufen, aufgebraucht oder wurde widerrufen. Frag nach einem neuen.',
  'mod.banUntil': 'Bis {date}.',
  'server.networkFull': 'Das Velto-Netzwerk ist gerade voll{detail}. Bitte in ein paar Minuten erneut versuchen.',
  'server.deletedByOwner': 'Dieser Server wurde von seinem Owner gelöscht.',
  'notif.joinedTitle': 'Neu in deinem Kanal',
  'notif.joinedBody': '{name} ist deinem Sprachkanal beigetreten.',
  'notif.reply': 'Antwort',
  'notif.mention': 'Erwähnung',
  'notif.dmFrom': 'Direktnachricht von {name}',
  'notif.dmNoKey': '(verschlüsselt, Schlüssel fehlt)',
  'notif.dmRateTitle': 'Zu viele Direktnachrichten',
  'notif.dmRateBody': 'Warte {s} s. Erlaubt sind höchstens 30 Direktnachrichten pro Minute.',
  'notif.dmOfflineTitle': 'Empfänger offline',
  'notif.dmOfflineBody': '{name} ist gerade nicht im Server. Die Nachricht kam nicht an.',
  'voice.removedFromChannel': 'Du bist nicht mehr in diesem Sprachkanal: Er wurde gelöscht oder dein Zugriff hat sich geändert.',
  'dm.keyMismatch': '⚠ Nachricht verworfen: Der Schlüssel des Absenders gehört nicht zu ihm. Jemand könnte versuchen mitzulesen.',
  'dm.keyUnknown': '🔒 Nachricht nicht lesbar: Der Schlüssel des Absenders ist auf diesem Server nicht bekannt.',
  'dm.sendKeyMismatch': '⚠ Nicht gesendet: Der Schlüssel des Empfängers gehört nicht zu ihm. Jemand könnte versuchen mitzulesen.',
  'dm.sendKeyUnknown': '🔒 Nicht gesendet: Der Schlüssel des Empfängers lässt sich auf diesem Server nicht prüfen.',
  'chatErr.keyUntrusted':
    'Nicht gesendet: Der aktuelle Schlüssel dieses Kanals stammt nicht vom Owner oder einem Kanal-Verwalter. Jemand mit „Kanäle verwalten“ muss den Kanal neu verschlüsseln.',
  'chatErr.noChannelKey': 'Nicht gesendet: Du hast den Schlüssel für diesen verschlüsselten Kanal nicht.',
  'main.micDenied': 'Kein Mikrofon-Zugriff: Du hörst zu, bist aber stumm. Erlaube den Zugriff und schalte dich frei.',
  'main.micNotFound': 'Kein Mikrofon gefunden: Du hörst zu, bist aber stumm. Schließe eines an und schalte dich frei.',
  'main.micError': 'Mikrofon konnte nicht gestartet werden: Du hörst zu, bist aber stumm.',
});

/** Texts of the store that are not translation keys. */
export const LOCKED_OLD_SESSION = '🔒 Verschlüsselte Nachricht (alte Session)';
export const LOCKED_NO_ACCESS = '🔒 Verschlüsselte Nachricht (kein Zugriff)';
export const DM_DECRYPT_FAILED = '🔒 Verschlüsselte DM (Decrypt fehlgeschlagen)';
export const AUTH_FAILED = 'Authentication failed';

/** Fills `{name}` placeholders literally; falls back to the key. */
export const germanTranslate: Translate = (key, values = {}) => {
  const text = CONNECTION_TEXTS[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
};
