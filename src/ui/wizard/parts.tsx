/** The pieces of the wizard's form: server fields, error box, certificate question, help. */
import { useState } from 'react';
import type { Security, ServerSettings } from '../../shared/types/account.js';
import type { CertQuestion, ServerKind } from '../../shared/types/setup.js';
import { request } from '../shell/bridge.js';
import { dateLocale, translate, translateError } from '../shell/i18n.js';
import { Icon } from '../shell/Icon.js';
import { Modal } from '../shell/Modal.js';
import { APP_PASSWORD_PROVIDERS, providerFor, withHost, withSecurity } from './form.js';

/**
 * The text goes through translateError here, so callers pass the error untranslated. The alert
 * role makes screen readers announce the box when it appears.
 */
export function ErrorBox({ text }: { text: string }) {
  return (
    <div className="wizard-error" role="alert">
      <Icon name="warning" size={18} />
      <span className="wizard-error-text">{translateError(text)}</span>
    </div>
  );
}

/**
 * The component holds no state of its own, so the caller must pass the settings from onChange back
 * in, or typing has no effect.
 */
export interface ServerFieldsProps {
  title: string;
  settings: ServerSettings;
  onChange: (settings: ServerSettings) => void;
  kind: ServerKind;
  disabled?: boolean;
}

/**
 * Each edit hands a complete new settings object to onChange. Host and security go through
 * withHost and withSecurity, since a new host can drop the trusted certificate and a new security
 * resets the port; port and user are replaced directly. Port 0 stands for an empty field: clearing
 * 993 stores 0, which is shown as '' and not as 0.
 */
export function ServerFields({ title, settings, onChange, kind, disabled }: ServerFieldsProps) {
  return (
    <fieldset className="server-fields" disabled={disabled} data-kind={kind}>
      <legend className="server-fields-title">{title}</legend>
      <div className="server-fields-row">
        <input
          className="text-input server-host"
          placeholder={translate('Server')}
          aria-label={`${title}: ${translate('Server')}`}
          value={settings.host}
          onChange={(e) => onChange(withHost(settings, e.target.value))}
        />
        <input
          className="text-input server-port"
          type="number"
          min={0}
          max={65535}
          placeholder={translate('Port')}
          aria-label={`${title}: ${translate('Port')}`}
          value={settings.port === 0 ? '' : String(settings.port)}
          onChange={(e) =>
            onChange({ ...settings, port: e.target.value === '' ? 0 : Number(e.target.value) })
          }
        />
        <select
          className="text-input server-security"
          aria-label={`${title}: ${translate('Verschlüsselung')}`}
          value={settings.security}
          onChange={(e) => onChange(withSecurity(kind, settings, e.target.value as Security))}
        >
          <option value="tls">SSL/TLS</option>
          <option value="starttls">STARTTLS</option>
          <option value="none">{translate('Unverschlüsselt')}</option>
        </select>
      </div>
      <input
        className="text-input"
        placeholder={translate('Benutzername')}
        aria-label={`${title}: ${translate('Benutzername')}`}
        value={settings.user}
        onChange={(e) => onChange({ ...settings, user: e.target.value })}
      />
      {settings.trustedCert ? (
        <div className="server-trusted">
          <Icon name="check" size={16} />
          <span>{translate('Vertrautes Zertifikat gespeichert.')}</span>
          <button
            type="button"
            className="link-button"
            onClick={() => {
              // Leaves the key out of the copy instead of setting it to undefined. The block
              // disappears once the caller passes the new settings back.
              const { trustedCert: _dropped, ...rest } = settings;
              onChange(rest);
            }}
          >
            {translate('Vergessen')}
          </button>
        </div>
      ) : null}
    </fieldset>
  );
}

/**
 * Picks the sentence for the reported problem. The German text is what translate looks up, with
 * {host} filled in, so rewording a sentence here means updating its translation too.
 */
function certExplanation(question: CertQuestion): string {
  const host = question.cert.host;
  if (question.cert.problem === 'name')
    return translate(
      'Der Server {host} weist sich mit einem Zertifikat für einen anderen Namen aus. Das ist bei Webhostern üblich – das Zertifikat gehört dann dem Hoster.',
      { host },
    );
  if (question.cert.problem === 'expired')
    return translate('Das Zertifikat von {host} ist abgelaufen.', { host });
  // Everything other than a wrong name or an expiry ends here, so a problem kind added later would
  // get this sentence too.
  return translate(
    'Das Zertifikat von {host} stammt nicht von einer bekannten Stelle (z. B. selbst signiert).',
    {
      host,
    },
  );
}

