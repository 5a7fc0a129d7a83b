/**
 * The mail screen's state and work: folders, the listed source, the list with its load
 * numbers, selection, the current message, search, actions and the suppression map.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Folder, MessageSummary } from '../../shared/types/mail.js';
import type { ReportKind } from '../../shared/types/hosted.js';
import { request, subscribeNotices } from '../shell/bridge.js';
import { translate } from '../shell/i18n.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { useShell } from '../shell/ShellContext.js';
import { withHostedLogin } from './hostedLogin.js';
import {
  appendOlder,
  firstSource,
  groupByFolder,
  mergeSilent,
  messageKey,
  pathAfterRename,
  sameSource,
  selectWithPointer,
  showsUnified,
  SUPPRESS_MS,
  takeOut,
  withoutSuppressed,
  type CurrentMessage,
  type ListSource,
  type MessageRef,
} from './logic.js';
import { errorText } from '../shell/errorText.js';

export type MailAction =
  'delete' | 'archive' | 'spam' | 'notspam' | 'phishing' | 'read' | 'unread' | 'flag' | 'unflag';

export type ComposeMode = 'new' | 'reply' | 'replyAll' | 'forward' | 'draft';

export interface ComposeRequest {
  mode: ComposeMode;
  message?: MessageRef;
  to?: string;
  /** The account the message is written from unless the user picks another. */
  accountId: string | null;
}

const NOTICE_DEBOUNCE_MS = 400;

/** Translated names of special-use folders. */
function translateFolders(folders: Folder[]): Folder[] {
  return folders.map((folder) => (folder.specialUse ? { ...folder, name: translate(folder.name) } : folder));
}

export interface MailScreenOptions {
  /** Milliseconds since the epoch; the suppression map's clock. */
  now?: () => number;
}

