/**
 * Runs an operation against the hosted mail server and signs in there when the backend asks
 * for it: a two-factor code, or once the mailbox password (never stored by the screen).
 */
import { translate } from '../shell/i18n.js';
import { errorText } from '../shell/errorText.js';

export interface HostedLoginDeps {
  prompt: (title: string, label: string, initial?: string, secret?: boolean) => Promise<string | null>;
  webLogin: (accountId: string, code: string | null, password: string | null) => Promise<void>;
}

const ATTEMPTS = 3;

/** The operation's value, or null when the user cancelled a prompt or three tries ran out. */
export async function withHostedLogin<T>(
  accountId: string,
  operation: () => Promise<T>,
  deps: HostedLoginDeps,
): Promise<T | null> {
  // The operation signs in again without a code, so after a refused code it fails with plain
  // NEED_CODE; the next prompt must still say that the code was wrong.
  let refused = false;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      return await operation();
    } catch (error) {
      const text = errorText(error);
      if (text === 'NEED_CODE' || text === 'NEED_CODE_WRONG') {
        const code = await deps.prompt(
          translate('Zwei-Faktor-Anmeldung'),
          text === 'NEED_CODE_WRONG' || refused
            ? translate('Der Code stimmt nicht. Bitte den aktuellen Code aus der Authenticator-App eingeben.')
            : translate(
                'Für diese Funktion meldet sich KorvMail einmalig an deinem Server an. Bitte den Code aus der Authenticator-App eingeben.',
              ),
        );
        if (code === null) return null;
        refused = false;
        try {
          await deps.webLogin(accountId, code, null);
        } catch (loginError) {
          if (!errorText(loginError).startsWith('NEED_CODE')) throw loginError;
          refused = errorText(loginError) === 'NEED_CODE_WRONG';
        }
        continue;
      }
      if (text.includes('App-Passwort')) {
        const password = await deps.prompt(
          translate('Anmeldung am Server'),
          translate(
            'Bitte einmal das Passwort deines Postfachs eingeben (nicht das App-Passwort). Es wird nicht gespeichert.',
          ),
          '',
          true,
        );
        if (password === null) return null;
        try {
          await deps.webLogin(accountId, null, password);
        } catch (loginError) {
          if (!errorText(loginError).startsWith('NEED_CODE')) throw loginError;
          const code = await deps.prompt(
            translate('Zwei-Faktor-Anmeldung'),
            translate('Bitte den Code aus der Authenticator-App eingeben.'),
          );
          if (code === null) return null;
          await deps.webLogin(accountId, code, password);
        }
        continue;
      }
      throw error;
    }
  }
  return null;
}
