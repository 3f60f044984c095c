import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const MAIN_BUNDLE = path.join(ROOT, 'dist', 'main.js');
export const APP_PAGE_URL = 'https://nuvara-companion.invalid/index.html';

const has = (command: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** Whether a Secret Service can be started for the app (a token can then be stored). */
export const canRunKeyring = (): boolean => has('dbus-run-session') && has('gnome-keyring-daemon');
export const canRunXvfb = (): boolean => has('xvfb-run');

export const requireBuild = (): void => {
  if (!existsSync(MAIN_BUNDLE) || !existsSync(path.join(ROOT, 'dist', 'renderer', 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` before the end-to-end tests');
  }
};

/** Scratch folders standing in for the member's computer, and stand-ins of its tools. */
export interface Machine {
  root: string;
  home: string;
  dataDir: string;
  bin: string;
  /** Addresses the stand-in `xdg-open` was asked to open, oldest first. */
  openedLinks(): Promise<string[]>;
  /** What the stand-in `zenity` prints next; null makes it answer as if cancelled. */
  answerDialogs(path: string | null): Promise<void>;
  /** The arguments of every dialog shown, one list per dialog. */
  dialogCalls(): Promise<string[][]>;
  dispose(): Promise<void>;
}

const script = async (file: string, text: string) => {
  await writeFile(file, text);
  await chmod(file, 0o755);
};

const lines = async (file: string): Promise<string[]> =>
  (await readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean);

export const createMachine = async (): Promise<Machine> => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'nuvara-e2e-'));
  const home = path.join(root, 'home');
  const dataDir = path.join(root, 'data');
  const bin = path.join(root, 'bin');
  const record = path.join(root, 'record');
  await Promise.all([home, dataDir, bin, record].map((dir) => mkdir(dir, { recursive: true })));
  const links = path.join(record, 'xdg-open.log');
  const answer = path.join(record, 'zenity.answer');
  const calls = path.join(record, 'zenity.calls');
  await script(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${links}'\n`);
  // Each call is one line: its arguments joined by a unit separator.
  await script(
    path.join(bin, 'zenity'),
    `#!/bin/sh
line=""
for arg in "$@"; do line="$line$arg$(printf '\\037')"; done
printf '%s\\n' "$line" >> '${calls}'
if [ -f '${answer}' ]; then cat '${answer}'; exit 0; fi
exit 1
`,
  );
  return {
    root,
    home,
    dataDir,
    bin,
    openedLinks: () => lines(links),
    answerDialogs: async (chosen) => {
      if (chosen === null) await rm(answer, { force: true });
      else await writeFile(answer, `${chosen}\n`);
    },
    dialogCalls: async () =>
      (await lines(calls)).map((line) => line.split('\u001f').filter((arg) => arg !== '')),
    dispose: () => rm(root, { recursive: true, force: true, maxRetries: 5 }),
  };
};

export interface LaunchOptions {
  /** Extra or changed environment of the app. */
  env?: Record<string, string>;
  /** Run with a Secret Service on a private session bus. */
  keyring?: boolean;
  /** Run with a real window on a virtual display instead of headless. */
  xvfb?: boolean;
}

export interface RunningApp {
  child: ChildProcess;
  stderr(): string;
  exited: Promise<number | null>;
}

/** Starts the built app as a member would, inside the machine's scratch folders. */
export const launchApp = (machine: Machine, options: LaunchOptions = {}): RunningApp => {
  const env: Record<string, string> = {
    PATH: `${machine.bin}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: machine.home,
    XDG_CONFIG_HOME: path.join(machine.home, '.config'),
    XDG_DATA_HOME: path.join(machine.home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(machine.home, '.cache'),
    NUVARA_COMPANION_HOME: machine.dataDir,
    NUVARA_COMPANION_E2E_DEBUG_PORT: '1',
    ...(options.xvfb ? {} : { NUVARA_COMPANION_HEADLESS: '1' }),
    ...options.env,
  };
  const node = `'${process.execPath}' '${MAIN_BUNDLE}'`;
  const inner = options.keyring
    ? `dbus-run-session -- sh -c 'echo "" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec ${node.replaceAll("'", '"')}'`
    : `exec ${node}`;
  const command = options.xvfb
    ? `exec xvfb-run -a sh -c '${inner.replaceAll("'", "'\\''")}'`
    : inner;
  // Its own process group, so the stand-in bus and display go down with it.
  const child = spawn('sh', ['-c', command], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
  });
  return { child, stderr: () => stderr, exited };
};

const until = async <T>(what: string, probe: () => Promise<T | null>, ms = 20_000): Promise<T> => {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

export interface AppWindow {
  browser: Browser;
  page: Page;
}

/** Connects to the app's window through the test-only debugging port and finds its page. */
export const connectToWindow = async (machine: Machine): Promise<AppWindow> => {
  const portFile = path.join(machine.dataDir, 'window-profile', 'DevToolsActivePort');
  const [port, wsPath] = await until('the debugging port', async () => {
    const parts = (await readFile(portFile, 'utf8')).trim().split('\n');
    return parts.length === 2 ? parts : null;
  });
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`);
  const page = await until('the app page', async () => {
    const pages = browser.contexts().flatMap((context) => context.pages());
    return pages.find((candidate) => candidate.url().startsWith(APP_PAGE_URL)) ?? null;
  });
  await page.waitForLoadState('load');
  return { browser, page };
};

/**
 * Lets go of the window. Playwright's close waits for the browser's answer, which a browser
 * that is closing may never give; the app is stopped by `stopApp` either way.
 */
export const disconnect = async (view: AppWindow): Promise<void> => {
  await Promise.race([
    view.browser.close().catch(() => {}),
    new Promise((resolve) => setTimeout(resolve, 5_000)),
  ]);
};

/** Ends the app and waits for it; a test that already closed it just waits. */
export const stopApp = async (app: RunningApp): Promise<void> => {
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (app.child.pid !== undefined) process.kill(-app.child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  if (app.child.exitCode === null && app.child.signalCode === null) signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
  await app.exited;
  clearTimeout(timer);
  signalGroup('SIGKILL');
};

export const readState = async (machine: Machine): Promise<{ origin?: string }> =>
  JSON.parse(await readFile(path.join(machine.dataDir, 'state.json'), 'utf8')) as {
    origin?: string;
  };

/** Calls the page's one bridge function in a frame of the page. */
export const invokeIn = (frame: Pick<Page, 'evaluate'>, name: string, input?: unknown) =>
  frame.evaluate(
    ([sentName, sentInput]) =>
      (
        window as unknown as {
          nuvaraCompanion: { invoke(name: unknown, input?: unknown): Promise<unknown> };
        }
      ).nuvaraCompanion.invoke(sentName, sentInput),
    [name, input] as const,
  );
