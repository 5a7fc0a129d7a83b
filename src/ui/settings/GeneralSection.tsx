/*
 * Shows the preferences held by the shell context and writes each change back through setPrefs,
 * one partial object at a time. There is no draft and no save button: the controls display what
 * the context currently holds. Unset or unexpected values are mapped to a default for display and
 * are not written back until the user picks something. Choices among a few values use the Chips
 * radio group, on/off settings use Switch.
 */
import type { Prefs } from '../../shared/types/account.js';
import { request } from '../shell/bridge.js';
import { translate } from '../shell/i18n.js';
import { useShell } from '../shell/ShellContext.js';
import { Switch } from '../shell/Switch.js';
import { onWindows } from '../shell/system.js';
import { PRODUCT_SITE } from '../updates/index.js';

/** Texts that name Windows name what the program does on other systems. */

interface ChipsProps<T> {
  /**
   * Doubles as part of the element id that names the radio group, so two groups on the page need
   * different labels.
   */
  label: string;
  value: T;
  options: ReadonlyArray<{ value: T; label: string }>;
  /**
   * Called on every click, also on the option that is already chosen.
   */
  onPick: (value: T) => void;
}

/**
 * T is inferred from value and options, so onPick gets their narrow type, such as 0 | 1 for the
 * week start, rather than plain number. The component holds no state: the active chip is whichever
 * option strictly equals value, and a click moves it only once the parent passes a new value.
 */
function Chips<T extends string | number>({ label, value, options, onPick }: ChipsProps<T>) {
  return (
    <div className="settings-field">
      <div className="field-label" id={`chips-${label}`}>
        {label}
      </div>
      <div className="chips" role="radiogroup" aria-labelledby={`chips-${label}`}>
        {options.map((option) => (
          <button
            key={String(option.value)}
            type="button"
            role="radio"
            aria-checked={option.value === value}
            className={option.value === value ? 'chip active' : 'chip'}
            onClick={() => onPick(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The user's preferences; every change is stored and takes effect at once. */
export function GeneralSection() {
  const { prefs, setPrefs } = useShell();
  const windows = onWindows();
  // Every control passes only the key it changes, for example { theme: 'dark' }. A rejected
  // setPrefs is swallowed here, so the controls need no handling of their own.
  const set = (partial: Partial<Prefs>) => {
    setPrefs(partial).catch(() => {
      // The shell keeps the stored preferences; the control shows them again.
    });
  };
  // Anything but 'en' counts as German, including an unset language.
  const language = prefs.language === 'en' ? 'en' : 'de';
  // Values other than 'light' and 'dark' fall back to 'system', so one chip is active in any case.
  const theme = prefs.theme === 'light' || prefs.theme === 'dark' ? prefs.theme : 'system';
  // Only the host is shown as the link text; the click opens the full PRODUCT_SITE.
  const host = new URL(PRODUCT_SITE).host;

  // How a switch compares its preference decides what an unset value means. With !== false it
  // shows as on (showUnified, parcels); with === true it shows as off (the notifications, starting
  // at sign-in, remote images). The quit-on-close switch is inverted: turning it on stores
  // minimizeToTray: false, and an unset value shows as off. The week starts on Monday (1) unless
  // weekStart is exactly 0.
  return (
    <section className="settings-section">
      <h2 className="settings-heading">{translate('Allgemein')}</h2>
      <Chips
        label={translate('Sprache')}
        value={language}
        // Each language's name in its own language.
        options={[
          { value: 'de', label: 'Deutsch' },
          { value: 'en', label: 'English' },
        ]}
        onPick={(value) => set({ language: value })}
      />
      <Chips
        label={translate('Erscheinungsbild')}
        value={theme}
        options={[
          { value: 'system', label: windows ? translate('Wie Windows') : translate('Wie das System') },
          { value: 'light', label: translate('Hell') },
          { value: 'dark', label: translate('Dunkel') },
        ]}
        onPick={(value) => set({ theme: value })}
      />
      <div className="settings-switches">
        <Switch
          checked={prefs.showUnified !== false}
          onChange={(on) => set({ showUnified: on })}
          label={translate(
            'Gemeinsame Ordner anzeigen („Alle Posteingänge“, „Alle gesendeten“, „Alle Entwürfe“)',
          )}
          hint={translate('Nur sichtbar, wenn mehr als ein Konto eingerichtet ist.')}
        />
        <Switch
          checked={prefs.parcels !== false}
          onChange={(on) => set({ parcels: on })}
          label={translate('Paket-Mails erkennen')}
          hint={translate(
            'Sendungsnummer und „Sendung verfolgen“ über der Mail, Ansicht „Sendungen“ – nur bei geprüftem Absender, gefälschte Paketdienste werden gewarnt.',
          )}
        />
        <Switch
          checked={prefs.notifyMail === true}
          onChange={(on) => set({ notifyMail: on })}
          label={translate('Desktop-Benachrichtigung bei neuer Mail')}
          hint={translate('Absender und Betreff unten rechts, ein Klick öffnet die Nachricht.')}
        />
        <Switch
          checked={prefs.notifyReminders === true}
          onChange={(on) => set({ notifyReminders: on })}
          label={translate('Terminerinnerungen als Desktop-Benachrichtigung')}
        />
        <Switch
          checked={prefs.startWithWindows === true}
          onChange={(on) => set({ startWithWindows: on })}
          label={windows ? translate('Mit Windows starten') : translate('Beim Anmelden starten')}
          hint={translate('Startet unsichtbar im Infobereich, damit Benachrichtigungen ankommen.')}
        />
        <Switch
          checked={prefs.minimizeToTray === false}
          onChange={(on) => set({ minimizeToTray: !on })}
          label={translate('Beim Schließen ganz beenden')}
          hint={translate(
            'Aus (Standard): Das X blendet KorvMail nur aus – es läuft im Infobereich rechts unten weiter und meldet neue Mails.',
          )}
        />
        <Switch
          checked={prefs.loadRemoteImages === true}
          onChange={(on) => set({ loadRemoteImages: on })}
          label={translate('Bilder aus dem Internet in Mails immer laden')}
          hint={translate(
            'Aus: Bilder erst nach Klick laden – verhindert, dass Absender sehen, wann du ihre Mail öffnest.',
          )}
        />
      </div>
      <Chips
        label={translate('Woche beginnt am')}
        value={prefs.weekStart === 0 ? 0 : 1}
        options={[
          { value: 1, label: translate('Montag') },
          { value: 0, label: translate('Sonntag') },
        ]}
        onPick={(value) => set({ weekStart: value })}
      />
      <p className="settings-footnote">
        {windows
          ? translate(
              'KorvMail für Windows · Mail über IMAP/SMTP, Kalender und Kontakte über CalDAV/CardDAV. Passwörter werden mit Windows verschlüsselt auf diesem Rechner gespeichert.',
            )
          : translate(
              'KorvMail · Mail über IMAP/SMTP, Kalender und Kontakte über CalDAV/CardDAV. Passwörter werden verschlüsselt auf diesem Rechner gespeichert.',
            )}{' '}
        <button
          type="button"
          className="link-button"
          onClick={() => void request('openExternal', PRODUCT_SITE).catch(() => {})}
        >
          {host}
        </button>
      </p>
    </section>
  );
}
