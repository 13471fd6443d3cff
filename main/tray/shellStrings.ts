// Texts the shell shows itself, outside the page: the close question and the tray menu and
// tooltip, in the five interface languages; German for anything else.
import { isShellLang, type ShellLang } from '../../core/bridge/desktopApi';

export { isShellLang };

export interface ShellStrings {
  closeTitle: string;
  closeDetail: string;
  toTray: string;
  quit: string;
  cancel: string;
  dontAsk: string;
  trayOpen: string;
  trayQuit: string;
  unread: string;
}

export const STRINGS: Record<ShellLang, ShellStrings> = {
  de: {
    closeTitle: 'Velto schließen?',
    closeDetail: 'Im Hintergrund bleibst du im Sprachkanal und bekommst weiter Nachrichten. Über das Velto-Symbol im Infobereich holst du das Fenster zurück oder beendest Velto.',
    toTray: 'Im Hintergrund weiterlaufen',
    quit: 'Beenden',
    cancel: 'Abbrechen',
    dontAsk: 'Nicht mehr fragen (änderbar unter Einstellungen → Allgemein)',
    trayOpen: 'Velto öffnen',
    trayQuit: 'Velto beenden',
    unread: 'ungelesen',
  },
  en: {
    closeTitle: 'Close Velto?',
    closeDetail: 'In the background you stay in your voice channel and keep getting messages. Use the Velto icon in the system tray to bring the window back or to quit.',
    toTray: 'Keep running in the background',
    quit: 'Quit',
    cancel: 'Cancel',
    dontAsk: "Don't ask again (change it in Settings → General)",
    trayOpen: 'Open Velto',
    trayQuit: 'Quit Velto',
    unread: 'unread',
  },
  es: {
    closeTitle: '¿Cerrar Velto?',
    closeDetail: 'En segundo plano sigues en el canal de voz y recibes mensajes. Con el icono de Velto en la bandeja del sistema vuelves a abrir la ventana o sales.',
    toTray: 'Seguir en segundo plano',
    quit: 'Salir',
    cancel: 'Cancelar',
    dontAsk: 'No volver a preguntar (se cambia en Ajustes → General)',
    trayOpen: 'Abrir Velto',
    trayQuit: 'Salir de Velto',
    unread: 'sin leer',
  },
  fr: {
    closeTitle: 'Fermer Velto ?',
    closeDetail: 'En arrière-plan, tu restes dans le salon vocal et tu continues de recevoir les messages. L’icône Velto dans la zone de notification rouvre la fenêtre ou quitte Velto.',
    toTray: 'Continuer en arrière-plan',
    quit: 'Quitter',
    cancel: 'Annuler',
    dontAsk: 'Ne plus demander (modifiable dans Paramètres → Général)',
    trayOpen: 'Ouvrir Velto',
    trayQuit: 'Quitter Velto',
    unread: 'non lu(s)',
  },
  ru: {
    closeTitle: 'Закрыть Velto?',
    closeDetail: 'В фоне ты остаёшься в голосовом канале и получаешь сообщения. Значок Velto в области уведомлений вернёт окно или завершит Velto.',
    toTray: 'Работать в фоне',
    quit: 'Выйти',
    cancel: 'Отмена',
    dontAsk: 'Больше не спрашивать (меняется в Настройки → Общие)',
    trayOpen: 'Открыть Velto',
    trayQuit: 'Выйти из Velto',
    unread: 'непрочитанных',
  },
};

export function shellStrings(lang: unknown): ShellStrings {
  return isShellLang(lang) ? STRINGS[lang] : STRINGS.de;
}

/** "3 ungelesen" */
export function unreadText(lang: unknown, count: number): string {
  return `${count} ${shellStrings(lang).unread}`;
}
