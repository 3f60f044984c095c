// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './app';
import { fail, held, installBridge, ok, removeBridge } from './test-support/fake-bridge';
import { entry } from './test-support/library-entries';

// The app is unmounted first, so that no screen is still mounted when its bridge goes away.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Answers both GetConnection and ConnectAccount, as each gives the connection state. The origin
 * differs from the default one, so a test can tell a kept address from the fallback.
 */
const connected = ok({ connected: true, origin: 'https://nuvara.example' });

/**
 * The bridge must be in place before the render, because App asks for the connection in a layout
 * effect of its first render. It is handed back so that a test can read the requests or change an
 * answer midway.
 */
const start = (answers: Parameters<typeof installBridge>[0]) => {
  const bridge = installBridge(answers);
  render(<App />);
  return { bridge, user: userEvent.setup() };
};

/**
 * A function, so that each use looks at the page as it is now. It throws while the loading line or
 * the connection screen is shown, as neither has the navigation.
 */
const nav = () => screen.getByRole('navigation', { name: 'Screens' });
const navButton = (name: string) => within(nav()).getByRole('button', { name });
/**
 * Waits for the heading, since even an immediate answer arrives through a promise.
 */
const connectHeading = () => screen.findByRole('heading', { level: 1, name: 'Connect to Nuvara' });

