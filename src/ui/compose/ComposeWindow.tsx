/*
 * Lets the user write one outgoing mail in a floating panel, from opening to sending. On mount an
 * effect fetches the signatures and, for answers, forwards and drafts, the source message; the
 * model functions turn these into recipients, subject and html, which then live in React state.
 * Edits go through touch(), which marks the window changed and so starts the auto-save timer.
 * Saving and sending both build the mail with record() and use the busy ref as their lock; a send
 * asked for during a save is queued until that save ends. Code that runs after an await or in a
 * timer reads refs, because a callback keeps the state of the render that created it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SignatureSet } from '../../shared/types/account.js';
import type { FileInfo } from '../../shared/types/core.js';
import type { AttachmentInfo, MessageDetail } from '../../shared/types/message.js';
import type { MessageRef } from '../../shared/types/send.js';
import { pathForFile, request, subscribeProgress } from '../shell/bridge.js';
import { formatLongDate, formatSize } from '../shell/formats.js';
import { currentLanguage, translate } from '../shell/i18n.js';
import { Icon } from '../shell/Icon.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { useMounted } from '../shell/useMounted.js';
import { useShell } from '../shell/ShellContext.js';
import { Spinner } from '../shell/Spinner.js';
import { AddressField, type AddressSuggestion } from './AddressField.js';
import type { AddressEntry } from './addresses.js';
import { Editor, type EditorHandle } from '../editor/Editor.js';
import {
  chooseAccount,
  defaultSignature,
  fillFrom,
  fillNew,
  outgoing,
  type ComposeRequest,
  type Filled,
  type MessageSource,
} from './model.js';

/**
 * Compares folder and uid only, not the account, so both references must belong to the same
 * account for the answer to mean anything.
 */
const sameRef = (a: MessageRef, b: MessageRef) => a.folder === b.folder && a.uid === b.uid;
import { mentionsAttachment, replaceSignature } from './text.js';
import './compose.css';
import { errorText } from '../shell/errorText.js';

/** Beyond this total, many servers refuse the mail. */
export const SIZE_WARNING_BYTES = 20 * 1024 * 1024;
/** A window that stays changed this long without a save saves its draft by itself. */
export const AUTO_SAVE_MS = 2 * 60 * 1000;

/**
 * The request is read in full once, at opening. A later change of its content does not refill the
 * fields, so a different request needs a newly mounted window.
 */
export interface ComposeWindowProps {
  request: ComposeRequest;
  defaultAccountId: string | null;
  /**
   * Called after a successful send, and on closing or discarding. The component does not remove
   * itself, so the parent has to unmount it here.
   */
  onClose: () => void;
  /**
   * Milliseconds from the first unsaved change to the quiet save; AUTO_SAVE_MS when left out.
   */
  autoSaveMs?: number;
}

function accountText(account: { name: string; email: string }): string {
  return account.name ? `${account.name} <${account.email}>` : account.email;
}

