import { chmod, copyFile, constants, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { UpdaterComponent } from './updater';

/** Listeners the app runs, one after another, when it quits; a failing one stops none after it. */
export const createQuitHooks = () => {
  const listeners: Array<() => Promise<void>> = [];
  return {
    add: (listener: () => Promise<void>): void => {
      listeners.push(listener);
    },
    run: async (): Promise<void> => {
      for (const listener of listeners) await listener().catch(() => undefined);
    },
  };
};

export type QuitHooks = ReturnType<typeof createQuitHooks>;

/**
 * Puts a verified release in place of the app's own executable. The new file is staged beside
 * it and renamed over it, so a crash leaves the old app or the new one, never half of either;
 * Windows cannot replace a running executable, so there the old one is renamed aside first.
 */
export const replaceExecutable =
  (target: string, platform: NodeJS.Platform) =>
  async (file: string): Promise<void> => {
    const staged = `${target}.nuvara-new`;
    await rm(staged, { force: true });
    await copyFile(file, staged, constants.COPYFILE_EXCL);
    await chmod(staged, 0o755);
    if (platform === 'win32') {
      const aside = `${target}.nuvara-old`;
      await rm(aside, { force: true });
      await rename(target, aside);
    }
    await rename(staged, target);
  };

export interface ReleaseLoaderDeps {
  version: string;
  dataDir: string;
  platform: NodeJS.Platform;
  arch: string;
  executable: string;
  quitHooks: QuitHooks;
}

/** The loader of the updater component; the feed reader is loaded only when first needed. */
export const releaseFeedLoader =
  (deps: ReleaseLoaderDeps) => async (): Promise<UpdaterComponent> => {
    const { createReleaseFeed } = await import('./release-feed');
    return createReleaseFeed({
      currentVersion: deps.version,
      platform: deps.platform,
      arch: deps.arch,
      downloadDir: path.join(deps.dataDir, 'updates'),
      onQuit: deps.quitHooks.add,
      install: replaceExecutable(deps.executable, deps.platform),
    });
  };
