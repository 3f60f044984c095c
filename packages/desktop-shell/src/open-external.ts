import { spawn } from 'node:child_process';

export interface OpenExternalOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

const opener = (platform: NodeJS.Platform, url: string): [string, string[]] => {
  if (platform === 'darwin') return ['open', [url]];
  // Not "cmd /c start": cmd would read & and | in the address as commands.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
};

/** Opens a web address in the member's default browser; settles once the opener has started. */
export const openExternal = (address: string, options: OpenExternalOptions = {}): Promise<void> => {
  const url = URL.canParse(address) ? new URL(address) : null;
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return Promise.reject(new Error('Only web addresses can be opened'));
  }
  const [command, args] = opener(options.platform ?? process.platform, url.href);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
      env: options.env ?? process.env,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
};
