import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { AsyncEntry } from '@napi-rs/keyring';

/** Where the key lives: the store the OS keyring library was told to use. */
export type StorageBackend = 'secret-service' | 'keychain' | 'credential-manager';

export interface SecureStorage {
  /** True only when a key can be kept in the OS secret store right now. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  /** Fails when the bytes were not made with this login's key or were changed. */
  decryptString(bytes: Uint8Array): Promise<string>;
  /** The secret store in use; on Linux always the Secret Service, never a plain or memory store. */
  backend(): StorageBackend;
}

export interface SecureStorageOptions {
  /** Service name the key is filed under in the OS keyring (the app's name). */
  service: string;
  /** Account name of the key entry. */
  account: string;
  platform?: NodeJS.Platform;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
const CIPHER = 'aes-256-gcm';

const backendOf = (platform: NodeJS.Platform): StorageBackend => {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'credential-manager';
  return 'secret-service';
};

/**
 * Encrypts texts with AES-256-GCM under a random key that only the OS secret store holds.
 * Nothing is cached: every call asks the store, so a store that went away is noticed at once.
 */
export const createSecureStorage = (options: SecureStorageOptions): SecureStorage => {
  const { service, account } = options;
  const platform = options.platform ?? process.platform;

  // Pinned to the Secret Service on Linux: the library would otherwise fall back silently to
  // the kernel keyring, which forgets everything at logout.
  // The native addon loads on first use, so starting the app does not wait for it.
  const entry = async (): Promise<AsyncEntry> => {
    const { AsyncEntry: Entry } = await import('@napi-rs/keyring');
    return new Entry(service, account, { linux: { store: 'secret-service' } });
  };

  const storedKey = async (): Promise<Buffer | null> => {
    const secret = await (await entry()).getSecret();
    if (secret === null || secret.length !== KEY_BYTES) return null;
    return Buffer.from(secret);
  };

  const keyForWriting = async (): Promise<Buffer> => {
    const existing = await storedKey();
    if (existing !== null) return existing;
    // A missing or malformed entry is ours to (re)make; read it back so that a concurrent
    // maker and this one end up with the same key.
    await (await entry()).setSecret(randomBytes(KEY_BYTES));
    const made = await storedKey();
    if (made === null) throw new Error('The secret store did not keep the key');
    return made;
  };

  return {
    // Any failure to get a key means it cannot encrypt: no session bus or secrets service
    // ("PlatformFailure"), no unlocked keyring ("NoStorageAccess"), or several entries that
    // match ours ("Ambiguous").
    async isEncryptionAvailable() {
      try {
        await keyForWriting();
        return true;
      } catch {
        return false;
      }
    },

    async encryptString(text) {
      const key = await keyForWriting();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(CIPHER, key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },

    async decryptString(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) {
        throw new Error('Not encrypted by this app');
      }
      const key = await storedKey();
      if (key === null) throw new Error('No key in the secret store');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv(CIPHER, key, iv);
      decipher.setAuthTag(tag);
      const body = data.subarray(1 + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },

    backend: () => backendOf(platform),
  };
};
