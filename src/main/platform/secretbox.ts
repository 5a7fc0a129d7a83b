import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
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
      const fresh = randomBytes(KEY_BYTES);
      // 'wx' never overwrites a key another process created meanwhile.
      const fd = openSync(keyFile, 'wx', 0o600);
      try {
        writeSync(fd, fresh);
      } finally {
        closeSync(fd);
      }
      chmodSync(keyFile, 0o600);
      key = fresh;
    } catch {
      key = readKey();
    }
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
