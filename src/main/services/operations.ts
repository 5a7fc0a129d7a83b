/** The shape of the operation table: what each unit's operations function hands back. */
import type { OperationName, OperationResult } from '../../shared/contract.js';
import type { WindowRef } from '../platform/types.js';

/** What a handler knows about the request besides its arguments. */
export interface RequestContext {
  /** The asking window; absent for requests from scripts and tests. */
  window?: WindowRef;
}

/**
 * A handler receives the raw arguments from the page and checks them itself (see base/validate.ts);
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
