/*
 * Answers requests for the private origin out of a folder on disk. serveRequest takes the
 * intercepted route, turns its path into a file, either through the extra table or through
 * resolveServed, and fulfils the route itself in every outcome: 405, 404 or 200. Path and read
 * failures end as a 404 instead of an exception.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, isAbsolute } from 'node:path';
import type { Route } from 'playwright-core';
import { PAGE_CONTENT_POLICY } from '../../../shared/page-policy.js';
import { PRIVATE_ORIGIN } from '../../base/addresses.js';

export { PRIVATE_ORIGIN };

export { PAGE_CONTENT_POLICY };

/**
 * Keyed by lower-case extension with its dot. An extension missing here is sent as
 * application/octet-stream, and because of nosniff the browser will not run such a file as a
 * script or apply it as a stylesheet.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ServedFolder {
  /** Folder of the UI build (index.html and its assets). */
  root: string;
  /** Extra files outside the build, by path on the origin (the window icon). */
  extra?: Record<string, string>;
}

/** The file under the root for a request path, or undefined when it would leave the root. */
export async function resolveServed(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const wanted = decoded === '/' ? '/index.html' : decoded;
  // Both sides are resolved through their symbolic links before they are compared, so a link
  // inside the root that points out of it is refused too. With root /app/ui, the path /..%2Fx
  // decodes to /../x, joins to /app/x and gives ../x, hence undefined. An absolute result means
  // another drive on Windows.
  try {
    const base = await realpath(root);
    const file = await realpath(join(base, wanted));
    const inside = relative(base, file);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
    return (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Answers a request to the private origin from the served folder. */
export async function serveRequest(route: Route, served: ServedFolder): Promise<void> {
  const url = new URL(route.request().url());
  const method = route.request().method();
  if (method !== 'GET' && method !== 'HEAD') {
    await route.fulfill({ status: 405, body: '' });
    return;
  }
  // The extra table wins and is matched against the still percent-encoded path without its query.
  const file = served.extra?.[url.pathname] ?? (await resolveServed(served.root, url.pathname));
  const body = file ? await readFile(file).catch(() => undefined) : undefined;
  // An empty file still gives a Buffer, which is truthy, and is answered with 200.
  if (!body) {
    await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Nicht gefunden.' });
    return;
  }
  const type = TYPES[extname(file!).toLowerCase()] ?? 'application/octet-stream';
  await route.fulfill({
    status: 200,
    body,
    headers: {
      'content-type': type,
      'content-security-policy': PAGE_CONTENT_POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    },
  });
}
