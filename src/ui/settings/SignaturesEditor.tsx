/*
 * Edits named signatures and picks, for each account, the default for new mail and for replies.
 * Each change builds a complete new set from the last stored one and sends it, and the set that
 * comes back becomes the new base. That base is kept twice: as state for drawing, and in a ref for
 * handlers that go on after an await, before the next render. Name and text of the open signature
 * stay local until they are saved, by the button or before another signature is opened or created.
 */
import { useEffect, useRef, useState } from 'react';
import type { Signature, SignatureSet } from '../../shared/types/account.js';
import { RichTextEditor, type EditorHandle } from '../editor/RichTextEditor.js';
import { sanitizeEditorHtml } from '../editor/sanitize.js';
import { request } from '../shell/bridge.js';
import { errorText } from '../shell/errorText.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { useShell } from '../shell/ShellContext.js';
import { Spinner } from '../shell/Spinner.js';

/** The set with one signature's name and HTML replaced. */
export function withSignature(set: SignatureSet, id: string, name: string, html: string): SignatureSet {
  // Leaves the given set untouched. The name is trimmed, and a blank one becomes 'Signatur', so
  // the list has no entry without a visible name. An id that is not in the set changes nothing.
  return {
    ...set,
    signatures: set.signatures.map((s) =>
      s.id === id ? { ...s, name: name.trim() || 'Signatur', html } : s,
    ),
  };
}

/** The set without one signature; every default that named it becomes empty. */
export function withoutSignature(set: SignatureSet, id: string): SignatureSet {
  // Built as a new object, so the set passed in stays as it was. Removing s2 from an account with
  // newMail s1 and reply s2 leaves s1 and an empty reply.
  const defaults: SignatureSet['defaults'] = {};
  for (const [account, entry] of Object.entries(set.defaults)) {
    defaults[account] = {
      newMail: entry.newMail === id ? '' : entry.newMail,
      reply: entry.reply === id ? '' : entry.reply,
    };
  }
  return { signatures: set.signatures.filter((s) => s.id !== id), defaults };
}

