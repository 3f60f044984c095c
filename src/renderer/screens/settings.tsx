/*
 * Loads the version once on mount and runs two user actions, the update check and signing out.
 * Both actions share `busy` and `error`: starting either one disables both buttons and clears the
 * previous failure. A successful sign-out ends in `onSignedOut`, which leaves the next screen to
 * the parent.
 */
import { useEffect, useState } from 'preact/hooks';
import { AlertLine } from '@nuvara/ui';
import { invoke, messageOf } from '../api';

export interface SettingsProps {
  origin: string;
  onSignedOut: () => void;
}

/** The service address, signing out, the app's version and its update check. */
export const Settings = ({ origin, onSignedOut }: SettingsProps) => {
  // Undefined while the request is pending, shown as '…'; a failed request stores 'unknown'
  // instead of raising an error.
  const [version, setVersion] = useState<string>();
  // An empty string means there is no result to show and renders as "Not checked yet".
  const [update, setUpdate] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    invoke('GetAppVersion').then(setVersion, () => setVersion('unknown'));
  }, []);

  const checkUpdates = async () => {
    setBusy(true);
    setError(null);
    setUpdate('Checking…');
    try {
      setUpdate((await invoke('CheckAppUpdates')).status);
    } catch (failure) {
      // Drops "Checking…", which would otherwise stay beside the error.
      setUpdate('');
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const signOut = async () => {
    setBusy(true);
    setError(null);
    try {
      await invoke('DisconnectAccount');
    } catch (failure) {
      setError(messageOf(failure));
      // Released only on failure. After a success the buttons stay disabled while the parent takes
      // over.
      setBusy(false);
      return;
    }
    // Outside the `try`, so an exception thrown by the callback is not shown as a failed sign-out.
    onSignedOut();
  };

  return (
    <div className="screen">
      <header className="screen-head">
        <h1>Settings</h1>
      </header>
      <AlertLine>{error}</AlertLine>
      <section className="card" aria-labelledby="settings-nuvara">
        <h2 id="settings-nuvara">Nuvara</h2>
        <dl className="facts">
          <dt>Nuvara address</dt>
          <dd>
            <code>{origin}</code>
          </dd>
        </dl>
        <p className="hint">
          To use another address, sign out and enter it when you connect again. Signing out deletes
          the token from this computer.
        </p>
        <div className="button-row">
          <button type="button" disabled={busy} onClick={() => void signOut()}>
            Sign out
          </button>
        </div>
      </section>
      <section className="card" aria-labelledby="settings-app">
        <h2 id="settings-app">App</h2>
        <dl className="facts">
          <dt>Version</dt>
          <dd>{version ?? '…'}</dd>
          <dt>Updates</dt>
          <dd>
            <span role="status">{update === '' ? 'Not checked yet' : update}</span>
          </dd>
        </dl>
        <div className="button-row">
          <button type="button" disabled={busy} onClick={() => void checkUpdates()}>
            Check for updates
          </button>
        </div>
      </section>
    </div>
  );
};
