import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * Writes the bytes to a new file beside the target and renames it over the target: a write
 * that fails halfway (full disk, lost drive) leaves an old file as it was and no part behind,
 * and a crash leaves either the old or the new content. The temp name is short and fixed in
 * shape, so a target name near the file system's limit still fits.
 */
export async function replaceWhole(target: string, content: Buffer): Promise<void> {
  const temp = join(dirname(target), `.korvmail-${randomBytes(8).toString('hex')}.tmp`);
  let created = false;
  try {
    const handle = await open(temp, 'wx', 0o600);
    created = true;
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    if (created) await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
