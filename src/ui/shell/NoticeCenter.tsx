/*
 * Gives the screens below it three functions through a context: `toast` for passing notices, `ask`
 * for questions and `prompt` for text entry. Notices live in one list and remove themselves by
 * timer. Questions and prompts share a queue of which only the head is drawn; each entry carries
 * the resolver of the promise its caller is waiting on. Answering takes the entry off the queue
 * and settles that promise, which brings up the next one.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { translate, translateError } from './i18n.js';
import { Modal, useAutoFocus } from './Modal.js';
import { useLater } from './useLater.js';
import { useMounted } from './useMounted.js';

/**
 * The kind decides more than the look: errors are translated, stand longer and are announced as
 * alerts.
 */
export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

export interface QuestionButton {
  /**
   * Returned as the answer and also used as the React key, so it must be unique within one
   * question.
   */
  key: string;
  label: string;
  kind?: 'primary' | 'danger' | 'outline';
}

export interface Question {
  title: string;
  text?: string;
  buttons: QuestionButton[];
}

export interface Notices {
  toast: (text: string, kind?: ToastKind) => void;
  /** The key of the pressed button, or null when the dialog was closed otherwise. */
  ask: (question: Question) => Promise<string | null>;
  /** The entered text without surrounding blanks, or null for nothing or a cancel. */
  prompt: (title: string, label: string, initial?: string, secret?: boolean) => Promise<string | null>;
}

/** How many older notices stay when a new one comes. */
const KEEP_OLDER = 3;
const ERROR_MS = 9000;
const OTHER_MS = 5000;

/**
 * An entry of the queue. `type` tells the two forms apart, and `answer` settles the promise handed
 * to the caller.
 */
type Dialog = { id: number } & (
  | { type: 'ask'; question: Question; answer: (key: string | null) => void }
  | {
      type: 'prompt';
      title: string;
      label: string;
      initial: string;
      secret: boolean;
      answer: (text: string | null) => void;
    }
);
/**
 * Removes `id` from each form separately. A plain `Omit` on the union would keep only the
 * properties both forms share and lose `question`, `title` and the rest.
 */
type NewDialog = Dialog extends infer D ? (D extends Dialog ? Omit<D, 'id'> : never) : never;

const NoticeContext = createContext<Notices | null>(null);

export function useNotices(): Notices {
  const notices = useContext(NoticeContext);
  // The context's default is null, so a component outside a `NoticeCenter` fails here at once and
  // not later at its first notice.
  if (!notices) throw new Error('useNotices braucht ein NoticeCenter.');
  return notices;
}

