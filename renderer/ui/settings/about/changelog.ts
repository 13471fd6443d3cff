// What changed in recent versions, newest first, in each interface language; a language without
// its own sentences reads the English ones.
export interface ChangelogEntry {
  /**
   * Plain text, not parsed here; the order of releases comes from their place in the list, not
   * from comparing versions.
   */
  version: string;
  /** YYYY-MM-DD; shown in the interface language's date form. */
  date: string;
  /**
   * English is required because changelogItems falls back to it; other languages are keyed by
   * interface language code and may be absent. Sentences correspond by position, so the third one
   * in each list tells the same news.
   */
  items: Readonly<Record<string, readonly string[]>> & { en: readonly string[] };
}

/**
 * Nothing here sorts the list, so a new release goes on top by hand. A sentence added to one
 * language needs its counterpart at the same position in the others, as the tests compare the
 * number of sentences with English for every interface language. The tests also read single
 * sentences of the first entry by index, so a new release on top means adapting those expectations
 * too.
 */
export const changelogEntries: readonly ChangelogEntry[] = [
  {
    version: '0.1.0',
    date: '2026-12-27',
    items: {
      en: [
        'Server settings, an inbox of mentions and direct messages, a search palette and a network status panel.',
        'Encrypted backups protected by a passphrase, and a master password for the key vault.',
        'Designs: choose, edit in the studio and share them as codes or files.',
        'Watch Together keeps the videos of a voice channel in step.',
        'Forged owner keys, rewritten messages and unsigned authors are refused.',
      ],
      de: [
        'Server-Einstellungen, ein Postfach für Erwähnungen und Direktnachrichten, eine Suchpalette und ein Netzwerk-Statuspanel.',
        'Verschlüsselte Backups mit Passphrase und ein Master-Passwort für den Schlüsseltresor.',
        'Designs: auswählen, im Studio bearbeiten und als Code oder Datei teilen.',
        'Watch Together hält die Videos eines Sprachkanals im Gleichschritt.',
        'Gefälschte Owner-Schlüssel, umgeschriebene Nachrichten und unsignierte Absender werden abgewiesen.',
      ],
      es: [
        'Ajustes del servidor, una bandeja de menciones y mensajes directos, una paleta de búsqueda y un panel del estado de la red.',
        'Copias de seguridad cifradas con una frase de paso y una contraseña maestra para el almacén de claves.',
        'Diseños: elígelos, edítalos en el estudio y compártelos como código o archivo.',
        'Watch Together mantiene sincronizados los vídeos de un canal de voz.',
        'Se rechazan claves de propietario falsificadas, mensajes reescritos y autores sin firma.',
      ],
      fr: [
        'Paramètres du serveur, une boîte de réception des mentions et messages privés, une palette de recherche et un panneau d\'état du réseau.',
        'Sauvegardes chiffrées protégées par une phrase secrète, et un mot de passe maître pour le coffre des clés.',
        'Thèmes : choisissez-les, modifiez-les dans le studio et partagez-les sous forme de code ou de fichier.',
        'Watch Together garde les vidéos d\'un salon vocal synchronisées.',
        'Les clés de propriétaire falsifiées, les messages réécrits et les auteurs non signés sont refusés.',
      ],
      ru: [
        'Настройки сервера, входящие с упоминаниями и личными сообщениями, палитра поиска и панель состояния сети.',
        'Зашифрованные резервные копии с парольной фразой и мастер-пароль для хранилища ключей.',
        'Темы оформления: выбирайте, редактируйте в студии и делитесь ими кодом или файлом.',
        'Watch Together синхронизирует видео голосового канала.',
        'Поддельные ключи владельца, переписанные сообщения и неподписанные авторы отклоняются.',
      ],
    },
  },
  {
    version: '0.0.3',
    date: '2026-12-20',
    items: {
      en: ['The server window: channels, members, chat with markup, mentions, replies, edits and pictures.', 'Hosting moves to another member when the host leaves.'],
      de: ['Das Serverfenster: Kanäle, Mitglieder, Chat mit Formatierung, Erwähnungen, Antworten, Bearbeiten und Bildern.', 'Das Hosting wandert zu einem anderen Mitglied, wenn der Host geht.'],
      es: ['La ventana del servidor: canales, miembros, chat con formato, menciones, respuestas, ediciones e imágenes.', 'El alojamiento pasa a otro miembro cuando el host se va.'],
      fr: ['La fenêtre du serveur : salons, membres, chat avec mise en forme, mentions, réponses, modifications et images.', 'L\'hébergement passe à un autre membre quand l\'hôte s\'en va.'],
      ru: ['Окно сервера: каналы, участники, чат с разметкой, упоминания, ответы, правки и изображения.', 'Хостинг переходит к другому участнику, когда хост уходит.'],
    },
  },
  {
    version: '0.0.2',
    date: '2026-12-13',
    items: {
      en: ['Create and join servers by invite; the server list shows who is online.', 'The first-run wizard and the vault unlock screen.'],
      de: ['Server erstellen und per Einladung beitreten; die Serverliste zeigt, wer online ist.', 'Der Einrichtungsassistent und der Entsperrbildschirm des Tresors.'],
      es: ['Crea servidores y únete por invitación; la lista de servidores muestra quién está en línea.', 'El asistente de primer inicio y la pantalla de desbloqueo del almacén.'],
      fr: ['Créez des serveurs et rejoignez-les par invitation ; la liste des serveurs montre qui est en ligne.', 'L\'assistant de premier démarrage et l\'écran de déverrouillage du coffre.'],
      ru: ['Создание серверов и вход по приглашению; список серверов показывает, кто в сети.', 'Мастер первого запуска и экран разблокировки хранилища.'],
    },
  },
  {
    version: '0.0.1',
    date: '2026-12-06',
    items: {
      en: ['Device identity, end-to-end sealed sessions between members and host, and the relay.'],
      de: ['Geräteidentität, Ende-zu-Ende versiegelte Sitzungen zwischen Mitgliedern und Host, und das Relay.'],
      es: ['Identidad del dispositivo, sesiones selladas de extremo a extremo entre miembros y host, y el relay.'],
      fr: ['Identité de l\'appareil, sessions scellées de bout en bout entre membres et hôte, et le relais.'],
      ru: ['Идентичность устройства, сквозные защищённые сессии между участниками и хостом и релей.'],
    },
  },
];

