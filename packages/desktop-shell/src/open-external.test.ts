import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openExternal } from './open-external';

let dir = '';
let bin = '';
let record = '';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'open-external-'));
  bin = path.join(dir, 'bin');
  record = path.join(dir, 'record.json');
  await mkdir(bin);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const standIn = async (name: string) => {
  const file = path.join(bin, name);
  await writeFile(
    file,
    `#!${process.execPath}
require('node:fs').writeFileSync(process.env.RECORD + '.part', JSON.stringify(process.argv.slice(2)));
require('node:fs').renameSync(process.env.RECORD + '.part', process.env.RECORD);
`,
  );
  await chmod(file, 0o755);
};

// The opener runs detached, so its record appears some time after openExternal settles.
const recordedArgs = async (): Promise<string[]> => {
  for (;;) {
    const text = await readFile(record, 'utf8').catch(() => null);
    if (text !== null) return JSON.parse(text);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const env = () => ({ PATH: bin, RECORD: record });

describe('opening a link in the default browser', () => {
  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler']],
  ] as const)('on %s hands the address to %s as one argument', async (platform, opener, lead) => {
    await standIn(opener);
    const url = 'https://site.example/my items?a=1&b=2|x';
    await openExternal(url, { platform, env: env() });
    expect(await recordedArgs()).toEqual([...lead, 'https://site.example/my%20items?a=1&b=2|x']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address', 'mailto:a@b.example'])(
    'refuses %s without starting anything',
    async (address) => {
      await expect(openExternal(address, { platform: 'linux', env: env() })).rejects.toThrow(
        'Only web addresses can be opened',
      );
    },
  );

  it('fails when the platform has no opener', async () => {
    await expect(
      openExternal('https://site.example/', { platform: 'linux', env: env() }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
