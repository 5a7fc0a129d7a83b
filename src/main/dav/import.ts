/** Storing the objects of an imported file, so that importing it again stores nothing twice. */
import { createHash } from 'node:crypto';
import type { ImportResult } from '../../shared/types/calendar.js';
import { errorText } from '../base/errors.js';
import type { DavClient } from './client.js';
import { DavError } from './errors.js';

/** How many failures an import reports with their text. */
export const MAX_IMPORT_ERRORS = 10;

/** The name an imported object is stored under: the same UID always gives the same name. */
export function importName(uid: string): string {
  return createHash('sha256').update(uid, 'utf8').digest('hex').slice(0, 40);
}

export const emptyImport = (): ImportResult => ({ imported: 0, skipped: 0, failed: 0, errors: [] });

/**
 * An object of this UID is stored already under another name: the CalDAV and CardDAV
 * precondition `no-uid-conflict`, which servers answer with 409 or 403.
 */
const isUidConflict = (err: DavError) =>
  (err.status === 409 || err.status === 403) && /no-uid-conflict/.test(err.body);

/**
 * Stores one object as new and counts it in `result`: a name that is taken already (the server
 * answers 412) is a skip, and with `uidTaken` 'skip' so is a UID the collection holds already
 * under another name; any other failure is counted with its text, prefixed by `label`.
 */
export async function importObject(
  dav: DavClient,
  path: string,
  body: string,
  contentType: string,
  result: ImportResult,
  label?: string,
  uidTaken: 'skip' | 'fail' = 'fail',
): Promise<void> {
  try {
    await dav.request('PUT', path, { body, contentType, headers: { 'If-None-Match': '*' } });
    result.imported++;
  } catch (err) {
    if (err instanceof DavError && (err.status === 412 || (uidTaken === 'skip' && isUidConflict(err))))
      result.skipped++;
    else {
      result.failed++;
      if (result.errors.length < MAX_IMPORT_ERRORS)
        result.errors.push(label === undefined ? errorText(err) : `${label}: ${errorText(err)}`);
    }
  }
}
