import type { Rule } from '../../shared/types/rules.js';
import type {
  HostedInfo,
  ReportKind,
  ReportResult,
  Vacation,
  VacationReply,
} from '../../shared/types/hosted.js';
import type { Clock } from '../base/clock.js';
import { isPlainObject } from '../base/validate.js';
import type { CoreServices } from '../services/index.js';
import { sessionCookie } from './cookie.js';
import { HttpClient, isSuccess, jsonObject, type HttpReply, type TransportTexts } from '../http/index.js';

export const DETECTION_VALID_MS = 21_600_000;
export const DETECTION_TIMEOUT_MS = 6_000;
export const LOGIN_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** Rules and vacation texts are small; anything beyond this is not an answer of the API. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_DETECTION_BYTES = 64 * 1024;

export const NEED_CODE = 'NEED_CODE';
export const NEED_CODE_WRONG = 'NEED_CODE_WRONG';
export const ERR_APP_PASSWORD =
  'Anmeldung an der KorvMail-Webmail fehlgeschlagen. Mit einem App-Passwort geht das nicht – bitte einmal das Postfach-Passwort eingeben.';
export const ERR_NO_SESSION = 'Webmail: keine Sitzung erhalten';
export const ERR_RULES_OFF = 'Filterregeln sind auf diesem Server abgeschaltet.';
export const ERR_VACATION_OFF = 'Abwesenheitsnotizen sind auf diesem Server abgeschaltet.';
export const ERR_BAD_RULES = 'Webmail: Die Filterregeln des Servers sind nicht lesbar.';
export const ERR_BAD_VACATION = 'Webmail: Die Abwesenheitsnotiz des Servers ist nicht lesbar.';
export const ERR_TIMEOUT = 'Webmail: Der Server hat nicht rechtzeitig geantwortet.';
export const ERR_TOO_LARGE = 'Webmail: Die Antwort des Servers ist zu groß.';
export const ERR_BAD_HOST = 'Webmail: Der Servername des Kontos ist ungültig.';
export const ERR_NOT_HOSTED =
  'Dieses Konto liegt nicht auf dem KorvMail-Mailserver, daher gibt es diese Funktion hier nicht.';
export const ERR_NO_MAILBOX_PASSWORD =
  'Anmeldung an der KorvMail-Webmail fehlgeschlagen. Für dieses Konto ist kein Postfach-Passwort gespeichert – bitte einmal das Postfach-Passwort eingeben.';

const NOT_HOSTED: HostedInfo = Object.freeze({ hosted: false, webUrl: null }) as HostedInfo;

export interface KorvwebOptions {
  /** The HTTP client for the API; one with the system's roots and the clock when absent. */
  http?: HttpClient;
  clock?: Clock;
}

type Method = 'GET' | 'POST' | 'PUT';

const TRANSPORT: TransportTexts = {
  timeout: ERR_TIMEOUT,
  tooLarge: ERR_TOO_LARGE,
  unreachable: 'Webmail: Verbindung zum Server fehlgeschlagen',
};

/**
 * The server's rules as they are, once each has what the rules screen reads of it: a text id,
 * conditions with text field, comparison and value, and an actions record.
 */
function readableRules(value: unknown): Rule[] {
  const readable =
    Array.isArray(value) &&
    value.every(
      (rule) =>
        isPlainObject(rule) &&
        typeof rule.id === 'string' &&
        isPlainObject(rule.actions) &&
        Array.isArray(rule.conditions) &&
        rule.conditions.every(
          (c) =>
            isPlainObject(c) &&
            typeof c.field === 'string' &&
            typeof c.op === 'string' &&
            typeof c.value === 'string',
        ),
    );
  if (!readable) throw new Error(ERR_BAD_RULES);
  return value as Rule[];
}

function readableVacation(value: unknown): Vacation {
  if (!isPlainObject(value)) throw new Error(ERR_BAD_VACATION);
  return value as unknown as Vacation;
}

const serverError = (body: Record<string, unknown>, status: number): string =>
  typeof body.error === 'string' && body.error.trim() !== '' ? body.error : `Webmail: Fehler ${status}`;

/**
 * The web API of the hosted mail server on the same host as the account's IMAP service:
 * detection (cached for 6 hours, negative answers as well), login with an optional second
 * factor, the stored session, and the calls made with it.
 */
export class Korvweb {
  private readonly detections = new Map<string, { at: number; info: HostedInfo }>();
  private readonly clock: Clock;
  private readonly http: HttpClient;

  constructor(
    private readonly services: CoreServices,
    options: KorvwebOptions = {},
  ) {
    this.clock = options.clock ?? services.clock;
    this.http = options.http ?? new HttpClient({ clock: this.clock });
    // A saved account may have a new IMAP host, so its detection no longer holds.
    services.accounts.onSaved((id) => void this.detections.delete(id));
    services.accounts.onRemoved((id) => void this.detections.delete(id));
  }

  /** "https://" and the host of the account's IMAP settings. */
  webBase(accountId: string): string {
    const host = this.services.store.account(accountId).imap.host.trim();
    let url: URL;
    try {
      url = new URL(`https://${host}`);
    } catch {
      throw new Error(ERR_BAD_HOST);
    }
    // The host must be nothing but a host name: no user part, port, path or query sneaking in.
    if (host === '' || url.host !== host.toLowerCase() || url.pathname !== '/' || url.search || url.hash)
      throw new Error(ERR_BAD_HOST);
    return `https://${url.host}`;
  }

