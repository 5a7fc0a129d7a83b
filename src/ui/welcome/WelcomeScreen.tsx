/*
 * Shows the first-run screen: a language switch, a greeting and the account wizard with no account
 * to edit. Both actions go through the shell: a chosen language is saved as a preference, and a
 * finished wizard reloads the accounts. If either fails, the error appears as a toast and the
 * screen stays usable.
 */
import { AccountWizard } from '../layout/screens.js';
import { Logo } from '../shell/Logo.js';
import { translate } from '../shell/i18n.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { useShell } from '../shell/ShellContext.js';
import { errorText } from '../shell/errorText.js';

const LANGUAGES = [
  { code: 'de', label: 'DE' },
  { code: 'en', label: 'EN' },
] as const;

/** First run: no account yet. The account form sits inline, without a cancel button. */
export function WelcomeScreen() {
  const { prefs, setPrefs, reloadAccounts } = useShell();
  const { toast } = useNotices();
  // Every value other than 'en' counts as German, so exactly one chip is marked active even if the
  // preference holds something else.
  const active = prefs.language === 'en' ? 'en' : 'de';

  const choose = (code: 'de' | 'en') => {
    // No local copy of the choice is kept. The chips follow the preference, so after a failed save
    // the old language stays marked.
    setPrefs({ language: code }).catch((error: unknown) => toast(errorText(error), 'error'));
  };

  return (
    <div className="welcome">
      <div className="welcome-panel">
        <div className="welcome-top">
          <Logo variant="welcome" title="KorvMail" />
          <div className="chips" role="group" aria-label={translate('Sprache')}>
            {LANGUAGES.map((language) => (
              <button
                key={language.code}
                type="button"
                className={language.code === active ? 'chip active' : 'chip'}
                aria-pressed={language.code === active}
                lang={language.code}
                onClick={() => choose(language.code)}
              >
                {language.label}
              </button>
            ))}
          </div>
        </div>
        <h1 className="welcome-heading">{translate('Willkommen bei KorvMail')}</h1>
        <p className="welcome-text">
          {translate(
            'Richte dein erstes Mailkonto ein. Weitere Konten (auch Gmail, Outlook, GMX …) kannst du später in den Einstellungen hinzufügen.',
          )}
        </p>
        <div className="welcome-wizard">
          <AccountWizard
            account={null}
            onDone={() => {
              // The wizard is finished at this point, but the shell still works with the account
              // list it loaded before, hence the reload.
              reloadAccounts().catch((error: unknown) => toast(errorText(error), 'error'));
            }}
          />
        </div>
      </div>
    </div>
  );
}
