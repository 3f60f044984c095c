/*
 * Shows the form that connects the companion to the service with a token and an address.
 * Submitting trims both fields and sends ConnectAccount; the answer goes to onConnected, and a
 * failure goes through connectError into the error line. The fields, error and busy flag are local
 * state, so the owner learns only of a successful connection.
 */
import type { JSX } from 'preact';
import { useId, useState } from 'preact/hooks';
import type { AuthStatus } from '@nuvara/companion-core';
import { AlertLine, StatusPanel } from '@nuvara/ui';
import { ApiError, invoke, messageOf } from '../api';
import { ServiceLink, TOKEN_PAGE_PATH, nuvaraUrl } from '../links';

export const CONNECT_BAD_REQUEST =
  'Check the token and the Nuvara address. The address must start with https:// (or http://localhost for development).';

/** The connection screen's wording of a failed ConnectAccount. */
export const connectError = (error: unknown): string =>
  error instanceof ApiError && error.code === 'BAD_REQUEST'
    ? CONNECT_BAD_REQUEST
    : messageOf(error);

export interface ConnectProps {
  /** The stored service address: the field starts with it and the token link points there. */
  origin: string;
  /**
   * The first text of the error line, such as why a connection ended; null leaves the line empty.
   */
  notice: string | null;
  onConnected: (status: AuthStatus) => void;
}

export const Connect = ({ origin, notice, onConnected }: ConnectProps) => {
  const [token, setToken] = useState('');
  // The origin is read as a starting value only, and so is the notice below. Later props do not
  // replace what was typed, and a new notice needs a new mount to show.
  const [address, setAddress] = useState(origin);
  const [error, setError] = useState(notice ?? '');
  const [busy, setBusy] = useState(false);
  const tokenId = useId();
  const tokenHintId = useId();
  const addressId = useId();
  // Only the stored origin's pages open in the browser, so the link never follows the field.
  const tokenPage = nuvaraUrl(origin, TOKEN_PAGE_PATH);
  // A token of spaces counts as missing, while the address is not checked here at all.
  const ready = !busy && token.trim() !== '';

  const submit = async (event: JSX.TargetedEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's condition for a submit that does not come from a click.
    if (!ready) return;
    // Clears the notice or the last failure, so an old message does not stand beside a running
    // request.
    setError('');
    setBusy(true);
    try {
      const status = await invoke('ConnectAccount', {
        token: token.trim(),
        origin: address.trim(),
      });
      onConnected(status);
    } catch (failure) {
      setError(connectError(failure));
    } finally {
      // Runs after a failure as well, so the form can be sent again with the token still in it.
      setBusy(false);
    }
  };

  return (
    <StatusPanel icon="lock" title="Connect to Nuvara" level={1}>
      <p>
        Paste a Nuvara token so the companion can read the skills and prompts you saved. The token
        stays on this computer.
      </p>
      <form className="connect-form" noValidate onSubmit={(event) => void submit(event)}>
        <div className="field">
          <label htmlFor={tokenId}>Token</label>
          <input
            id={tokenId}
            type="password"
            value={token}
            autoComplete="off"
            spellcheck={false}
            aria-describedby={tokenHintId}
            onInput={(event) => setToken(event.currentTarget.value)}
          />
          <p id={tokenHintId} className="hint">
            It needs the <code>library:read</code> permission.
            {tokenPage === null ? null : (
              <>
                {' '}
                <ServiceLink href={tokenPage}>Create a token</ServiceLink>
              </>
            )}
          </p>
        </div>
        <div className="field">
          <label htmlFor={addressId}>Nuvara address</label>
          <input
            id={addressId}
            type="url"
            value={address}
            autoComplete="off"
            spellcheck={false}
            onInput={(event) => setAddress(event.currentTarget.value)}
          />
        </div>
        <AlertLine>{error}</AlertLine>
        <div className="button-row">
          <button type="submit" className="primary" disabled={!ready}>
            {busy ? 'Connecting…' : 'Connect'}
          </button>
        </div>
      </form>
    </StatusPanel>
  );
};
