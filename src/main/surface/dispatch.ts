/*
 * Turns a named request into a handler call and its outcome into a plain result object. The
 * handler receives the request context ahead of the request's own arguments.
 */
import type { OperationName } from '../../shared/contract.js';
import type { RequestResult } from '../../shared/types/core.js';
import { errorText } from '../base/errors.js';
import type { Handler, HandlerTable, RequestContext } from '../services/operations.js';

export type { Handler, HandlerTable, OperationTable, RequestContext } from '../services/operations.js';

const MAX_NAME_IN_MESSAGE = 60;

/** Runs one request and wraps whatever happens into a RequestResult; never throws. */
export async function dispatch(
  handlers: HandlerTable,
  ctx: RequestContext,
  operation: unknown,
  args: unknown[],
): Promise<RequestResult> {
  // An own-property test, so a request named 'constructor' finds no handler.
  if (typeof operation !== 'string' || !Object.hasOwn(handlers, operation)) {
    const name = typeof operation === 'string' ? operation.slice(0, MAX_NAME_IN_MESSAGE) : '?';
    return { ok: false, error: `Unbekannte Anfrage „${name}“.` };
  }
  const handler = handlers[operation as OperationName] as Handler<OperationName>;
  try {
    // Awaiting inside the try brings a rejected promise to the same catch as a direct throw.
    const value = await handler(ctx, ...args);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
