/*
 * Shows a modal form for one contact and sends it to the backend with the `saveContact` request.
 * The form state starts from the contact, edits replace parts of it immutably, and `save` checks
 * it before anything is sent. The button, the form's submit and Ctrl+Enter all lead to the same
 * `save`, which a ref guards against running twice at once. Success is reported through `onSaved`;
 * a failure keeps the dialog open with its message and is remembered, so that closing later tells
 * the parent.
 */
import { useEffect, useRef, useState } from 'react';
import type { AddressBook, Contact, ContactPhone } from '../../shared/types/contacts.js';
import { request } from '../shell/bridge.js';
import { errorText } from '../shell/errorText.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { Modal, useAutoFocus } from '../shell/Modal.js';
import { Spinner } from '../shell/Spinner.js';
import { BookSelect } from './BookSelect.js';
import {
  bookKey,
  checkForm,
  emptyPhone,
  formOf,
  phoneLabel,
  PHONE_TYPES,
  type ContactForm,
} from './model.js';

export interface ContactEditorProps {
  /** The contact to edit; none for a new one. */
  contact: Contact | null;
  /** Book key preselected for a new contact. */
  targetBook: string;
  books: AddressBook[];
  bookLabel: (book: AddressBook) => string;
  onSaved: () => void;
  /** `failedSave`: a save was refused (the card may have changed elsewhere), so the list is stale. */
  onClose: (failedSave: boolean) => void;
}

/**
 * The fields that hold a single string and can share one change handler. Emails and phones are
 * lists and need an index to be updated.
 */
type TextField = Exclude<keyof ContactForm, 'emails' | 'phones'>;

