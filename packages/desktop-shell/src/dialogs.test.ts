import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDialogs } from './dialogs';
import { standInTools, type Reply, type StandInTools } from './test-support/stand-in-tools';

let tools: StandInTools;

beforeEach(async () => {
  tools = await standInTools('dialogs-');
});

afterEach(() => tools.dispose());

const standIn = (name: string) => tools.install(name);

/**
 * The platform is passed in, so the choice of command does not depend on the system that runs the
 * tests.
 */
const dialogs = (platform: NodeJS.Platform, reply: Reply = {}) =>
  createDialogs({ platform, env: tools.env(reply) });

const recorded = () => tools.recorded();

const backup = [{ name: 'Backup archive', extensions: ['zip'] }];
/**
 * `showHidden` leaves no trace in the zenity arguments expected below; on macOS it becomes the '1'
 * after the title.
 */
const folder = { title: 'Choose a folder', showHidden: true };
const open = { title: 'Open a backup', filters: backup };
const save = {
  title: 'Save a backup',
  defaultName: 'Backup-1.zip',
  filters: backup,
  confirmOverwrite: true,
};

describe('dialogs on Linux', () => {
  it.each([
    [
      'folder picker',
      (d: ReturnType<typeof createDialogs>) => d.chooseFolder(folder),
      ['--file-selection', '--title=Choose a folder', '--directory'],
    ],
    [
      'open dialog',
      (d: ReturnType<typeof createDialogs>) => d.openFile(open),
      ['--file-selection', '--title=Open a backup', '--file-filter=Backup archive | *.zip'],
    ],
    [
      'save dialog',
      (d: ReturnType<typeof createDialogs>) => d.saveFile(save),
      [
        '--file-selection',
        '--title=Save a backup',
        '--save',
        '--filename=Backup-1.zip',
        '--confirm-overwrite',
        '--file-filter=Backup archive | *.zip',
      ],
    ],
  ])('runs zenity for the %s and answers the chosen path', async (_case, show, args) => {
    await standIn('zenity');
    // The path holds a space and the output ends in a newline: the first must survive and the
    // second must be cut off.
    expect(await show(dialogs('linux', { out: '/home/m e/chosen path\n' }))).toBe(
      '/home/m e/chosen path',
    );
    expect((await recorded()).args).toEqual(args);
  });

  it('answers the first path when the tool gives several', async () => {
    await standIn('zenity');
    expect(await dialogs('linux', { out: '/a/one.zip\n/a/two.zip\n' }).openFile(open)).toBe(
      '/a/one.zip',
    );
  });

  // Two separate routes lead to null: exit code 1, which counts as a cancel for this tool, and a
  // successful run whose first output line is empty.
  it.each([
    ['the member cancels', { code: 1 }],
    ['nothing was chosen', { out: '\n' }],
  ])('answers null when %s', async (_case, reply) => {
    await standIn('zenity');
    expect(await dialogs('linux', reply).saveFile(save)).toBeNull();
  });

  // Only exit code 1 means a cancel here, so 255 must reject instead of answering null.
  it('fails when the tool itself fails', async () => {
    await standIn('zenity');
    await expect(dialogs('linux', { code: 255 }).chooseFolder(folder)).rejects.toThrow(
      'zenity failed with exit code 255',
    );
  });

  // With only kdialog installed, the search on PATH passes over zenity, which is otherwise
  // preferred.
  it('uses kdialog when zenity is missing', async () => {
    await standIn('kdialog');
    expect(await dialogs('linux', { out: '/home/m/b.zip\n' }).saveFile(save)).toBe('/home/m/b.zip');
    // The last two arguments go by position, start name and then filter. `confirmOverwrite` is set
    // in the request but adds no argument for this tool.
    expect((await recorded()).args).toEqual([
      '--title',
      'Save a backup',
      '--getsavefilename',
      'Backup-1.zip',
      'Backup archive (*.zip)',
    ]);
  });

  // The missing tool must show up as a rejected promise, not as an exception thrown by the call
  // itself.
  it('says what to install when no dialog tool is found', async () => {
    await expect(dialogs('linux').openFile(open)).rejects.toThrow(
      'No dialog tool found: install zenity or kdialog',
    );
  });
});

describe('dialogs on macOS', () => {
  it('hands the values to the script as arguments, never as script text', async () => {
    await standIn('osascript');
    const title = 'Pick "it" & quit';
    expect(
      await dialogs('darwin', { out: '/Users/m/x/\n' }).chooseFolder({ title, showHidden: true }),
    ).toBe('/Users/m/x/');
    const { args } = await recorded();
    // The first two arguments are `-e` and the script text, so the slice leaves just the values
    // handed over.
    expect(args.slice(2)).toEqual([title, '1']);
    expect(args[1]).not.toContain(title);
    expect(args[1]).toContain('invisibles');
  });

  it('passes the filter extensions to the open dialog', async () => {
    await standIn('osascript');
    await dialogs('darwin', { out: '/Users/m/b.zip\n' }).openFile(open);
    expect((await recorded()).args.slice(2)).toEqual(['Open a backup', 'zip']);
  });

  it('answers null when the member cancels', async () => {
    await standIn('osascript');
    // A cancel is known by exit code 1 together with the number -128 in the error text; the next
    // test keeps the code and changes the number, and must fail.
    const reply = { code: 1, err: 'execution error: User canceled. (-128)' };
    expect(await dialogs('darwin', reply).saveFile(save)).toBeNull();
  });

  it('fails on any other script error', async () => {
    await standIn('osascript');
    await expect(
      dialogs('darwin', { code: 1, err: 'execution error: Not allowed. (-1743)' }).saveFile(save),
    ).rejects.toThrow('osascript failed');
  });
});

describe('dialogs on Windows', () => {
  it('keeps every value out of the PowerShell command line', async () => {
    await standIn('powershell.exe');
    // The quote and semicolons would end a string and start a new command if this name were pasted
    // into PowerShell code, so it may travel only in the environment.
    const name = "Backup'; Remove-Item x; '.zip";
    expect(
      await dialogs('win32', { out: 'C:\\Users\\m\\b.zip' }).saveFile({
        ...save,
        defaultName: name,
      }),
    ).toBe('C:\\Users\\m\\b.zip');
    const { args, env } = await recorded();
    expect(args.join(' ')).not.toContain('Remove-Item');
    // The filter pairs a visible label with its pattern, separated by a bar, and the name arrives
    // with its quotes unchanged.
    expect(env).toEqual({
      DIALOG_TITLE: 'Save a backup',
      DIALOG_FILTER: 'Backup archive (*.zip)|*.zip',
      DIALOG_NAME: name,
      DIALOG_CONFIRM: '1',
    });
  });

  // A Windows cancel is a successful run that prints nothing, so no reply needs to be set.
  it('answers null when the member cancels', async () => {
    await standIn('powershell.exe');
    expect(await dialogs('win32').chooseFolder(folder)).toBeNull();
  });
});