/** Notices, questions and prompts of one window, around all its screens. */
export function NoticeCenter({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [dialogs, setDialogs] = useState<Dialog[]>([]);
  // A ref hands out a new number immediately, even for several calls before the next render.
  const nextId = useRef(1);
  const later = useLater();
  const mounted = useMounted();

  const toast = useCallback((text: string, kind: ToastKind = 'info') => {
    // An answer that arrives after the window closed has nowhere to show.
    if (!mounted.current) return;
    const id = nextId.current++;
    // Translated once, when the notice is made; a later change of language leaves a standing
    // notice as it is.
    const shown = kind === 'error' ? translateError(text) : text;
    // With four notices showing, `slice(-3)` keeps the last three and the new one makes four
    // again; with fewer than three older ones, all of them stay.
    setToasts((list) => [...list.slice(-KEEP_OLDER), { id, text: shown, kind }]);
    // If the notice has already been pushed out when its time is up, the filter finds nothing to
    // remove.
    later(kind === 'error' ? ERROR_MS : OTHER_MS, () =>
      setToasts((list) => list.filter((entry) => entry.id !== id)),
    );
  }, []);

  // One question or prompt at a time; later ones wait their turn.
  const dialogId = useRef(1);
  const enqueue = useCallback((dialog: NewDialog) => {
    // The number becomes the dialog's React key, so two prompts in a row don't share input state
    // or focus handling.
    const entry = { ...dialog, id: dialogId.current++ } as Dialog;
    setDialogs((list) => [...list, entry]);
  }, []);
  // Compares by identity, so it has to be given the very object from the queue and not a copy.
  const finish = useCallback(
    (dialog: Dialog) => setDialogs((list) => list.filter((entry) => entry !== dialog)),
    [],
  );

  const ask = useCallback(
    (question: Question) =>
      new Promise<string | null>((resolve) => {
        // The promise settles only through `answer`, so the caller waits while other dialogs are
        // ahead in the queue.
        enqueue({ type: 'ask', question, answer: resolve });
      }),
    [enqueue],
  );

  const prompt = useCallback(
    (title: string, label: string, initial = '', secret = false) =>
      new Promise<string | null>((resolve) => {
        enqueue({ type: 'prompt', title, label, initial, secret, answer: resolve });
      }),
    [enqueue],
  );

  // The three functions keep their identity, so the context value does too; a new notice doesn't
  // make every user of `useNotices` render again.
  const value = useMemo<Notices>(() => ({ toast, ask, prompt }), [toast, ask, prompt]);
  const current = dialogs[0];

  return (
    <NoticeContext.Provider value={value}>
      {children}
      {current?.type === 'ask' ? (
        <AskDialog
          key={current.id}
          question={current.question}
          onAnswer={(key) => {
            // Both steps happen in the same handler. Code awaiting the answer continues afterwards
            // in a microtask, and a question it then asks goes to the end of the queue.
            finish(current);
            current.answer(key);
          }}
        />
      ) : null}
      {current?.type === 'prompt' ? (
        <PromptDialog
          key={current.id}
          title={current.title}
          label={current.label}
          initial={current.initial}
          secret={current.secret}
          onAnswer={(text) => {
            // As with a question, the entry leaves the queue before its promise settles.
            finish(current);
            current.answer(text);
          }}
        />
      ) : null}
      <div
        className="toasts"
        data-layer="toasts"
        role="log"
        aria-live="polite"
        aria-label={translate('Meldungen')}
      >
        {toasts.map((entry) => (
          <div
            key={entry.id}
            className={`toast toast-${entry.kind}`}
            role={entry.kind === 'error' ? 'alert' : 'status'}
          >
            {entry.text}
          </div>
        ))}
      </div>
    </NoticeContext.Provider>
  );
}

function AskDialog({ question, onAnswer }: { question: Question; onAnswer: (key: string | null) => void }) {
  // `Modal` focuses its panel in a layout effect and notes where the focus was before; this hook's
  // effect runs later and moves the focus on to the button.
  const focusRef = useAutoFocus<HTMLButtonElement>();
  // The first primary or danger button gets the focus. Without one the index is -1, no button
  // receives the ref, and the focus stays on the panel.
  const focusIndex = question.buttons.findIndex(
    (button) => button.kind === 'primary' || button.kind === 'danger',
  );
  return (
    <Modal
      title={question.title}
      width={460}
      onClose={() => onAnswer(null)}
      footer={question.buttons.map((button, index) => (
        <button
          key={button.key}
          type="button"
          ref={index === focusIndex ? focusRef : undefined}
          className={button.kind ? `button button-${button.kind}` : 'button'}
          onClick={() => onAnswer(button.key)}
        >
          {button.label}
        </button>
      ))}
    >
      {question.text ? <p className="question-text">{question.text}</p> : null}
    </Modal>
  );
}

function PromptDialog(props: {
  title: string;
  label: string;
  initial: string;
  secret: boolean;
  onAnswer: (text: string | null) => void;
}) {
  // `initial` is read only at mounting, which is enough because the queue number used as key
  // mounts a new dialog for each prompt.
  const [text, setText] = useState(props.initial);
  const inputRef = useAutoFocus<HTMLInputElement>();
  // Shared by the OK button and the form. `'  Rechnungen 2026 '` answers `'Rechnungen 2026'`;
  // three blanks trim to nothing and answer null, which a caller can't tell from a cancel.
  const submit = () => {
    const trimmed = text.trim();
    props.onAnswer(trimmed === '' ? null : trimmed);
  };
  return (
    <Modal
      title={props.title}
      width={420}
      onClose={() => props.onAnswer(null)}
      footer={
        <>
          <button type="button" className="button" onClick={() => props.onAnswer(null)}>
            {translate('Abbrechen')}
          </button>
          <button type="button" className="button button-primary" onClick={submit}>
            OK
          </button>
        </>
      }
    >
      <form
        className="prompt-form"
        onSubmit={(event) => {
          // Otherwise the browser would submit the form and load a new page. Enter submits here
          // without a submit button because the form has a single text field; a second one would
          // end that.
          event.preventDefault();
          submit();
        }}
      >
        <label className="field-label">
          {props.label}
          <input
            ref={inputRef}
            className="text-input"
            type={props.secret ? 'password' : 'text'}
            value={text}
            autoComplete={props.secret ? 'current-password' : 'off'}
            spellCheck={!props.secret}
            onChange={(event) => setText(event.target.value)}
          />
        </label>
      </form>
    </Modal>
  );
}