describe('the window', () => {
  it('shows only the loading line until the connection is known', async () => {
    // The answer stays open until connection.ok is called below, so the loading state can be
    // checked without racing the reply.
    const connection = held();
    start({ GetConnection: connection.answer, ListLibrary: ok([]) });
    expect(screen.getByRole('status').textContent).toBe('Loading…');
    expect(screen.queryByRole('navigation')).toBeNull();
    connection.ok({ connected: true, origin: 'https://nuvara.example' });
    expect(await screen.findByRole('navigation', { name: 'Screens' })).toBeTruthy();
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('shows the connection screen at the stored origin when not connected', async () => {
    start({ GetConnection: ok({ connected: false, origin: 'https://nuvara.example' }) });
    await connectHeading();
    expect(screen.getByLabelText<HTMLInputElement>('Nuvara address').value).toBe(
      'https://nuvara.example',
    );
    // The alert element is there even without a notice, so its text is checked and not its
    // absence.
    expect(screen.getByRole('alert').textContent).toBe('');
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('falls back to the connection screen at the default origin when the question fails', async () => {
    // A failed question counts as not connected. The failure's own text is dropped, which is why
    // the alert below stays empty.
    start({ GetConnection: fail('INTERNAL', 'Something went wrong') });
    await connectHeading();
    expect(screen.getByLabelText<HTMLInputElement>('Nuvara address').value).toBe(
      'https://nuvara.app',
    );
    expect(screen.getByRole('alert').textContent).toBe('');
  });

  it('takes a connection state asked for before it started instead of asking again', async () => {
    const bridge = installBridge({});
    render(
      <App connection={Promise.resolve({ connected: false, origin: 'https://nuvara.example' })} />,
    );
    await connectHeading();
    expect(screen.getByLabelText<HTMLInputElement>('Nuvara address').value).toBe(
      'https://nuvara.example',
    );
    // No request at all went out, so the state can only have come from the promise given as a
    // property.
    expect(bridge.names()).toEqual([]);
  });

  it('shows the Library after connecting', async () => {
    const { user, bridge } = start({
      GetConnection: ok({ connected: false, origin: 'https://nuvara.example' }),
      ConnectAccount: connected,
      ListLibrary: ok([]),
    });
    // Pressing Enter in the token field is enough to send ConnectAccount; no button is clicked.
    await user.type(await screen.findByLabelText('Token'), 'nvr_secret{Enter}');
    expect(await screen.findByRole('heading', { level: 1, name: 'Library' })).toBeTruthy();
    expect(navButton('Library').getAttribute('aria-current')).toBe('page');
    // The screen asks for its entries once it has been drawn.
    await waitFor(() =>
      expect(bridge.names()).toEqual(['GetConnection', 'ConnectAccount', 'ListLibrary']),
    );
  });
});

describe('navigation', () => {
  it('shows the brand and one button per screen, the Library first', async () => {
    start({ GetConnection: connected, ListLibrary: ok([]) });
    await screen.findByRole('heading', { level: 1, name: 'Library' });
    expect(screen.getByText('Nuvara Companion')).toBeTruthy();
    // The order is that of SCREENS. Comparing the full text also shows that the icons add no text
    // of their own to the buttons.
    expect(
      within(nav())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Library', 'Agents', 'Backups', 'Settings']);
    expect(navButton('Library').getAttribute('aria-current')).toBe('page');
    // For the other screens the attribute is left out altogether, not set to "false".
    expect(navButton('Agents').hasAttribute('aria-current')).toBe(false);
  });

  it('shows one screen at a time and makes it afresh on every visit', async () => {
    const { user, bridge } = start({
      GetConnection: connected,
      ListLibrary: ok([]),
      GetAppVersion: ok('1.4.0'),
    });
    await screen.findByRole('heading', { level: 1, name: 'Library' });
    for (const name of ['Agents', 'Backups', 'Settings']) {
      await user.click(navButton(name));
      // Read without waiting, so each screen has to draw its heading before its requests are
      // answered. Exactly one level 1 heading means the screen before it has made way.
      expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
        name,
      ]);
      expect(navButton(name).getAttribute('aria-current')).toBe('page');
    }
    // Waiting for each screen's answer before moving on makes sure that its request was sent
    // before the counts below are taken.
    await screen.findByText('1.4.0');
    await user.click(navButton('Library'));
    await screen.findByText('Nothing saved yet');
    await user.click(navButton('Settings'));
    await screen.findByText('1.4.0');
    // Settings and the Library are each visited twice, the Library's first visit being the start.
    // A screen that stayed mounted or kept its answer would have asked only once.
    expect(bridge.inputsOf('GetAppVersion')).toHaveLength(2);
    expect(bridge.inputsOf('ListLibrary')).toHaveLength(2);
  });

  it('forgets the status line of a screen when another screen is shown', async () => {
    // Codex CLI is listed for this entry but holds no copy, and in that state the install button
    // is offered.
    const saved = entry('Code review', 'skill', { codex: { copies: [] } });
    const { user } = start({
      GetConnection: connected,
      ListLibrary: ok([saved]),
      InstallSaved: ok({
        agent: 'codex',
        kind: 'skill',
        name: 'code-review',
        enabled: true,
        fromNuvara: true,
      }),
    });
    await user.click(
      await screen.findByRole('button', { name: 'Install in Codex CLI (Code review)' }),
    );
    // The line must be seen first, or the check for its absence at the end would prove nothing.
    await screen.findByText('Installed Code review in Codex CLI');
    await user.click(navButton('Agents'));
    await user.click(navButton('Library'));
    // Once the button is back the new Library has its entries, so the missing status line is
    // judged on a finished screen.
    await screen.findByRole('button', { name: 'Install in Codex CLI (Code review)' });
    expect(screen.queryByText('Installed Code review in Codex CLI')).toBeNull();
  });
});

describe('going back to the connection screen', () => {
  it.each([
    ['no token is stored', 'Connect to Nuvara first', 'Connect to Nuvara first'],
    ['the service refused the token', 'Nuvara rejected the token', 'This token no longer works'],
  ])('after an unauthorized Library answer when %s', async (_, message, notice) => {
    // The stored state says connected, so the Library opens first and its refused request is what
    // leads back. The origin survives this, as the address check below shows.
    start({ GetConnection: connected, ListLibrary: fail('UNAUTHORIZED', message) });
    await connectHeading();
    expect(screen.getByRole('alert').textContent).toBe(notice);
    expect(screen.getByLabelText<HTMLInputElement>('Nuvara address').value).toBe(
      'https://nuvara.example',
    );
  });

  it('after signing out, at the same origin and without a notice', async () => {
    const { user } = start({
      GetConnection: connected,
      ListLibrary: ok([]),
      GetAppVersion: ok('1.4.0'),
      DisconnectAccount: ok(null),
    });
    await user.click(await screen.findByRole('button', { name: 'Settings' }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await connectHeading();
    // Signing out passes null as the notice, whereas an unauthorized answer passes a text.
    expect(screen.getByRole('alert').textContent).toBe('');
    expect(screen.getByLabelText<HTMLInputElement>('Nuvara address').value).toBe(
      'https://nuvara.example',
    );
  });

  it('and on to the Library again after connecting, without the notice', async () => {
    const { user, bridge } = start({
      GetConnection: connected,
      ListLibrary: fail('UNAUTHORIZED', 'Nuvara rejected the token'),
      ConnectAccount: connected,
    });
    await connectHeading();
    // The answer is replaced before connecting again; with the old one, the new Library would lead
    // straight back to the connection screen.
    bridge.on('ListLibrary', ok([]));
    await user.type(screen.getByLabelText('Token'), 'nvr_new{Enter}');
    expect(await screen.findByText('Nothing saved yet')).toBeTruthy();
    // One request was refused before connecting and one answered after it.
    expect(bridge.inputsOf('ListLibrary')).toHaveLength(2);
  });

  it('not for an unauthorized answer on another screen', async () => {
    const { user } = start({
      GetConnection: connected,
      ListLibrary: ok([]),
      GetAppVersion: ok('1.4.0'),
      CheckAppUpdates: fail('UNAUTHORIZED', 'Connect to Nuvara first'),
    });
    await user.click(await screen.findByRole('button', { name: 'Settings' }));
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    // App gives its unauthorized callback to the Library alone, so Settings shows the refusal in
    // its own alert and stays open.
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Connect to Nuvara first'),
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
  });
});
