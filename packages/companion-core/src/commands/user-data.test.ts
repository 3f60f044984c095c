/*
 * Checks the chosen user-data folder for each platform; platform, environment and home are passed
 * in, so all the cases run on any host.
 */
import { describe, expect, it } from 'vitest';
import { userDataDir } from './user-data';

describe('userDataDir', () => {
  // A relative `XDG_CONFIG_HOME` and an empty `NUVARA_COMPANION_HOME` both count as unset and lead
  // to the platform's default folder.
  it.each<[string, NodeJS.Platform, Record<string, string>, string]>([
    ['the named folder', 'linux', { NUVARA_COMPANION_HOME: '/data/nc' }, '/data/nc'],
    ['Linux', 'linux', {}, '/home/me/.config/Nuvara Companion'],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Nuvara Companion'],
    [
      'Linux with a relative XDG_CONFIG_HOME',
      'linux',
      { XDG_CONFIG_HOME: 'cfg' },
      '/home/me/.config/Nuvara Companion',
    ],
    ['macOS', 'darwin', {}, '/home/me/Library/Application Support/Nuvara Companion'],
    [
      'Windows',
      'win32',
      { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' },
      'C:\\Users\\me\\AppData\\Roaming\\Nuvara Companion',
    ],
    [
      'an empty NUVARA_COMPANION_HOME',
      'darwin',
      { NUVARA_COMPANION_HOME: '' },
      '/home/me/Library/Application Support/Nuvara Companion',
    ],
  ])('gives the folder for %s', (_label, platform, env, expected) => {
    // Windows results use backslashes even when the tests run elsewhere, because the function
    // picks the path flavour by its platform argument.
    const home = platform === 'win32' ? 'C:\\Users\\me' : '/home/me';
    expect(userDataDir(env, platform, home)).toBe(expected);
  });
});