/**
 * Shows the certificate and passes the decision on; it stores nothing itself. Closing the dialog
 * counts as cancelling, so trust comes only from the primary button.
 */
export function CertificateDialog({
  question,
  onTrust,
  onCancel,
}: {
  question: CertQuestion;
  onTrust: () => void;
  onCancel: () => void;
}) {
  const { cert } = question;
  // At most four alternative names are shown: six names a to f give ' (a, b, c, d)', and an empty
  // list gives no brackets at all.
  const names = cert.altNames.length > 0 ? ` (${cert.altNames.slice(0, 4).join(', ')})` : '';
  // An unreadable date has NaN as its time, and the raw text is then shown below; without that
  // check the dialog would print 'Invalid Date'.
  const validTo = new Date(cert.validTo);
  return (
    <Modal
      title={translate('Zertifikat prüfen')}
      width={520}
      onClose={onCancel}
      className="cert-dialog"
      footer={
        <>
          <button type="button" className="button button-outline" onClick={onCancel}>
            {translate('Abbrechen')}
          </button>
          <button type="button" className="button button-primary" onClick={onTrust}>
            {translate('Diesem Zertifikat vertrauen')}
          </button>
        </>
      }
    >
      <p className="cert-explanation">{certExplanation(question)}</p>
      <dl className="cert-grid">
        <dt>{translate('Ausgestellt für')}</dt>
        <dd>{`${cert.subject}${names}`}</dd>
        <dt>{translate('Ausgestellt von')}</dt>
        <dd>{cert.issuer}</dd>
        <dt>{translate('Gültig bis')}</dt>
        <dd>{Number.isNaN(validTo.getTime()) ? cert.validTo : validTo.toLocaleDateString(dateLocale())}</dd>
        <dt>SHA-256</dt>
        <dd className="cert-fingerprint">{cert.fingerprint}</dd>
      </dl>
      <p className="cert-note">
        {translate(
          'Wenn du vertraust, merkt sich KorvMail genau dieses Zertifikat. Ändert es sich später, wird wieder gefragt.',
        )}
      </p>
    </Modal>
  );
}

/**
 * The address decides which provider is open at first, the chips decide from then on. Only the id
 * is kept as state, and the row with its steps and link is looked up on each render.
 */
export function AppPasswordHelp({ address, onClose }: { address: string; onClose: () => void }) {
  // The function runs only on the first render, so a later change of address doesn't move the
  // chosen chip.
  const [chosen, setChosen] = useState(() => providerFor(address).id);
  const provider = APP_PASSWORD_PROVIDERS.find((p) => p.id === chosen) ?? APP_PASSWORD_PROVIDERS[0];
  return (
    <Modal
      title={translate('App-Passwörter – kurz erklärt')}
      width={620}
      onClose={onClose}
      footer={
        <button type="button" className="button button-primary" onClick={onClose}>
          {translate('Verstanden')}
        </button>
      }
    >
      <p className="help-text">
        {translate(
          'Ist die Zwei-Faktor-Anmeldung eingeschaltet, kann ein Mailprogramm den Code aus der Authenticator-App nicht abfragen. Dafür gibt es App-Passwörter: ein eigenes, langes Passwort nur für dieses Programm. Es lässt sich jederzeit einzeln widerrufen, ohne dass sich dein eigentliches Passwort ändert.',
        )}
      </p>
      <div className="chips help-chips" role="group">
        {APP_PASSWORD_PROVIDERS.map((p) => (
          <button
            key={p.id}
            type="button"
            className={p.id === provider.id ? 'chip active' : 'chip'}
            aria-pressed={p.id === provider.id}
            onClick={() => setChosen(p.id)}
          >
            {translate(p.name)}
          </button>
        ))}
      </div>
      <ol className="help-steps">
        {provider.steps.map((step) => (
          <li key={step}>{translate(step)}</li>
        ))}
      </ol>
      {provider.link ? (
        <button
          type="button"
          className="button button-outline help-link"
          onClick={() => {
            // The button is drawn only when link is set, which the type check doesn't carry into
            // the handler, hence the !. A failed call is swallowed, so a click that opens nothing
            // shows no message.
            request('openExternal', provider.link!).catch(() => undefined);
          }}
        >
          {`${provider.link} ↗`}
        </button>
      ) : null}
    </Modal>
  );
}
