import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, rm, stat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export type InstanceLock = { primary: true; release: () => Promise<void> } | { primary: false };

export interface SingleInstanceDeps {
  userDataDir: string;
  onSecondInstance: (launch: SecondInstance) => void;
  argv?: string[];
  cwd?: string;
  platform?: NodeJS.Platform;
}

const MAX_MESSAGE = 256 * 1024;
const REPLY = 'quit\n';
// Longest Unix socket path every platform accepts (macOS allows 104 bytes with the NUL).
const MAX_SOCKET_PATH = 100;
const TAKEOVER_STALE_MS = 10_000;

const digest = (text: string): string =>
  createHash('sha256').update(text).digest('hex').slice(0, 24);

const privateDir = async (dir: string): Promise<void> => {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error('The instance lock folder is not private');
  }
};

/** Where the lock lives: a named pipe on Windows, else a socket the user-data folder names. */
const lockAddress = async (userDataDir: string, platform: NodeJS.Platform): Promise<string> => {
  const resolved = path.resolve(userDataDir);
  if (platform === 'win32') return `\\\\.\\pipe\\instance-${digest(resolved.toLowerCase())}`;
  const inside = path.join(resolved, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) {
    await mkdir(resolved, { recursive: true });
    return inside;
  }
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `instance-locks-${uid}`);
  await privateDir(dir);
  return path.join(dir, `${digest(resolved)}.sock`);
};

const readLine = (socket: Socket, limit: number): Promise<string> =>
  new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
      else if (text.length > limit) reject(new Error('Message too long'));
    });
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('Connection closed')));
  });

/** Tells the running instance about this launch; false when nobody listens there. */
const notifyPrimary = (address: string, launch: SecondInstance): Promise<boolean> =>
  new Promise((resolve, reject) => {
    const socket = connect(address);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
    socket.once('connect', () => {
      socket.write(`${JSON.stringify(launch)}\n`);
      readLine(socket, REPLY.length).then(
        (line) => {
          socket.destroy();
          if (line === REPLY.trim()) resolve(true);
          else reject(new Error('Unexpected answer from the running instance'));
        },
        (error: unknown) => {
          socket.destroy();
          reject(error);
        },
      );
    });
  });

const listen = (address: string, onLaunch: (launch: SecondInstance) => void): Promise<Server> =>
  new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => socket.destroy());
      readLine(socket, MAX_MESSAGE).then(
        (line) => {
          socket.end(REPLY);
          // Loaded only when a second launch comes, so that taking the lock stays light.
          void import('./second-launch')
            .then(({ parseLaunch }) => {
              const launch = parseLaunch(line);
              if (launch !== null) onLaunch(launch);
            })
            .catch(() => {});
        },
        () => socket.destroy(),
      );
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });

const isAddressInUse = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException).code === 'EADDRINUSE';

/*
 * Deciding that a socket is stale and replacing it must not overlap between two launches, or
 * both could end up listening. A folder made with mkdir is the mutex for that short step.
 */
const withTakeoverMutex = async <T>(address: string, work: () => Promise<T>): Promise<T> => {
  const mutex = `${address}.takeover`;
  for (;;) {
    try {
      await mkdir(mutex);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A launch that crashed inside the step leaves the folder behind.
      const info = await stat(mutex).catch(() => null);
      if (info !== null && Date.now() - info.mtimeMs > TAKEOVER_STALE_MS) {
        await rm(mutex, { recursive: true, force: true });
      } else {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }
  try {
    return await work();
  } finally {
    await rm(mutex, { recursive: true, force: true });
  }
};

/**
 * Takes the app's single-instance lock. The first launch listens and hears of later ones;
 * a later launch hands its arguments over and learns that it must quit.
 */
export const requestSingleInstanceLock = async (
  deps: SingleInstanceDeps,
): Promise<InstanceLock> => {
  const platform = deps.platform ?? process.platform;
  const launch: SecondInstance = {
    argv: deps.argv ?? process.argv,
    cwd: deps.cwd ?? process.cwd(),
  };
  const address = await lockAddress(deps.userDataDir, platform);

  const primary = (server: Server): InstanceLock => ({
    primary: true,
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });

  const attempt = async (): Promise<InstanceLock> => {
    try {
      const server = await listen(address, deps.onSecondInstance);
      if (platform !== 'win32') await chmod(address, 0o600);
      return primary(server);
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
    }
    if (await notifyPrimary(address, launch)) return { primary: false };
    if (platform === 'win32') throw new Error('The instance pipe is busy');
    // Nobody answers: the socket was left by a run that ended without closing it.
    await unlink(address).catch(() => undefined);
    return primary(await listen(address, deps.onSecondInstance));
  };

  return platform === 'win32' ? attempt() : withTakeoverMutex(address, attempt);
};
