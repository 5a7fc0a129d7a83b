/**
 * A local HTTPS update feed: serves latest.yml and archives from a table of paths, on a free
 * loopback port with a certificate of the test CA. A route can also answer 404, or cut the
 * connection after part of the body (an interrupted download).
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { testPki } from './tls.js';

export type Route = { body: Buffer | string } | { status: number } | { cutAfter: number; body: Buffer };

export interface UpdateFeed {
  /** The feed folder's address (ends in /updates/korvmail/). */
  url: string;
  caCert: string;
  caFile: string;
  routes: Map<string, Route>;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export const FEED_PATH = '/updates/korvmail/';

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const pki = await testPki();
  const cert = await pki.issue({ names: ['IP:127.0.0.1', 'localhost'] });
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push(path);
    const route = routes.get(path);
    if (!route || 'status' in route) {
      res.writeHead(route && 'status' in route ? route.status : 404).end();
      return;
    }
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : route.body;
    res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'application/octet-stream' });
    if ('cutAfter' in route) {
      res.write(body.subarray(0, route.cutAfter), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}${FEED_PATH}`,
    caCert: pki.caCert,
    caFile: pki.caFile,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sha512(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

/**
 * A small release archive of the given version (the files the updater checks for), packed
 * with tar as the release script does; `broken` gives bytes that are no gzip stream.
 */
export function fakeRelease(
  version: string,
  options: { broken?: boolean; wrongVersion?: string; padding?: number } = {},
): Buffer {
  if (options.broken) return Buffer.from(`kein Archiv von ${version}`.repeat(50));
  const root = mkdtempSync(join(tmpdir(), 'korv-fake-release-'));
  try {
    const top = join(root, `korvmail-${version}`);
    const files: Record<string, string> = {
      'package.json': JSON.stringify({ name: 'korvmail', version: options.wrongVersion ?? version }),
      'release.json': JSON.stringify({ version, platform: 'linux-x64' }),
      'bin/korvmail': '#!/bin/sh\necho korvmail\n',
      'compiled/main/index.js': `// ${version}\n`,
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(top, name)), { recursive: true });
      writeFileSync(join(top, name), text, { mode: name.startsWith('bin/') ? 0o755 : 0o644 });
    }
    // Random bytes do not shrink in the gzip stream: the archive is about this much larger.
    if (options.padding) writeFileSync(join(top, 'padding.bin'), randomBytes(options.padding));
    const archive = join(root, 'release.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', root, `korvmail-${version}`]);
    return readFileSync(archive);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