/** The sentences of an entry in the interface language, English where it has none of its own. */
export function changelogItems(entry: ChangelogEntry, language: string): readonly string[] {
  // Looks at the entry's own keys alone: "constructor" is found on any plain object by inheritance
  // and would otherwise slip through as a list. The code must match exactly, so "de-AT" does not
  // find "de" and reads English. The stored array itself is returned, not a copy, which is why its
  // type is readonly.
  return Object.prototype.hasOwnProperty.call(entry.items, language) ? entry.items[language]! : entry.items.en;
}

/** The release date in the language's own date form; the stored text where it is no date. */
export function changelogDate(date: string, locale: string): string {
  // Anchored at both ends, so a date with a time behind it or a single-digit month does not match.
  // The three groups are year, month and day as text.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  // Text of another shape, such as "bald", is shown exactly as stored.
  if (!m) return date;
  // Intl.DateTimeFormat throws a RangeError for a malformed language tag, and a release note
  // should not take the page down with it. A well-formed tag without data of its own does not
  // throw; the platform then uses its default locale.
  try {
    // Months count from zero in Date.UTC: "2026-12-27" becomes Date.UTC(2026, 11, 27), midnight
    // UTC. The formatter must use UTC as well, since in a time zone west of it that moment still
    // belongs to the 26th. The result is then "27.12.2026" for "de" and "Dec 27, 2026" for "en".
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!));
  } catch {
    // Same answer as for an unreadable date, so the caller gets a text to show in either case.
    return date;
  }
}
