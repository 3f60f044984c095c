import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPackaged, readAppVersion, userDataDir } from './app-info';

describe('user-data folder', () => {
  it.each([
    ['linux', {}, '/home/m/.config/Some App'],
    ['linux', { XDG_CONFIG_HOME: '/data/config' }, '/data/config/Some App'],
    ['linux', { XDG_CONFIG_HOME: 'relative/config' }, '/home/m/.config/Some App'],
    ['darwin', {}, '/home/m/Library/Application Support/Some App'],
    ['win32', { APPDATA: 'D:\\Roaming' }, 'D:\\Roaming\\Some App'],
    ['win32', {}, '\\home\\m\\AppData\\Roaming\\Some App'],
  ] as const)('on %s with %o is %s', (platform, env, expected) => {
    expect(userDataDir('Some App', { platform, env, home: '/home/m' })).toBe(expected);
  });
});

describe('app facts', () => {
  it('reads the version from the package manifest', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'app-info-'));
    try {
      const file = path.join(dir, 'package.json');
      await writeFile(file, JSON.stringify({ name: 'x', version: '2.3.4' }));
      expect(await readAppVersion(file)).toBe('2.3.4');
      await writeFile(file, JSON.stringify({ name: 'x' }));
      await expect(readAppVersion(file)).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('counts a run from the source tree as not packaged', () => {
    expect(isPackaged()).toBe(false);
  });
});