/** Creates or edits one contact; checks the form before it goes to the server. */
export function ContactEditor({
  contact,
  targetBook,
  books,
  bookLabel,
  onSaved,
  onClose,
}: ContactEditorProps) {
  // The initialiser runs only on mount, so a different `contact` prop later does not reset the
  // form. The parent has to mount a new editor for another contact.
  const [form, setForm] = useState<ContactForm>(() => formOf(contact));
  const [book, setBook] = useState(targetBook);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` reaches the code only with the next render. A second
  // Ctrl+Enter in between would still see the old state, so the ref is the guard and the state
  // only drives the button and spinner.
  const savingRef = useRef(false);
  // Stays true once set, even if the user edits on and then cancels. It is a ref because nothing
  // on screen depends on it.
  const failedSave = useRef(false);
  const close = () => onClose(failedSave.current);
  const first = useAutoFocus<HTMLInputElement>();

  // Returns a handler bound to one field. The updater form of `setForm` builds on the latest
  // state, so quick successive changes do not overwrite each other.
  const set = (field: TextField) => (event: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [field]: event.target.value }));
  const setEmail = (index: number, value: string) =>
    setForm((f) => ({ ...f, emails: f.emails.map((e, i) => (i === index ? value : e)) }));
  // Merges the change into one phone, so that setting the type keeps the number and the other way
  // round.
  const setPhone = (index: number, change: Partial<ContactPhone>) =>
    setForm((f) => ({ ...f, phones: f.phones.map((p, i) => (i === index ? { ...p, ...change } : p)) }));

  const save = async () => {
    if (savingRef.current) return;
    const checked = checkForm(form);
    // A rejected form stops here before any request, so `failedSave` is not touched and the save
    // guard is never taken.
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setError('');
    savingRef.current = true;
    setSaving(true);
    try {
      // An existing contact goes back to its own book together with its `href` and `etag`; the tag
      // identifies the version that was loaded. A new contact has neither, and its book is looked
      // up from the selected key.
      if (contact) {
        await request(
          'saveContact',
          contact.accountId,
          contact.book,
          checked.input,
          contact.href,
          contact.etag,
        );
      } else {
        const target = books.find((b) => bookKey(b) === book);
        // Thrown inside the `try`, so the `catch` below shows this text in the same way as a
        // failed request.
        if (!target) throw new Error(translate('Bitte ein Adressbuch wählen.'));
        await request('saveContact', target.accountId, target.href, checked.input);
      }
      // The guard and `saving` are not reset on success, so the form cannot be sent again while
      // the parent takes the dialog away.
      onSaved();
    } catch (caught) {
      failedSave.current = true;
      setError(errorText(caught));
      // Releases the guard so the user can correct the input and try again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Ctrl+Enter saves from anywhere in the dialog, also with the focus on its frame.
  const saveRef = useRef(save);
  // Renewed on each render because the listener below is registered only once. Calling `save`
  // directly from there would send the form as it was on the first render.
  saveRef.current = save;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
      const target = event.target;
      // The listener sits on the window, so it hears keys from the whole page. The class set on
      // the modal limits it to events that start inside this dialog.
      if (!(target instanceof Element) || !target.closest('.contact-editor')) return;
      event.preventDefault();
      void saveRef.current();
    };
    window.addEventListener('keydown', onKey);
    // Without this removal, a closed editor would leave its listener behind on the window.
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and its input would be remounted and lose focus while typing. Only
  // `firstName` receives the auto-focus ref.
  const text = (field: TextField, label: string, className = '') => (
    <label className={`field-label ${className}`}>
      {label}
      <input
        ref={field === 'firstName' ? first : undefined}
        className="text-input"
        value={form[field]}
        onChange={set(field)}
        type={field === 'birthday' ? 'date' : 'text'}
      />
    </label>
  );

  return (
    <Modal
      title={contact ? translate('Kontakt bearbeiten') : translate('Neuer Kontakt')}
      width={620}
      onClose={close}
      className="contact-editor"
      footer={
        <>
          <div className="contact-editor-error" role={error ? 'alert' : undefined}>
            {error}
          </div>
          <button type="button" className="button" onClick={close}>
            {translate('Abbrechen')}
          </button>
          <button
            type="button"
            className="button button-primary"
            onClick={() => void save()}
            disabled={saving}
          >
            {saving ? <Spinner size={16} /> : null}
            {translate('Speichern')}
          </button>
        </>
      }
    >
      <form
        className="contact-form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <div className="contact-form-grid">
          {text('firstName', translate('Vorname'))}
          {text('lastName', translate('Nachname'))}
          {text('company', translate('Firma'))}
          {text('title', translate('Position'))}
        </div>

        <fieldset className="contact-form-set">
          <legend className="contact-form-legend">{translate('Mailadressen')}</legend>
          {form.emails.map((email, index) => (
            <div className="contact-form-line" key={index}>
              <input
                className="text-input"
                type="text"
                inputMode="email"
                value={email}
                placeholder="name@beispiel.at"
                aria-label={translate('Mailadresse')}
                onChange={(event) => setEmail(index, event.target.value)}
              />
              <RemoveLine
                disabled={form.emails.length <= 1}
                onClick={() => setForm((f) => ({ ...f, emails: f.emails.filter((_, i) => i !== index) }))}
              />
            </div>
          ))}
          <AddLine
            label={translate('Mailadresse')}
            onClick={() => setForm((f) => ({ ...f, emails: [...f.emails, ''] }))}
          />
        </fieldset>

        <fieldset className="contact-form-set">
          <legend className="contact-form-legend">{translate('Telefonnummern')}</legend>
          {form.phones.map((phone, index) => (
            <div className="contact-form-line" key={index}>
              <select
                className="text-input contact-form-type"
                value={PHONE_TYPES.includes(phone.type as never) ? phone.type : ''}
                aria-label={translate('Art')}
                onChange={(event) => setPhone(index, { type: event.target.value })}
              >
                {PHONE_TYPES.map((type) => (
                  <option key={type} value={type}>
                    {phoneLabel(type)}
                  </option>
                ))}
              </select>
              <input
                className="text-input"
                type="tel"
                value={phone.number}
                aria-label={translate('Telefonnummer')}
                onChange={(event) => setPhone(index, { number: event.target.value })}
              />
              <RemoveLine
                disabled={form.phones.length <= 1}
                onClick={() => setForm((f) => ({ ...f, phones: f.phones.filter((_, i) => i !== index) }))}
              />
            </div>
          ))}
          <AddLine
            label={translate('Telefonnummer')}
            onClick={() => setForm((f) => ({ ...f, phones: [...f.phones, emptyPhone()] }))}
          />
        </fieldset>

        <div className="contact-form-grid contact-form-address">
          {text('street', translate('Straße'), 'contact-form-wide')}
          {text('zip', translate('PLZ'))}
          {text('city', translate('Ort'))}
          {text('country', translate('Land'))}
          {text('birthday', translate('Geburtstag'))}
        </div>

        {contact === null ? (
          <BookSelect books={books} bookLabel={bookLabel} value={book} onChange={setBook} />
        ) : null}

        <label className="field-label">
          {translate('Notiz')}
          <textarea
            className="text-input contact-form-note"
            rows={3}
            value={form.note}
            onChange={(event) => setForm((f) => ({ ...f, note: event.target.value }))}
          />
        </label>
      </form>
    </Modal>
  );
}

/** Takes one line of a repeated field (an address, a number) out of the form. */
function RemoveLine({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  // `type="button"` matters because this sits inside the form, where a button submits by default.
  // Callers disable it when one line is left, so a list never becomes empty through it.
  return (
    <button
      type="button"
      className="icon-button"
      title={translate('Entfernen')}
      aria-label={translate('Entfernen')}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name="close" size={18} />
    </button>
  );
}

/** Adds an empty line to a repeated field. */
function AddLine({ label, onClick }: { label: string; onClick: () => void }) {
  // Also needs the explicit type to avoid submitting. The caller decides what an empty line is: ''
  // for an email, `emptyPhone()` for a phone.
  return (
    <button type="button" className="button button-link" onClick={onClick}>
      <Icon name="add" size={16} />
      {label}
    </button>
  );
}
