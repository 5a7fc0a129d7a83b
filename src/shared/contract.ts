/**
 * The one typed contract between the page and the backend: every operation name with its
 * arguments and result. Each domain keeps its rows in its own file under ./ops.
 */
import type { AppOperations } from './ops/app.js';
import type { CalendarOperations } from './ops/calendar.js';
import type { ContactsOperations } from './ops/contacts.js';
import type { InvitationsOperations } from './ops/invitations.js';
import type { CoreOperations } from './ops/core.js';
import type { KorvwebOperations } from './ops/korvweb.js';
import type { MessageOperations } from './ops/message.js';
import type { MailOperations } from './ops/mail.js';
import type { OauthOperations } from './ops/oauth.js';
import type { SetupOperations } from './ops/setup.js';
import type { SendOperations } from './ops/send.js';
import type { RulesOperations } from './ops/rules.js';
import type { UpdateOperations } from './ops/updates.js';

export type Operations = CoreOperations &
  OauthOperations &
  KorvwebOperations &
  SetupOperations &
  AppOperations &
  MailOperations &
  MessageOperations &
  RulesOperations &
  CalendarOperations &
  InvitationsOperations &
  ContactsOperations &
  SendOperations &
  UpdateOperations;

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Parameters<Operations[K]>;
export type OperationResult<K extends OperationName> = Awaited<ReturnType<Operations[K]>>;

export type {
  RequestResult,
  UiEvent,
  ProgressNotice,
  NoticeStream,
  StreamNotice,
  FileInfo,
} from './types/core.js';
