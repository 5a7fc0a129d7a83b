/*
 * Builds the table of handlers through which the user interface reaches the hosted server's web
 * API. Each handler checks its untyped arguments first and then calls the Korvweb client, so bad
 * input fails before any request. After a report, the affected folders are signalled as changed.
 */
import type { ReportKind, ReportResult, Vacation } from '../../shared/types/hosted.js';
import type { BackendServices, HandlerTable } from '../services/index.js';
import { bool, integer, nonEmptyText, object, oneOf, optionalText, text, uidList } from '../base/validate.js';
import type { Korvweb } from './web.js';

const REPORT_KINDS: readonly ReportKind[] = ['spam', 'phishing', 'ham'];

/** Signals that a folder's content changed (the windows reload it and the unread count is redone). */
export type FolderChanged = (accountId: string, folder: string) => void;

/**
 * Copies just the known fields, so extra properties of the input never reach the server. The reply
 * interval must be a whole number from 1 to 30.
 */
function validVacation(value: unknown): Vacation {
  const v = object(value, 'Abwesenheitsnotiz');
  return {
    enabled: bool(v.enabled, 'Abwesenheitsnotiz eingeschaltet'),
    start: text(v.start, 'Erster Tag'),
    end: text(v.end, 'Letzter Tag'),
    subject: text(v.subject, 'Betreff'),
    html: text(v.html, 'Text der Abwesenheitsnotiz'),
    intervalDays: integer(v.intervalDays, 'Antwortabstand in Tagen', 1, 30),
    ownDomainOnly: bool(v.ownDomainOnly, 'Nur eigene Domain'),
  };
}

export function korvwebOperations(
  services: BackendServices,
  web: Korvweb = services.korvweb,
  folderChanged: FolderChanged = (accountId, folder) => services.imap.changed(accountId, folder),
) {
  return {
    hosted: (_ctx, id) => web.hosted(text(id, 'Konto')),

    webLogin: async (_ctx, id, code, password) => {
      await web.webLogin(text(id, 'Konto'), optionalText(code, 'Code'), optionalText(password, 'Passwort'));
    },

    report: async (_ctx, id, folder, uids, kind) => {
      const accountId = text(id, 'Konto');
      const path = nonEmptyText(folder, 'Ordner');
      const result: ReportResult = await web.report(
        accountId,
        path,
        uidList(uids),
        oneOf(kind, REPORT_KINDS, 'Art der Meldung'),
      );
      // Signalled only after the report succeeded. A target is added if it is a non-empty text
      // other than the source, so INBOX to Junk gives two signals and INBOX to INBOX one.
      folderChanged(accountId, path);
      if (typeof result.target === 'string' && result.target !== '' && result.target !== path)
        folderChanged(accountId, result.target);
      return result;
    },

    getVacation: async (_ctx, id) => {
      const accountId = text(id, 'Konto');
      // Answers null instead of an error where the account is not hosted.
      return (await web.hosted(accountId)).hosted ? web.getVacation(accountId) : null;
    },

    saveVacation: (_ctx, id, vacation) => web.saveVacation(text(id, 'Konto'), validVacation(vacation)),
  } satisfies HandlerTable;
}
