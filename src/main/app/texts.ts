/** The texts the backend shows itself (tray, title, notices), in German and English. */
export type Language = 'de' | 'en';

export function languageOf(preference: unknown): Language {
  return preference === 'en' ? 'en' : 'de';
}

const TEXTS = {
  de: {
    open: 'KorvMail öffnen',
    compose: 'Neue Nachricht',
    calendar: 'Kalender',
    quit: 'Beenden',
    unreadTooltip: (n: number) => `KorvMail – ${n} ungelesen`,
    unreadBadge: (n: number) => `${n} ungelesen`,
    trayHint:
      'KorvMail läuft im Infobereich weiter und meldet neue Mails. Ganz beenden: Rechtsklick aufs Symbol → Beenden.',
  },
  en: {
    open: 'Open KorvMail',
    compose: 'New message',
    calendar: 'Calendar',
    quit: 'Quit',
    unreadTooltip: (n: number) => `KorvMail – ${n} unread`,
    unreadBadge: (n: number) => `${n} unread`,
    trayHint:
      'KorvMail keeps running in the notification area and tells you about new mail. To quit: right-click the icon → Quit.',
  },
} as const;

export function texts(language: Language): (typeof TEXTS)[Language] {
  return TEXTS[language];
}

export const APP_NAME = 'KorvMail';

export function windowTitle(total: number): string {
  return total > 0 ? `${APP_NAME} (${total})` : APP_NAME;
}
