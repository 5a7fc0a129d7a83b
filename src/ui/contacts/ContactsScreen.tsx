/*
 * Shows the contacts of the accounts with a DAV address as a sidebar of books, a searchable list
 * and the selected card. One load fetches books and contacts together into state, and the rows,
 * counts and current card are derived from that state while rendering. Selections are held as
 * string keys, not objects, so they can outlive a load that replaces the contact objects. After a
 * delete, a save or a closed import the screen loads again instead of patching its state in place.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Account } from '../../shared/types/account.js';
import type { AddressBook, Contact } from '../../shared/types/contacts.js';
import { useCompose } from '../compose/index.js';
import { request } from '../shell/bridge.js';
import { errorText } from '../shell/errorText.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { useShell } from '../shell/ShellContext.js';
import { Spinner } from '../shell/Spinner.js';
import { ContactEditor } from './ContactEditor.js';
import { ContactImportDialog } from './ContactImportDialog.js';
import { ContactList } from './ContactList.js';
import { ContactView } from './ContactView.js';
import {
  bookKey,
  bookLabel,
  contactDisplayName,
  contactKey,
  listLines,
  prepareContacts,
  shownContacts,
} from './model.js';
import './contacts.css';
import { useMounted } from '../shell/useMounted.js';

/** The list reloads on its own this often while the screen is shown. */
export const REFRESH_MS = 2 * 60 * 1000;

/**
 * What the open editor works on. A null contact means a new card; targetBook is a book key as
 * bookKey builds it, or '' when an existing card is opened while no book is listed.
 */
interface EditorSubject {
  contact: Contact | null;
  targetBook: string;
  /** Tells editors apart, so each opening starts from fresh values. */
  id: number;
}

/** The contacts of all address books of all accounts with a DAV address. */
export function ContactsScreen() {
  const { accounts } = useShell();
  // An address of blanks only counts as none.
  const dav = useMemo(() => accounts.filter((a) => a.davUrl.trim() !== ''), [accounts]);
  if (dav.length === 0) {
    return (
      <div className="contacts-none">
        <span className="contacts-none-icon">
          <Icon name="people" size={28} />
        </span>
        <h2 className="contacts-none-title">{translate('Keine Kontakte eingerichtet')}</h2>
        <p className="contacts-none-text">
          {translate(
            'Kontakte laufen über CardDAV – bei KorvMail-Konten automatisch. Bei anderen Konten in den Einstellungen unter „Servereinstellungen“ eine CalDAV/CardDAV-Adresse eintragen.',
          )}
        </p>
      </div>
    );
  }
  // A separate component, so the hooks that load and poll run only while at least one DAV account
  // exists. When the last one goes, it unmounts and its search text and selection are lost.
  return <Contacts dav={dav} />;
}

