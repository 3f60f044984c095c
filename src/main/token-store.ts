import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import { CompanionError } from '@nuvara/companion-core';
import { createSecureStorage, type SecureStorage } from '@nuvara/desktop-shell';

// Other keys are ignored: only the version and the encrypted text decide.
export const tokenFileSchema = z.object({
  v: z.literal(1),
  encrypted: z.base64(),
});

export type TokenFile = z.infer<typeof tokenFileSchema>;

export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

export interface TokenStoreDeps {
  /** The token file, "token.json" in the user-data folder. */
  file: string;
  secureStorage: SecureStorage;
}

/** The app's door to the OS secret store; the key entry is filed under the app's name. */
export const secureStorage: SecureStorage = createSecureStorage({
  service: 'Nuvara Companion',
  account: 'token-key',
});

const notSupported = (): CompanionError =>
  new CompanionError('NOT_SUPPORTED', "This computer can't store the token securely");

// A named pipe in place of the file would otherwise hold the read until something writes to it.
const READ_FLAGS = constants.O_RDONLY | ((constants.O_NONBLOCK as number | undefined) ?? 0);

const readTokenFile = async (file: string): Promise<TokenFile | null> => {
  try {
    const text = await readFile(file, { encoding: 'utf8', flag: READ_FLAGS });
    const parsed = tokenFileSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
};

const writeTokenFile = async (file: string, content: TokenFile): Promise<void> => {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.token-${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(content), 'utf8');
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    // The write's own failure is the one to report, not a failed clean-up.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
};

/** Keeps the access token between runs, only ever encrypted; holds nothing in memory. */
export const createTokenStore = (deps: TokenStoreDeps): TokenStore => {
  const { file, secureStorage: storage } = deps;

  return {
    async get() {
      const stored = await readTokenFile(file);
      if (stored === null) return null;
      try {
        if (!(await storage.isEncryptionAvailable())) return null;
        const token = await storage.decryptString(Buffer.from(stored.encrypted, 'base64'));
        return token === '' ? null : token;
      } catch {
        return null;
      }
    },

    async set(token) {
      if (!(await storage.isEncryptionAvailable())) throw notSupported();
      const encrypted = await storage.encryptString(token);
      await writeTokenFile(file, { v: 1, encrypted: encrypted.toString('base64') });
    },

    async clear() {
      await rm(file, { force: true });
    },
  };
};
