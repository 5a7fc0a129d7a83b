import type { OperationName, OperationResult } from '../../shared/contract.js';
import type { RequestResult } from '../../shared/types/core.js';
import type { WindowRef } from '../platform/types.js';

/** What a handler knows about the request besides its arguments. */
export interface RequestContext {
  /** The asking window; absent for requests from scripts and tests. */
  window?: WindowRef;
}

/**
 * A handler receives the raw arguments from the page and checks them itself (see validate.ts);
 * the contract types say what a well-behaved page sends.
 */
export type Handler<K extends OperationName> = (
  ctx: RequestContext,
  ...args: unknown[]
) => OperationResult<K> | Promise<OperationResult<K>>;

/**
 * Rows of the operation table. A unit's operations function returns its rows as an object
 * literal `satisfies HandlerTable`, so that its exact names reach the whole table's type.
 */
export type HandlerTable = { [K in OperationName]?: Handler<K> };

/** The whole table: it does not compile while an operation of the contract has no handler. */
export type OperationTable = { [K in OperationName]: Handler<K> };

const MAX_NAME_IN_MESSAGE = 60;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unbekannter Fehler.';
  }
}

/** Runs one request and wraps whatever happens into a RequestResult; never throws. */
export async function dispatch(
  handlers: HandlerTable,
  ctx: RequestContext,
  operation: unknown,
  args: unknown[],
): Promise<RequestResult> {
  if (typeof operation !== 'string' || !Object.hasOwn(handlers, operation)) {
    const name = typeof operation === 'string' ? operation.slice(0, MAX_NAME_IN_MESSAGE) : '?';
    return { ok: false, error: `Unbekannte Anfrage „${name}“.` };
  }
  const handler = handlers[operation as OperationName] as Handler<OperationName>;
  try {
    const value = await handler(ctx, ...args);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
