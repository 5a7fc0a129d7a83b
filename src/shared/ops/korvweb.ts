import type { HostedInfo, ReportKind, ReportResult, Vacation, VacationReply } from '../types/hosted.js';

/** The hosted mail server's web interface. */
export interface KorvwebOperations {
  hosted(accountId: string): HostedInfo;
  webLogin(accountId: string, code?: string | null, password?: string | null): void;
  report(accountId: string, folder: string, uids: number[], kind: ReportKind): ReportResult;
  /** Nothing when the account is not on the hosted server. */
  getVacation(accountId: string): VacationReply | null;
  saveVacation(accountId: string, vacation: Vacation): Vacation;
}