/** The screen itself, given the accounts with a DAV address (at least one). */
function Contacts({ dav }: { dav: Account[] }) {
  // The full account list is needed besides dav, because bookLabel adds the address as soon as
  // more than one account exists, with DAV or not.
  const { accounts } = useShell();
  const notices = useNotices();
  const compose = useCompose();
  const [books, setBooks] = useState<AddressBook[]>([]);
  // A load can succeed and still carry errors for single accounts; these are shown under the
  // account's name, while a rejected load ends in a toast.
  const [bookErrors, setBookErrors] = useState<Array<{ accountId: string; message: string }>>([]);
  const [contacts, setContacts] = useState<Contact[]>([]);
  // Starts as true so that the very first render already shows the skeleton and not the text for
  // an empty list.
  const [loading, setLoading] = useState(true);
  // Turns true with the first applied load and stays so. Later loads with a spinner therefore keep
  // the old list in view under a small bar, while a retry after a failed first load shows the
  // skeleton again.
  const [loaded, setLoaded] = useState(false);
  // A book key, or null for all books.
  const [selectedBook, setSelectedBook] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [editor, setEditor] = useState<EditorSubject | null>(null);
  const [importing, setImporting] = useState(false);
  const editorId = useRef(0);
  const generation = useRef(0);
  const alive = useMounted();

  // Failures are caught and shown as a toast, so callers can drop the promise with void. With
  // spinner false the reload stays invisible unless it fails.
  const load = useCallback(
    async (spinner: boolean) => {
      // Only the newest of overlapping loads is applied.
      const mine = ++generation.current;
      if (spinner) setLoading(true);
      try {
        // Both requests run side by side. If either rejects, nothing is applied and the previous
        // books and contacts stay on screen.
        const [bookList, contactList] = await Promise.all([request('listBooks'), request('listContacts')]);
        if (!alive.current || mine !== generation.current) return;
        setBooks(bookList.books);
        setBookErrors(bookList.errors);
        setContacts(contactList);
        setLoaded(true);
        const keys = new Set(contactList.map(contactKey));
        // The updater form reads the selection as it is now, not as it was when the load began,
        // and keeps selected out of the dependencies of load. A key that is no longer listed
        // becomes null.
        setSelected((key) => (key !== null && keys.has(key) ? key : null));
        // A chosen book missing from the new answer falls back to all contacts; otherwise the list
        // would stay filtered by a book that has no button.
        setSelectedBook((key) =>
          key !== null && bookList.books.some((b) => bookKey(b) === key) ? key : null,
        );
      } catch (caught) {
        // An overtaken load also keeps quiet about its error, as a newer one is already under way
        // or done.
        if (!alive.current || mine !== generation.current) return;
        notices.toast(errorText(caught), 'error');
      } finally {
        // Only the newest load may end the spinner. Example: load 1 shows it, the timer starts
        // quiet load 2; load 1 returns and leaves it on, and load 2 clears it although it never
        // set it.
        if (alive.current && mine === generation.current) setLoading(false);
      }
    },
    [notices],
  );

  // A string compares by value, so a new accounts array with the same ids and DAV addresses does
  // not cause another load.
  const accountKey = accounts.map((a) => `${a.id}:${a.davUrl}`).join(',');
  useEffect(() => {
    void load(true);
  }, [accountKey, load]);

  // Reloading by hand does not shift this rhythm, since the timer restarts only when load itself
  // changes.
  useEffect(() => {
    const timer = setInterval(() => void load(false), REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  // Depends on the contacts alone, so typing in the search field filters the prepared rows without
  // sorting them again.
  const prepared = useMemo(() => prepareContacts(contacts), [contacts]);
  const shown = useMemo(
    () => shownContacts(prepared, selectedBook, search),
    [prepared, selectedBook, search],
  );
  const lines = useMemo(() => listLines(shown), [shown]);
  // Counted from all prepared contacts, so the sidebar numbers do not shrink during a search. A
  // book without contacts has no entry here and is drawn as 0.
  const counts = useMemo(() => {
    const map = new Map<string, number>();
    for (const entry of prepared) map.set(entry.bookKey, (map.get(entry.bookKey) ?? 0) + 1);
    return map;
  }, [prepared]);
  const byKey = useMemo(() => new Map(prepared.map((entry) => [entry.key, entry.contact])), [prepared]);
  // Looked up among all contacts, not just the shown ones, so the open card stays visible when a
  // search or another book hides its row.
  const current = selected === null ? null : (byKey.get(selected) ?? null);
  const labelOf = useCallback((book: AddressBook) => bookLabel(book, accounts), [accounts]);
  // A new contact goes to the chosen book, or to the first one listed while all books are shown.
  // It is null only when no book is known, which also disables the button.
  const newTarget = selectedBook ?? (books[0] ? bookKey(books[0]) : null);

  const openEditor = (contact: Contact | null) => {
    // Only a new contact needs a target book; an existing one can be opened without.
    if (!contact && newTarget === null) return;
    // The id is the editor's React key. Opening the same contact twice gives, say, 1 and then 2,
    // so the second editor mounts anew and keeps no typed values from the first.
    setEditor({ contact, targetBook: newTarget ?? '', id: ++editorId.current });
  };

  // Asks first, then deletes on the server, and only then touches the screen.
  const remove = async (contact: Contact) => {
    const answer = await notices.ask({
      title: translate('„{name}“ löschen?', { name: contactDisplayName(contact) }),
      text: translate('Der Kontakt wird am Server gelöscht – auch in der Webmail und am Handy.'),
      buttons: [
        { key: 'cancel', label: translate('Abbrechen') },
        { key: 'delete', label: translate('Löschen'), kind: 'danger' },
      ],
    });
    // Every answer other than the delete button's key leaves the contact alone.
    if (answer !== 'delete') return;
    try {
      await request('deleteContact', contact.accountId, contact.href);
    } catch (caught) {
      // Selection and list stay as they were, so the user can try again from the same card.
      notices.toast(errorText(caught), 'error');
      return;
    }
    // Closes the card at once; its row remains in the list until the reload below has been
    // applied.
    setSelected(null);
    notices.toast(translate('Kontakt gelöscht'), 'success');
    void load(false);
  };

  // The address is put in lower case for the message only; the contact keeps its spelling. The
  // contact's own account is handed on with it.
  const write = (contact: Contact, email: string) => {
    compose.open(
      { mode: 'new', to: [{ name: contactDisplayName(contact), email: email.toLowerCase() }] },
      contact.accountId,
    );
  };

  // The list knows rows by key only. A key without a contact is ignored, because passing nothing
  // on to openEditor would mean a new card.
  const openByKey = (key: string) => {
    const contact = byKey.get(key);
    if (contact) openEditor(contact);
  };

  return (
    <div className="contacts">
      <aside className="contacts-side" aria-label={translate('Adressbücher')}>
        <button
          type="button"
          className="button button-primary contacts-new"
          disabled={newTarget === null}
          onClick={() => openEditor(null)}
        >
          <Icon name="personAdd" size={18} />
          {translate('Neuer Kontakt')}
        </button>
        <nav className="contacts-books">
          <button
            type="button"
            className={selectedBook === null ? 'contacts-book active' : 'contacts-book'}
            aria-current={selectedBook === null ? 'true' : undefined}
            onClick={() => setSelectedBook(null)}
          >
            <Icon name="people" size={18} />
            <span className="contacts-book-name">{translate('Alle Kontakte')}</span>
            <span className="contacts-book-count">{prepared.length}</span>
          </button>
          {dav.map((account) => (
            <div className="contacts-account" key={account.id}>
              <div className="contacts-account-name" title={account.email}>
                {account.email}
              </div>
              {bookErrors
                .filter((e) => e.accountId === account.id)
                .map((e, index) => (
                  <div className="contacts-account-error" key={index}>
                    {e.message}
                  </div>
                ))}
              {books
                .filter((b) => b.accountId === account.id)
                .map((b) => {
                  // The same key serves as React key, filter value and index into the counts, so
                  // it must match the bookKey that prepareContacts gives each entry.
                  const key = bookKey(b);
                  return (
                    <button
                      type="button"
                      key={key}
                      className={selectedBook === key ? 'contacts-book active' : 'contacts-book'}
                      aria-current={selectedBook === key ? 'true' : undefined}
                      onClick={() => setSelectedBook(key)}
                    >
                      <Icon name="list" size={18} />
                      <span className="contacts-book-name">{b.name}</span>
                      <span className="contacts-book-count">{counts.get(key) ?? 0}</span>
                    </button>
                  );
                })}
            </div>
          ))}
        </nav>
        <button
          type="button"
          className="contacts-book contacts-import"
          onClick={() => setImporting(true)}
          disabled={books.length === 0}
        >
          <Icon name="upload" size={18} />
          <span className="contacts-book-name">{translate('Kontakte importieren (.vcf)')}</span>
        </button>
      </aside>

      <section className="contacts-column">
        <div className="contacts-search">
          <label className="contacts-search-field">
            <Icon name="search" size={18} />
            <input
              type="search"
              value={search}
              placeholder={translate('Kontakte durchsuchen')}
              aria-label={translate('Kontakte durchsuchen')}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          <button
            type="button"
            className="icon-button"
            title={translate('Neu laden')}
            aria-label={translate('Neu laden')}
            onClick={() => void load(true)}
          >
            <Icon name="refresh" size={18} />
          </button>
        </div>
        {loading && !loaded ? (
          <div className="contacts-skeleton" aria-busy="true">
            <div className="contacts-loading">
              <Spinner size={18} />
            </div>
            {Array.from({ length: 8 }, (_, i) => (
              <div className="contacts-skeleton-row" key={i}>
                <span className="contacts-skeleton-dot" />
                <span className="contacts-skeleton-lines">
                  <span style={{ width: `${50 + ((i * 17) % 35)}%` }} />
                  <span style={{ width: `${30 + ((i * 23) % 40)}%` }} />
                </span>
              </div>
            ))}
          </div>
        ) : (
          <>
            {loading ? (
              <div className="contacts-loading contacts-loading-bar">
                <Spinner size={16} />
              </div>
            ) : null}
            {lines.length === 0 ? (
              <div className="contacts-empty">
                <Icon name={search.trim() ? 'search' : 'people'} size={28} />
                <p>{search.trim() ? translate('Nichts gefunden.') : translate('Noch keine Kontakte.')}</p>
              </div>
            ) : (
              <ContactList lines={lines} selected={selected} onSelect={setSelected} onOpen={openByKey} />
            )}
          </>
        )}
      </section>

      <section className="contacts-detail">
        {current ? (
          <ContactView
            key={selected ?? ''}
            contact={current}
            accountEmail={accounts.find((a) => a.id === current.accountId)?.email ?? ''}
            onEdit={() => openEditor(current)}
            onDelete={() => void remove(current)}
            onWrite={(email) => write(current, email)}
          />
        ) : (
          <div className="contacts-empty">
            <Icon name="user" size={32} />
            <p>{translate('Kein Kontakt ausgewählt')}</p>
          </div>
        )}
      </section>

      {editor ? (
        <ContactEditor
          key={editor.id}
          contact={editor.contact}
          targetBook={editor.targetBook}
          books={books}
          bookLabel={labelOf}
          onClose={(failedSave) => {
            setEditor(null);
            // A refused edit (changed elsewhere meanwhile) is redone on the newest card.
            if (failedSave) void load(false);
          }}
          onSaved={() => {
            // The saved card appears once the reload is applied. The selection is not moved, so a
            // newly created contact is not opened by itself.
            setEditor(null);
            notices.toast(translate('Kontakt gespeichert'), 'success');
            void load(false);
          }}
        />
      ) : null}
      {importing ? (
        <ContactImportDialog
          books={books}
          bookLabel={labelOf}
          onClose={() => {
            // Loads again after each close, since the callback does not say whether anything was
            // imported.
            setImporting(false);
            void load(false);
          }}
        />
      ) : null}
    </div>
  );
}