/** The floating panel that writes new mail, answers, forwards and continues drafts. */
export function ComposeWindow({
  request: req,
  defaultAccountId,
  onClose,
  autoSaveMs = AUTO_SAVE_MS,
}: ComposeWindowProps) {
  const { accounts, prefs } = useShell();
  const notices = useNotices();
  // The initialiser function runs for the first render only, so later changes to the accounts or
  // the default do not override what the user picked in the list.
  const [accountId, setAccountId] = useState(() => chooseAccount(accounts, req, defaultAccountId));
  const [to, setTo] = useState<AddressEntry[]>([]);
  const [cc, setCc] = useState<AddressEntry[]>([]);
  const [bcc, setBcc] = useState<AddressEntry[]>([]);
  const [showCc, setShowCc] = useState(false);
  const [subject, setSubject] = useState('');
  // Files from disk, unique by path: the path is both the React key of the chip and what its
  // remove button filters by.
  const [files, setFiles] = useState<FileInfo[]>([]);
  // Attachments taken over from an existing message. They have no path on disk and are identified
  // by their index within the message that sourceRef points to.
  const [forwarded, setForwarded] = useState<AttachmentInfo[]>([]);
  const [source, setSource] = useState<MessageDetail | null>(null);
  // Where forwarded attachments are fetched from: the request's source, or the newest saved
  // draft once a continued draft (the first source) has been replaced by it.
  const [sourceRef, setSourceRef] = useState<MessageSource | null>(req.source ?? null);
  // The last stored version of this mail, or null before the first save of a mail that did not
  // start as a draft. The account is kept with the reference because the sender account can be
  // changed afterwards.
  const [draft, setDraft] = useState<{ accountId: string; ref: MessageRef } | null>(null);
  const [loading, setLoading] = useState(req.mode !== 'new');
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  // The state copy of the changed mark, which starts and stops the auto-save timer. dirtyRef holds
  // the same value for code that must read it after an await; setDirty writes both, so neither
  // should be set alone.
  const [dirty, setDirtyState] = useState(false);
  // Counts finished saves: one that left changes unsaved starts the timer of the next.
  const [saves, setSaves] = useState(0);
  const [minimised, setMinimised] = useState(false);
  const [full, setFull] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [sigMenu, setSigMenu] = useState(false);
  const [signatures, setSignatures] = useState<SignatureSet | null>(null);
  // Stays null until the opening has its content. The recipient fields are mounted only then, so
  // their autoFocus is already right when they first appear.
  const [initial, setInitial] = useState<{ html: string; focusTo: boolean } | null>(null);
  const editor = useRef<EditorHandle>(null);
  const subjectInput = useRef<HTMLInputElement>(null);
  const dirtyRef = useRef(false);
  // Counts the changes, so that a save clears the mark only when nothing changed meanwhile.
  const changes = useRef(0);
  // Lock shared by saving and sending. It is a ref because it must take effect at once; a state
  // value would still read false for a second call made before the next render.
  const busy = useRef(false);
  // A draft save is on its way; a send asked for meanwhile waits for it.
  const saving = useRef(false);
  const [sendQueued, setSendQueued] = useState(false);

  // Only a change to true raises the counter. Clearing the mark must not count as a change, or the
  // comparison in saveDraft would lose its meaning. The identity is stable, so callbacks that
  // depend on it are not rebuilt.
  const setDirty = useCallback((value: boolean) => {
    if (value) changes.current++;
    dirtyRef.current = value;
    setDirtyState(value);
  }, []);
  const touch = useCallback(() => setDirty(true), [setDirty]);

  // Opening: signatures, then the source for every mode but new.
  useEffect(() => {
    // Turned off on unmount and checked after each await, so that a late answer does not fill a
    // window that is gone.
    let live = true;
    // The user's own addresses in lower case, so that fillFrom can compare them without regard to
    // case, provided it looks them up in lower case.
    const own = new Set(accounts.map((a) => a.email.toLowerCase()));
    // Uses the plain setters and not touch(), so filling the fields does not by itself count as a
    // change that needs saving.
    const apply = (filled: Filled, focusTo: boolean) => {
      setTo(filled.to);
      setCc(filled.cc);
      setBcc(filled.bcc);
      // The Cc and Bcc rows open together as soon as one of them has an entry; otherwise filled
      // recipients would be hidden from the user.
      setShowCc(filled.cc.length > 0 || filled.bcc.length > 0);
      setSubject(filled.subject);
      setForwarded(filled.forwarded);
      // The reference belongs to the account the source was read from, which need not be the one
      // chosen as sender.
      if (filled.draft && req.source) setDraft({ accountId: req.source.accountId, ref: filled.draft });
      setInitial({ html: filled.html, focusTo });
    };
    (async () => {
      // Failing to load the signatures does not stop the opening: the set becomes null and the
      // mail is filled without it.
      const set = await request('signatures').catch(() => null);
      if (!live) return;
      setSignatures(set);
      // Computed again from the same inputs as the accountId state, so the signature fits the
      // sender shown at opening.
      const chosen = chooseAccount(accounts, req, defaultAccountId);
      if (req.mode === 'new' || !req.source) {
        apply(fillNew(req, defaultSignature(set, chosen, 'new')), true);
        return;
      }
      try {
        const detail = await request('getMessage', req.source.accountId, req.source.folder, req.source.uid);
        if (!live) return;
        setSource(detail);
        const mode = req.mode;
        // A continued draft is given no default signature, unlike answers and forwards. The last
        // argument of apply sets the focus: a forward starts in the recipient field, the other
        // modes at the start of the text.
        apply(
          fillFrom(
            mode,
            detail,
            own,
            mode === 'draft' ? '' : defaultSignature(set, chosen, mode),
            {
              quoteHeader: (date, from) => translate('Am {date} schrieb {from}:', { date, from }),
              forward: {
                title: translate('Weitergeleitete Nachricht'),
                from: translate('Von'),
                date: translate('Datum'),
                subject: translate('Betreff'),
                to: translate('An'),
              },
              longDate: formatLongDate,
            },
            prefs.loadRemoteImages,
          ),
          mode === 'forward',
        );
      } catch (error) {
        // If the source cannot be read, the window stays usable as an empty new mail without a
        // signature, and the notice tells why the expected content is absent.
        if (!live) return;
        notices.toast(errorText(error), 'error');
        apply(fillNew({ mode: 'new' }, ''), true);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
    // Opening runs once per window.
  }, []);

  // The function returned by subscribeProgress is passed on as the effect's cleanup, so the
  // subscription ends with the window.
  useEffect(
    () =>
      subscribeProgress((notice) => {
        // The check for a total above zero avoids a division by zero. With 3 of 8 done, 37.5 is
        // rounded to 38. The bar is drawn only while sending is true, so a notice arriving at
        // another time shows nothing.
        if (notice.kind === 'send' && notice.total > 0)
          setProgress(Math.round((notice.done / notice.total) * 100));
      }),
    [],
  );

  // Address books first, then recently used addresses; the backend keeps the cache.
  const suggest = useCallback((query: string): Promise<AddressSuggestion[]> => request('suggest', query), []);

  // Collects the mail from the state of the render that created this callback, while the html is
  // read from the editor at the moment of the call. Every state value used here must be in the
  // dependency list, or saves and sends would carry old fields.
  const record = useCallback(
    () =>
      outgoing({
        accountId,
        mode: req.mode,
        to,
        cc,
        bcc,
        subject,
        editorHtml: editor.current?.html() ?? '',
        files,
        forwarded,
        source,
        sourceRef,
        draft,
      }),
    [accountId, req, to, cc, bcc, subject, files, forwarded, source, sourceRef, draft],
  );

  /**
   * The previous draft, which held the forwarded attachments, is gone after a save: the new
   * draft holds them now (after the file attachments), so later saves and the send take them
   * from there.
   */
  const takeForwardedFrom = useCallback(
    async (ref: MessageRef, fileCount: number) => {
      try {
        // Reads the new draft back to learn how its attachments are numbered now.
        const saved = await request('getMessage', accountId, ref.folder, ref.uid);
        // Drops inline parts, then skips the file attachments, which come first. With two files
        // and one forwarded attachment the list is file, file, forwarded, and slice(2) leaves the
        // forwarded one. Without the slice the files would be attached a second time by the next
        // save.
        setForwarded(saved.attachments.filter((a) => !a.inline).slice(fileCount));
        // Has to change together with the list above, since the indexes in that list are valid
        // only for this message.
        setSourceRef({ accountId, folder: ref.folder, uid: ref.uid });
      } catch {
        // The old reference stays; sending then reports the missing message.
      }
    },
    [accountId],
  );

  /** Saves the draft; true when saved. Quiet saves show no notice. */
  const saveDraft = useCallback(
    async (quiet: boolean): Promise<boolean> => {
      // False also means that another save or a send is running, so close() keeps the window open
      // in that case too.
      if (busy.current) return false;
      busy.current = true;
      // Set in addition to busy so that send() can tell a running save, which it waits for, from a
      // running send, which makes it give up.
      saving.current = true;
      try {
        const mail = record();
        // Taken in the same step as the mail, before the await. If the counter is 5 here and the
        // user types during the request, it is 6 afterwards: the mark stays and the new text is
        // saved next time.
        const seen = changes.current;
        const ref = await request('saveDraft', mail);
        // From now on record() passes this reference on, so the next save or the send knows which
        // stored draft it follows. Without a returned reference the former one is kept.
        if (ref) setDraft({ accountId, ref });
        if (changes.current === seen) setDirty(false);
        // True only when the forwarded attachments came from the very draft this save replaced.
        // When they come from another message, that message is still their source and nothing has
        // to be read again.
        if (ref && mail.forwardFrom && mail.draft && sameRef(mail.forwardFrom, mail.draft)) {
          // Awaited while the lock is held, so that a waiting send starts only after the
          // attachment source has been updated.
          await takeForwardedFrom(ref, mail.attachments.length);
        }
        if (!quiet) notices.toast(translate('Entwurf gespeichert'), 'success');
        return true;
      } catch (error) {
        if (!quiet) notices.toast(errorText(error), 'error');
        return false;
      } finally {
        // Both locks are released before the saves counter is raised, because the effects that
        // counter triggers check them.
        busy.current = false;
        saving.current = false;
        // Re-renders with the saved draft: the timer of the next save and a waiting send go on.
        setSaves((n) => n + 1);
      }
    },
    [record, accountId, notices, setDirty, takeForwardedFrom],
  );

  // A window that stays changed saves itself after a while (the timer starts with the change).
  const saveRef = useRef(saveDraft);
  // Renewed on every render, so the timer calls the newest saveDraft. Listing saveDraft as a
  // dependency of the effect would restart the timer with each edited field, and steady editing
  // could postpone the save without end.
  saveRef.current = saveDraft;
  useEffect(() => {
    // Further edits leave dirty at true and do not restart the timer. With the default, a first
    // change at 0:00 is saved at 2:00 even if typing goes on. A save that fails, or that was
    // overtaken by an edit, leaves dirty set and raises saves, which starts a new interval.
    if (!dirty || loading) return;
    const timer = setTimeout(() => {
      // Checked again through the refs, since the mark may have been cleared or a request started
      // by the time the timer fires. Errors of this quiet save show no notice.
      if (dirtyRef.current && !busy.current) void saveRef.current(true);
    }, autoSaveMs);
    return () => clearTimeout(timer);
  }, [dirty, loading, autoSaveMs, saves]);

  // The checks run from the cheap ones that simply refuse to the ones that ask the user, so nobody
  // is asked about a mail that could not go out anyway.
  const send = useCallback(async () => {
    // Must come before the busy check: a save sets busy too, and the request to send would be
    // dropped instead of queued.
    if (saving.current) {
      setSendQueued(true);
      return;
    }
    if (busy.current || loading) return;
    // The three lists are counted together, so a mail with only Bcc recipients may be sent.
    if (to.length + cc.length + bcc.length === 0) {
      notices.toast(translate('Bitte mindestens einen Empfänger angeben.'), 'error');
      return;
    }
    // Forwarded attachments are fetched through the account that holds their source message. The
    // check matters once the user has switched the sender; removing the forwarded chips also lifts
    // it.
    if (forwarded.length > 0 && sourceRef && sourceRef.accountId !== accountId) {
      notices.toast(translate('Weitergeleitete Anhänge gehen nur vom selben Konto aus.'), 'error');
      return;
    }
    if (subject.trim() === '') {
      const answer = await notices.ask({
        title: translate('Ohne Betreff senden?'),
        buttons: [
          { key: 'cancel', label: translate('Abbrechen') },
          { key: 'send', label: translate('Senden'), kind: 'primary' },
        ],
      });
      // Any answer but the explicit one stops the send, however the dialog was left.
      if (answer !== 'send') return;
    }
    // Asked only when there is no attachment of either kind. The plain text of the editor is
    // tested, not its html.
    if (files.length === 0 && forwarded.length === 0 && mentionsAttachment(editor.current?.text() ?? '')) {
      const answer = await notices.ask({
        title: translate('Anhang vergessen?'),
        text: translate('Im Text steht etwas von einem Anhang, es ist aber keiner dabei.'),
        buttons: [
          { key: 'back', label: translate('Zurück') },
          { key: 'send', label: translate('Trotzdem senden'), kind: 'primary' },
        ],
      });
      if (answer !== 'send') return;
    }
    busy.current = true;
    setSending(true);
    // Removes the value of an earlier attempt, so the bar appears only with the first progress
    // notice of this one.
    setProgress(null);
    try {
      await request('sendMail', record());
      notices.toast(translate('Nachricht gesendet'), 'success');
      // Calls onClose directly and not close(), which would ask about unsaved changes although the
      // mail is already out. After an error this line is not reached, and the window keeps its
      // content for another try.
      onClose();
    } catch (error) {
      notices.toast(errorText(error), 'error');
    } finally {
      busy.current = false;
      setSending(false);
      setProgress(null);
    }
  }, [loading, to, cc, bcc, forwarded, sourceRef, accountId, subject, files, notices, record, onClose]);

  // A queued send runs after the next render, and once a save on its way is in, with the draft it made.
  const sendRef = useRef(send);
  // Lets the effect below call the send of the latest render, which knows the newest recipients
  // and draft.
  sendRef.current = send;
  useEffect(() => {
    // While a save runs the request stays queued; the end of the save raises saves and brings the
    // effect back here. Ctrl+Enter during a save therefore leads to one send after it, with the
    // new draft reference.
    if (!sendQueued || saving.current) return;
    // Cleared before the call, because send() may queue itself again if it meets another save.
    setSendQueued(false);
    void sendRef.current();
  }, [sendQueued, saves]);

  // Reads the ref, not the state, so that a change made just before closing is noticed even
  // without a new render.
  const close = useCallback(async () => {
    if (!dirtyRef.current) {
      onClose();
      return;
    }
    const answer = await notices.ask({
      title: translate('Nachricht schließen?'),
      text: translate('Die Nachricht wurde noch nicht gesendet.'),
      buttons: [
        { key: 'keep', label: translate('Weiter schreiben') },
        { key: 'discard', label: translate('Verwerfen'), kind: 'outline' },
        { key: 'save', label: translate('Als Entwurf speichern'), kind: 'primary' },
      ],
    });
    // Choosing to save closes the window only if the save succeeded; after a failure it stays open
    // with the text. Any other answer leaves everything as it is.
    if (answer === 'discard') onClose();
    else if (answer === 'save' && (await saveDraft(false))) onClose();
  }, [notices, onClose, saveDraft]);

  // Closes without storing the current changes. No request is made here, so a draft saved earlier
  // stays where it is.
  const discard = useCallback(async () => {
    if (!dirtyRef.current) {
      onClose();
      return;
    }
    const answer = await notices.ask({
      title: translate('Nachricht verwerfen?'),
      buttons: [
        { key: 'cancel', label: translate('Abbrechen') },
        { key: 'discard', label: translate('Verwerfen'), kind: 'danger' },
      ],
    });
    if (answer === 'discard') onClose();
  }, [notices, onClose]);

  // The size warning is shown after the files' update, not inside it; a closed window shows
  // no warning for files it no longer has.
  const sizeWarning = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(sizeWarning.current), []);
  const mounted = useMounted();

  const addFiles = useCallback(
    (list: FileInfo[]) => {
      // The callers wait for the bridge before they get here, so the window may have been closed
      // meanwhile. An empty list must not mark the mail as changed.
      if (list.length === 0 || !mounted.current) return;
      setFiles((current) => {
        const known = new Set(current.map((f) => f.path));
        // The comma expression notes each accepted path while filtering, so repeats inside the new
        // list are dropped as well: with a attached, adding a, b, b gives a, b.
        const next = [...current, ...list.filter((f) => !known.has(f.path) && (known.add(f.path), true))];
        const total = next.reduce((sum, f) => sum + f.size, 0);
        // The limit is 20 × 1024 × 1024 = 20971520 bytes, and exactly that much gives no warning.
        // Only files from disk are counted, not forwarded attachments. The files are attached in
        // spite of the warning.
        if (total > SIZE_WARNING_BYTES) {
          // React may run an updater twice in development; dropping the pending timer keeps this
          // to one notice, with the latest total.
          clearTimeout(sizeWarning.current);
          sizeWarning.current = setTimeout(() =>
            notices.toast(
              translate('Anhänge zusammen {size} – viele Server nehmen nur bis etwa 20 MB an.', {
                size: formatSize(total),
              }),
              'error',
            ),
          );
        }
        return next;
      });
      touch();
    },
    [notices, touch, mounted],
  );

  const pick = useCallback(async () => {
    try {
      addFiles(await request('pickFiles'));
    } catch (error) {
      notices.toast(errorText(error), 'error');
    }
  }, [addFiles, notices]);

  // Files dragged over the window: an overlay while dragging, attached on drop.
  useEffect(() => {
    // Moving onto a child element fires its dragenter before the dragleave of the element left, so
    // the count goes 1, 2, 1 and the overlay does not flicker. A plain flag would be cleared by
    // that dragleave.
    let depth = 0;
    // During a drag the browser reveals the kinds of data but not the files themselves. Dragged
    // text or links do not match and keep their normal behaviour.
    const hasFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
    const enter = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      depth++;
      setDragging(true);
    };
    const over = (event: DragEvent) => {
      // Without this the browser does not accept the element as a drop target, and no drop event
      // follows.
      if (hasFiles(event)) event.preventDefault();
    };
    const leave = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Prevents the browser's own handling of the drop, which would open the file.
      event.preventDefault();
      // A drop is not followed by a dragleave, so the count has to be reset here or the overlay
      // would stay after the next drag.
      depth = 0;
      setDragging(false);
      const paths: string[] = [];
      for (const file of [...(event.dataTransfer?.files ?? [])]) {
        try {
          const path = pathForFile(file);
          if (path) paths.push(path);
        } catch {
          /* a file without a path on disk cannot be attached */
        }
      }
      if (paths.length === 0) return;
      // The editor needs name and size as well as the path, so the paths are looked up first.
      // Files skipped above do not stop the others from being attached.
      request('statFiles', paths).then(addFiles, (error: unknown) =>
        notices.toast(errorText(error), 'error'),
      );
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, [addFiles, notices]);

  // Changes the editor's content directly through its root element, so the change is marked here
  // by hand. Without a mounted editor only the mark is set.
  const putSignature = useCallback(
    (html: string) => {
      const root = editor.current?.root();
      if (root) replaceSignature(root, html);
      touch();
    },
    [touch],
  );

  const changeAccount = (id: string) => {
    setAccountId(id);
    // Replaces the present signature with the new account's default, even one picked from the
    // menu. Every mode but new uses the reply signature here, forwards and continued drafts
    // included.
    putSignature(defaultSignature(signatures, id, req.mode === 'new' ? 'new' : 'reply'));
  };

  const link = useCallback(async () => {
    // Remembered before the prompt opens, because the dialog takes the focus and the place for the
    // link would otherwise be lost.
    const selection = editor.current?.saveSelection() ?? null;
    const answer = await notices.prompt(translate('Link einfügen'), translate('Adresse'), 'https://');
    // Only http, https and mailto are accepted, in upper or lower case. A cancelled prompt or a
    // text without such a scheme ends here without a change or a notice.
    if (!answer || !/^(https?|mailto):/i.test(answer)) return;
    editor.current?.insertLink(answer, selection);
    touch();
  }, [notices, touch]);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter' && event.ctrlKey) {
      event.preventDefault();
      // Queued, not called: the same key press may have just turned a typed address into a
      // recipient, and only the next render's send holds it.
      setSendQueued(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from also reaching handlers further up the React tree, which could act on
      // Escape themselves.
      event.stopPropagation();
      void close();
    }
  };

  const title = subject.trim() === '' ? translate('Neue Nachricht') : subject;
  // Full size wins over minimised. The title bar controls reset one state when they toggle the
  // other, so the two are not set together.
  const frame = full ? 'compose-panel full' : minimised ? 'compose-panel minimised' : 'compose-panel';
  const totalChips = forwarded.length + files.length;
  const language = currentLanguage();
  const list = useMemo(() => signatures?.signatures ?? [], [signatures]);

  // Minimising only hides the body and does not unmount it, so the editor's content, which is not
  // held in state, survives and can still be read by a save.
  return (
    <>
      {full ? <div className="compose-backdrop" onMouseDown={() => setFull(false)} /> : null}
      <section className={frame} role="dialog" aria-label={title} onKeyDown={onKeyDown}>
        <header className="compose-title" onDoubleClick={() => (setMinimised((m) => !m), setFull(false))}>
          <span className="compose-title-text">{title}</span>
          <button
            type="button"
            className="icon-button compose-title-button"
            title={minimised ? translate('Aufklappen') : translate('Minimieren')}
            aria-label={minimised ? translate('Aufklappen') : translate('Minimieren')}
            onClick={() => (setMinimised((m) => !m), setFull(false))}
          >
            <Icon name={minimised ? 'up' : 'minimise'} size={18} />
          </button>
          <button
            type="button"
            className="icon-button compose-title-button"
            title={full ? translate('Verkleinern') : translate('Vollbild')}
            aria-label={full ? translate('Verkleinern') : translate('Vollbild')}
            onClick={() => (setFull((f) => !f), setMinimised(false))}
          >
            <Icon name={full ? 'shrink' : 'fullsize'} size={18} />
          </button>
          <button
            type="button"
            className="icon-button compose-title-button"
            title={translate('Schließen')}
            aria-label={translate('Schließen')}
            onClick={() => void close()}
          >
            <Icon name="close" size={18} />
          </button>
        </header>
        <div className="compose-body" hidden={minimised}>
          {accounts.length > 1 ? (
            <label className="compose-row compose-from">
              <span className="address-label">{translate('Von')}</span>
              <select value={accountId} onChange={(event) => changeAccount(event.target.value)}>
                {accounts.map((a) => (
                  <option key={a.id} value={a.id}>
                    {accountText(a)}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {initial ? (
            <>
              <AddressField
                label={translate('An')}
                entries={to}
                onChange={(next) => (setTo(next), touch())}
                autoFocus={initial.focusTo}
                suggest={suggest}
                right={
                  showCc ? null : (
                    <button type="button" className="compose-cc-button" onClick={() => setShowCc(true)}>
                      {translate('Cc/Bcc')}
                    </button>
                  )
                }
              />
              {showCc ? (
                <>
                  <AddressField
                    label={translate('Cc')}
                    entries={cc}
                    onChange={(next) => (setCc(next), touch())}
                    suggest={suggest}
                  />
                  <AddressField
                    label={translate('Bcc')}
                    entries={bcc}
                    onChange={(next) => (setBcc(next), touch())}
                    suggest={suggest}
                  />
                </>
              ) : null}
            </>
          ) : (
            <div className="address-field compose-skeleton" aria-hidden="true" />
          )}
          <input
            ref={subjectInput}
            className="compose-subject"
            placeholder={translate('Betreff')}
            aria-label={translate('Betreff')}
            value={subject}
            onChange={(event) => (setSubject(event.target.value), touch())}
          />
          <div className="compose-editor-area">
            <Editor
              ref={editor}
              initialHtml={initial?.html ?? null}
              focusAtStart={initial !== null && !initial.focusTo}
              placeholder={translate('Nachricht')}
              lang={language}
              onChange={touch}
            />
            {loading ? (
              <div className="compose-loading">
                <Spinner size={28} />
              </div>
            ) : null}
          </div>
          {totalChips > 0 ? (
            <div className="compose-attachments">
              {forwarded.map((a) => (
                <span key={`f${a.index}`} className="attachment-chip" title={a.filename}>
                  <Icon name="attach" size={16} />
                  <span className="attachment-name">{a.filename}</span>
                  <span className="attachment-size">{formatSize(a.size)}</span>
                  <button
                    type="button"
                    className="address-chip-remove"
                    title={translate('Entfernen')}
                    aria-label={translate('Entfernen')}
                    onClick={() => (setForwarded((l) => l.filter((x) => x.index !== a.index)), touch())}
                  >
                    <Icon name="close" size={14} />
                  </button>
                </span>
              ))}
              {files.map((f) => (
                <span key={f.path} className="attachment-chip" title={f.path}>
                  <Icon name="attach" size={16} />
                  <span className="attachment-name">{f.filename}</span>
                  <span className="attachment-size">{formatSize(f.size)}</span>
                  <button
                    type="button"
                    className="address-chip-remove"
                    title={translate('Entfernen')}
                    aria-label={translate('Entfernen')}
                    onClick={() => (setFiles((l) => l.filter((x) => x.path !== f.path)), touch())}
                  >
                    <Icon name="close" size={14} />
                  </button>
                </span>
              ))}
            </div>
          ) : null}
          {sending && progress !== null ? (
            <div
              className="compose-progress"
              role="progressbar"
              aria-valuenow={progress}
              aria-valuemin={0}
              aria-valuemax={100}
            >
              <div className="compose-progress-bar" style={{ width: `${progress}%` }} />
              <span className="compose-progress-text">
                {translate('Wird gesendet … {percent} %', { percent: progress })}
              </span>
            </div>
          ) : null}
          <div className="compose-tools">
            <button
              type="button"
              className="button button-primary compose-send"
              title={translate('Senden (Strg+Enter)')}
              disabled={sending || loading}
              onClick={() => void send()}
            >
              {sending ? <Spinner size={16} /> : <Icon name="send" size={16} />}
              {translate('Senden')}
            </button>
            <button
              type="button"
              className="icon-button"
              title={translate('Anhängen')}
              aria-label={translate('Anhängen')}
              onClick={() => void pick()}
            >
              <Icon name="attach" size={18} />
            </button>
            <span className="compose-separator" />
            {(
              [
                ['bold', translate('Fett (Strg+B)'), () => editor.current?.command('bold')],
                ['italic', translate('Kursiv (Strg+I)'), () => editor.current?.command('italic')],
                [
                  'underline',
                  translate('Unterstrichen (Strg+U)'),
                  () => editor.current?.command('underline'),
                ],
                ['list', translate('Aufzählung'), () => editor.current?.command('insertUnorderedList')],
                ['listNum', translate('Nummerierung'), () => editor.current?.command('insertOrderedList')],
                ['quote', translate('Zitat'), () => editor.current?.command('formatBlock', 'blockquote')],
                ['link', translate('Link'), () => void link()],
                [
                  'clearFormat',
                  translate('Formatierung entfernen'),
                  () => editor.current?.command('removeFormat'),
                ],
              ] as const
            ).map(([icon, label, run]) => (
              <button
                key={icon}
                type="button"
                className="icon-button"
                title={label}
                aria-label={label}
                // The editor keeps the focus and its selection.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => {
                  run();
                  // link() waits for the prompt and marks the change itself after inserting;
                  // marking it here would also count a cancelled prompt as an edit.
                  if (icon !== 'link') touch();
                }}
              >
                <Icon name={icon} size={18} />
              </button>
            ))}
            <div className="compose-signature" onMouseLeave={() => setSigMenu(false)}>
              <button
                type="button"
                className="icon-button"
                title={translate('Signatur')}
                aria-label={translate('Signatur')}
                aria-expanded={sigMenu}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => setSigMenu((open) => !open)}
              >
                <Icon name="signature" size={18} />
              </button>
              {sigMenu ? (
                <div className="compose-signature-menu" role="menu">
                  {list.map((s) => (
                    <button
                      key={s.id}
                      type="button"
                      role="menuitem"
                      className="menu-item"
                      onClick={() => (putSignature(s.html), setSigMenu(false))}
                    >
                      <span className="menu-label">{s.name}</span>
                    </button>
                  ))}
                  <button
                    type="button"
                    role="menuitem"
                    className="menu-item"
                    onClick={() => (putSignature(''), setSigMenu(false))}
                  >
                    <span className="menu-label">{translate('Keine Signatur')}</span>
                  </button>
                  {list.length === 0 ? (
                    <p className="compose-signature-hint">
                      {translate('Signaturen legst du unter Einstellungen → Signaturen an.')}
                    </p>
                  ) : null}
                </div>
              ) : null}
            </div>
            <span className="compose-space" />
            <button
              type="button"
              className="button compose-text-button"
              onClick={() => void saveDraft(false)}
              disabled={loading}
            >
              {translate('Als Entwurf speichern')}
            </button>
            <button type="button" className="button compose-text-button" onClick={() => void discard()}>
              {translate('Verwerfen')}
            </button>
          </div>
        </div>
        {dragging ? (
          <div className="compose-drop" aria-hidden="true">
            {translate('Dateien hier ablegen')}
          </div>
        ) : null}
      </section>
    </>
  );
}
