/*
 * Turns typed, pasted or suggested addresses into recipient chips while the parent keeps the list
 * of entries. Text runs through commit, which parses it, drops known addresses and reports the
 * longer list through onChange; a chosen suggestion goes through take instead. Text that is not
 * committed goes to ask, which waits for a pause before querying. A generation counter shared by
 * asking, clearing and unmounting decides whether an answer may still be shown.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { translate } from '../shell/i18n.js';
import { Icon } from '../shell/Icon.js';
import { addressesIn, type AddressEntry } from './addresses.js';

export interface AddressSuggestion {
  name: string;
  email: string;
}

export interface AddressFieldProps {
  label: string;
  entries: AddressEntry[];
  onChange: (entries: AddressEntry[]) => void;
  autoFocus?: boolean;
  /** An element at the right end of the row (the "Cc/Bcc" button). */
  right?: ReactNode;
  /** Address suggestions for a typed text; failures are ignored. */
  suggest?: (query: string) => Promise<AddressSuggestion[]>;
}

const SUGGEST_DELAY_MS = 150;
/**
 * Gives the mouse press on a suggestion time to be handled before the list disappears.
 */
const BLUR_CLEAR_MS = 150;

/** A row of recipient chips with a text input that turns typed addresses into chips. */
export function AddressField({ label, entries, onChange, autoFocus, right, suggest }: AddressFieldProps) {
  const [text, setText] = useState('');
  const [suggestions, setSuggestions] = useState<AddressSuggestion[]>([]);
  const [highlight, setHighlight] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const blurClear = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Raised by every new question, clearing and unmount. An answer counts only if the number is
  // still the one it started with.
  const generation = useRef(0);
  // Lets answers that arrive after later renders filter against the present entries, not those
  // from when the question was asked.
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
      if (blurClear.current) clearTimeout(blurClear.current);
      // Suggestions still on their way find a newer question and are dropped.
      generation.current++;
    },
    [],
  );

  // Stopping the timer is not enough, since a question may already be out; raising the generation
  // makes its answer void too.
  const clearSuggestions = () => {
    generation.current++;
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    setSuggestions([]);
  };

  /** Adds the addresses of the text; false (and nothing changed) when it holds none. */
  const commit = (value: string): boolean => {
    const found = addressesIn(value);
    if (found.length === 0) return false;
    const known = new Set(entriesRef.current.map((e) => e.email));
    // Adding to the set inside the filter also catches repeats within one text: the same address
    // twice in a paste gives one chip.
    const added = found.filter((e) => !known.has(e.email) && (known.add(e.email), true));
    // When all addresses are known the parent hears nothing, but the text is still cleared and the
    // call counts as a success.
    if (added.length > 0) onChange([...entriesRef.current, ...added]);
    setText('');
    clearSuggestions();
    return true;
  };

  const take = (suggestion: AddressSuggestion) => {
    // Entries are compared by exact email, so the suggestion is brought to lower case before it is
    // checked and stored.
    const email = suggestion.email.toLowerCase();
    if (!entriesRef.current.some((e) => e.email === email)) {
      onChange([...entriesRef.current, { name: suggestion.name, email }]);
    }
    setText('');
    clearSuggestions();
    input.current?.focus();
  };

  // Invalidates the previous question first, even when the new text is too short to ask, so an old
  // answer cannot reopen the list.
  const ask = (value: string) => {
    generation.current++;
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    const query = value.trim();
    if (!suggest || query.length < 2) {
      setSuggestions([]);
      return;
    }
    const mine = generation.current;
    pending.current = setTimeout(() => {
      pending.current = null;
      suggest(query).then(
        (list) => {
          // If "be" is answered after "ber" was typed, its number is behind the counter and the
          // list is dropped.
          if (mine !== generation.current) return;
          const known = new Set(entriesRef.current.map((e) => e.email));
          setSuggestions(list.filter((s) => !known.has(s.email.toLowerCase())));
          setHighlight(0);
        },
        () => undefined,
      );
    }, SUGGEST_DELAY_MS);
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    const shown = suggestions.length > 0;
    if (shown && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the remainder from going negative: up from 0 of 2 gives (0 - 1 +
      // 2) % 2 = 1.
      setHighlight((h) => (h + step + suggestions.length) % suggestions.length);
      return;
    }
    if (event.key === 'Enter' || event.key === 'Tab') {
      // An open list wins over the typed text, so Enter takes the highlighted suggestion even if
      // the text is itself an address.
      if (shown && text.trim() !== '') {
        event.preventDefault();
        take(suggestions[Math.min(highlight, suggestions.length - 1)]);
        return;
      }
      // Tab in an empty input keeps its normal job of moving the focus on.
      if (event.key === 'Tab' && text.trim() === '') return;
      // The key is swallowed only if an address was added; otherwise Tab still leaves the field.
      if (commit(text)) event.preventDefault();
      return;
    }
    if (event.key === 'Backspace' && text === '' && entries.length > 0) {
      event.preventDefault();
      onChange(entries.slice(0, -1));
    }
  };

  return (
    <div
      className="address-field"
      onMouseDown={(event) => {
        // Only a press on the bare row counts, not on a chip or button. Preventing the default
        // stops the browser from taking the focus away from the input again.
        if (event.target === event.currentTarget) {
          event.preventDefault();
          input.current?.focus();
        }
      }}
    >
      {label ? <span className="address-label">{label}</span> : null}
      {entries.map((entry) => (
        <span key={entry.email} className="address-chip" title={entry.email}>
          <span className="address-chip-text">{entry.name || entry.email}</span>
          <button
            type="button"
            className="address-chip-remove"
            title={translate('Entfernen')}
            aria-label={translate('Entfernen')}
            onClick={() => onChange(entries.filter((e) => e.email !== entry.email))}
          >
            <Icon name="close" size={14} />
          </button>
        </span>
      ))}
      <input
        ref={input}
        className="address-input"
        aria-label={label}
        value={text}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => {
          const value = event.target.value;
          // Must return after a commit, or the lines below would put the old text back and ask
          // about it.
          if (/[,;]$/.test(value) && commit(value)) return;
          setText(value);
          ask(value);
        }}
        onPaste={(event) => {
          const pasted = event.clipboardData.getData('text');
          // A paste without a separator is left to the browser and can be edited like typed text.
          if (!/[,;\r\n]/.test(pasted)) return;
          event.preventDefault();
          // Joined with the typed text, so a half-typed address can be completed by the paste. If
          // no address results, the text is kept for correction.
          if (!commit(text + pasted)) setText(text + pasted);
        }}
        onKeyDown={onKeyDown}
        onBlur={() => {
          commit(text);
          // Late enough that a click on a suggestion still lands; cleared on unmount so
          // a closed window is never updated.
          if (blurClear.current) clearTimeout(blurClear.current);
          blurClear.current = setTimeout(() => {
            blurClear.current = null;
            clearSuggestions();
          }, BLUR_CLEAR_MS);
        }}
      />
      {right}
      {suggestions.length > 0 ? (
        <ul className="address-suggestions" role="listbox" aria-label={translate('Vorschläge')}>
          {suggestions.map((s, n) => (
            <li
              key={s.email}
              role="option"
              aria-selected={n === highlight}
              className={n === highlight ? 'address-suggestion active' : 'address-suggestion'}
              onMouseDown={(event) => {
                // Keeps the focus in the input. Otherwise blur would run first and could commit
                // the typed text alongside the suggestion.
                event.preventDefault();
                take(s);
              }}
              onMouseEnter={() => setHighlight(n)}
            >
              <Icon name="user" size={18} />
              <span className="address-suggestion-text">
                <span>{s.name || s.email}</span>
                {s.name ? <span className="address-suggestion-mail">{s.email}</span> : null}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
