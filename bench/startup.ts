// Start-up of the real app until its connection screen is drawn, against the same browser
// opening a static page with a similar heading in app mode. Both are watched the same way:
// through a local debugging port, polling for the heading and then for a frame painted after it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { browserFlags } from '@nuvara/desktop-shell';
import { report, type Timing } from './measure';

const CHROMIUM = '/usr/lib/chromium/chromium';
const RUNS = 9;
const HEADING = 'Connect to Nuvara';
const APP_PAGE = 'https://nuvara-companion.invalid/';
// The app's window settings (src/main/window.ts).
const WINDOW = { width: 1040, height: 760 };

const STATIC_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Nuvara Companion</title></head>
  <body style="background:#faf8f3;font-family:sans-serif">
    <main><section><h1>${HEADING}</h1><p>Paste a Nuvara token.</p></section></main>
  </body>
</html>
`;

type Display = 'headless' | 'xvfb';

/** Milestones of one start, in milliseconds after launch. */
type Milestones = Record<string, number>;

interface Start {
  drawnMs: number;
  milestones: Milestones;
}

interface Launch {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The browser's profile folder, where it writes DevToolsActivePort. */
  profileDir: string;
  /** The start of the watched page's address. */
  pagePrefix: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

const until = async <T>(what: string, probe: () => Promise<T | null>, ms = 30_000) => {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await sleep(5);
  }
};

/** Runs in the page: the wall time of the first frame painted after the heading exists, or null. */
const paintedAfterHeading = async (heading: string): Promise<number | null> => {
  const found = [...document.querySelectorAll('h1')].some((h) => h.textContent === heading);
  if (!found) return null;
  // The frame callback runs before the paint; a message posted there arrives after it.
  await new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
  return performance.timeOrigin + performance.now();
};

const connect = async (profileDir: string): Promise<Browser> => {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const [port, wsPath] = await until('the debugging port', async () => {
    const parts = (await readFile(portFile, 'utf8')).trim().split('\n');
    return parts.length === 2 ? parts : null;
  });
  return chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`);
};

// Runs in the page: when its navigation began, its document and bundle arrived, it first painted.
// Kept as text: the page must not see helpers that the TypeScript loader adds to functions.
const PAGE_TIMINGS = `(() => {
  const at = (ms) => performance.timeOrigin + ms;
  const marks = { 'navigation start': at(0) };
  const [nav] = performance.getEntriesByType('navigation');
  if (nav) {
    marks['document served'] = at(nav.responseEnd);
    marks['DOMContentLoaded done'] = at(nav.domContentLoadedEventEnd);
  }
  const script = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('.js'));
  if (script) marks['bundle served'] = at(script.responseEnd);
  for (const paint of performance.getEntriesByType('paint')) marks[paint.name] = at(paint.startTime);
  return marks;
})()`;

const drawnAt = async (browser: Browser, prefix: string, started: number): Promise<Start> => {
  const page = await until('the page', async () => {
    const pages = browser.contexts().flatMap((context) => context.pages());
    return pages.find((candidate) => candidate.url().startsWith(prefix)) ?? null;
  });
  const drawn = await until('the drawn heading', () => page.evaluate(paintedAfterHeading, HEADING));
  const marks = (await page.evaluate(PAGE_TIMINGS)) as Record<string, number>;
  const milestones = Object.fromEntries(
    Object.entries(marks).map(([name, at]) => [name, at - started]),
  );
  return { drawnMs: drawn - started, milestones };
};

const exitOf = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/** Ends the whole process group (app, browser, virtual display) and waits for the leader. */
const stop = async (child: ChildProcess) => {
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5_000);
  await exitOf(child);
  clearTimeout(timer);
  signal('SIGKILL');
  // Give the browser's children a moment to release the profile before the next start.
  await sleep(200);
};