export function useMailScreen(options: MailScreenOptions = {}) {
  const shell = useShell();
  const notices = useNotices();
  // Read at each use, so a clock handed in later (or a changed Date.now) counts at once.
  const clock = useRef(options.now);
  clock.current = options.now;
  const now = useCallback(() => (clock.current ? clock.current() : Date.now()), []);

  const [folders, setFolders] = useState<Record<string, Folder[]>>({});
  const [folderErrors, setFolderErrors] = useState<Record<string, string | null>>({});
  const [foldersLoading, setFoldersLoading] = useState<Record<string, boolean>>({});
  const [source, setSource] = useState<ListSource | null>(() => firstSource(shell.accounts, shell.prefs));
  const [list, setList] = useState<MessageSummary[]>([]);
  const [next, setNext] = useState<number | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  // The anchor row, kept by its message key: new mail or a reload moves rows, and a Shift range
  // must still start at the message last clicked.
  const [anchor, setAnchor] = useState<string | null>(null);
  const [current, setCurrent] = useState<CurrentMessage | null>(null);
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState<string | null>(null);
  const [compose, setCompose] = useState<ComposeRequest | null>(null);
  const [dragTarget, setDragTarget] = useState<{ accountId: string; path: string } | null>(null);

  const suppressed = useRef(new Map<string, number>());
  const loadNumber = useRef(0);
  // A list asked for by the user that has not landed yet: a silent load that overtakes it
  // (and drops its answer) stands in for it, page cursor included.
  const awaitingFirst = useRef(false);
  const remembered = useRef<MessageRef | null>(null);
  // The latest state for callbacks that outlive a render (timers, notices, keys).
  const state = useRef({ source, query, list, next, loading, selection, current, compose });
  state.current = { source, query, list, next, loading, selection, current, compose };

  const foldersNow = useRef(folders);
  foldersNow.current = folders;

  const accounts = shell.accounts;
  const accountsRef = useRef(accounts);
  accountsRef.current = accounts;

  // ---- folders -----------------------------------------------------------------------------

  const loadFolders = useCallback(async (accountId: string) => {
    setFoldersLoading((all) => ({ ...all, [accountId]: true }));
    try {
      const received = await request('listFolders', accountId);
      setFolders((all) => ({ ...all, [accountId]: translateFolders(received) }));
      setFolderErrors((all) => ({ ...all, [accountId]: null }));
    } catch (failure) {
      setFolderErrors((all) => ({ ...all, [accountId]: errorText(failure) }));
    } finally {
      setFoldersLoading((all) => ({ ...all, [accountId]: false }));
    }
  }, []);

  // ---- the list ----------------------------------------------------------------------------

  const load = useCallback(
    async (silent: boolean, at?: { source: ListSource | null; query: string | null }) => {
      const target = at ?? { source: state.current.source, query: state.current.query };
      const number = ++loadNumber.current;
      const stale = () => number !== loadNumber.current;
      if (!target.source) {
        setList([]);
        setNext(null);
        return;
      }
      const src = target.source;
      if (!silent) {
        awaitingFirst.current = true;
        setLoading(true);
        setError(null);
      }
      try {
        if (target.query !== null) {
          const found =
            src.kind === 'folder'
              ? await request('searchMail', src.accountId, src.folder, target.query)
              : await request('searchMail', null, null, target.query);
          if (stale()) return;
          setList(withoutSuppressed(found, suppressed.current, now()));
          setNext(null);
        } else if (src.kind === 'unified' && src.special === '__parcels') {
          const found = await request('parcelMessages');
          if (stale()) return;
          setList(withoutSuppressed(found, suppressed.current, now()));
          setNext(null);
        } else if (src.kind === 'unified') {
          const result = await request('unifiedInbox', src.special);
          if (stale()) return;
          setList(withoutSuppressed(result.messages, suppressed.current, now()));
          setNext(null);
          if (result.errors.length > 0 && !silent) setError(result.errors.join(' · '));
        } else {
          const page = await request('listMessages', src.accountId, src.folder);
          if (stale()) return;
          const fresh = withoutSuppressed(page.messages, suppressed.current, now());
          if (silent && !awaitingFirst.current) setList((listed) => mergeSilent(fresh, listed));
          else {
            setList(fresh);
            setNext(page.next);
          }
        }
      } catch (failure) {
        if (!stale()) setError(errorText(failure));
      } finally {
        if (!stale()) {
          awaitingFirst.current = false;
          setLoading(false);
        }
      }
    },
    [now],
  );

  const loadOlder = useCallback(async () => {
    const { source: src, query: q, next: cursor, loading: busy } = state.current;
    if (!src || src.kind !== 'folder' || q !== null || busy || cursor === null) return;
    const number = loadNumber.current;
    setLoading(true);
    try {
      const page = await request('listMessages', src.accountId, src.folder, cursor);
      if (number !== loadNumber.current) return;
      setList((listed) => appendOlder(listed, withoutSuppressed(page.messages, suppressed.current, now())));
      setNext(page.next);
    } catch (failure) {
      notices.toast(errorText(failure), 'error');
    } finally {
      if (number === loadNumber.current) setLoading(false);
    }
  }, [notices, now]);

  /** Shows a source (the same one again reloads it), ending any search. */
  const showSource = useCallback(
    (next: ListSource) => {
      setSource(next);
      // Work later in the same turn (another effect) already sees the new source.
      state.current = { ...state.current, source: next, query: null };
      setSearchText('');
      setQuery(null);
      setSelection(new Set());
      setAnchor(null);
      setCurrent(null);
      setList([]);
      setNext(null);
      void load(false, { source: next, query: null });
    },
    [load],
  );

  /**
   * After a rename on the server: the list follows the listed folder to its new path when it
   * was that folder or lay beneath it. Called before the tree is reloaded, while the tree still
   * knows the listed folder's name.
   */
  const followRename = useCallback(
    (accountId: string, oldPath: string, newPath: string) => {
      const src = state.current.source;
      if (src?.kind !== 'folder' || src.accountId !== accountId) return;
      const listed = foldersNow.current[accountId]?.find((f) => f.path === src.folder) ?? {
        path: src.folder,
        name: '',
      };
      const moved = pathAfterRename(listed, oldPath, newPath);
      if (moved !== null) showSource({ kind: 'folder', accountId, folder: moved });
    },
    [showSource],
  );

  const search = useCallback(
    (text: string) => {
      const trimmed = text.trim();
      const q = trimmed === '' ? null : trimmed;
      setQuery(q);
      setSelection(new Set());
      setAnchor(null);
      setCurrent(null);
      void load(false, { source: state.current.source, query: q });
    },
    [load],
  );

  const endSearch = useCallback(() => {
    setSearchText('');
    search('');
  }, [search]);

  // Start, and every change of the account list.
  const accountIds = accounts.map((a) => a.id).join('\n');
  const started = useRef(false);
  const accountSet = useRef('');
  useEffect(() => {
    for (const account of accountsRef.current) void loadFolders(account.id);
    const src = state.current.source;
    const before = accountSet.current;
    accountSet.current = accountIds.split('\n').sort().join('\n');
    if (!started.current) {
      started.current = true;
      if (src) void load(false);
      return;
    }
    const toFirst = () => {
      const first = firstSource(accountsRef.current, shell.prefs);
      if (first) showSource(first);
      else {
        setSource(null);
        setList([]);
      }
    };
    if (!src || (src.kind === 'folder' && !accountsRef.current.some((a) => a.id === src.accountId))) {
      toFirst();
    } else if (src.kind === 'unified' && accountSet.current !== before) {
      // The combined views list every account: one added or removed changes their rows, and
      // with a single account left the tree no longer offers them.
      if (src.special !== '__parcels' && !showsUnified(accountsRef.current, shell.prefs)) toFirst();
      else showSource(src);
    }
    // Only the set of accounts matters here.
  }, [accountIds]);

  // The combined folders turned off elsewhere (settings) while one of them is listed: the tree
  // no longer offers it, so the list goes where the screen would start.
  const unifiedShown = showsUnified(accounts, shell.prefs);
  useEffect(() => {
    const src = state.current.source;
    if (unifiedShown || src?.kind !== 'unified' || src.special === '__parcels') return;
    const first = firstSource(accountsRef.current, shell.prefs);
    if (first) showSource(first);
    // Only the change of whether combined folders are shown matters here.
  }, [unifiedShown]);

  // Change notices, debounced: only the last of a burst is acted on.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = subscribeNotices((notice) => {
      if (notice.type !== 'folderChanged') return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        void loadFolders(notice.accountId);
        const { source: src, query: q } = state.current;
        if (!src || q !== null) return;
        if (src.kind === 'unified' || (src.accountId === notice.accountId && src.folder === notice.folder))
          void load(true);
      }, NOTICE_DEBOUNCE_MS);
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [load, loadFolders]);

  // Requests of other windows and the tray to show a folder or message.
  const { openRequest, clearOpenRequest } = shell;
  useEffect(() => {
    if (!openRequest || openRequest.view !== 'mail') return;
    if (openRequest.folder === '__compose__') {
      setCompose({ mode: 'new', accountId: defaultAccount(state.current.source, accountsRef.current) });
    } else if (openRequest.accountId && openRequest.folder) {
      remembered.current =
        typeof openRequest.uid === 'number'
          ? { accountId: openRequest.accountId, folder: openRequest.folder, uid: openRequest.uid }
          : null;
      showSource({ kind: 'folder', accountId: openRequest.accountId, folder: openRequest.folder });
    }
    clearOpenRequest();
  }, [openRequest, clearOpenRequest, showSource]);

  // A message asked for by an open request becomes current once its folder has loaded.
  useEffect(() => {
    const wanted = remembered.current;
    if (!wanted || loading || source?.kind !== 'folder') return;
    if (source.accountId !== wanted.accountId || source.folder !== wanted.folder) return;
    remembered.current = null;
    const found = list.find((m) => m.uid === wanted.uid);
    if (!found) {
      setCurrent(wanted);
      return;
    }
    setCurrent({ ...found, seen: true });
    if (!found.seen) setList((listed) => listed.map((m) => (m.uid === found.uid ? { ...m, seen: true } : m)));
  }, [list, loading, source]);

  // ---- selection and opening ---------------------------------------------------------------

  // A reload that no longer lists selected messages (deleted or moved elsewhere) takes them out
  // of the selection, so its count and its tools name only what is there.
  useEffect(() => {
    setSelection((selected) => {
      if (selected.size === 0) return selected;
      const listed = new Set(list.map(messageKey));
      const kept = [...selected].filter((key) => listed.has(key));
      return kept.length === selected.size ? selected : new Set(kept);
    });
  }, [list]);

  const folderOf = useCallback(
    (accountId: string, path: string) => folders[accountId]?.find((f) => f.path === path),
    [folders],
  );

  const markSeenInList = useCallback((keys: Set<string>, seen: boolean) => {
    setList((listed) => listed.map((m) => (keys.has(messageKey(m)) ? { ...m, seen } : m)));
  }, []);

  const openCompose = useCallback((mode: ComposeMode, message?: MessageRef, to?: string) => {
    setCompose({
      mode,
      message,
      to,
      accountId: message?.accountId ?? defaultAccount(state.current.source, accountsRef.current),
    });
  }, []);

  const pressRow = useCallback(
    (index: number, modifiers: { ctrl: boolean; shift: boolean }) => {
      const listed = state.current.list;
      const message = listed[index];
      if (!message) return;
      const at = anchor === null ? -1 : listed.findIndex((m) => messageKey(m) === anchor);
      const result = selectWithPointer(listed, state.current.selection, at < 0 ? null : at, index, modifiers);
      setSelection(result.selection);
      setAnchor(result.anchor === null ? null : messageKey(listed[result.anchor]));
      if (!result.open) return;
      const src = state.current.source;
      if (src?.kind === 'folder' && folderOf(src.accountId, src.folder)?.specialUse === '\\Drafts') {
        openCompose('draft', message);
        return;
      }
      setCurrent(message.seen ? message : { ...message, seen: true });
      if (!message.seen) markSeenInList(new Set([messageKey(message)]), true);
    },
    [anchor, folderOf, openCompose, markSeenInList],
  );

  const toggleRow = useCallback((index: number) => {
    const message = state.current.list[index];
    if (!message) return;
    const key = messageKey(message);
    setSelection((selected) => {
      const next = new Set(selected);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
    setAnchor(key);
  }, []);

  const openWindow = useCallback(
    (message: MessageSummary) => {
      if (folderOf(message.accountId, message.folder)?.specialUse === '\\Drafts') return;
      void request(
        'openMessageWindow',
        message.accountId,
        message.folder,
        message.uid,
        message.subject,
      ).catch((failure: unknown) => notices.toast(errorText(failure), 'error'));
    },
    [folderOf, notices],
  );

  /** Selected messages in list order, else the current message, else nothing. */
  const targets = useCallback((): MessageRef[] => {
    const { list: listed, selection: selected, current: shown } = state.current;
    if (selected.size > 0) return listed.filter((m) => selected.has(messageKey(m)));
    return shown ? [shown] : [];
  }, []);

  const step = useCallback((delta: 1 | -1) => {
    const { list: listed, current: shown } = state.current;
    if (listed.length === 0) return;
    const index = shown ? listed.findIndex((m) => messageKey(m) === messageKey(shown)) : -1;
    if (delta === -1 && index <= 0) return;
    const nextIndex = index < 0 ? 0 : Math.min(listed.length - 1, index + delta);
    setCurrent(listed[nextIndex]);
  }, []);

  // ---- actions -----------------------------------------------------------------------------

  const hide = useCallback(
    (messages: MessageRef[]) => {
      const keys = new Set(messages.map(messageKey));
      const expiry = now() + SUPPRESS_MS;
      for (const key of keys) suppressed.current.set(key, expiry);
      const result = takeOut(state.current.list, keys, state.current.current);
      setList(result.list);
      setCurrent(result.current);
      setSelection(new Set());
      state.current = { ...state.current, list: result.list, current: result.current, selection: new Set() };
    },
    [now],
  );

  const fail = useCallback(
    (failure: unknown) => {
      notices.toast(errorText(failure), 'error');
      void load(true);
    },
    [notices, load],
  );

  const hostedLogin = useCallback(
    <T>(accountId: string, operation: () => Promise<T>) =>
      withHostedLogin(accountId, operation, {
        prompt: notices.prompt,
        webLogin: (id, code, password) => request('webLogin', id, code, password),
      }),
    [notices],
  );

  const report = useCallback(
    async (messages: MessageRef[], kind: ReportKind) => {
      hide(messages);
      let blocked = false;
      const groups = groupByFolder(messages);
      for (const [index, group] of groups.entries()) {
        const answer = await hostedLogin(group.accountId, () =>
          request('report', group.accountId, group.folder, group.uids, kind),
        );
        if (answer === null) {
          // The sign-in was cancelled: this group and the later ones were not reported and
          // still lie where they were, so the reload must list them again.
          const open = new Set(groups.slice(index).map((g) => `${g.accountId}|${g.folder}`));
          for (const m of messages)
            if (open.has(`${m.accountId}|${m.folder}`)) suppressed.current.delete(messageKey(m));
          void load(true);
          return;
        }
        if (answer.rule === 'block') blocked = true;
      }
      if (kind === 'ham') notices.toast(translate('Als „Kein Spam“ gemeldet'), 'success');
      else if (kind === 'phishing')
        notices.toast(
          blocked
            ? translate('Als Phishing gemeldet – der Absender ist jetzt gesperrt.')
            : translate('Als Phishing gemeldet – danke!'),
          'success',
        );
      else notices.toast(translate('Als Spam gemeldet'), 'success');
    },
    [hide, hostedLogin, load, notices],
  );

  /**
   * The messages that do not already lie in their account's folder of that special use: the
   * server leaves those where they are, so taking them out of the list would only hide them.
   */
  const awayFrom = useCallback((messages: MessageRef[], use: string) => {
    const target = (accountId: string) => {
      const known = foldersNow.current[accountId]?.find((f) => f.specialUse === use)?.path;
      return known ?? (use === '\\Inbox' ? 'INBOX' : null);
    };
    return messages.filter((m) => m.folder !== target(m.accountId));
  }, []);

  /** Takes the messages out and moves them to their account's folder of that special use. */
  const moveAway = useCallback(
    async (messages: MessageRef[], use: string): Promise<boolean> => {
      const moving = awayFrom(messages, use);
      if (moving.length === 0) return false;
      hide(moving);
      for (const g of groupByFolder(moving))
        await request('moveToSpecial', g.accountId, g.folder, g.uids, use);
      return true;
    },
    [awayFrom, hide],
  );

  const runAction = useCallback(
    async (action: MailAction, given?: MessageRef[]) => {
      const messages = given ?? targets();
      if (messages.length === 0) return;
      const allHosted = messages.every((m) => shell.hosted[m.accountId] === true);
      const groups = groupByFolder(messages);
      try {
        switch (action) {
          case 'delete':
            hide(messages);
            for (const g of groups) await request('deleteMessages', g.accountId, g.folder, g.uids);
            notices.toast(
              messages.length === 1
                ? translate('Nachricht gelöscht')
                : translate('{n} Nachrichten gelöscht', { n: messages.length }),
              'success',
            );
            return;
          case 'archive':
            if (await moveAway(messages, '\\Archive')) notices.toast(translate('Archiviert'), 'success');
            return;
          case 'spam':
            if (allHosted) return await report(messages, 'spam');
            if (await moveAway(messages, '\\Junk')) notices.toast(translate('Als Spam markiert'), 'success');
            return;
          case 'notspam':
            if (allHosted) return await report(messages, 'ham');
            if (await moveAway(messages, '\\Inbox'))
              notices.toast(translate('In den Posteingang verschoben'), 'success');
            return;
          case 'phishing':
            if (allHosted) await report(messages, 'phishing');
            return;
          case 'read':
          case 'unread': {
            const seen = action === 'read';
            markSeenInList(new Set(messages.map(messageKey)), seen);
            const shown = state.current.current;
            if (!seen && shown && messages.some((m) => messageKey(m) === messageKey(shown))) setCurrent(null);
            for (const g of groups) await request('setFlag', g.accountId, g.folder, g.uids, 'seen', seen);
            return;
          }
          case 'flag':
          case 'unflag': {
            const flagged = action === 'flag';
            const keys = new Set(messages.map(messageKey));
            setList((listed) => listed.map((m) => (keys.has(messageKey(m)) ? { ...m, flagged } : m)));
            for (const g of groups)
              await request('setFlag', g.accountId, g.folder, g.uids, 'flagged', flagged);
            return;
          }
        }
      } catch (failure) {
        fail(failure);
      }
    },
    [targets, shell.hosted, hide, moveAway, notices, report, markSeenInList, fail],
  );

  const moveTo = useCallback(
    async (messages: MessageRef[], accountId: string, path: string) => {
      const own = messages.filter((m) => m.accountId === accountId);
      if (own.length === 0) {
        notices.toast(
          translate('Nachrichten lassen sich nur innerhalb desselben Kontos verschieben.'),
          'error',
        );
        return;
      }
      // The server leaves messages dropped on their own folder where they are.
      const moving = own.filter((m) => m.folder !== path);
      if (moving.length === 0) return;
      hide(moving);
      try {
        for (const g of groupByFolder(moving))
          await request('moveMessages', g.accountId, g.folder, g.uids, path);
        const name = folderOf(accountId, path)?.name ?? path;
        notices.toast(translate('Verschoben nach „{f}“', { f: name }), 'success');
      } catch (failure) {
        fail(failure);
      }
    },
    [notices, hide, folderOf, fail],
  );

  /** Empties the list and the reading pane (after the listed folder was emptied). */
  const clearList = useCallback(() => {
    loadNumber.current++;
    setList([]);
    setNext(null);
    setCurrent(null);
    setSelection(new Set());
    setLoading(false);
  }, []);

  /** The listed messages as of the latest render, for handlers of parts not drawn again. */
  const listedNow = useCallback(() => state.current.list, []);

  const selectAll = useCallback(() => {
    setSelection(new Set(state.current.list.map(messageKey)));
  }, []);

  const listedFolder = source?.kind === 'folder' ? folderOf(source.accountId, source.folder) : undefined;

  return {
    shell,
    notices,
    accounts,
    folders,
    folderErrors,
    foldersLoading,
    loadFolders,
    source,
    showSource,
    followRename,
    list,
    listedNow,
    next,
    loading,
    error,
    load,
    loadOlder,
    selection,
    setSelection,
    current,
    setCurrent,
    searchText,
    setSearchText,
    query,
    search,
    endSearch,
    compose,
    setCompose,
    openCompose,
    pressRow,
    toggleRow,
    openWindow,
    targets,
    step,
    runAction,
    moveTo,
    clearList,
    selectAll,
    folderOf,
    listedFolder,
    hostedLogin,
    dragTarget,
    setDragTarget,
    isSource: (other: ListSource) => source !== null && sameSource(source, other),
  };
}

export type MailScreenModel = ReturnType<typeof useMailScreen>;

/** The account a new message is written from: the listed folder's, else the first. */
function defaultAccount(source: ListSource | null, accounts: Array<{ id: string }>): string | null {
  if (source?.kind === 'folder') return source.accountId;
  return accounts[0]?.id ?? null;
}
