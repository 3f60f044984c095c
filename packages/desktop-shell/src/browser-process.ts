import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, type CdpConnection } from './cdp';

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
  readonly connection: CdpConnection;
  /** Settles once the browser process has ended. */
  readonly exited: Promise<void>;
  kill(): void;
}

/** Flags shared by both starts of the browser: the controlling one and the one that opens the app. */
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
  '--no-startup-window',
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

/** Starts the browser with no window, controlled over its debugging pipe (fd 3 in, fd 4 out). */
export const launchBrowser = async (options: LaunchOptions): Promise<BrowserProcess> => {
  await writeInitialPreferences(options.profileDir);
  const child = spawn(options.executable, controllingFlags(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = exitOf(child);
  const connection = createCdpConnection({
    output: child.stdio[3] as Writable,
    input: child.stdio[4] as Readable,
  });
  const started = await Promise.race([
    connection
      .session()
      .send('Browser.getVersion')
      .then(() => true)
      .catch(() => false),
    exited.then(() => false),
  ]);
  if (!started) {
    child.kill('SIGKILL');
    throw new Error('The browser did not start');
  }
  return { connection, exited, kill: () => child.kill('SIGKILL') };
};

/**
 * Starts the same program again with the same profile and `--app`: the running browser opens the
 * address as an app window (a window without tabs or address bar) and the new process ends.
 */
export const openAppInRunningBrowser = async (options: LaunchOptions, url: string) => {
  const child = spawn(options.executable, [...browserFlags(options), `--app=${url}`], {
    stdio: 'ignore',
  });
  await exitOf(child);
};
