import { access, constants, stat } from 'node:fs/promises';
import path from 'node:path';

/** No usable browser: the app cannot open its window. The message ends one plain sentence. */
export class BrowserNotFoundError extends Error {
  constructor(settingName: string) {
    super(
      `no Chromium-family browser was found (install Chromium, Google Chrome, Microsoft Edge or Brave, or set ${settingName} to its program file).`,
    );
    this.name = 'BrowserNotFoundError';
  }
}

export interface FindBrowserDeps {
  /** A program file named by the user's setting; when set it is the only one tried. */
  setting?: string | undefined;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** Whether a path is an executable file; the real file system unless a test says otherwise. */
  isExecutable?: (file: string) => Promise<boolean>;
}

const NAMES_ON_PATH: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
  ],
  win32: ['chrome.exe', 'msedge.exe', 'brave.exe'],
  darwin: [],
};

// Launcher scripts that add flags of their own in front of the real program.
const REAL_PROGRAM: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};

const usualPlaces = (platform: NodeJS.Platform, env: FindBrowserDeps['env']): string[] => {
  if (platform === 'darwin') {
    return [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ].flatMap((app) => [
      path.posix.join('/Applications', app),
      ...(env.HOME ? [path.posix.join(env.HOME, 'Applications', app)] : []),
    ]);
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) =>
      [
        'Google\\Chrome\\Application\\chrome.exe',
        'Microsoft\\Edge\\Application\\msedge.exe',
        'Chromium\\Application\\chrome.exe',
        'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      ].map((rest) => path.win32.join(root, rest)),
    );
  }
  return [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/opt/brave.com/brave/brave',
    '/snap/bin/chromium',
  ];
};

const defaultIsExecutable = async (file: string): Promise<boolean> => {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const firstMatch = async (
  candidates: string[],
  isExecutable: (file: string) => Promise<boolean>,
): Promise<string | null> => {
  for (const candidate of candidates) {
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
};

/** The browser program to start: the setting, else one on PATH, else one in its usual place. */
export const findBrowser = async (deps: FindBrowserDeps): Promise<string | null> => {
  const { env, platform } = deps;
  const isExecutable = deps.isExecutable ?? defaultIsExecutable;
  const setting = deps.setting?.trim();
  if (setting) return (await isExecutable(setting)) ? setting : null;

  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const delimiter = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const names = NAMES_ON_PATH[platform] ?? NAMES_ON_PATH.linux ?? [];
  const onPath = await firstMatch(
    names.flatMap((name) => dirs.map((dir) => join(dir, name))),
    isExecutable,
  );
  if (onPath !== null) {
    const real = REAL_PROGRAM[onPath];
    return real !== undefined && (await isExecutable(real)) ? real : onPath;
  }
  return firstMatch(usualPlaces(platform, env), isExecutable);
};
