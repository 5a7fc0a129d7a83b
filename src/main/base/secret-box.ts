/** Seals the secrets of the settings file; the desktop layer provides one per user. */
export interface SecretBox {
  /** Seals a secret; throws when no key can be had. */
  encrypt(plain: string): Buffer;
  /** Opens a sealed secret; gives empty text for anything that cannot be opened. */
  decrypt(sealed: Buffer): string;
}
