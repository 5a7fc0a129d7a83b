/*
 * Lets the user pick a vCard file and a target book, then sends both to the bridge and shows the
 * counts that come back. Picking and importing are two separate requests: the first yields a path,
 * a file name and a number of contacts, the second needs that path together with the account and
 * address of the chosen book. The form shows until a result exists; from then on the result view
 * and its single closing button take its place. Failures of either request land in one shared
 * error text inside the form.
 */
import { useState } from 'react';
import type { ImportResult } from '../../shared/types/calendar.js';
import type { AddressBook, ContactsPick } from '../../shared/types/contacts.js';
import { request } from '../shell/bridge.js';
import { errorText } from '../shell/errorText.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { Spinner } from '../shell/Spinner.js';
import { BookSelect } from './BookSelect.js';
import { bookKey } from './model.js';

/**
 * The first entry of `books` is the preselected target, so their order matters.
 */
export interface ContactImportDialogProps {
  books: AddressBook[];
  bookLabel: (book: AddressBook) => string;
  /** Called however the dialog closes. */
  onClose: () => void;
}

/** "{n} Kontakte importiert, {n} waren schon vorhanden, {n} fehlgeschlagen." */
export function importSummary(result: ImportResult): string {
  let text = translate('{n} Kontakte importiert', { n: result.imported });
  // The imported count is stated even when it is 0, the other two only above 0. With 0 imported, 4
  // skipped and 0 failed the text is "0 Kontakte importiert, 4 waren schon vorhanden."
  if (result.skipped > 0) text += ', ' + translate('{n} waren schon vorhanden', { n: result.skipped });
  if (result.failed > 0) text += ', ' + translate('{n} fehlgeschlagen', { n: result.failed });
  return text + '.';
}

/** One-time import of a vCard file into a chosen book. */
export function ContactImportDialog({ books, bookLabel, onClose }: ContactImportDialogProps) {
  const [file, setFile] = useState<ContactsPick | null>(null);
  // Holds the key of the book, not the object. The initial value is read on mounting only, so a
  // later change of `books` does not move the choice. Without a book the import button stays
  // disabled.
  const [book, setBook] = useState(books[0] ? bookKey(books[0]) : '');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const [result, setResult] = useState<ImportResult | null>(null);

  const pick = async () => {
    setError('');
    try {
      const chosen = await request('pickContactsImport');
      // A falsy answer leaves the file chosen before in place, so backing out of a second pick
      // loses nothing.
      if (chosen) setFile(chosen);
    } catch (caught) {
      setError(errorText(caught));
    }
  };

  const start = async () => {
    // The key is resolved against the current `books` at the click. If that book has left the
    // list, nothing matches and the next line returns without a request.
    const target = books.find((b) => bookKey(b) === book);
    if (!file || !target || running) return;
    setRunning(true);
    setError('');
    try {
      // An answer counts as success here even if it reports failed cards; they appear in the
      // summary and the error list. Only a rejected request reaches the catch, and then file and
      // book stay chosen for another try.
      setResult(await request('importVcf', target.accountId, target.href, file.path));
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      // Runs after success and failure alike; otherwise a failed import would leave both the file
      // button and the import button disabled.
      setRunning(false);
    }
  };

  const footer = result ? (
    <button type="button" className="button button-primary" onClick={onClose}>
      {translate('Fertig')}
    </button>
  ) : (
    <>
      <button type="button" className="button" onClick={onClose}>
        {translate('Abbrechen')}
      </button>
      <button
        type="button"
        className="button button-primary"
        disabled={!file || running || !book}
        onClick={() => void start()}
      >
        {running ? <Spinner size={16} /> : null}
        {translate('Importieren')}
      </button>
    </>
  );

  return (
    <Modal title={translate('Kontakte importieren')} width={540} onClose={onClose} footer={footer}>
      {result ? (
        <div className="contact-import-result" role="status">
          <div className="contact-import-done">
            <span className="contact-import-check">
              <Icon name="check" size={20} />
            </span>
            <p>{importSummary(result)}</p>
          </div>
          {result.errors.length > 0 ? (
            <ul className="contact-import-errors">
              {result.errors.map((text, index) => (
                <li key={index}>{text}</li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : (
        <div className="contact-import">
          <p className="contact-import-help">
            {translate('Google Kontakte:')} contacts.google.com {translate('→ Exportieren → vCard.')}{' '}
            {translate(
              'Outlook: Kontakte markieren → „Als vCard weiterleiten“ oder über Datei → Exportieren. Einmaliger Import, kein laufender Abgleich.',
            )}
          </p>
          <div className="contact-import-file">
            <button
              type="button"
              className="button button-outline"
              onClick={() => void pick()}
              disabled={running}
            >
              <Icon name="upload" size={18} />
              {translate('Datei wählen …')}
            </button>
            {file ? (
              <span className="contact-import-name">
                {file.filename} · {translate('{n} Kontakte', { n: file.count })}
              </span>
            ) : null}
          </div>
          <BookSelect books={books} bookLabel={bookLabel} value={book} onChange={setBook} />
          {error ? (
            <p className="contact-import-error" role="alert">
              {error}
            </p>
          ) : null}
        </div>
      )}
    </Modal>
  );
}
