/*
 * Drives a real Chromium from end to end through the shell, with a new scratch folder, profile and
 * page for each test. The shell holds the debugging pipe, while Playwright joins over the
 * debugging port as a second client that acts in the page and looks at the browser from outside.
 * The shell's callbacks write into `received`, `opened` and `navigations`, which the tests then
 * compare. Effects that cross processes arrive late, so such checks poll instead of looking once.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestSender } from './app-page';
import { launchBrowser } from './browser-process';
import { startBrowserShell, type BrowserShell, type ShellWindow } from './browser-shell';
import { createPageFiles } from './page-files';

const CHROMIUM = '/usr/lib/chromium/chromium';
/**
 * The `.invalid` ending is reserved and never resolves, so the page can only come from the shell's
 * own answers, not from a network.
 */
const ORIGIN = 'https://shell-test.invalid';
const PAGE_URL = `${ORIGIN}/index.html`;

// A bridge of the smallest kind: keeps the binding to itself and takes replies by a symbol.
const BRIDGE = `(() => {
  const g = globalThis; const send = g.testSend; delete g.testSend;
  const pending = new Map(); let n = 0;
  Object.defineProperty(g, Symbol.for('test.reply'), { value: (text) => {
    const m = JSON.parse(text); pending.get(m.id)?.(m.reply); pending.delete(m.id); } });
  g.testInvoke = (message) => new Promise((resolve) => {
    const id = String(++n); pending.set(id, resolve); send(JSON.stringify({ id, message })); });
})();`;

/**
 * The umlauts and the tick would come out garbled if the body or its charset were handled wrongly.
 * The script is a separate file because the policy set below blocks inline ones.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Schöne Grüße</title>
<script type="module" src="/app.js"></script></head><body><p id="text">Grüße ✓</p></body></html>`;

/**
 * One request as the handler saw it: `sender` is filled in by the shell, `message` is what the
 * page passed to `testInvoke`, taken out of the bridge's envelope.
 */
interface Received {
  sender: RequestSender;
  message: unknown;
}

