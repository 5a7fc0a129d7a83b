import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SecretBox } from '../base/secret-box.js';

export type { SecretBox } from '../base/secret-box.js';

export class SecretBoxUnavailable extends Error {}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function defaultKeyFile(): string {
  const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, 'KorvMail', 'secret.key');
}

/**
 * Puts a new key in place so that the key file only ever appears whole: written and synced
 * under a name of its own, then linked to the key file's name, which never replaces a key
 * another copy placed meanwhile. A write that fails (a full disk) leaves no key file behind.
 */
function placeKey(keyFile: string, fresh: Buffer): void {
  const temp = `${keyFile}.${randomBytes(6).toString('hex')}.neu`;
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      if (writeSync(fd, fresh) !== fresh.length) throw new Error('short write');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
      // A file system without hard links: the rename, while there is still no key.
      if (!existsSync(keyFile)) renameSync(temp, keyFile);
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

/** A key file of the wrong size holds no key (left by an older, interrupted write): kept aside. */
function setAsideBroken(keyFile: string): void {
  try {
    const info = lstatSync(keyFile);
    if (info.isFile() && info.size !== KEY_BYTES) renameSync(keyFile, `${keyFile}.bad-${Date.now()}`);
  } catch {
    // no key file yet
  }
}

/**
 * Per-user encryption of secrets: AES-256-GCM with a random key kept in its own file
 * (mode 0600), apart from the settings file. The sealed form is iv (12) | tag (16) | data.
 */
export function fileSecretBox(keyFile: string = defaultKeyFile()): SecretBox {
  let key: Buffer | undefined;

  const readKey = (): Buffer | undefined => {
    try {
      const bytes = readFileSync(keyFile);
      return bytes.length === KEY_BYTES ? bytes : undefined;
    } catch {
      return undefined;
    }
  };

  const loadOrCreateKey = (): Buffer => {
    key ??= readKey();
    if (key) return key;
    try {
      mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
      setAsideBroken(keyFile);
      placeKey(keyFile, randomBytes(KEY_BYTES));
    } catch {
      // no key can be made here; told below
    }
    // The key in place, whether this copy or another one placed it.
    key = readKey();
    if (!key) throw new SecretBoxUnavailable('no key');
    return key;
  };

  return {
    encrypt(plain) {
      const k = loadOrCreateKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    decrypt(sealed) {
      key ??= readKey();
      if (!key || sealed.length < IV_BYTES + TAG_BYTES) return '';
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
        decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return '';
      }
    },
  };
}
