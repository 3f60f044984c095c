// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, held, installBridge, removeBridge } from '../test-support/fake-bridge';
import { Connect } from './connect';

// The screen is unmounted first, while the bridge it talks to is still in place.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The defaults give a valid origin and no notice, so a test names only what it is about.
 */
const show = (origin = 'https://nuvara.app', notice: string | null = null) => {
  const onConnected = vi.fn();
  render(<Connect origin={origin} notice={notice} onConnected={onConnected} />);
  return { onConnected, user: userEvent.setup() };
};

const tokenField = () => screen.getByLabelText('Token');
const addressField = () => screen.getByLabelText('Nuvara address');
/**
 * Matches both Connect and Connecting…, so the same helper finds the button before, during and
 * after a request.
 */
const connectButton = () => screen.getByRole('button', { name: /^Connect/ });
/**
 * Throws unless there is exactly one alert, so the line has to be in the page even while it is
 * empty.
 */
const errorLine = () => screen.getByRole('alert');

describe('the connection screen', () => {
  it('asks for a hidden token and starts the address at the stored origin', () => {
    show('https://nuvara.example');
    expect(screen.getByRole('heading', { level: 1, name: 'Connect to Nuvara' })).toBeTruthy();
    expect(tokenField().getAttribute('type')).toBe('password');
    expect(tokenField().getAttribute('autocomplete')).toBe('off');
    expect((addressField() as HTMLInputElement).value).toBe('https://nuvara.example');
    expect(screen.getByText('library:read').tagName).toBe('CODE');
    expect(errorLine().textContent).toBe('');
  });

  // Typing another address must not move the link, because it is built from the origin prop and
  // not from the field.
  it('links to the token page of the stored origin, not of the typed address', async () => {
    const { user } = show('https://nuvara.example');
    await user.clear(addressField());
    await user.type(addressField(), 'https://elsewhere.example');
    const link = screen.getByRole('link', { name: 'Create a token' });
    expect(link.getAttribute('href')).toBe('https://nuvara.example/settings/api-tokens');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noreferrer');
  });

  it('leaves the token link out when the origin is not an address', () => {
    // The URL parser rejects this origin, nuvaraUrl gives null, and the hint is drawn without its
    // link.
    show('not an address');
    expect(screen.queryByRole('link', { name: 'Create a token' })).toBeNull();
  });

  it('shows the notice in its error line', () => {
    show('https://nuvara.app', 'This token no longer works');
    expect(errorLine().textContent).toBe('This token no longer works');
  });

  it('keeps Connect disabled and sends nothing while the token is only spaces', async () => {
    const bridge = installBridge({});
    const { user } = show();
    expect((connectButton() as HTMLButtonElement).disabled).toBe(true);
    await user.type(tokenField(), '   ');
    expect((connectButton() as HTMLButtonElement).disabled).toBe(true);
    // Enter is the other way to submit a form, and it must not get past the blank token either.
    await user.type(tokenField(), '{Enter}');
    expect(bridge.sent).toEqual([]);
    // The field now holds three spaces and an x, which trims to one character and makes the form
    // ready.
    await user.type(tokenField(), 'x');
    expect((connectButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends the trimmed token and address, reads Connecting… meanwhile, and hands over the answer', async () => {
    // The held answer keeps the request open, so the busy state can be examined before it
    // resolves.
    const answer = held();
    const bridge = installBridge({ ConnectAccount: answer.answer });
    // Starting with a notice gives the submit something to clear, which the empty error line
    // further down relies on.
    const { user, onConnected } = show('https://nuvara.app', 'Connect to Nuvara first');
    await user.type(tokenField(), '  nvr_secret  ');
    await user.clear(addressField());
    // The spaces around the address are there to be trimmed, and Enter submits the form from this
    // field.
    await user.type(addressField(), ' http://localhost:8787 {Enter}');
    expect(connectButton().textContent).toBe('Connecting…');
    expect((connectButton() as HTMLButtonElement).disabled).toBe(true);
    expect(errorLine().textContent).toBe('');
    expect(bridge.inputsOf('ConnectAccount')).toEqual([
      { token: 'nvr_secret', origin: 'http://localhost:8787' },
    ]);
    answer.ok({ connected: true, origin: 'http://localhost:8787' });
    // The handover happens after the awaited answer, so it has to be waited for.
    await vi.waitFor(() =>
      expect(onConnected).toHaveBeenCalledWith({
        connected: true,
        origin: 'http://localhost:8787',
      }),
    );
  });

  // Each row gives a title, the answer and the expected text. Only BAD_REQUEST gets this screen's
  // own wording; the others go through messageOf, which puts the 4 seconds into its sentence.
  it.each([
    [
      'a refused address or token',
      fail('BAD_REQUEST', 'Invalid input'),
      'Check the token and the Nuvara address. The address must start with https:// (or http://localhost for development).',
    ],
    [
      "the service's refusal of the token",
      fail('UNAUTHORIZED', 'Nuvara did not accept this token'),
      'Nuvara did not accept this token',
    ],
    [
      'a busy service',
      fail('RATE_LIMITED', 'Slow down', { retryAfterSeconds: 4 }),
      'Nuvara is busy. Try again in 4 seconds.',
    ],
  ])('words %s in its error line and ends busy', async (_, answer, text) => {
    installBridge({ ConnectAccount: answer });
    const { user, onConnected } = show();
    await user.type(tokenField(), 'nvr_secret');
    await user.click(connectButton());
    // Checking the role of the element found by its text proves that the words are in the error
    // line itself.
    expect((await screen.findByText(text)).getAttribute('role')).toBe('alert');
    expect(connectButton().textContent).toBe('Connect');
    // The token stays in the field after a failure, so the button is ready again as soon as busy
    // ends.
    expect((connectButton() as HTMLButtonElement).disabled).toBe(false);
    expect(onConnected).not.toHaveBeenCalled();
  });

  it('sends an emptied address as it is, for the main part to refuse', async () => {
    const bridge = installBridge({ ConnectAccount: fail('BAD_REQUEST', 'Invalid input') });
    const { user } = show();
    await user.type(tokenField(), 'nvr_secret');
    await user.clear(addressField());
    await user.click(connectButton());
    await screen.findByText(/^Check the token/);
    // Only the token is required on this screen, so the empty origin is sent and the refusal comes
    // back as an answer.
    expect(bridge.inputsOf('ConnectAccount')).toEqual([{ token: 'nvr_secret', origin: '' }]);
  });
});
