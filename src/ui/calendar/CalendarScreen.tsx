/**
 * The calendar screen: sidebar with mini month and calendars, a toolbar, and the day, week or
 * month view over the events of the visible range.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CalendarEvent, CalendarInfo } from '../../shared/types/calendar.js';
import { request, subscribeNotices } from '../shell/bridge.js';
import { useContextMenu } from '../shell/ContextMenu.js';
import { Icon } from '../shell/Icon.js';
import { dateLocale, onLanguageChange, translate, translateError } from '../shell/i18n.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { useShell } from '../shell/ShellContext.js';
import { Spinner } from '../shell/Spinner.js';
import {
  addDays,
  calendarNames,
  dateText,
  dateTimeText,
  firstOfMonth,
  isoWeek,
  readDate,
  startOfDay,
  startOfWeek,
  uiTimeZone,
  type ShownEvent,
} from './dates.js';
import {
  CalendarDialog,
  CalendarImportDialog,
  ShareDialog,
  SubscriptionLinkDialog,
} from './dialogs/index.js';
import { EventDialog } from './editor/index.js';
import { MiniMonth, MonthView } from './MonthView.js';
import { TimeGridView } from './TimeGridView.js';
import './calendar.css';

export type CalMode = 'day' | 'week' | 'month';
export const MODE_KEY = 'korv.calMode';
export const HIDDEN_KEY = 'korv.hiddenCalendars';
const REFRESH_MS = 5 * 60_000;
const DEFAULT_COLOUR = '#3b66f0';

export const calendarKey = (accountId: string, href: string) => `${accountId}|${href}`;

/** The subject of the open calendar dialog. */
type DialogSubject =
  | { kind: 'calendar'; calendar: CalendarInfo | null; accountId: string }
  | { kind: 'share'; calendar: CalendarInfo }
  | { kind: 'link'; calendar: CalendarInfo }
  | { kind: 'import'; calendars: CalendarInfo[] };

export type EventDraft =
  | { kind: 'new'; accountId: string; calendar: string; allDay: boolean; start: string; end: string }
  | { kind: 'existing'; event: ShownEvent };

function storedMode(): CalMode {
  try {
    const value = localStorage.getItem(MODE_KEY);
    return value === 'day' || value === 'month' || value === 'week' ? value : 'week';
  } catch {
    return 'week';
  }
}

function storedHidden(): string[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(HIDDEN_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A full or blocked storage only costs the remembered choice.
  }
}

export function visibleRange(mode: CalMode, selected: Date, weekStart: number): { from: Date; days: number } {
  if (mode === 'day') return { from: startOfDay(selected), days: 1 };
  if (mode === 'week') return { from: startOfWeek(selected, weekStart), days: 7 };
  return { from: startOfWeek(firstOfMonth(selected), weekStart), days: 42 };
}

/** Drops hidden calendars and shows an event present in an own and shared calendars once. */
export function mergeEvents(
  events: readonly CalendarEvent[],
  calendars: readonly CalendarInfo[],
  hidden: readonly string[],
): ShownEvent[] {
  const byKey = new Map(calendars.map((c) => [calendarKey(c.accountId, c.href), c]));
  const hiddenSet = new Set(hidden);
  const visible = events.filter((e) => !hiddenSet.has(calendarKey(e.accountId, e.calendar)));
  const dedupe = (e: CalendarEvent) => `${e.accountId}|${e.uid}|${e.start}`;
  const isOwn = (e: CalendarEvent) => byKey.get(calendarKey(e.accountId, e.calendar))?.access === 'owner';
  const collected = new Map<string, { colors: string[]; names: string[] }>();
  for (const e of visible) if (isOwn(e)) collected.set(dedupe(e), { colors: [], names: [] });
  for (const e of visible) {
    const cal = byKey.get(calendarKey(e.accountId, e.calendar));
    const lists = collected.get(dedupe(e));
    if (!cal || cal.access === 'owner' || !lists) continue;
    lists.colors.push(cal.color);
    lists.names.push(`${cal.name} (${cal.owner})`);
  }
  const shown: ShownEvent[] = [];
  for (const e of visible) {
    const lists = collected.get(dedupe(e));
    if (isOwn(e)) {
      shown.push(
        lists && lists.colors.length ? { ...e, alsoColors: lists.colors, alsoNames: lists.names } : e,
      );
    } else if (!lists) {
      shown.push(e);
    }
  }
  return shown;
}

