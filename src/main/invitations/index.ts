/**
 * Invitations and free/busy: answers in stored events and to invitations from mail, the
 * invitations still waiting for an answer, and other people's busy times.
 */
export { Invitations, busyFromAnswer, type InvitationDeps, type Found } from './service.js';
export { invitationOperations } from './operations.js';
export { INVITE_TEXTS } from './texts.js';
