// Texts the shell shows itself, outside the page: the close question, the tray menu and tooltip,
// and the titles and filter names of its file dialogs, in the five interface languages; German
// for anything else.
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
  backupSave: string;
  backupOpen: string;
  backupFilter: string;
  designSave: string;
  designOpen: string;
  designFilter: string;
  debugSave: string;
  textFilter: string;
  allFiles: string;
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
    backupSave: 'Velto-Backup speichern',
    backupOpen: 'Velto-Backup öffnen',
    backupFilter: 'Velto-Backup',
    designSave: 'Velto-Design speichern',
    designOpen: 'Velto-Design öffnen',
    designFilter: 'Velto-Design',
    debugSave: 'Debug-Log exportieren',
    textFilter: 'Text',
    allFiles: 'Alle Dateien',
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
    backupSave: 'Save Velto backup',
    backupOpen: 'Open Velto backup',
    backupFilter: 'Velto backup',
    designSave: 'Save Velto design',
    designOpen: 'Open Velto design',
    designFilter: 'Velto design',
    debugSave: 'Export debug log',
    textFilter: 'Text',
    allFiles: 'All files',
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
    backupSave: 'Guardar copia de seguridad de Velto',
    backupOpen: 'Abrir copia de seguridad de Velto',
    backupFilter: 'Copia de seguridad de Velto',
    designSave: 'Guardar diseño de Velto',
    designOpen: 'Abrir diseño de Velto',
    designFilter: 'Diseño de Velto',
    debugSave: 'Exportar registro de depuración',
    textFilter: 'Texto',
    allFiles: 'Todos los archivos',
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
    backupSave: 'Enregistrer la sauvegarde Velto',
    backupOpen: 'Ouvrir une sauvegarde Velto',
    backupFilter: 'Sauvegarde Velto',
    designSave: 'Enregistrer le thème Velto',
    designOpen: 'Ouvrir un thème Velto',
    designFilter: 'Thème Velto',
    debugSave: 'Exporter le journal de débogage',
    textFilter: 'Texte',
    allFiles: 'Tous les fichiers',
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
    backupSave: 'Сохранить резервную копию Velto',
    backupOpen: 'Открыть резервную копию Velto',
    backupFilter: 'Резервная копия Velto',
    designSave: 'Сохранить тему Velto',
    designOpen: 'Открыть тему Velto',
    designFilter: 'Тема Velto',
    debugSave: 'Экспорт журнала отладки',
    textFilter: 'Текст',
    allFiles: 'Все файлы',
  },
};

export function shellStrings(lang: unknown): ShellStrings {
  return isShellLang(lang) ? STRINGS[lang] : STRINGS.de;
}

/** "3 ungelesen" */
export function unreadText(lang: unknown, count: number): string {
  return `${count} ${shellStrings(lang).unread}`;
}