function useLanguageTick(): void {
  const [, setTick] = useState(0);
  useEffect(() => onLanguageChange(() => setTick((t) => t + 1)), []);
}

export function CalendarScreen() {
  const { accounts, prefs, openRequest, clearOpenRequest } = useShell();
  const davAccounts = useMemo(() => accounts.filter((a) => a.davUrl.trim() !== ''), [accounts]);
  if (davAccounts.length === 0) {
    return (
      <section className="cal-empty" aria-label={translate('Kalender')}>
        <div className="cal-empty-icon">
          <Icon name="calendar" size={28} />
        </div>
        <h1>{translate('Kein Kalender eingerichtet')}</h1>
        <p>
          {translate(
            'Der Kalender läuft über CalDAV – bei KorvMail-Konten wird er automatisch gefunden. Bei anderen Konten kannst du in den Einstellungen unter „Servereinstellungen“ eine CalDAV-Adresse eintragen. Termine aus Google oder Outlook lassen sich danach per .ics-Datei importieren.',
          )}
        </p>
      </section>
    );
  }
  return (
    <CalendarMain
      davAccounts={davAccounts}
      weekStart={prefs.weekStart === 0 ? 0 : 1}
      openRequest={openRequest}
      clearOpenRequest={clearOpenRequest}
    />
  );
}

interface MainProps {
  davAccounts: ReturnType<typeof useShell>['accounts'];
  weekStart: number;
  openRequest: ReturnType<typeof useShell>['openRequest'];
  clearOpenRequest: () => void;
}

