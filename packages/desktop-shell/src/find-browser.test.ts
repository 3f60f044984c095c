/*
 * Checks the order in which a browser program is looked for, using small files in a temporary
 * folder or a made-up executable check. The files are created once and shared, which works because
 * no test changes them. Platform, environment and check are all passed in, so the host's own
 * programs do not decide the results.
 */
import { access, chmod, constants, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from './find-browser';

describe('findBrowser', () => {
  let scratch: string;
  let binA: string;
  let binB: string;

  const program = async (file: string, mode = 0o755) => {
    await writeFile(file, '#!/bin/sh\n');
    // The mode is set separately because the umask can take bits away from a newly created file
    // but does not affect chmod.
    await chmod(file, mode);
    return file;
  };

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'find-browser-'));
    binA = path.join(scratch, 'a');
    binB = path.join(scratch, 'b');
    await mkdir(binA);
    await mkdir(binB);
    // Without an execute bit this file must be passed over, although its folder comes first on the
    // PATH used below.
    await program(path.join(binA, 'google-chrome'), 0o644);
    await program(path.join(binB, 'google-chrome'));
    await program(path.join(binB, 'brave-browser'));
    await program(path.join(scratch, 'my-browser'));
  });

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  // Only the scratch folders count, so the machine's own browsers stay out of the answers.
  const inScratch = async (file: string) =>
    file.startsWith(scratch) &&
    access(file, constants.X_OK).then(
      () => true,
      () => false,
    );

  it('takes the program the setting names', async () => {
    const found = await findBrowser({
      setting: path.join(scratch, 'my-browser'),
      env: { PATH: binB },
      platform: 'linux',
      isExecutable: inScratch,
    });
    expect(found).toBe(path.join(scratch, 'my-browser'));
  });

  // PATH holds a working google-chrome here, so null shows that a setting switches off the rest of
  // the search.
  it('finds nothing when the setting names a missing program, rather than another browser', async () => {
    const found = await findBrowser({
      setting: path.join(scratch, 'gone'),
      env: { PATH: binB },
      platform: 'linux',
      isExecutable: inScratch,
    });
    expect(found).toBeNull();
  });

  // Names are tried in order, each through every folder. Neither chromium name exists,
  // google-chrome in the first folder cannot run, and the one in the second is taken before
  // brave-browser is reached.
  it('takes the first executable name on PATH, skipping a file that cannot run', async () => {
    const found = await findBrowser({
      env: { PATH: `${binA}:${binB}` },
      platform: 'linux',
      isExecutable: inScratch,
    });
    expect(found).toBe(path.join(binB, 'google-chrome'));
  });

  it('finds nothing on an empty PATH with no usual place present', async () => {
    expect(await findBrowser({ env: {}, platform: 'linux', isExecutable: inScratch })).toBeNull();
  });

  it('looks in the usual install places of each platform', async () => {
    const asked: string[] = [];
    await findBrowser({
      env: { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' },
      platform: 'win32',
      // Answering false each time drives the search through to its end, so every candidate path is
      // collected.
      isExecutable: async (file) => {
        asked.push(file);
        return false;
      },
    });
    expect(asked).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    expect(asked).toContain(
      'C:\\Users\\me\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    );
  });

  it('prefers the real Debian program over its launcher script', async () => {
    const found = await findBrowser({
      env: { PATH: '/usr/bin' },
      platform: 'linux',
      // Both files count as executable, so the launcher is found on PATH first and must then be
      // exchanged for the program it is mapped to.
      isExecutable: async (file) =>
        file === '/usr/bin/chromium' || file === '/usr/lib/chromium/chromium',
    });
    expect(found).toBe('/usr/lib/chromium/chromium');
  });
});