/** Named HTML signatures and the default signature of each account. */
export function SignaturesEditor() {
  const { accounts } = useShell();
  const { toast, ask } = useNotices();
  const [set, setSet] = useState<SignatureSet | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [name, setName] = useState('');
  // True from the first edit of name or text until the signature is stored or another one is
  // shown. It enables the save button and makes pick and create save first.
  const [changed, setChanged] = useState(false);
  const editor = useRef<EditorHandle>(null);
  // The set as last stored, read by handlers that run before a render.
  const current = useRef<SignatureSet | null>(null);
  // Start text for the next editor. A ref is enough, because the editor takes it when it is made
  // anew for another id, and changing the selected id causes that render anyway.
  const pendingHtml = useRef('');

  // Calls show, which is declared further down. That works because effects run after the whole
  // function body has been executed.
  useEffect(() => {
    let live = true;
    request('signatures').then(
      (loaded) => {
        // The section may have been left while the request was running. Its answer is then
        // dropped.
        if (!live) return;
        current.current = loaded;
        setSet(loaded);
        show(loaded.signatures[0] ?? null);
      },
      (error: unknown) => live && toast(errorText(error), 'error'),
    );
    return () => {
      live = false;
    };
    // Loaded once each time the section is shown.
  }, []);

  // Opens a signature as stored, or the empty state for null, and discards what was typed. Callers
  // that want to keep edits must save them first.
  const show = (signature: Signature | null) => {
    setSelected(signature?.id ?? null);
    setName(signature?.name ?? '');
    setChanged(false);
    // The editing area is made anew for each signature and filled with this once.
    pendingHtml.current = signature?.html ?? '';
  };

  /** Sends the whole set; the stored set comes back, or null when the save failed. */
  const send = async (next: SignatureSet): Promise<SignatureSet | null> => {
    try {
      const stored = await request('setSignatures', next);
      // The ref is set along with the state, because a caller that awaits this and sends again
      // would otherwise build on the set from its own, older render. It takes the stored set and
      // not the one sent, in case the two differ.
      current.current = stored;
      setSet(stored);
      return stored;
    } catch {
      // Callers see a failure as null and not as an exception, so they can start this without
      // waiting for it. The ref and the state keep the last stored set.
      return null;
    }
  };

  /** Saves the shown signature as it stands now; answers the stored set, or null. */
  const saveShown = async (): Promise<SignatureSet | null> => {
    const base = current.current;
    // Without an open signature there is nothing to save, so the current set is the answer; it is
    // null before loading.
    if (!base || !selected) return base;
    // The text is read from the editor at this moment and not from state, as typing only sets the
    // changed flag. It passes through the sanitizer before it is sent.
    const html = sanitizeEditorHtml(editor.current?.html() ?? '');
    const stored = await send(withSignature(base, selected, name, html));
    if (stored) {
      setChanged(false);
      const saved = stored.signatures.find((s) => s.id === selected);
      // The field takes over the stored name, which can differ from the typed one: a name of
      // blanks comes back as 'Signatur'.
      if (saved) setName(saved.name);
      toast(translate('Signatur gespeichert'), 'success');
    }
    return stored;
  };

  const pick = async (signature: Signature) => {
    // Choosing the open signature again must not call show, as that would throw away unsaved
    // typing.
    if (signature.id === selected) return;
    let base = current.current;
    if (changed) base = (await saveShown()) ?? base;
    // Looked up in the newest set, because the object passed in belongs to the render in which the
    // button was drawn.
    show(base?.signatures.find((s) => s.id === signature.id) ?? signature);
  };

  const create = async () => {
    let base = current.current;
    if (!base) return;
    if (changed) base = (await saveShown()) ?? base;
    // The id is made here and not by the receiver, so the new signature can be found again in the
    // answer.
    const fresh: Signature = { id: crypto.randomUUID(), name: translate('Neue Signatur'), html: '' };
    // Added at the end, so two signatures become three with the new one last. With unsaved edits
    // this is the second request, after the one for the open signature.
    const stored = await send({ ...base, signatures: [...base.signatures, fresh] });
    if (stored) show(stored.signatures.find((s) => s.id === fresh.id) ?? fresh);
  };

  const remove = async () => {
    const base = current.current;
    const signature = base?.signatures.find((s) => s.id === selected);
    if (!base || !signature) return;
    const answer = await ask({
      title: translate('Signatur „{name}“ löschen?', { name: signature.name }),
      buttons: [
        { key: 'cancel', label: translate('Abbrechen') },
        { key: 'delete', label: translate('Löschen'), kind: 'danger' },
      ],
    });
    // Any answer other than the delete button leaves everything as it is.
    if (answer !== 'delete') return;
    const stored = await send(withoutSignature(base, signature.id));
    // Goes on with the first signature that is left. After the last one is removed, null brings up
    // the hint to create one.
    if (stored) show(stored.signatures[0] ?? null);
  };

  const setDefault = (accountId: string, column: 'newMail' | 'reply', id: string) => {
    const base = current.current;
    if (!base) return;
    // An account without an entry starts from two empty ids, so choosing s2 for new mail stores
    // newMail s2 and an empty reply.
    const entry = base.defaults[accountId] ?? { newMail: '', reply: '' };
    // Replaces one column of one account and keeps the rest of the stored set. Unsaved typing in
    // the open signature is neither sent nor lost, since show is not called.
    void send({ ...base, defaults: { ...base.defaults, [accountId]: { ...entry, [column]: id } } });
  };

  if (!set) {
    return (
      <div className="settings-loading">
        <Spinner size={22} />
      </div>
    );
  }

  return (
    <div className="signatures">
      <div className="signatures-main">
        <div className="signatures-list">
          {set.signatures.length === 0 ? (
            <p className="settings-empty">{translate('Noch keine Signatur.')}</p>
          ) : (
            <ul aria-label={translate('Signaturen')}>
              {set.signatures.map((s) => (
                <li key={s.id}>
                  <button
                    type="button"
                    className={s.id === selected ? 'signature-name active' : 'signature-name'}
                    aria-current={s.id === selected ? 'true' : undefined}
                    onClick={() => void pick(s)}
                  >
                    {s.name}
                  </button>
                </li>
              ))}
            </ul>
          )}
          <button type="button" className="button button-outline" onClick={() => void create()}>
            <Icon name="add" size={18} />
            {translate('Neue Signatur')}
          </button>
        </div>
        <div className="signatures-edit">
          {selected ? (
            <>
              <div className="signature-name-row">
                <input
                  className="text-input"
                  placeholder={translate('Name der Signatur')}
                  aria-label={translate('Name der Signatur')}
                  value={name}
                  onChange={(event) => {
                    // The typed name is held here only and does not appear in the list until it is
                    // stored.
                    setName(event.target.value);
                    setChanged(true);
                  }}
                />
                <button
                  type="button"
                  className="icon-button"
                  title={translate('Löschen')}
                  aria-label={translate('Löschen')}
                  onClick={() => void remove()}
                >
                  <Icon name="trash" size={18} />
                </button>
              </div>
              <RichTextEditor
                key={selected}
                ref={editor}
                initialHtml={pendingHtml.current}
                minHeight={240}
                label={translate('Signatur')}
                onChange={() => setChanged(true)}
              />
              <div className="settings-actions">
                <button
                  type="button"
                  className="button button-primary"
                  disabled={!changed}
                  onClick={() => void saveShown()}
                >
                  {translate('Speichern')}
                </button>
              </div>
            </>
          ) : (
            <p className="settings-empty">{translate('Lege links eine Signatur an.')}</p>
          )}
        </div>
      </div>
      <h3 className="settings-subheading">{translate('Standardsignatur je Konto')}</h3>
      <table className="settings-table">
        <thead>
          <tr>
            <th>{translate('Konto')}</th>
            <th>{translate('Neue Nachrichten')}</th>
            <th>{translate('Antworten/Weiterleitungen')}</th>
          </tr>
        </thead>
        <tbody>
          {accounts.map((account) => {
            // The same fallback as in setDefault, for display only: nothing is stored until
            // something is chosen. A default whose id matches no signature is shown as '(keine)'
            // and is not rewritten by that.
            const entry = set.defaults[account.id] ?? { newMail: '', reply: '' };
            return (
              <tr key={account.id}>
                <td>{account.email}</td>
                {(['newMail', 'reply'] as const).map((column) => (
                  <td key={column}>
                    <select
                      className="select"
                      aria-label={`${account.email} – ${column === 'newMail' ? translate('Neue Nachrichten') : translate('Antworten/Weiterleitungen')}`}
                      value={set.signatures.some((s) => s.id === entry[column]) ? entry[column] : ''}
                      onChange={(event) => setDefault(account.id, column, event.target.value)}
                    >
                      <option value="">{translate('(keine)')}</option>
                      {set.signatures.map((s) => (
                        <option key={s.id} value={s.id}>
                          {s.name}
                        </option>
                      ))}
                    </select>
                  </td>
                ))}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
