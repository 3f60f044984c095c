/*
 * Shows native folder, open and save dialogs by running a command line tool of the platform and
 * reading the chosen path from its output. Each call becomes a tagged request; the platform picks
 * a builder that turns it into an invocation, meaning command, arguments, extra environment and a
 * test for cancelling, and one runner starts it and interprets the result. Builders start no
 * process themselves, so tool differences stay in them while exit codes and output are handled in
 * one place.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface FileFilter {
  name: string;
  /** Extensions without the dot, as "zip". */
  extensions: string[];
}

export interface FolderDialogOptions {
  title: string;
  showHidden: boolean;
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filters: FileFilter[];
  confirmOverwrite: boolean;
}

/** Native dialogs; each answers the chosen path, or null when the member chose nothing. */
export interface Dialogs {
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  openFile(options: OpenDialogOptions): Promise<string | null>;
  saveFile(options: SaveDialogOptions): Promise<string | null>;
}

export interface DialogDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The `kind` tag is added by `createDialogs`; builders use it to pick a script or flags and to
 * narrow the type before they read `filters` or `defaultName`.
 */
type Request =
  | ({ kind: 'folder' } & FolderDialogOptions)
  | ({ kind: 'open' } & OpenDialogOptions)
  | ({ kind: 'save' } & SaveDialogOptions);

interface Invocation {
  command: string;
  args: string[];
  /** Values handed over in the environment, never spliced into a script. */
  env?: Record<string, string>;
  /** Whether a failed run means the member cancelled. */
  cancelled: (code: number | null, stderr: string) => boolean;
}

const exitedWithOne = (code: number | null): boolean => code === 1;

/**
 * The extensions "zip" and "tar" become "*.zip" and "*.tar"; each builder joins them with the
 * separator its tool expects.
 */
const globs = (filter: FileFilter): string[] =>
  filter.extensions.map((extension) => `*.${extension}`);

const zenity = (request: Request): Invocation => {
  const args = ['--file-selection', `--title=${request.title}`];
  // The GTK chooser has no switch for hidden files; the member toggles them with Ctrl+H.
  if (request.kind === 'folder') args.push('--directory');
  if (request.kind === 'save') {
    args.push('--save', `--filename=${request.defaultName}`);
    if (request.confirmOverwrite) args.push('--confirm-overwrite');
  }
  if (request.kind !== 'folder') {
    // One flag per filter, with the patterns separated by spaces, as in "Backup archive | *.zip".
    for (const filter of request.filters) {
      args.push(`--file-filter=${filter.name} | ${globs(filter).join(' ')}`);
    }
  }
  return { command: 'zenity', args, cancelled: exitedWithOne };
};

const kdialog = (request: Request): Invocation => {
  // All filters share a single argument, one per line, unlike zenity's repeated flag.
  const filter = (filters: FileFilter[]) =>
    filters.map((item) => `${item.name} (${globs(item).join(' ')})`).join('\n');
  const title = ['--title', request.title];
  // kdialog always asks before it replaces a file.
  if (request.kind === 'folder') {
    return {
      command: 'kdialog',
      args: [...title, '--getexistingdirectory', '.'],
      cancelled: exitedWithOne,
    };
  }
  const mode = request.kind === 'save' ? '--getsavefilename' : '--getopenfilename';
  const start = request.kind === 'save' ? request.defaultName : '.';
  return {
    command: 'kdialog',
    args: [...title, mode, start, filter(request.filters)],
    cancelled: exitedWithOne,
  };
};

// osascript takes the values as arguments of "on run", so no text becomes script.
const APPLE_SCRIPTS: Record<Request['kind'], string> = {
  folder:
    'on run argv\nPOSIX path of (choose folder with prompt (item 1 of argv) invisibles ((item 2 of argv) is "1"))\nend run',
  open: 'on run argv\nif (count of argv) is 1 then\nPOSIX path of (choose file with prompt (item 1 of argv))\nelse\nPOSIX path of (choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv))\nend if\nend run',
  // The save panel itself asks before it replaces a file.
  save: 'on run argv\nPOSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))\nend run',
};

/**
 * The order of the values must match the item numbers in the scripts. The open script takes
 * everything after the title as file types; with no extensions only the title is passed, and the
 * script then asks without a type limit.
 */
const osascript = (request: Request): Invocation => {
  const values =
    request.kind === 'folder'
      ? [request.title, request.showHidden ? '1' : '0']
      : request.kind === 'save'
        ? [request.title, request.defaultName]
        : [request.title, ...request.filters.flatMap((filter) => filter.extensions)];
  return {
    command: 'osascript',
    args: ['-e', APPLE_SCRIPTS[request.kind], ...values],
    // osascript also exits with 1 for other script errors, so the code alone is not enough: -128
    // is the number AppleScript gives when the user cancels.
    cancelled: (code, stderr) => code === 1 && stderr.includes('(-128)'),
  };
};

