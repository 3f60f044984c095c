/*
 * Checks how the release settings become a configuration, and which status text each update check
 * answers. No network or real updater is involved: `standIn` plays the component, taking its
 * answers from a list and counting loads and checks, while the test raises its notices by hand.
 * `deferred` supplies a download promise that fails when the test says so. The order of steps
 * matters in the download tests, because the updater remembers a finished or failed download
 * between checks.
 */
import { describe, expect, it } from 'vitest';
import {
  createUpdater,
  updaterConfig,
  type UpdateCheckResult,
  type UpdaterComponent,
  type UpdaterConfig,
} from './updater';

const FEED = 'https://releases.example.test/storage/v1/object/public/companion-releases/';
const enabled: UpdaterConfig = { enabled: true, feedUrl: FEED };

/**
 * An Error is thrown by the scripted check; the other two are returned as its result.
 */
type Answer = UpdateCheckResult | null | Error;

/** A component stand-in: answers checks from a script and lets the test raise its notices. */
const standIn = (answers: Answer[]) => {
  const downloaded: Array<() => void> = [];
  const errors: Array<(error: unknown) => void> = [];
  const record = { settings: [] as unknown[], checks: 0, loads: 0 };
  const component: UpdaterComponent = {
    configure: (settings) => record.settings.push(settings),
    onDownloaded: (listener) => downloaded.push(listener),
    onError: (listener) => errors.push(listener),
    checkForUpdates: async () => {
      record.checks += 1;
      // Answers are used up in order. A check beyond the script throws, which the updater reports
      // as "Couldn't check for updates", so an unexpected extra check shows up as a wrong text.
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no scripted answer');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const load = async () => {
    record.loads += 1;
    return component;
  };
  return {
    record,
    load,
    finishDownload: () => downloaded.forEach((listener) => listener()),
    raiseError: () => errors.forEach((listener) => listener(new Error('feed error'))),
  };
};

const deferred = () => {
  // The promise runs its callback at once, so this placeholder has been replaced by the real
  // reject function before the object is returned.
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<unknown>((_resolve, fail) => {
    reject = fail;
  });
  return { promise, reject };
};

describe('update configuration', () => {
  // Each row trips a different test in `updaterConfig`. "releases" doesn't parse as an address,
  // the http and ftp ones parse but have the wrong protocol, and the macOS row has a good address
  // and fails on the missing signature alone.
  it.each([
    ['no setting', undefined, 'linux', 'Automatic updates are not set up in this build'],
    ['white space only', '   ', 'linux', 'Automatic updates are not set up in this build'],
    ['not an address', 'releases', 'win32', 'Automatic updates are not set up in this build'],
    [
      'an http address',
      'http://releases.example.test/',
      'linux',
      'Automatic updates need a secure (https) releases address',
    ],
    [
      'an ftp address',
      'ftp://releases.example.test/',
      'win32',
      'Automatic updates need a secure (https) releases address',
    ],
    ['an unsigned macOS build', FEED, 'darwin', 'Automatic updates need a signed build on macOS'],
  ] as const)('is disabled with %s', (_case, url, platform, reason) => {
    expect(
      updaterConfig({ settings: { COMPANION_RELEASES_URL: url }, platform, signed: false }),
    ).toEqual({ enabled: false, feedUrl: null, reason });
  });

  it.each([
    ['linux', false],
    ['win32', false],
    ['darwin', true],
  ] as const)('is enabled on %s (signed: %s) with the trimmed address', (platform, signed) => {
    // The blank in front and the line break behind must both be gone from the resulting feed
    // address.
    expect(
      updaterConfig({ settings: { COMPANION_RELEASES_URL: ` ${FEED}\n` }, platform, signed }),
    ).toEqual({ enabled: true, feedUrl: FEED });
  });
});

describe('update checks', () => {
  it('answers the reason of a disabled build without loading the component', async () => {
    const feed = standIn([]);
    const config: UpdaterConfig = { enabled: false, feedUrl: null, reason: 'Not here' };
    const updater = createUpdater({ config, packaged: true, load: feed.load });
    expect(await updater.check()).toBe('Not here');
    expect(feed.record.loads).toBe(0);
  });

  // The empty reason is the case that needs a fallback, since the member would otherwise see a
  // blank status.
  it.each([
    ['a disabled build without a reason', { enabled: false, feedUrl: null, reason: '' }],
    ['an enabled build without a feed address', { enabled: true, feedUrl: '' }],
  ] as const)(
    'answers the not-set-up text for %s without loading the component',
    async (_case, config) => {
      const feed = standIn([]);
      const updater = createUpdater({ config, packaged: true, load: feed.load });
      expect(await updater.check()).toBe('Automatic updates are not set up in this build');
      expect(feed.record.loads).toBe(0);
    },
  );

  it('answers an unpackaged run without loading the component', async () => {
    const feed = standIn([]);
    const updater = createUpdater({ config: enabled, packaged: false, load: feed.load });
    expect(await updater.check()).toBe('Automatic updates only run in the installed app');
    expect(feed.record.loads).toBe(0);
  });

  it('sets the component up once, for automatic download, install at quit and a generic feed', async () => {
    // Two answers for two checks: both reach the feed, yet the component is loaded and configured
    // a single time.
    const feed = standIn([null, null]);
    const updater = createUpdater({ config: enabled, packaged: true, load: feed.load });
    await updater.check();
    await updater.check();
    expect(feed.record.loads).toBe(1);
    expect(feed.record.settings).toEqual([
      { autoDownload: true, installOnQuit: true, feed: { kind: 'generic', url: FEED } },
    ]);
  });

  it.each([
    ['no result', null],
    ['no newer version', { updateAvailable: false, version: '1.0.0' }],
  ])('answers up to date when the feed gives %s', async (_case, answer) => {
    const updater = createUpdater({
      config: enabled,
      packaged: true,
      load: standIn([answer]).load,
    });
    expect(await updater.check()).toBe("You're up to date");
  });

  it('answers that it could not check when the component cannot be loaded, and loads again next time', async () => {
    const feed = standIn([null]);
    let attempts = 0;
    // The first load fails before any component is kept, so the second check has to call `load`
    // again and then succeeds.
    const load = async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('missing module');
      return feed.load();
    };
    const updater = createUpdater({ config: enabled, packaged: true, load });
    expect(await updater.check()).toBe("Couldn't check for updates");
    expect(await updater.check()).toBe("You're up to date");
  });

  it('answers that it could not check when the feed fails, keeping the component', async () => {
    // Here the component was already set up when the feed failed, so it is reused and the load
    // count stays at 1.
    const feed = standIn([new Error('offline'), null]);
    const updater = createUpdater({ config: enabled, packaged: true, load: feed.load });
    expect(await updater.check()).toBe("Couldn't check for updates");
    expect(await updater.check()).toBe("You're up to date");
    expect(feed.record.loads).toBe(1);
  });

  it('reports a finished download with its version at every later check, without asking the feed', async () => {
    const download = deferred();
    const feed = standIn([{ updateAvailable: true, version: '1.4.0', download: download.promise }]);
    const updater = createUpdater({ config: enabled, packaged: true, load: feed.load });
    expect(await updater.check()).toBe('Downloading version 1.4.0');
    feed.finishDownload();
    // Both kinds of failure arrive after the download has finished, and neither may undo it.
    feed.raiseError();
    download.reject(new Error('late failure'));
    // Gives the rejection handler its turn before the next check.
    await Promise.resolve();
    expect(await updater.check()).toBe('Version 1.4.0 will be installed when you quit');
    expect(await updater.check()).toBe('Version 1.4.0 will be installed when you quit');
    expect(feed.record.checks).toBe(1);
  });

  it.each([
    [
      'its download fails',
      (_feed: ReturnType<typeof standIn>, download: ReturnType<typeof deferred>) =>
        download.reject(new Error('cut')),
    ],
    ['the component reports an error', (feed: ReturnType<typeof standIn>) => feed.raiseError()],
  ])('reports a failed download once when %s, then asks the feed again', async (_case, fail) => {
    const download = deferred();
    // The second answer carries no download promise, and the text still says "Downloading".
    const feed = standIn([
      { updateAvailable: true, version: '1.4.0', download: download.promise },
      { updateAvailable: true, version: '1.4.1' },
    ]);
    const updater = createUpdater({ config: enabled, packaged: true, load: feed.load });
    expect(await updater.check()).toBe('Downloading version 1.4.0');
    fail(feed, download);
    // Waits until pending promise callbacks have run, so the rejected download has been recorded
    // before the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await updater.check()).toBe("Couldn't download the update");
    // Still 1: the failure was reported from memory. Reporting it also cleared it, so the check
    // after that asks the feed and finds 1.4.1.
    expect(feed.record.checks).toBe(1);
    expect(await updater.check()).toBe('Downloading version 1.4.1');
    expect(feed.record.checks).toBe(2);
  });

  it('ignores an error notice while nothing is downloading', async () => {
    const feed = standIn([null, null]);
    const updater = createUpdater({ config: enabled, packaged: true, load: feed.load });
    await updater.check();
    // No download is under way, so the notice must leave no failure behind for the next check to
    // report.
    feed.raiseError();
    expect(await updater.check()).toBe("You're up to date");
  });
});
