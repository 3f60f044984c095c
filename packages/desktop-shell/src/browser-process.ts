import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface LaunchOptions {
  executable: string;
  /** The browser's own profile folder; the app keeps it inside its user-data folder. */
  profileDir: string;
  headless: boolean;
  windowSize: { width: number; height: number };
  /** Running as the superuser, where the browser's sandbox cannot start. */
  asRoot: boolean;
  /** Tests only: also listen on a local debugging port (written to DevToolsActivePort). */
  debugPort?: boolean;
}

export interface BrowserProcess {
  /** The debugging pipe, not yet read: commands go out on `output`, messages come in on `input`. */
  readonly pipe: { readonly input: Readable; readonly output: Writable };
  /** Settles once the browser process has ended. */
  readonly exited: Promise<void>;
  kill(): void;
}

/**
 * What the app window shows first: a blank page from a data address, which loads without a
 * request. The browser opens it before it reads the pipe, so a page of the app's origin here
 * would be fetched before the interception is in place; the app's page replaces it later.
 */
export const STARTUP_PAGE = 'data:text/html,';

/** Flags of the browser's profile and window, shared with whoever starts the same browser. */
export const browserFlags = (options: LaunchOptions): string[] => [
  `--user-data-dir=${options.profileDir}`,
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--deny-permission-prompts',
  '--hide-crash-restore-bubble',
  // The profile holds nothing secret; this keeps the browser away from the login keyring.
  '--password-store=basic',
  '--use-mock-keychain',
  `--window-size=${options.windowSize.width},${options.windowSize.height}`,
  ...(options.headless ? ['--headless=new'] : []),
  ...(options.asRoot ? ['--no-sandbox', '--test-type'] : []),
];

export const controllingFlags = (options: LaunchOptions): string[] => [
  '--remote-debugging-pipe',
  ...(options.debugPort ? ['--remote-debugging-port=0'] : []),
  `--app=${STARTUP_PAGE}`,
  ...browserFlags(options),
];

// Spelling suggestions would send typed text to a service; the page never needs them.
const INITIAL_PREFERENCES = {
  browser: { enable_spellchecking: false },
  spellcheck: { use_spelling_service: false, dictionaries: [] },
  credentials_enable_service: false,
};

const writeInitialPreferences = async (profileDir: string): Promise<void> => {
  const dir = path.join(profileDir, 'Default');
  await mkdir(dir, { recursive: true });
  try {
    await writeFile(path.join(dir, 'Preferences'), JSON.stringify(INITIAL_PREFERENCES), {
      flag: 'wx',
    });
  } catch (error) {
    // A profile that exists keeps the preferences the browser wrote into it.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
};

const exitOf = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });

/**
 * Starts the browser with its one app window on the blank page, controlled over its debugging
 * pipe (fd 3 in, fd 4 out). Commands may be sent at once: the browser reads them once it is up.
 */
export const launchBrowser = async (options: LaunchOptions): Promise<BrowserProcess> => {
  await writeInitialPreferences(options.profileDir);
  const child = spawn(options.executable, controllingFlags(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  return {
    pipe: { output: child.stdio[3] as Writable, input: child.stdio[4] as Readable },
    exited: exitOf(child),
    kill: () => child.kill('SIGKILL'),
  };
};
