// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, held, installBridge, ok, removeBridge } from '../test-support/fake-bridge';
import { Settings } from './settings';

// Unmounts while the bridge is still in place, then removes it, so the next test starts with
// neither.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Call `installBridge` first: Settings asks for the version as soon as it mounts.
 */
const show = () => {
  const onSignedOut = vi.fn();
  render(<Settings origin="https://nuvara.example" onSignedOut={onSignedOut} />);
  return { onSignedOut, user: userEvent.setup() };
};

/**
 * A section counts as a region because `aria-labelledby` names it, so 'App' here matches the text
 * of that card's heading.
 */
const card = (name: string) => screen.getByRole('region', { name });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const updates = () => within(card('App')).getByRole('status');
/**
 * `getByRole` throws when nothing matches, so these tests also rely on the alert element being
 * present while there is no error; its text is then ''.
 */
const errorLine = () => screen.getByRole('alert');

describe('the Settings screen', () => {
  it('shows the service address in code type and asks for the version', async () => {
    // The held answer keeps the request pending, so the '…' placeholder can be read before
    // `version.ok` settles it.
    const version = held();
    const bridge = installBridge({ GetAppVersion: version.answer });
    show();
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    expect(within(card('Nuvara')).getByText('https://nuvara.example').tagName).toBe('CODE');
    expect(within(card('App')).getByText('…')).toBeTruthy();
    expect(updates().textContent).toBe('Not checked yet');
    version.ok('1.4.0');
    expect(await within(card('App')).findByText('1.4.0')).toBeTruthy();
    // The exact list shows that mounting alone does not start an update check.
    expect(bridge.names()).toEqual(['GetAppVersion']);
  });

  it('reads "unknown" for a version it could not get, without an error', async () => {
    installBridge({ GetAppVersion: fail('INTERNAL', 'Something went wrong') });
    show();
    expect(await within(card('App')).findByText('unknown')).toBeTruthy();
    // A failed version request is written to the version text and never reaches the error state.
    expect(errorLine().textContent).toBe('');
  });

  it('checks for updates, disabling both buttons meanwhile', async () => {
    const check = held();
    installBridge({ GetAppVersion: ok('1.4.0'), CheckAppUpdates: check.answer });
    const { user } = show();
    await user.click(button('Check for updates'));
    expect(updates().textContent).toBe('Checking…');
    expect(button('Check for updates').disabled).toBe(true);
    // Both buttons read one `busy` flag, so a running check blocks signing out as well.
    expect(button('Sign out').disabled).toBe(true);
    check.ok({ status: "You're up to date" });
    // The new text and the released flag are set in the same continuation, so once the text
    // appears the buttons can be read without waiting.
    await vi.waitFor(() => expect(updates().textContent).toBe("You're up to date"));
    expect(button('Check for updates').disabled).toBe(false);
    expect(button('Sign out').disabled).toBe(false);
  });

  it('shows a failed check in the error line and goes back to "Not checked yet"', async () => {
    installBridge({
      GetAppVersion: ok('1.4.0'),
      CheckAppUpdates: fail('UPDATE_FAILED', 'The update check failed'),
    });
    const { user } = show();
    await user.click(button('Check for updates'));
    await vi.waitFor(() => expect(errorLine().textContent).toBe('The update check failed'));
    // The failure empties the update text, which the screen renders as "Not checked yet" in place
    // of "Checking…".
    expect(updates().textContent).toBe('Not checked yet');
  });

  it('signs out and hands over to the shell', async () => {
    const bridge = installBridge({ GetAppVersion: ok('1.4.0'), DisconnectAccount: ok(null) });
    const { user, onSignedOut } = show();
    await user.click(button('Sign out'));
    await vi.waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    expect(bridge.names()).toEqual(['GetAppVersion', 'DisconnectAccount']);
  });

  it('stays after a failed sign-out, with the failure in the error line', async () => {
    installBridge({
      GetAppVersion: ok('1.4.0'),
      DisconnectAccount: fail('TOKEN_STORE', 'The token could not be deleted'),
    });
    const { user, onSignedOut } = show();
    await user.click(button('Sign out'));
    await vi.waitFor(() => expect(errorLine().textContent).toBe('The token could not be deleted'));
    // The failure path releases `busy`, so the user can try again.
    expect(button('Sign out').disabled).toBe(false);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('clears the error line when the next action starts', async () => {
    const check = held();
    const bridge = installBridge({
      GetAppVersion: ok('1.4.0'),
      DisconnectAccount: fail('TOKEN_STORE', 'The token could not be deleted'),
    });
    const { user } = show();
    await user.click(button('Sign out'));
    // Waits for a real message first; otherwise the empty line expected at the end would prove
    // nothing.
    await vi.waitFor(() => expect(errorLine().textContent).not.toBe(''));
    // The check is held and still running when the line is read, so it is the start of the action
    // that clears the error, not its result.
    bridge.on('CheckAppUpdates', check.answer);
    await user.click(button('Check for updates'));
    expect(errorLine().textContent).toBe('');
  });
});