function CalendarMain({ davAccounts, weekStart, openRequest, clearOpenRequest }: MainProps) {
  useLanguageTick();
  const notices = useNotices();
  const menu = useContextMenu();
  const [mode, setModeState] = useState<CalMode>(storedMode);
  const [selected, setSelected] = useState(() => startOfDay(new Date()));
  const [calendars, setCalendars] = useState<CalendarInfo[]>([]);
  const [calendarErrors, setCalendarErrors] = useState<Record<string, string>>({});
  const [events, setEvents] = useState<CalendarEvent[]>([]);
  const [invitations, setInvitations] = useState<CalendarEvent[]>([]);
  const [hidden, setHiddenState] = useState<string[]>(storedHidden);
  const [loading, setLoading] = useState(false);
  const [draft, setDraft] = useState<EventDraft | null>(null);
  const [dialog, setDialog] = useState<DialogSubject | null>(null);
  const [pendingId, setPendingId] = useState<string | null>(null);
  const [today, setToday] = useState(() => startOfDay(new Date()));
  const loadSeq = useRef(0);

  const setMode = (next: CalMode) => {
    setModeState(next);
    store(MODE_KEY, next);
  };
  const setHidden = (next: string[]) => {
    setHiddenState(next);
    store(HIDDEN_KEY, JSON.stringify(next));
  };

  const range = useMemo(() => visibleRange(mode, selected, weekStart), [mode, selected, weekStart]);
  const days = useMemo(() => Array.from({ length: range.days }, (_, i) => addDays(range.from, i)), [range]);

  const loadCalendars = useCallback(async () => {
    try {
      const result = await request('listCalendars');
      setCalendars(result.calendars);
      setCalendarErrors(Object.fromEntries(result.errors.map((e) => [e.accountId, e.message])));
    } catch (err) {
      notices.toast(translateError((err as Error).message), 'error');
    }
  }, [notices]);

  const loadInvitations = useCallback(async () => {
    try {
      setInvitations(await request('pendingInvitations'));
    } catch {
      // The list is a convenience; the events themselves still show.
    }
  }, []);

  const rangeRef = useRef(range);
  rangeRef.current = range;
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;

  const loadEvents = useCallback(
    async (silent: boolean) => {
      const { from, days: count } = rangeRef.current;
      const seq = ++loadSeq.current;
      if (!silent) setLoading(true);
      try {
        const result = await request(
          'listEvents',
          from.toISOString(),
          addDays(from, count).toISOString(),
          hiddenRef.current,
        );
        if (seq !== loadSeq.current) return;
        setEvents(result.events);
        if (!silent && result.errors.length > 0) notices.toast(translateError(result.errors[0]!), 'error');
      } catch (err) {
        if (seq === loadSeq.current && !silent)
          notices.toast(translateError((err as Error).message), 'error');
      } finally {
        if (seq === loadSeq.current && !silent) setLoading(false);
      }
    },
    [notices],
  );

  const accountKey = davAccounts.map((a) => `${a.id}:${a.davUrl}`).join(',');
  useEffect(() => {
    void loadCalendars();
    void loadInvitations();
  }, [accountKey, loadCalendars, loadInvitations]);

  useEffect(() => {
    void loadEvents(false);
  }, [range, hidden, accountKey, loadEvents]);

  useEffect(() => {
    const off = subscribeNotices((notice) => {
      if (notice.type !== 'calendarDataChanged') return;
      void loadCalendars();
      void loadEvents(true);
      void loadInvitations();
    });
    const timer = setInterval(() => {
      void loadEvents(true);
      void loadInvitations();
      setToday(startOfDay(new Date()));
    }, REFRESH_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, [loadCalendars, loadEvents, loadInvitations]);

  // The id whose occurrence day was shown: the screen walks there once, and the user may walk
  // on while the id is still pending (an occurrence deleted meanwhile never loads).
  const walkedFor = useRef<string | null>(null);
  // A reminder or an invitation asks for one event.
  useEffect(() => {
    if (openRequest?.view !== 'calendar') return;
    walkedFor.current = null;
    setPendingId(openRequest.eventId ?? null);
    clearOpenRequest();
  }, [openRequest, clearOpenRequest]);

  const shown = useMemo(() => mergeEvents(events, calendars, hidden), [events, calendars, hidden]);

  useEffect(() => {
    if (!pendingId) return;
    const found = events.find((e) => e.id === pendingId);
    if (found) {
      setDraft({ kind: 'existing', event: found });
      setPendingId(null);
      return;
    }
    if (walkedFor.current === pendingId) return;
    walkedFor.current = pendingId;
    const hash = pendingId.indexOf('#');
    const occurrence = hash >= 0 ? pendingId.slice(hash + 1) : '';
    if (occurrence) {
      const day = startOfDay(readDate(occurrence));
      if (!Number.isNaN(day.getTime()) && day.getTime() !== startOfDay(selected).getTime()) setSelected(day);
    }
  }, [events, pendingId, selected]);

  const calendarOf = useCallback(
    (e: CalendarEvent) => calendars.find((c) => c.accountId === e.accountId && c.href === e.calendar),
    [calendars],
  );
  const meOf = useCallback(
    (e: CalendarEvent) => (davAccounts.find((a) => a.id === e.accountId)?.email ?? '').toLowerCase(),
    [davAccounts],
  );
  const colourOf = useCallback((e: CalendarEvent) => calendarOf(e)?.color ?? DEFAULT_COLOUR, [calendarOf]);
  const movable = useCallback(
    (e: CalendarEvent) => {
      const cal = calendarOf(e);
      if (!cal || cal.access === 'read') return false;
      return !e.organizer || e.organizer.toLowerCase() === meOf(e);
    },
    [calendarOf, meOf],
  );

  const startNew = useCallback(
    (start: Date, end: Date, allDay: boolean) => {
      const writable = calendars.filter((c) => c.access !== 'read');
      const target = writable.find((c) => c.access === 'owner') ?? writable[0];
      if (!target) {
        notices.toast(translate('Kein beschreibbarer Kalender vorhanden.'), 'error');
        return;
      }
      setDraft({
        kind: 'new',
        accountId: target.accountId,
        calendar: target.href,
        allDay,
        start: allDay ? dateText(start) : dateTimeText(start),
        end: allDay ? dateText(end) : dateTimeText(end),
      });
    },
    [calendars, notices],
  );

  const newOneHour = useCallback(
    (day: Date) => {
      const now = new Date();
      const start =
        day.getTime() === startOfDay(now).getTime()
          ? new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1)
          : new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9);
      startNew(start, new Date(start.getTime() + 3600_000), false);
    },
    [startNew],
  );

  const openEvent = useCallback((event: ShownEvent) => setDraft({ kind: 'existing', event }), []);

  const onMove = useCallback(
    async (event: ShownEvent, start: Date, end: Date) => {
      setEvents((list) =>
        list.map((e) =>
          e.id === event.id ? { ...e, start: start.toISOString(), end: end.toISOString() } : e,
        ),
      );
      try {
        await request(
          'moveEvent',
          event,
          dateTimeText(start),
          dateTimeText(end),
          start.toISOString(),
          end.toISOString(),
          uiTimeZone(),
        );
      } catch (err) {
        notices.toast(translateError((err as Error).message), 'error');
        void loadEvents(true);
      }
    },
    [notices, loadEvents],
  );

  const step = useCallback(
    (direction: 1 | -1) => {
      setSelected((day) => {
        if (mode === 'day') return addDays(day, direction);
        if (mode === 'week') return addDays(day, 7 * direction);
        return new Date(day.getFullYear(), day.getMonth() + direction, 1);
      });
    },
    [mode],
  );

  const showDay = useCallback((day: Date) => {
    setSelected(startOfDay(day));
    setModeState('day');
    store(MODE_KEY, 'day');
  }, []);

  const dialogOpen = draft !== null || dialog !== null;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (dialogOpen || e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target;
      if (
        target instanceof Element &&
        target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')
      ) {
        return;
      }
      if (document.querySelector('.modal-backdrop, [role="dialog"]')) return;
      const actions: Record<string, () => void> = {
        t: () => setSelected(startOfDay(new Date())),
        ArrowLeft: () => step(-1),
        k: () => step(-1),
        ArrowRight: () => step(1),
        j: () => step(1),
        d: () => setMode('day'),
        w: () => setMode('week'),
        m: () => setMode('month'),
        n: () => newOneHour(startOfDay(new Date())),
        c: () => newOneHour(startOfDay(new Date())),
      };
      const action = actions[e.key];
      if (!action) return;
      e.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const names = calendarNames();
  const shortDate = new Intl.DateTimeFormat(dateLocale(), { day: 'numeric', month: 'short' });
  const title = rangeTitle(mode, selected, days, names.months);

  const calendarMenu = (
    cal: CalendarInfo,
    e: { clientX: number; clientY: number; preventDefault(): void },
  ) => {
    const own = cal.access === 'owner';
    menu.openMenu(e, [
      {
        label: translate('Nur diesen anzeigen'),
        onSelect: () =>
          setHidden(calendars.filter((c) => c !== cal).map((c) => calendarKey(c.accountId, c.href))),
      },
      {
        label: translate('Bearbeiten (Name, Farbe)'),
        disabled: !own,
        onSelect: () => setDialog({ kind: 'calendar', calendar: cal, accountId: cal.accountId }),
      },
      {
        label: translate('Teilen …'),
        disabled: !own,
        onSelect: () => setDialog({ kind: 'share', calendar: cal }),
      },
      { label: translate('Abo-Link (.ics) …'), onSelect: () => setDialog({ kind: 'link', calendar: cal }) },
      { separator: true },
      {
        label: own ? translate('Kalender löschen …') : translate('Aus meiner Liste entfernen'),
        danger: true,
        onSelect: () => void removeCalendar(cal),
      },
    ]);
  };

  const removeCalendar = async (cal: CalendarInfo) => {
    const own = cal.access === 'owner';
    const answer = await notices.ask({
      title: own
        ? translate('„{name}“ löschen?', { name: cal.name })
        : translate('„{name}“ entfernen?', { name: cal.name }),
      text: own
        ? translate(
            'Der Kalender und alle Termine darin werden am Server gelöscht – auch auf Handy und in der Webmail.',
          )
        : translate('Der geteilte Kalender verschwindet aus deiner Liste. Beim Besitzer bleibt er erhalten.'),
      buttons: [
        { key: 'cancel', label: translate('Abbrechen'), kind: 'outline' },
        { key: 'ok', label: own ? translate('Löschen') : translate('Entfernen'), kind: 'danger' },
      ],
    });
    if (answer !== 'ok') return;
    try {
      await request('deleteCalendar', cal.accountId, cal.href);
      notices.toast(own ? translate('Kalender gelöscht') : translate('Entfernt'), 'success');
    } catch (err) {
      notices.toast(translateError((err as Error).message), 'error');
    }
  };

  const toggle = (key: string) =>
    setHidden(hidden.includes(key) ? hidden.filter((k) => k !== key) : [...hidden, key]);

  return (
    <div className="cal">
      <aside className="cal-side">
        <button type="button" className="button button-primary cal-new" onClick={() => newOneHour(selected)}>
          <Icon name="add" size={18} />
          {translate('Neuer Termin')}
        </button>
        <MiniMonth
          selected={selected}
          weekStart={weekStart}
          today={today}
          onSelect={(d) => setSelected(startOfDay(d))}
        />
        {invitations.length > 0 ? (
          <div className="cal-invitations">
            <div className="cal-invitations-head">
              {translate('Offene Einladungen ({n})', { n: invitations.length })}
            </div>
            {invitations.slice(0, 6).map((invitation) => (
              <button
                key={invitation.id}
                type="button"
                className="cal-invitation"
                onClick={() => {
                  setSelected(startOfDay(readDate(invitation.start)));
                  openEvent(invitation);
                }}
              >
                <span className="cal-invitation-date">{shortDate.format(readDate(invitation.start))}</span>
                <span className="cal-invitation-title">
                  {invitation.summary || translate('(ohne Titel)')}
                </span>
              </button>
            ))}
          </div>
        ) : null}
        <div className="cal-accounts">
          {davAccounts.map((account) => (
            <div key={account.id} className="cal-account">
              <div className="cal-account-head">
                <span className="cal-account-label" title={account.email}>
                  {account.label}
                </span>
                <button
                  type="button"
                  className="icon-button cal-small"
                  title={translate('Neuer Kalender')}
                  aria-label={translate('Neuer Kalender')}
                  onClick={() => setDialog({ kind: 'calendar', calendar: null, accountId: account.id })}
                >
                  <Icon name="add" size={16} />
                </button>
              </div>
              {calendarErrors[account.id] ? (
                <div className="cal-account-error">{translateError(calendarErrors[account.id]!)}</div>
              ) : null}
              {calendars
                .filter((c) => c.accountId === account.id)
                .map((cal) => {
                  const key = calendarKey(cal.accountId, cal.href);
                  const visible = !hidden.includes(key);
                  const own = cal.access === 'owner';
                  const nameTip = own
                    ? cal.name
                    : `${translate('Geteilt von')} ${cal.owner}${cal.access === 'read' ? ` ${translate('(nur lesen)')}` : ''}`;
                  return (
                    <div key={key} className="cal-row" onContextMenu={(e) => calendarMenu(cal, e)}>
                      <button
                        type="button"
                        className="cal-toggle"
                        role="checkbox"
                        aria-checked={visible}
                        aria-label={cal.name}
                        title={visible ? translate('Ausblenden') : translate('Einblenden')}
                        style={{ borderColor: cal.color, background: visible ? cal.color : 'transparent' }}
                        onClick={() => toggle(key)}
                      />
                      <span className="cal-name" title={nameTip}>
                        {cal.name}
                        {own ? '' : ` · ${cal.owner.split('@')[0]}`}
                      </span>
                      {cal.sharees.length > 0 ? (
                        <span
                          className="cal-shared"
                          title={`${translate('Geteilt mit')} ${cal.sharees.map((s) => s.email).join(', ')}`}
                        >
                          <Icon name="people" size={14} />
                        </span>
                      ) : null}
                      <button
                        type="button"
                        className="icon-button cal-small cal-options"
                        title={translate('Optionen')}
                        aria-label={translate('Optionen')}
                        onClick={(e) => calendarMenu(cal, e)}
                      >
                        <Icon name="more" size={16} />
                      </button>
                    </div>
                  );
                })}
            </div>
          ))}
        </div>
        <button
          type="button"
          className="button button-outline cal-import"
          onClick={() =>
            setDialog({ kind: 'import', calendars: calendars.filter((c) => c.access !== 'read') })
          }
        >
          <Icon name="upload" size={16} />
          {translate('Google/Outlook importieren')}
        </button>
      </aside>
      <section className="cal-main" aria-label={translate('Kalender')}>
        <header className="cal-toolbar">
          <button
            type="button"
            className="button button-outline"
            onClick={() => setSelected(startOfDay(new Date()))}
          >
            {translate('Heute')}
          </button>
          <button
            type="button"
            className="icon-button"
            title={translate('Zurück')}
            aria-label={translate('Zurück')}
            onClick={() => step(-1)}
          >
            <Icon name="left" size={18} />
          </button>
          <button
            type="button"
            className="icon-button"
            title={translate('Weiter')}
            aria-label={translate('Weiter')}
            onClick={() => step(1)}
          >
            <Icon name="right" size={18} />
          </button>
          <h1 className="cal-title">{title}</h1>
          {mode !== 'month' ? (
            <span className="cal-week">{`${translate('KW')} ${isoWeek(days[0]!)}`}</span>
          ) : null}
          <span className="cal-spinner">{loading ? <Spinner /> : null}</span>
          <div className="cal-space" />
          <button
            type="button"
            className="icon-button"
            title={translate('Neu laden')}
            aria-label={translate('Neu laden')}
            onClick={() => {
              void loadCalendars();
              void loadEvents(false);
              void loadInvitations();
            }}
          >
            <Icon name="refresh" size={18} />
          </button>
          <div className="cal-modes" role="group">
            {(
              [
                ['day', translate('Tag')],
                ['week', translate('Woche')],
                ['month', translate('Monat')],
              ] as const
            ).map(([m, label]) => (
              <button
                key={m}
                type="button"
                className={`cal-mode${mode === m ? ' active' : ''}`}
                aria-pressed={mode === m}
                onClick={() => setMode(m)}
              >
                {label}
              </button>
            ))}
          </div>
        </header>
        <div className="cal-view">
          {mode === 'month' ? (
            <MonthView
              selected={selected}
              weekStart={weekStart}
              events={shown}
              today={today}
              colourOf={colourOf}
              meOf={meOf}
              onOpen={openEvent}
              onNewAllDay={(day) => startNew(day, day, true)}
              onShowDay={showDay}
            />
          ) : (
            <TimeGridView
              days={days}
              events={shown}
              colourOf={colourOf}
              meOf={meOf}
              movable={movable}
              onOpen={openEvent}
              onNew={startNew}
              onMove={(e, s, en) => void onMove(e, s, en)}
              onShowDay={showDay}
            />
          )}
        </div>
      </section>
      {menu.menu}
      {draft ? (
        <EventDialog draft={draft} calendars={calendars} canEdit={movable} onClose={() => setDraft(null)} />
      ) : null}
      {dialog?.kind === 'calendar' ? (
        <CalendarDialog
          calendar={dialog.calendar}
          accountId={dialog.accountId}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'share' ? (
        <ShareDialog
          calendar={
            calendars.find(
              (c) => c.accountId === dialog.calendar.accountId && c.href === dialog.calendar.href,
            ) ?? dialog.calendar
          }
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'link' ? (
        <SubscriptionLinkDialog calendar={dialog.calendar} onClose={() => setDialog(null)} />
      ) : null}
      {dialog?.kind === 'import' ? (
        <CalendarImportDialog calendars={dialog.calendars} onClose={() => setDialog(null)} />
      ) : null}
    </div>
  );
}

function rangeTitle(mode: CalMode, selected: Date, days: Date[], months: string[]): string {
  if (mode === 'month') return `${months[selected.getMonth()]} ${selected.getFullYear()}`;
  if (mode === 'day') {
    return new Intl.DateTimeFormat(dateLocale(), {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).format(selected);
  }
  const first = days[0]!;
  const last = days[days.length - 1]!;
  if (first.getMonth() === last.getMonth()) return `${months[first.getMonth()]} ${first.getFullYear()}`;
  return `${months[first.getMonth()]!.slice(0, 3)} – ${months[last.getMonth()]!.slice(0, 3)} ${last.getFullYear()}`;
}
