/**
 * Type declarations for the stamp name and staleness check in backend-stale.mjs.
 */
export const STAMP: string;
export function backendStale(root: string): boolean;
