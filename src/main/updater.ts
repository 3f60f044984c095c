/**
 * Decides from the release settings whether updates can run, then turns each check into a status
 * text for the member. The configuration is worked out first and handed to the updater, which
 * loads its component at the first check that gets past the configuration and packaging tests. The
 * component's notices and the download promise change state held in the closure, and later checks
 * read that state before asking the feed again.
 */
export interface ReleaseSettings {
  COMPANION_RELEASES_URL?: string;
}

/** The release feed of packaged builds; fixed in the build, never read from the environment. */
export const RELEASE_SETTINGS: ReleaseSettings = {
  COMPANION_RELEASES_URL:
    'https://releases.nuvara.app/storage/v1/object/public/companion-releases/',
};

export type UpdaterConfig =
  { enabled: true; feedUrl: string } | { enabled: false; feedUrl: null; reason: string };

export interface UpdateCheckResult {
  updateAvailable: boolean;
  version: string;
  /** Present when the check started a download. */
  download?: Promise<unknown>;
}

/** What the app asks of the component that fetches and installs releases. */
export interface UpdaterComponent {
  configure(settings: {
    autoDownload: boolean;
    installOnQuit: boolean;
    feed: { kind: 'generic'; url: string };
  }): void;
  onDownloaded(listener: () => void): void;
  onError(listener: (error: unknown) => void): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
}

export interface Updater {
  check(): Promise<string>;
}

const NOT_SET_UP = 'Automatic updates are not set up in this build';

/**
 * The address is trimmed and tested for parsing before its protocol is read, because `new URL`
 * throws on text such as "releases". The signature matters on macOS alone.
 */
export const updaterConfig = (input: {
  settings: ReleaseSettings;
  platform: NodeJS.Platform;
  signed: boolean;
}): UpdaterConfig => {
  const feedUrl = (input.settings.COMPANION_RELEASES_URL ?? '').trim();
  const disabled = (reason: string): UpdaterConfig => ({ enabled: false, feedUrl: null, reason });
  if (feedUrl === '' || !URL.canParse(feedUrl)) return disabled(NOT_SET_UP);
  if (new URL(feedUrl).protocol !== 'https:') {
    return disabled('Automatic updates need a secure (https) releases address');
  }
  if (input.platform === 'darwin' && !input.signed) {
    return disabled('Automatic updates need a signed build on macOS');
  }
  return { enabled: true, feedUrl };
};

export interface UpdaterDeps {
  config: UpdaterConfig;
  packaged: boolean;
  /** Gives the component; called at the first check that needs one. */
  load: () => Promise<UpdaterComponent>;
}

/** Drives one update across the member's checks; every outcome is a status text. */
export const createUpdater = (deps: UpdaterDeps): Updater => {
  const { config, packaged, load } = deps;
  let component: UpdaterComponent | null = null;
  let downloaded = false;
  let downloading = false;
  let seenVersion = '';
  // Copied from `seenVersion` when the download finishes, so the text names the version that was
  // last offered.
  let downloadedVersion = '';
  let downloadFailed = false;

  // Reached from both the error notice and a rejected download. The guard makes the second report
  // of one failure harmless and keeps a finished download finished.
  const failDownload = (): void => {
    if (!downloading || downloaded) return;
    downloading = false;
    downloadFailed = true;
  };

  const ready = async (feedUrl: string): Promise<UpdaterComponent> => {
    if (component !== null) return component;
    const made = await load();
    made.configure({
      autoDownload: true,
      installOnQuit: true,
      feed: { kind: 'generic', url: feedUrl },
    });
    made.onDownloaded(() => {
      downloaded = true;
      downloading = false;
      downloadedVersion = seenVersion;
    });
    made.onError(failDownload);
    // Kept only after set-up has succeeded, so a failed load or configuration is tried again at
    // the next check.
    component = made;
    return made;
  };

  const checkFeed = async (feedUrl: string): Promise<string> => {
    const updater = await ready(feedUrl);
    if (downloaded) return `Version ${downloadedVersion} will be installed when you quit`;
    if (downloadFailed) {
      // Cleared as it is reported, so the failure shows once and the following check asks the
      // feed.
      downloadFailed = false;
      return "Couldn't download the update";
    }
    const result = await updater.checkForUpdates();
    if (result === null || !result.updateAvailable) return "You're up to date";
    seenVersion = result.version;
    if (result.download !== undefined) {
      downloading = true;
      result.download.catch(failDownload);
    }
    return `Downloading version ${result.version}`;
  };

  return {
    async check() {
      if (!config.enabled) return config.reason || NOT_SET_UP;
      if (config.feedUrl === '') return NOT_SET_UP;
      if (!packaged) return 'Automatic updates only run in the installed app';
      try {
        // The `await` is needed: without it a rejection would bypass this catch and reach the
        // caller.
        return await checkFeed(config.feedUrl);
      } catch {
        return "Couldn't check for updates";
      }
    },
  };
};
