/*
 * Exercises the token store in three settings: with the real OS secret store, with no token file
 * or a pipe in its place, and with a secret store that can't be used. Every test works on the
 * shared `file` path, which lies in a fresh temporary folder made before the test and removed
 * after it. The first group runs in this process and is skipped without a session bus. The last
 * group starts a child process for each operation, so that each can have its own bus settings, and
 * compares the JSON outcome the child prints.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage } from '@nuvara/desktop-shell';
import { createTokenStore } from './token-store';

/**
 * Resolves with the program's output and rejects on a non-zero exit, so a child that crashes fails
 * its test instead of passing as a refusal.
 */
const run = promisify(execFile);
const child = fileURLToPath(new URL('./test-support/token-store-child.ts', import.meta.url));

// A made-up token; each test run files its key under its own service name.
const TOKEN = `nvr_${randomBytes(12).toString('hex')}`;
const SERVICE = `Nuvara Companion test ${randomBytes(4).toString('hex')}`;
/**
 * The child script uses the same account name, so with SERVICE passed to it both processes address
 * the same key entry.
 */
const ACCOUNT = 'token-key';

/**
 * An unset and an empty variable both count as having no bus.
 */
const hasSessionBus = (process.env.DBUS_SESSION_BUS_ADDRESS ?? '') !== '';
const onLinux = process.platform === 'linux';

