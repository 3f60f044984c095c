/*
 * Runs the launched app against a real browser window and checks what its page may do, which links
 * and dialogs reach the system, and how the process ends. Tests that need a window go through
 * `open`, which creates a machine, launches the app on it and connects to the page. The machine,
 * apps and windows sit in variables shared by the suite, and the hook after each test releases
 * them. The two tests at the end launch directly, because there the browser never gets as far as a
 * window to connect to.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService } from '@nuvara/dev-service';
import {
  APP_PAGE_URL,
  canRunKeyring,
  canRunXvfb,
  connectToWindow,
  createMachine,
  invokeIn,
  launchApp,
  readState,
  requireBuild,
  stopApp,
  type AppWindow,
  type LaunchOptions,
  type Machine,
  type RunningApp,
  disconnect,
} from './support/app';

/**
 * The complete reply, compared with `toEqual`, so an extra field such as a leaked value fails the
 * test.
 */
const FORBIDDEN = { ok: false, error: { code: 'FORBIDDEN', message: 'Not allowed' } };
const SNAPSHOT = '2026-01-31T09-15-00-000Z-1a2b3c4d';

// The 60 seconds replace the 20 second `testTimeout` of the Vitest config for each test in here.
describe('the app window', { timeout: 60_000 }, () => {
  // Holds one machine at a time, so a test calls `open` at most once; a second call would replace
  // the first machine before it was disposed.
  let machine: Machine | null = null;
  const running: RunningApp[] = [];
  const windows: AppWindow[] = [];

  beforeAll(() => {
    requireBuild();
  });

  // Stopping the app may take its full grace period on a busy machine.
  afterEach(async () => {
    // `splice(0)` returns the entries and empties the array in one step, so the next test starts
    // with none. The order matters: connections first, then the processes, then the machine they
    // ran on.
    for (const opened of windows.splice(0)) await disconnect(opened);
    for (const app of running.splice(0)) await stopApp(app);
    await machine?.dispose();
    machine = null;
  }, 60_000);

  // Callers get the machine back as a non-null value, which spares them the null check the shared
  // variable would need.
  const open = async (options: LaunchOptions = {}) => {
    machine = await createMachine();
    // `env` comes after the spread and replaces `options.env` as a whole, so the caller's entries
    // are merged in by hand. They come last and win over the demo flag.
    const app = launchApp(machine, {
      ...options,
      env: { NUVARA_COMPANION_DEMO: '1', ...options.env },
    });
    // Recorded before connecting: if `connectToWindow` throws, the app is already running and the
    // cleanup still has to stop it.
    running.push(app);
    const view = await connectToWindow(machine);
    windows.push(view);
    return { app, view, machine };
  };

  // A link the member clicks: a real click, so the page has the gesture a new window needs.
  const clickLink = async (view: AppWindow, href: string) => {
    // The function runs inside the page and cannot see variables of the test, so the address
    // travels as an argument.
    await view.page.evaluate((target) => {
      const link = document.createElement('a');
      link.href = target;
      link.target = '_blank';
      link.id = 'e2e-link';
      link.textContent = 'link';
      document.body.prepend(link);
    }, href);
    await view.page.click('#e2e-link');
    // The id is fixed, so the link is removed before another call in the same test adds its own.
    await view.page.evaluate(() => document.getElementById('e2e-link')?.remove());
  };

  it('shows the page from its own origin and answers its requests', async () => {
    const { view } = await open();
    expect(view.page.url()).toBe(APP_PAGE_URL);
    expect(await view.page.title()).toBe('Nuvara Companion');
    const reply = await invokeIn(view.page, 'GetAppVersion');
    expect(reply).toMatchObject({ ok: true });
  });

  it('gives the page exactly one function and keeps the raw binding to the bridge', async () => {
    const { view } = await open();
    const seen = await view.page.evaluate(async () => {
      const bridge = (window as unknown as { nuvaraCompanion: Record<string, unknown> })
        .nuvaraCompanion;
      const invoke = bridge.invoke as (name: string, input?: unknown) => Promise<unknown>;
      const cyclic: Record<string, unknown> = {};
      // An object that contains itself cannot be turned into JSON. The bridge is expected to
      // resolve with a BAD_REQUEST reply for it, not to reject.
      cyclic.self = cyclic;
      return {
        keys: Object.keys(bridge),
        frozen: Object.isFrozen(bridge),
        binding: 'nuvaraCompanionSend' in window,
        cyclic: await invoke('ListAgents', cyclic),
        unknown: await invoke('NoSuchCommand'),
      };
    });
    expect(seen).toEqual({
      keys: ['invoke'],
      frozen: true,
      binding: false,
      cyclic: { ok: false, error: { code: 'BAD_REQUEST', message: 'Invalid input' } },
      unknown: { ok: false, error: { code: 'BAD_REQUEST', message: 'Unknown command' } },
    });
  });

  it('keeps the raw binding from a page that replaced the built-in call functions', async () => {
    const { view } = await open();
    const seen = await view.page.evaluate(async () => {
      // Whatever is called through them is seen: a native function without a name is a binding.
      const caught: string[] = [];
      // The originals are kept before the replacement, both to read function sources and to put
      // them back afterwards.
      const { call, apply, toString } = Function.prototype;
      const note = (target: unknown) => {
        if (typeof target !== 'function') return;
        // `toString.call(target)` would enter the replaced `call`, which calls `note` again, and
        // so on without end. `Reflect.apply` goes through neither replaced function.
        const text = Reflect.apply(toString, target, []) as string;
        if (target.name === '' && text.includes('[native code]')) caught.push(text);
      };
      Function.prototype.call = function (this: unknown, ...args: unknown[]) {
        note(this);
        return Reflect.apply(this as () => unknown, args[0], args.slice(1));
      };
      Function.prototype.apply = function (this: unknown, thisArg: unknown, args?: unknown[]) {
        note(this);
        return Reflect.apply(this as () => unknown, thisArg, args ?? []);
      };
      try {
        const bridge = (
          window as unknown as { nuvaraCompanion: { invoke(name: string): Promise<unknown> } }
        ).nuvaraCompanion;
        const reply = (await bridge.invoke('GetConnection')) as { ok: boolean };
        return { ok: reply.ok, caught };
      } finally {
        // Runs even when the request throws, so the page doesn't keep the spying versions.
        Function.prototype.call = call;
        Function.prototype.apply = apply;
      }
    });
    // `ok: true` matters as much as the empty list: it shows that a request really went through
    // while the spies were in place.
    expect(seen).toEqual({ ok: true, caught: [] });
  });

  it('grows its window back to 720 by 520 when it is made smaller', async () => {
    const { view } = await open();
    const cdp = await view.browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((info) => info.url === APP_PAGE_URL);
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', {
      targetId: target?.targetId ?? '',
    });
    // Pins the starting size, so that 600 by 400 is a real reduction and lies under the minimum in
    // both directions.
    expect(bounds).toMatchObject({ width: 1040, height: 760 });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    // Polled because the window may still have the small size when `setWindowBounds` returns; the
    // growth back is a separate, later step.
    await expect
      .poll(async () => {
        const now = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
        return [now.width, now.height];
      })
      .toEqual([720, 520]);
  });

  // The condition is evaluated while the tests are collected, before `beforeAll` runs.
  it.skipIf(!canRunKeyring())('connects with a token of the service', async () => {
    const { view } = await open({ keyring: true });
    const { page } = view;
    await page.getByRole('heading', { name: 'Connect to Nuvara' }).waitFor();
    // The browser, unlike the page tests' document, keeps the field out of spell checking.
    expect(await page.getByLabel('Token').getAttribute('spellcheck')).toBe('false');
    await page.getByLabel('Token').fill('nuvara-demo-token');
    await page.getByRole('button', { name: /^Connect/ }).click();
    await page.getByRole('navigation').getByText('Library').waitFor();
    expect(await invokeIn(page, 'GetConnection')).toMatchObject({
      ok: true,
      value: { connected: true },
    });
  });

  it.skipIf(!canRunKeyring())(
    'opens links of the newly connected service and drops those of the old one',
    async () => {
      const other = await startDevService();
      try {
        const { view, machine } = await open({ keyring: true });
        // Read before `ConnectAccount`, while the state still names the first service.
        const old = (await readState(machine)).origin ?? '';
        expect(
          await invokeIn(view.page, 'ConnectAccount', {
            token: 'nuvara-demo-token',
            origin: other.origin,
          }),
        ).toMatchObject({ ok: true, value: { connected: true, origin: other.origin } });
        // The old link goes first. Had it been handed over, it would stand in the list beside the
        // new one and the exact comparison would fail.
        await clickLink(view, `${old}/library`);
        await clickLink(view, `${other.origin}/library`);
        await expect.poll(() => machine.openedLinks()).toEqual([`${other.origin}/library`]);
      } finally {
        // This service is in none of the shared lists, so the hook after the test would not close
        // it.
        await other.close();
      }
    },
  );

  it('answers a request from a frame inside the page FORBIDDEN', async () => {
    const { view } = await open();
    const { page } = view;
    await page.evaluate(() => {
      // A frame without a `src` inherits the origin of its parent, so the origin alone cannot tell
      // the two callers apart.
      document.body.append(document.createElement('iframe'));
    });
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    if (child === undefined) throw new Error('The frame did not appear');
    // Waits until the frame has the bridge too, so the FORBIDDEN below is an answer to a request
    // that was really made.
    await child.waitForFunction(() => 'nuvaraCompanion' in window);
    expect(await invokeIn(child, 'GetConnection')).toEqual(FORBIDDEN);
    expect(await invokeIn(page, 'GetConnection')).toMatchObject({ ok: true });
  });

  it('stays on its page when asked to go to another address', async () => {
    const { view, machine } = await open();
    const { page } = view;
    // Starts listening before the navigation and is awaited after it; otherwise the failure could
    // pass unnoticed.
    const refused = page.waitForEvent('requestfailed', (request) =>
      request.url().startsWith('https://elsewhere.example/'),
    );
    await page.evaluate(() => {
      location.href = 'https://elsewhere.example/';
    });
    await refused;
    // A refused navigation leaves the page as it was: still served, still answering.
    expect(await invokeIn(page, 'GetConnection')).toMatchObject({ ok: true });
    expect(page.url()).toBe(APP_PAGE_URL);
    expect(await machine.openedLinks()).toEqual([]);
  });

  it('opens no window for a foreign address and hands none to the browser', async () => {
    const { view, machine } = await open();
    await clickLink(view, 'https://elsewhere.example/');
    await view.page.evaluate(() => window.open('https://elsewhere.example/other'));
    const origin = (await readState(machine)).origin ?? '';
    // A marker link that is allowed: once it is handed over, the foreign ones had their turn.
    await clickLink(view, `${origin}/marker`);
    await expect.poll(() => machine.openedLinks()).toEqual([`${origin}/marker`]);
    const pages = view.browser.contexts().flatMap((context) => context.pages());
    expect(pages.map((page) => page.url())).toEqual([APP_PAGE_URL]);
  });

  it('hands a link to the service to the default browser, and nothing of another port', async () => {
    const { view, machine } = await open();
    const origin = (await readState(machine)).origin ?? '';
    const other = new URL(origin);
    // Only the port differs: with a service on port 4100 this gives 4101, on the same scheme and
    // host.
    other.port = String(Number(other.port) + 1);
    await clickLink(view, `${other.origin}/library`);
    await clickLink(view, `${origin}/library/item`);
    await expect.poll(() => machine.openedLinks()).toEqual([`${origin}/library/item`]);
  });

  it('answers the dialog requests through the native dialogs', async () => {
    const { view, machine } = await open();
    const { page } = view;

    // With null the dialogs yield no choice. Both requests then still succeed, with null as their
    // value, so a cancelled dialog is not an error.
    await machine.answerDialogs(null);
    expect(await invokeIn(page, 'PickBackupFile', {})).toEqual({ ok: true, value: null });
    expect(await invokeIn(page, 'SaveSnapshotAs', { agent: 'codex', id: SNAPSHOT })).toEqual({
      ok: true,
      value: null,
    });

    const folder = path.join(machine.home, 'my-codex');
    await mkdir(folder);
    await machine.answerDialogs(folder);
    const picked = await invokeIn(page, 'PickAgentFolder', { agent: 'codex' });
    expect(picked).toMatchObject({
      ok: true,
      value: {
        agents: expect.arrayContaining([
          expect.objectContaining({ id: 'codex', root: folder, custom: true }),
        ]),
      },
    });

    // The calls are listed in the order of the requests above: open a backup, save a snapshot,
    // pick a folder. `arrayContaining` leaves room for further arguments.
    const calls = await machine.dialogCalls();
    expect(calls[0]).toEqual(
      expect.arrayContaining(['--file-selection', '--file-filter=Nuvara backup | *.zip']),
    );
    expect(calls[1]).toEqual(
      expect.arrayContaining([
        '--save',
        `--filename=Nuvara-Codex-CLI-${SNAPSHOT}.zip`,
        '--file-filter=Nuvara backup | *.zip',
      ]),
    );
    expect(calls[2]).toEqual(expect.arrayContaining(['--directory']));
  });

  it('refuses file requests the page may only make through a dialog', async () => {
    const { view } = await open();
    // A path sent by the page is turned down as malformed input, with the same reply as for the
    // cyclic object, not as FORBIDDEN.
    const refused = { ok: false, error: { code: 'BAD_REQUEST', message: 'Invalid input' } };
    expect(await invokeIn(view.page, 'ImportBackupFile', { path: '/tmp/x.zip' })).toEqual(refused);
    expect(await invokeIn(view.page, 'SetAgentFolder', { agent: 'codex', path: '/tmp' })).toEqual(
      refused,
    );
  });

  it('lets a second launch restore and bring the first window forward, then end', async () => {
    const { view, machine, app } = await open();
    const cdp = await view.browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((info) => info.url === APP_PAGE_URL);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', {
      targetId: target?.targetId ?? '',
    });
    const stateOf = async () =>
      (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Without this wait, the later poll for `normal` could succeed before the window was ever
    // minimized.
    await expect.poll(stateOf).toBe('minimized');

    // Launched on the same machine as the first, which is how it finds an instance already
    // running.
    const second = launchApp(machine, { env: { NUVARA_COMPANION_DEMO: '1' } });
    running.push(second);
    expect(await second.exited).toBe(0);
    expect(second.stderr()).toBe('');
    await expect.poll(stateOf).toBe('normal');
    // Node keeps `exitCode` at null while a child runs, so this shows that the first app outlived
    // the second.
    expect(app.child.exitCode).toBeNull();
    expect(await invokeIn(view.page, 'GetConnection')).toMatchObject({ ok: true });
  });

  it('ends cleanly when its window is closed', async () => {
    const { view, app } = await open();
    await view.page.evaluate(() => window.close());
    expect(await app.exited).toBe(0);
    expect(app.stderr()).toBe('');
  });

  it('ends cleanly when the browser crashes', async () => {
    const { app } = await open();
    // `-P` limits the search to direct children of the app and `-f` matches the full command line.
    // The pattern has no leading dashes, so `pgrep` doesn't read it as an option.
    const found = spawnSync('pgrep', ['-P', String(app.child.pid), '-f', 'remote-debugging-pipe'], {
      encoding: 'utf8',
    });
    // Takes the first id: "812\n840" gives 812. No match gives an empty string and so 0, which the
    // next check stops; `process.kill(0)` would signal the test's own process group.
    const browserPid = Number(found.stdout.trim().split('\n')[0]);
    expect(browserPid).toBeGreaterThan(0);
    process.kill(browserPid, 'SIGKILL');
    expect(await app.exited).toBe(0);
    expect(app.stderr()).toBe('');
  });

  it.skipIf(!canRunXvfb())('opens a real app window on a display and ends with it', async () => {
    const { view, app } = await open({ xvfb: true });
    expect(view.page.url()).toBe(APP_PAGE_URL);
    expect(await invokeIn(view.page, 'GetConnection')).toMatchObject({ ok: true });
    await view.page.evaluate(() => window.close());
    expect(await app.exited).toBe(0);
  });

  it('says in one sentence that no browser was found, and exits with 1', async () => {
    machine = await createMachine();
    const app = launchApp(machine, {
      env: { NUVARA_COMPANION_BROWSER: path.join(machine.root, 'no-such-browser') },
    });
    running.push(app);
    expect(await app.exited).toBe(1);
    // The text ends in a line break, which leaves an empty last piece after the split;
    // `filter(Boolean)` drops it before counting.
    const lines = app.stderr().split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Nuvara Companion failed to start: no Chromium-family browser was found/,
    );
  });

  it('ends with 1 and one line when the browser quits at its start, and frees the lock', async () => {
    machine = await createMachine();
    const quitting = path.join(machine.root, 'quitting-browser');
    // The mode makes the script executable, so the launch itself works and the browser then ends
    // at once with code 3. The app still exits with 1, not with that code.
    await writeFile(quitting, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const app = launchApp(machine, { env: { NUVARA_COMPANION_BROWSER: quitting } });
    running.push(app);
    expect(await app.exited).toBe(1);
    expect(app.stderr().split('\n').filter(Boolean)).toEqual([
      expect.stringMatching(/^Nuvara Companion failed to start \(\w+\)$/),
    ]);
    // Checked before the machine is disposed, so the cleanup cannot be what removed the socket.
    expect(existsSync(path.join(machine.dataDir, 'instance.sock'))).toBe(false);
  });
});
