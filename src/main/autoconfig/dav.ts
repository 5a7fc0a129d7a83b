import type { DetectEnv } from './env.js';
import { urlHost } from './names.js';

const DAV_PATHS = ['/.well-known/caldav', '/dav/', '/remote.php/dav/'];

/**
 * The base address of a CalDAV/CardDAV server on `host`: the first candidate that answers
 * 401 or 207 (after redirects), ending in "/"; empty when none does.
 */
export async function findDav(host: string, env: DetectEnv): Promise<string> {
  for (const path of DAV_PATHS) {
    try {
      const reply = await env.net.propfind(`https://${urlHost(host)}${path}`, env.limits.dav);
      if (reply.status === 401 || reply.status === 207)
        return reply.url.endsWith('/') ? reply.url : `${reply.url}/`;
    } catch {
      // an unreachable candidate is simply not the server
    }
  }
  return '';
}