let dir = '';
let file = '';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'token-store-'));
  // The `data` folder is left uncreated on purpose: a successful `set` makes it, so its absence
  // afterwards shows that a refused `set` stopped before touching the disk.
  file = path.join(dir, 'data', 'token.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lists temporaries by the `.token-` prefix that the store gives them beside the target file. A
 * folder that doesn't exist counts as having none.
 */
const leftovers = async (): Promise<string[]> =>
  (await readdir(path.dirname(file)).catch(() => [] as string[])).filter((name) =>
    name.startsWith('.token-'),
  );

describe.skipIf(!hasSessionBus)(
  'token store on the OS secret store (needs a session bus; run under dbus-run-session)',
  () => {
    const storage = createSecureStorage({ service: SERVICE, account: ACCOUNT });
    // Each call builds a new store, so a value read back must have come through the file and not
    // from the object that wrote it. It also picks up the current test's `file`.
    const store = () => createTokenStore({ file, secureStorage: storage });

    // The key entry outlives the process, unlike the temporary folder, so it is deleted here. A
    // failed deletion doesn't fail the run.
    afterAll(async () => {
      await new AsyncEntry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } })
        .deleteCredential()
        .catch(() => false);
    });

    it('reads back the stored token', async () => {
      await store().set(TOKEN);
      expect(await store().get()).toBe(TOKEN);
    });

    it('writes exactly the version and the encrypted text, owner-only, with no temporary left', async () => {
      await store().set(TOKEN);
      const text = await readFile(file, 'utf8');
      expect(text).toMatch(/^\{"v":1,"encrypted":"[A-Za-z0-9+/]+={0,2}"\}$/);
      const content = JSON.parse(text) as { v: number; encrypted: string };
      expect(Object.keys(content)).toEqual(['v', 'encrypted']);
      expect(text).not.toContain(TOKEN);
      // Latin-1 turns each byte into one character, so a token that was merely encoded would show
      // up in the decoded text.
      expect(Buffer.from(content.encrypted, 'base64').toString('latin1')).not.toContain(TOKEN);
      // The mask drops the file-type bits that `mode` also carries, leaving the permissions the
      // temporary was opened with; the rename keeps them.
      if (onLinux) expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await leftovers()).toEqual([]);
    });

    it('reads the token from a file that holds a further key besides the two', async () => {
      await store().set(TOKEN);
      const content = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      await writeFile(file, JSON.stringify({ ...content, note: 'x' }));
      expect(await store().get()).toBe(TOKEN);
    });

    it('replaces an earlier token', async () => {
      await store().set(TOKEN);
      await store().set(`${TOKEN}-second`);
      expect(await store().get()).toBe(`${TOKEN}-second`);
    });

    it('reads a token that decrypts to the empty text as no token', async () => {
      // `set` encrypts and writes the empty text like any other; it is `get` that turns it into
      // null after decrypting.
      await store().set('');
      expect(await store().get()).toBeNull();
    });

    it('forgets the token once the file is cleared, and clearing twice is fine', async () => {
      await store().set(TOKEN);
      await store().clear();
      await store().clear();
      expect(await store().get()).toBeNull();
    });

    it('reads a token as gone when its key was removed from the keyring, and connects again', async () => {
      await store().set(TOKEN);
      // Only the key goes; the token file stays, holding text that can no longer be decrypted.
      // `get` must turn that failure into null, and the next `set` must work although the old
      // entry is gone.
      await new AsyncEntry(SERVICE, ACCOUNT, {
        linux: { store: 'secret-service' },
      }).deleteCredential();
      expect(await store().get()).toBeNull();
      await store().set(TOKEN);
      expect(await store().get()).toBe(TOKEN);
    });

    it('refuses bytes that were changed after encryption', async () => {
      const bytes = await storage.encryptString(TOKEN);
      const last = bytes.length - 1;
      // Flips the lowest bit of the last byte, so 0x41 would become 0x40, and keeps the length.
      // The storage is called directly because the store's `get` would hide the rejection behind
      // null.
      bytes.writeUInt8(bytes.readUInt8(last) ^ 1, last);
      await expect(storage.decryptString(bytes)).rejects.toThrow();
    });

    it("fails with the file system's error and leaves no temporary when the file cannot be replaced", async () => {
      // Puts a non-empty folder where the token file belongs. The temporary is written in full and
      // only the rename fails, which is the path where the clean-up has to run.
      await mkdir(path.join(file, 'in-the-way'), { recursive: true });
      await expect(store().set(TOKEN)).rejects.toMatchObject({ code: expect.any(String) });
      expect(await leftovers()).toEqual([]);
    });

    // The Base64-encoded token is the one case that passes the file schema, so there it is
    // decryption that must refuse it. The others stop earlier: the unfinished JSON at parsing, the
    // rest at the schema.
    it.each([
      ['another version', () => JSON.stringify({ v: 2, encrypted: 'AAAA' })],
      ['the token in the clear', () => JSON.stringify({ v: 1, token: TOKEN })],
      [
        'the token only Base64-encoded',
        () => JSON.stringify({ v: 1, encrypted: Buffer.from(TOKEN).toString('base64') }),
      ],
      ['text that is not Base64', () => JSON.stringify({ v: 1, encrypted: 'not base64!' })],
      ['no JSON at all', () => '{"v":1,'],
      ['a JSON list', () => '[1]'],
    ])('reads a file holding %s as no token', async (_case, content) => {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content());
      expect(await store().get()).toBeNull();
    });

    const secretTool = '/usr/bin/secret-tool';
    it.skipIf(!existsSync(secretTool))(
      'refuses to store the token when two keyring entries match its key, writing nothing',
      async () => {
        const service = `${SERVICE} twice`;
        const attributes = ['service', service, 'username', ACCOUNT];
        // The extra `copy` attribute makes the second entry distinct instead of replacing the
        // first, while a lookup by service and username matches both.
        for (const copy of ['1', '2']) {
          execFileSync(secretTool, ['store', '--label=copy', ...attributes, 'copy', copy], {
            input: randomBytes(32).toString('hex'),
          });
        }
        try {
          const twice = createTokenStore({
            file,
            secureStorage: createSecureStorage({ service, account: ACCOUNT }),
          });
          await expect(twice.set(TOKEN)).rejects.toMatchObject({
            code: 'NOT_SUPPORTED',
            message: "This computer can't store the token securely",
          });
          await expect(stat(path.dirname(file))).rejects.toMatchObject({ code: 'ENOENT' });
          expect(await twice.get()).toBeNull();
        } finally {
          // Names just the attributes both copies share, so it matches the two of them, and runs
          // even when an expectation above has failed.
          execFileSync(secretTool, ['clear', ...attributes]);
        }
      },
    );

    it('reads a folder in place of the file as no token', async () => {
      // Reading a folder as a file fails, and the store treats a failed read like a missing file.
      await mkdir(file, { recursive: true });
      expect(await store().get()).toBeNull();
    });
  },
);