describe.skipIf(!existsSync(CHROMIUM))('startBrowserShell', () => {
  let scratch: string;
  let shell: BrowserShell;
  let appWindow: ShellWindow;
  let browser: Browser;
  let page: Page;
  let received: Received[];
  let opened: string[];
  let navigations: string[];

  beforeEach(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'browser-shell-'));
    const pageDir = path.join(scratch, 'page');
    await mkdir(pageDir);
    await writeFile(path.join(pageDir, 'index.html'), PAGE);
    await writeFile(path.join(pageDir, 'app.js'), 'window.loaded = true;');
    received = [];
    opened = [];
    navigations = [];
    // Not created here: `launchBrowser` makes the folder when it writes the first preferences.
    const profileDir = path.join(scratch, 'profile');
    shell = await startBrowserShell({
      browser: await launchBrowser({
        executable: CHROMIUM,
        profileDir,
        headless: true,
        windowSize: { width: 800, height: 600 },
        asRoot: process.getuid?.() === 0,
        debugPort: true,
      }),
      origin: ORIGIN,
      serve: createPageFiles({ root: pageDir }).serve,
      bindingName: 'testSend',
      replyFunction: "globalThis[Symbol.for('test.reply')]",
      bridgeScript: BRIDGE,
    });
    // The reply must carry the request's id, since the bridge finds the waiting promise by it. A
    // payload of {"id":"1","message":"x"} is answered with {"id":"1","reply":{"echo":"x"}}.
    shell.setRequestHandler(async (sender, payload) => {
      const { id, message } = JSON.parse(payload) as { id: string; message: unknown };
      received.push({ sender, message });
      return JSON.stringify({ id, reply: { echo: message } });
    });
    shell.setResponseHeaders((_url, headers) => [
      ...headers,
      { name: 'Content-Security-Policy', value: "default-src 'self'; connect-src 'none'" },
    ]);
    // Has to be registered before `openWindow`, which calls the listeners once while it sets up
    // the page; one added later would hear nothing. Returning false refuses the navigation after
    // it has been recorded.
    shell.onPageCreated((created) => {
      created.setNavigationHandler((url) => {
        navigations.push(url);
        return false;
      });
      created.setWindowOpenHandler((url) => opened.push(url));
    });
    appWindow = await shell.openWindow(PAGE_URL, { minimumSize: { width: 720, height: 520 } });
    // The browser writes the port on the first line and the socket path on the second, so
    // "4000\n/x" gives port 4000 and path /x.
    const [port, wsPath] = (await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8'))
      .trim()
      .split('\n');
    browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`);
    // The window opens on a blank page and then moves to the app page, maybe a moment later.
    const appPage = async (): Promise<Page | undefined> => {
      // 100 tries with a pause of 50 ms give the page about five seconds to appear.
      for (let tries = 0; tries < 100; tries += 1) {
        const found = browser.contexts().flatMap((context) => context.pages());
        const candidate = found.find((open) => open.url().startsWith(ORIGIN));
        if (candidate !== undefined) return candidate;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return undefined;
    };
    const shown = await appPage();
    if (shown === undefined) throw new Error('The app page is not there');
    page = shown;
    // `app.js` sets this flag, so each test starts with the page's own script already run.
    await page.waitForFunction(() => (window as unknown as { loaded?: boolean }).loaded === true);
  });

  // The order matters: Playwright lets go first, then the shell waits until the browser process
  // has ended, and only then is the folder removed, as a running browser still writes to its
  // profile. The optional calls cover a setup that failed before assigning these variables, and
  // the swallowed error covers a browser that is already gone.
  afterEach(async () => {
    await browser?.close().catch(() => {});
    await shell?.close();
    await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
  });

  // Sends through the bridge of the given page or frame and settles with the content of the reply,
  // because `evaluate` waits for the promise that `testInvoke` returns.
  const invoke = (target: Page | ReturnType<Page['frames']>[number], message: unknown) =>
    target.evaluate(
      (sent) =>
        (window as unknown as { testInvoke(m: unknown): Promise<unknown> }).testInvoke(sent),
      message,
    );

  it('serves the page from its folder as UTF-8 text, under the policy the app adds', async () => {
    // The app page replaced the blank startup page: there is nothing to go back to.
    expect(await page.evaluate(() => history.length)).toBe(1);
    expect(await page.title()).toBe('Schöne Grüße');
    expect(await page.textContent('#text')).toBe('Grüße ✓');
    // Only the added header forbids these: the page itself carries no policy.
    const blocked = await page.evaluate(async () => {
      const fetched = await fetch('/app.js').then(
        () => 'fetched',
        () => 'blocked',
      );
      // An inline script runs during `append` when it is allowed, so looking for its mark straight
      // afterwards is conclusive. With no `script-src` in the policy, `default-src 'self'`
      // decides.
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true;';
      document.head.append(inline);
      const evaluated = 'inlineRan' in window ? 'ran' : 'blocked';
      return [fetched, evaluated];
    });
    expect(blocked).toEqual(['blocked', 'blocked']);
  });

  it('routes a request of the main frame and answers into the same context', async () => {
    expect(await invoke(page, { ask: 'ping' })).toEqual({ echo: { ask: 'ping' } });
    // The main frame has the same id as its page, which is why `appWindow.page.id` stands in both
    // places.
    expect(received).toEqual([
      {
        sender: {
          pageId: appWindow.page.id,
          frame: { id: appWindow.page.id, url: PAGE_URL, isMainFrame: true },
        },
        message: { ask: 'ping' },
      },
    ]);
  });

  it('opens the page in the window the browser started with, the blank page out of its history', async () => {
    expect(await page.evaluate(() => history.length)).toBe(1);
    await expect(shell.openWindow(PAGE_URL)).rejects.toThrow('The app window is already open');
  });

  it('keeps the raw binding away from the page', async () => {
    // The bridge deletes the global once it has taken it. Testing with `in` would also catch a
    // property left behind with the value undefined.
    expect(await page.evaluate(() => 'testSend' in window)).toBe(false);
  });

  it('tells the handler that a request came from a sub-frame', async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
    });
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    if (child === undefined) throw new Error('No sub-frame');
    // The new frame gets its own copy of the bridge, which may not be there yet when the frame is
    // first listed.
    await child.waitForFunction(() => 'testInvoke' in window);
    await invoke(child, 'from the frame');
    // The request still reaches the handler: the shell only marks where it came from and leaves
    // the decision to the app.
    expect(received).toHaveLength(1);
    expect(received[0]?.sender.frame?.isMainFrame).toBe(false);
  });

  it('refuses a navigation away after asking the page handler, and the page stays', async () => {
    await page.evaluate(() => {
      location.href = 'https://elsewhere.example/';
    });
    await expect.poll(() => navigations).toEqual(['https://elsewhere.example/']);
    expect(page.url()).toBe(PAGE_URL);
    // An answer through the bridge shows that the document and its script context survived, which
    // the address alone would not.
    expect(await invoke(page, 'still here')).toEqual({ echo: 'still here' });
  });

  it('reports a new window with its address and never keeps it open', async () => {
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://service.example/item';
      link.target = '_blank';
      link.textContent = 'open';
      document.body.append(link);
    });
    await page.click('a');
    await expect.poll(() => opened).toEqual(['https://service.example/item']);
    // The popup may exist for a moment before the shell closes it, so the count is polled until
    // the app window is the only page left.
    await expect
      .poll(async () => (await browser.newBrowserCDPSession()).send('Target.getTargets'))
      .toSatisfy(
        ({ targetInfos }: { targetInfos: { type: string }[] }) =>
          targetInfos.filter((info) => info.type === 'page').length === 1,
      );
  });

  it("stops a dropped file and the browser's open, save and print keys in the page", async () => {
    const stopped = await page.evaluate(() => {
      const drop = new Event('drop', { cancelable: true });
      window.dispatchEvent(drop);
      // Ctrl+A is the counter-example: it must stay usable, so the last entry expected is false.
      // The events are made cancelable because `defaultPrevented` would otherwise stay false
      // whatever the guard did.
      const keys = ['o', 's', 'p', 'a'].map((key) => {
        const event = new KeyboardEvent('keydown', { key, ctrlKey: true, cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
      return [drop.defaultPrevented, ...keys];
    });
    expect(stopped).toEqual([true, true, true, true, false]);
  });

  it('refuses every permission', async () => {
    const states = await page.evaluate(async () =>
      Promise.all(
        (['geolocation', 'notifications', 'camera'] as PermissionName[]).map(
          async (name) => (await navigator.permissions.query({ name })).state,
        ),
      ),
    );
    expect(states).toEqual(['denied', 'denied', 'denied']);
  });

  // Width and height are raised separately. In the first case both are too small, so 500x400
  // becomes 720x520; in the second only the height is, so 900 stays and 300 becomes 520.
  it.each([
    [
      { width: 500, height: 400 },
      { width: 720, height: 520 },
    ],
    [
      { width: 900, height: 300 },
      { width: 900, height: 520 },
    ],
  ])('grows the window back when it is made %j', async (made, expected) => {
    const cdp = await browser.newBrowserCDPSession();
    // The shell's page id is also the browser's target id, so it can be used to look up the
    // window.
    const { windowId } = await cdp.send('Browser.getWindowForTarget', {
      targetId: appWindow.page.id,
    });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: made });
    await expect
      .poll(async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return { width: bounds.width, height: bounds.height };
      })
      .toEqual(expected);
  });

  // Closing the page's target settles `appWindow.closed` and makes the shell ask the browser to
  // end; `shell.closed` follows once the process has exited. A break in that chain shows up as a
  // timeout.
  it('ends the browser when the app window closes', async () => {
    await page.evaluate(() => window.close());
    await appWindow.closed;
    await shell.closed;
  });

  it('closes any other window that appears', async () => {
    const cdp = await browser.newBrowserCDPSession();
    // This window has no opener, just like the startup window. The shell closes it because the
    // startup window has already been claimed.
    await cdp.send('Target.createTarget', { url: 'https://elsewhere.example/' });
    await expect
      .poll(async () => {
        const { targetInfos } = await cdp.send('Target.getTargets');
        return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
      })
      .toEqual([PAGE_URL]);
  });
});