  async hosted(accountId: string): Promise<HostedInfo> {
    const cached = this.detections.get(accountId);
    if (cached && this.clock.now() - cached.at < DETECTION_VALID_MS) return { ...cached.info };
    if (!this.services.store.hasAccount(accountId)) return { ...NOT_HOSTED };

    let info = NOT_HOSTED;
    try {
      const base = this.webBase(accountId);
      const reply = await this.exchange(base, 'GET', '/api/calendar/available', {}, undefined, {
        timeoutMs: DETECTION_TIMEOUT_MS,
        maxBytes: MAX_DETECTION_BYTES,
      });
      if (isSuccess(reply.status) && typeof jsonObject(reply.body).available === 'boolean')
        info = { hosted: true, webUrl: base };
    } catch {
      // In doubt the account is not hosted; detection itself never fails.
    }
    this.detections.set(accountId, { at: this.clock.now(), info });
    return { ...info };
  }

  /** Logs in and stores the session. A password given here is used for this login only. */
  async webLogin(accountId: string, code?: string, password?: string): Promise<void> {
    await this.requireHosted(accountId);
    await this.login(accountId, code, password);
  }

  /**
   * The account's password goes only to a host that has shown itself to be the hosted server:
   * any other web server on the IMAP host has no business seeing it.
   */
  private async requireHosted(accountId: string): Promise<void> {
    this.services.store.account(accountId); // an unknown account fails with the store's sentence
    if (!(await this.hosted(accountId)).hosted) throw new Error(ERR_NOT_HOSTED);
  }

  private async login(accountId: string, code?: string, password?: string): Promise<string> {
    const { store } = this.services;
    const account = store.account(accountId);
    const given = code?.trim() ? code.trim() : undefined;
    // A Microsoft account's stored secret is its refresh token, never a password to hand on.
    if (!password && account.auth === 'microsoft') throw new Error(ERR_NO_MAILBOX_PASSWORD);
    const body: Record<string, unknown> = {
      user: account.email,
      pass: password ? password : store.password(accountId),
      remember: true,
    };
    if (given) body.code = given;

    const reply = await this.exchange(
      this.webBase(accountId),
      'POST',
      '/api/auth/login',
      { 'X-KorvMail': '1', 'Content-Type': 'application/json' },
      JSON.stringify(body),
      { timeoutMs: LOGIN_TIMEOUT_MS, maxBytes: MAX_REPLY_BYTES },
    );
    const answer = jsonObject(reply.body);
    if (reply.status === 401 && answer.needCode === true)
      throw new Error(given ? NEED_CODE_WRONG : NEED_CODE);
    if (!isSuccess(reply.status))
      throw new Error(reply.status === 401 ? ERR_APP_PASSWORD : serverError(answer, reply.status));

    const cookie = sessionCookie(reply.headers['set-cookie']);
    if (!cookie) throw new Error(ERR_NO_SESSION);
    store.setWebSession(accountId, cookie);
    return cookie;
  }

  /** One call of the API with the session; an expired session is renewed once, transparently. */
  async api(
    accountId: string,
    method: Method,
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const { store } = this.services;
    await this.requireHosted(accountId);
    const base = this.webBase(accountId);
    let session = store.webSession(accountId) || (await this.login(accountId));
    const payload = body === undefined ? undefined : JSON.stringify(body);

    for (let attempt = 1; ; attempt++) {
      const headers: Record<string, string> = { 'X-KorvMail': '1', Cookie: session };
      if (payload !== undefined) headers['Content-Type'] = 'application/json';
      const reply = await this.exchange(base, method, path, headers, payload, {
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxBytes: MAX_REPLY_BYTES,
      });
      if (reply.status === 401 && attempt === 1) {
        store.setWebSession(accountId, null);
        session = await this.login(accountId);
        continue;
      }
      const answer = jsonObject(reply.body);
      if (!isSuccess(reply.status)) throw new Error(serverError(answer, reply.status));
      return answer;
    }
  }

  async report(accountId: string, folder: string, uids: number[], kind: ReportKind): Promise<ReportResult> {
    return (await this.api(accountId, 'POST', '/api/report', {
      mailbox: folder,
      uids,
      kind,
    })) as ReportResult;
  }

  async getRules(accountId: string): Promise<Rule[]> {
    const answer = await this.api(accountId, 'GET', '/api/rules');
    if (answer.supported !== true) throw new Error(ERR_RULES_OFF);
    return readableRules(answer.rules);
  }

  async saveRules(accountId: string, rules: Rule[]): Promise<Rule[]> {
    const answer = await this.api(accountId, 'PUT', '/api/rules', { rules });
    return readableRules(answer.rules);
  }

  async getVacation(accountId: string): Promise<VacationReply> {
    const answer = await this.api(accountId, 'GET', '/api/vacation');
    if (answer.supported !== true) throw new Error(ERR_VACATION_OFF);
    return { vacation: readableVacation(answer.vacation), activeOnServer: answer.activeOnServer === true };
  }

  async saveVacation(accountId: string, vacation: Vacation): Promise<Vacation> {
    const answer = await this.api(accountId, 'PUT', '/api/vacation', vacation);
    return readableVacation(answer.vacation);
  }

  private async exchange(
    base: string,
    method: Method,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    limits: { timeoutMs: number; maxBytes: number },
  ): Promise<HttpReply> {
    // No redirects: the session cookie and the password go to this host alone.
    return this.http.request({
      method,
      url: base + path,
      headers: { Accept: 'application/json', ...headers },
      body,
      ...limits,
      redirects: 'none',
      texts: TRANSPORT,
    });
  }
}