// These tests need no secret store: `get` returns as soon as the file yields nothing, before
// asking whether encryption is available, and `clear` touches just the file.
describe('token store without a file', () => {
  it('reads no token and clears without failing, even with no secret store', async () => {
    const store = createTokenStore({
      file,
      secureStorage: createSecureStorage({ service: SERVICE, account: ACCOUNT }),
    });
    expect(await store.get()).toBeNull();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it.skipIf(process.platform === 'win32')(
    'reads a named pipe in place of the file as no token, without waiting for a writer',
    async () => {
      await mkdir(path.dirname(file), { recursive: true });
      // Nothing opens the pipe for writing. With the store's non-blocking flag the read ends at
      // once with empty text, which isn't JSON and so gives null; without it the test would hang.
      await run('mkfifo', [file]);
      const store = createTokenStore({
        file,
        secureStorage: createSecureStorage({ service: SERVICE, account: ACCOUNT }),
      });
      expect(await store.get()).toBeNull();
    },
  );
});

describe.skipIf(!onLinux)('token store when the secret store is unavailable', () => {
  // Runs the child script and parses its outcome. Entries in `env` override the inherited ones,
  // and `wrapper` goes in front of the command, as in `dbus-run-session -- node --import tsx …`.
  const runChild = async (
    operation: 'get' | 'set',
    env: NodeJS.ProcessEnv,
    wrapper: string[] = [],
  ): Promise<unknown> => {
    const command = [
      ...wrapper,
      process.execPath,
      '--import',
      'tsx',
      child,
      file,
      operation,
      SERVICE,
    ];
    const [program, ...args] = command as [string, ...string[]];
    const { stdout } = await run(program, args, {
      env: { ...process.env, TEST_TOKEN: TOKEN, ...env },
    });
    // The session bus may start helpers that print to the same output; the outcome is last.
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? '');
  };

  // A bus address where nothing listens. It replaces any real one, so the result doesn't depend on
  // the machine's session.
  const noBus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
  const refused = {
    ok: false,
    code: 'NOT_SUPPORTED',
    message: "This computer can't store the token securely",
  };

  it('refuses to store the token when the session bus cannot be reached, writing nothing', async () => {
    expect(await runChild('set', noBus)).toEqual(refused);
    await expect(stat(path.dirname(file))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads an existing token file as no token and leaves it alone', async () => {
    // Random bytes in valid Base64 pass the schema, so `get` goes on to the secret store and the
    // null comes from there, not from a malformed file.
    const content = JSON.stringify({ v: 1, encrypted: randomBytes(48).toString('base64') });
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    expect(await runChild('get', noBus)).toEqual({ ok: true, value: null });
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  const dbusRunSession = '/usr/bin/dbus-run-session';
  it.skipIf(!existsSync(dbusRunSession))(
    'refuses to store the token when the session has no unlocked keyring',
    async () => {
      // An empty data folder keeps the user's existing keyrings out of the new session.
      const xdg = await mkdtemp(path.join(os.tmpdir(), 'token-store-xdg-'));
      try {
        const outcome = await runChild('set', { XDG_DATA_HOME: xdg }, [dbusRunSession, '--']);
        expect(outcome).toEqual(refused);
        await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
      } finally {
        await rm(xdg, { recursive: true, force: true });
      }
    },
  );
});