/**
 * The output encoding has to match the UTF-8 decoding in `run`, or paths with non-ASCII characters
 * would come back garbled. 'Stop' makes errors that PowerShell would otherwise continue past end
 * the script.
 */
const POWERSHELL_PRELUDE =
  "$ErrorActionPreference = 'Stop'; [Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ";

/**
 * The scripts are fixed text that reads its values from the DIALOG_ variables set in `powershell`,
 * so the names must agree in both places. A path is written only after OK.
 */
const POWERSHELL_SCRIPTS: Record<Request['kind'], string> = {
  folder:
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:DIALOG_TITLE; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }',
  open: '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:DIALOG_TITLE; $d.Filter = $env:DIALOG_FILTER; $d.Multiselect = $false; if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }',
  save: '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:DIALOG_TITLE; $d.Filter = $env:DIALOG_FILTER; $d.FileName = $env:DIALOG_NAME; $d.OverwritePrompt = ($env:DIALOG_CONFIRM -eq "1"); if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }',
};

/**
 * Builds label and pattern pairs: "Images" with png and jpg gives "Images
 * (*.png;*.jpg)|*.png;*.jpg". A bar inside a name would be read as a separator and shift the
 * pairs, so it becomes a space.
 */
const windowsFilter = (filters: FileFilter[]): string =>
  filters
    .map((filter) => {
      const list = globs(filter).join(';');
      return `${filter.name.replaceAll('|', ' ')} (${list})|${list}`;
    })
    .join('|');

/**
 * Windows Forms dialogs need a single-threaded apartment, hence `-STA`. An empty output with exit
 * code 0 already becomes null in `run`, so any nonzero code here is a real failure.
 */
const powershell = (request: Request): Invocation => ({
  command: 'powershell.exe',
  args: [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-Command',
    POWERSHELL_PRELUDE + POWERSHELL_SCRIPTS[request.kind],
  ],
  env: {
    DIALOG_TITLE: request.title,
    DIALOG_FILTER: request.kind === 'folder' ? '' : windowsFilter(request.filters),
    DIALOG_NAME: request.kind === 'save' ? request.defaultName : '',
    DIALOG_CONFIRM: request.kind === 'save' && request.confirmOverwrite ? '1' : '0',
  },
  // The script prints nothing when the member cancels.
  cancelled: () => false,
});

const onPath = (command: string, env: NodeJS.ProcessEnv): boolean =>
  (env.PATH ?? '').split(path.delimiter).some((dir) => {
    // Joining an empty entry would leave the bare command name, which would be looked up in the
    // current folder.
    if (dir === '') return false;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

/**
 * The key order is the order of preference, and each key is also the program name looked for on
 * PATH.
 */
const DIALOG_TOOLS: Record<string, (request: Request) => Invocation> = { zenity, kdialog };

/**
 * The macOS and Windows tools are not looked up first, so a missing one appears as a spawn error
 * in `run`. Every other platform uses the PATH search.
 */
const invocationFor = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) => {
  if (platform === 'darwin') return osascript;
  if (platform === 'win32') return powershell;
  const tool = Object.keys(DIALOG_TOOLS).find((name) => onPath(name, env));
  if (tool === undefined) throw new Error('No dialog tool found: install zenity or kdialog');
  return DIALOG_TOOLS[tool] as (request: Request) => Invocation;
};

/**
 * Resolves with the path, or with null for a cancel or an empty first line, and rejects for a
 * failure to start or any other nonzero exit.
 */
const run = (invocation: Invocation, env: NodeJS.ProcessEnv): Promise<string | null> =>
  new Promise((resolve, reject) => {
    // No shell reads the arguments, so spaces and quotes in a title need no escaping. The
    // invocation's variables are spread last and win over inherited ones of the same name.
    const child = spawn(invocation.command, invocation.args, {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...env, ...invocation.env },
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    // 'close' comes after the output streams have ended, while 'exit' may come before, so the
    // collected chunks are complete here.
    child.once('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8');
      // The code is null when a signal ended the tool. That also enters this branch, and since no
      // `cancelled` test accepts null, it rejects.
      if (code !== 0) {
        if (invocation.cancelled(code, stderr)) resolve(null);
        else reject(new Error(`${invocation.command} failed with exit code ${String(code)}`));
        return;
      }
      // Only the first line counts: "/a/one.zip" followed by "/a/two.zip" answers "/a/one.zip",
      // and the final newline is dropped along the way.
      const first = Buffer.concat(out).toString('utf8').split(/\r?\n/)[0] ?? '';
      resolve(first === '' ? null : first);
    });
  });

export const createDialogs = (deps: DialogDeps = {}): Dialogs => {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  // Being async turns the exception for a missing tool into a rejection. The tool is chosen anew
  // on each call, so one installed while the app runs is found next time.
  const show = async (request: Request) => run(invocationFor(platform, env)(request), env);
  return {
    chooseFolder: (options) => show({ kind: 'folder', ...options }),
    openFile: (options) => show({ kind: 'open', ...options }),
    saveFile: (options) => show({ kind: 'save', ...options }),
  };
};
