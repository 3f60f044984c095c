import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openExternal } from './open-external';
import { standInTools, type StandInTools } from './test-support/stand-in-tools';

let tools: StandInTools;

beforeEach(async () => {
  tools = await standInTools('open-external-');
});

afterEach(() => tools.dispose());

const standIn = (name: string) => tools.install(name);

// The opener runs detached, so its record appears some time after openExternal settles.
const recordedArgs = async (): Promise<string[]> => (await tools.recorded()).args;

const env = () => tools.env();

describe('opening a link in the default browser', () => {
  // The third column holds the arguments expected before the address; only Windows has one.
  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler']],
  ] as const)('on %s hands the address to %s as one argument', async (platform, opener, lead) => {
    await standIn(opener);
    const url = 'https://site.example/my items?a=1&b=2|x';
    await openExternal(url, { platform, env: env() });
    // The space arrives percent-encoded, while the ampersand and the bar stay as they are and do
    // not split the argument.
    expect(await recordedArgs()).toEqual([...lead, 'https://site.example/my%20items?a=1&b=2|x']);
  });

  // No opener is installed here, so an attempt to start one would fail with ENOENT, as in the last
  // test, and not with this message.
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