/** One start: milliseconds from launch until a frame with the heading has been painted. */
const startOnce = async (launch: Launch, execLog: string | null): Promise<Start> => {
  await rm(join(launch.profileDir, 'DevToolsActivePort'), { force: true });
  if (execLog !== null) await rm(execLog, { force: true });
  const started = now();
  const child = spawn(launch.command, launch.args, {
    env: launch.env,
    stdio: 'ignore',
    detached: true,
  });
  let browser: Browser | null = null;
  try {
    browser = await connect(launch.profileDir);
    const start = await drawnAt(browser, launch.pagePrefix, started);
    if (execLog === null) return start;
    // Each line the wrapper wrote: the wall time in nanoseconds of one start of the browser.
    const execs = (await readFile(execLog, 'utf8')).trim().split('\n');
    const names = ['browser started', 'app window asked for'];
    execs.forEach((line, i) => {
      const name = names[i];
      if (name !== undefined) start.milestones[name] = Number(line) / 1e6 - started;
    });
    return start;
  } finally {
    await browser?.close().catch(() => {});
    await stop(child);
  }
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

interface Timed {
  label: string;
  launch: Launch;
  /** Where the launch notes its browser starts, or null. */
  execLog?: string | null;
}

/**
 * Times several kinds of start taking turns, so that a machine that gets busier or quieter
 * during the bench weighs on each of them alike.
 */
const timeStarts = async (timed: Timed[]): Promise<(Timing & { milestones: Milestones })[]> => {
  // The first start makes the profile and warms the caches, as for a member who used it before.
  for (const { launch, execLog } of timed) await startOnce(launch, execLog ?? null);
  const starts: Start[][] = timed.map(() => []);
  for (let i = 0; i < RUNS; i += 1) {
    for (const [index, { launch, execLog }] of timed.entries()) {
      starts[index]?.push(await startOnce(launch, execLog ?? null));
    }
  }
  return timed.map(({ label }, index) => {
    const own = starts[index] ?? [];
    const names = [...new Set(own.flatMap((start) => Object.keys(start.milestones)))];
    const milestones = Object.fromEntries(
      names.map((name) => [name, median(own.flatMap((start) => start.milestones[name] ?? []))]),
    );
    const runs = own.map((start) => start.drawnMs);
    return { label, medianMs: median(runs), runs, milestones };
  });
};

const printMilestones = (title: string, milestones: Milestones, drawnMs: number) => {
  console.log(`  ${title} (median ms after launch):`);
  const rows = [...Object.entries(milestones), ['connection screen drawn', drawnMs] as const];
  for (const [name, ms] of rows.sort((a, b) => a[1] - b[1])) {
    console.log(`    ${ms.toFixed(0).padStart(5)}  ${name}`);
  }
};

/** An X server of its own, started before the timing so neither side pays for it. */
const startDisplay = async (): Promise<{ display: string; stop: () => Promise<void> } | null> => {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    },
  );
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', () => resolve(null));
    child.once('exit', () => resolve(null));
    setTimeout(() => resolve(null), 10_000);
  });
  if (number === null) {
    child.kill('SIGKILL');
    return null;
  }
  return { display: `:${number}`, stop: () => stop(child) };
};

const scratchEnv = (home: string, extra: Record<string, string>): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  ...(process.env.DISPLAY === undefined ? {} : { DISPLAY: process.env.DISPLAY }),
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_DATA_HOME: join(home, '.local', 'share'),
  XDG_CACHE_HOME: join(home, '.cache'),
  ...extra,
});

const appLaunch = (root: string, display: Display, browser = CHROMIUM): Launch => {
  const data = join(root, 'data');
  return {
    command: process.execPath,
    args: [join(process.cwd(), 'dist', 'main.js')],
    env: scratchEnv(join(root, 'home'), {
      NUVARA_COMPANION_HOME: data,
      NUVARA_COMPANION_E2E_DEBUG_PORT: '1',
      NUVARA_COMPANION_BROWSER: browser,
      ...(display === 'headless' ? { NUVARA_COMPANION_HEADLESS: '1' } : {}),
    }),
    profileDir: join(data, 'window-profile'),
    pagePrefix: APP_PAGE,
  };
};

const browserLaunch = (root: string, display: Display, page: string): Launch => {
  const profileDir = join(root, 'profile');
  const flags = browserFlags({
    executable: CHROMIUM,
    profileDir,
    headless: display === 'headless',
    windowSize: WINDOW,
    asRoot: process.getuid?.() === 0,
  });
  return {
    command: CHROMIUM,
    args: ['--remote-debugging-port=0', ...flags, `--app=${page}`],
    env: scratchEnv(join(root, 'home'), {}),
    profileDir,
    pagePrefix: page,
  };
};

/** The app's browser behind a script that notes the time of each start, for the milestones. */
const loggingBrowser = async (root: string, log: string): Promise<string> => {
  const file = join(root, 'chromium-logged');
  await writeFile(file, `#!/bin/sh\ndate +%s%N >> '${log}'\nexec '${CHROMIUM}' "$@"\n`);
  await chmod(file, 0o755);
  return file;
};

const benchDisplay = async (display: Display): Promise<void> => {
  const root = await mkdtemp(join(tmpdir(), `nuvara-bench-startup-${display}-`));
  try {
    const page = join(root, 'static.html');
    await writeFile(page, STATIC_PAGE);
    const execLog = join(root, 'execs.log');
    const [app, plain, profiled] = await timeStarts([
      {
        label: 'node dist/main.js until the connection screen is drawn',
        launch: appLaunch(join(root, 'app'), display),
      },
      {
        label: 'chromium --app=file://static.html until its heading is drawn',
        launch: browserLaunch(join(root, 'plain'), display, pathToFileURL(page).href),
      },
      {
        label: 'app with its browser starts noted',
        launch: appLaunch(join(root, 'app'), display, await loggingBrowser(root, execLog)),
        execLog,
      },
    ]);
    if (app === undefined || plain === undefined || profiled === undefined) {
      throw new Error('A kind of start was not timed');
    }
    const title = display === 'xvfb' ? 'headful under Xvfb' : 'headless';
    report(`Start-up to the connection screen (${title})`, app, plain, 1.5);
    console.log(`  app runs: ${app.runs.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    console.log(`  plain runs: ${plain.runs.map((ms) => ms.toFixed(0)).join(', ')} ms`);

    printMilestones('where the app spends its start', profiled.milestones, profiled.medianMs);
    printMilestones('where the plain browser spends its start', plain.milestones, plain.medianMs);
  } finally {
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
};

export const benchStartup = async (): Promise<void> => {
  const x = await startDisplay();
  if (x === null) {
    console.log('\nStart-up: no virtual display could be started; headless figures only');
  } else {
    const before = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    try {
      await benchDisplay('xvfb');
    } finally {
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
      await x.stop();
    }
  }
  await benchDisplay('headless');
};
