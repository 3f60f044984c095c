/*
 * Draws the whole window from one state object that holds the connection, a notice and the chosen
 * screen. An unknown connection gives the loading line, a disconnected one the connection screen,
 * and a connected one the navigation with a single screen below it. Screens report back through
 * callbacks: connecting replaces the state and opens the library, while signing out or an
 * unauthorized library answer marks it disconnected but keeps the origin. A screen is mounted only
 * while it is chosen, so its own state is lost when another is shown.
 */
import { useCallback, useLayoutEffect, useState } from 'preact/hooks';
import type { AuthStatus } from '@nuvara/companion-core';
import { Icon } from '@nuvara/ui';
import { DEFAULT_ORIGIN } from './agents';
import { invoke } from './api';
import { SCREENS, type ScreenId } from './navigation';
import { Agents } from './screens/agents';
import { Backups } from './screens/backups';
import { Connect } from './screens/connect';
import { Library } from './screens/library';
import { Settings } from './screens/settings';

/**
 * A missing connection means not known yet, which differs from connected: false. The notice is a
 * text only after an unauthorized answer.
 */
interface Shell {
  connection?: AuthStatus;
  notice: string | null;
  screen: ScreenId;
}

export interface AppProps {
  /** The connection state when already asked for; else the window asks for it itself. */
  connection?: Promise<AuthStatus>;
}

/** Chooses between the loading line, the connection screen and the four screens. */
export const App = ({ connection: asked }: AppProps) => {
  const [shell, setShell] = useState<Shell>({ notice: null, screen: 'library' });

  // Taken up right after the first render rather than a frame later, so that an answer that is
  // already there is drawn in the next frame.
  useLayoutEffect(() => {
    // A rejection counts as disconnected at the default address, so a failed question cannot leave
    // the window on the loading line.
    (asked ?? invoke('GetConnection')).then(
      (connection) => setShell((now) => ({ ...now, connection })),
      () =>
        setShell((now) => ({ ...now, connection: { connected: false, origin: DEFAULT_ORIGIN } })),
    );
  }, [asked]);

  // The origin is read from the state passed to the updater, so the callback needs no dependencies
  // and stays the same between renders.
  const disconnect = useCallback((notice: string | null) => {
    setShell((now) => ({
      ...now,
      notice,
      connection: { connected: false, origin: now.connection?.origin ?? DEFAULT_ORIGIN },
    }));
  }, []);
  const onUnauthorized = useCallback((notice: string) => disconnect(notice), [disconnect]);
  const onSignedOut = useCallback(() => disconnect(null), [disconnect]);
  const onConnected = useCallback((connection: AuthStatus) => {
    // Replaces the whole state, which clears the notice and opens the library whichever screen was
    // left.
    setShell({ connection, notice: null, screen: 'library' });
  }, []);

  const { connection, notice, screen } = shell;
  if (connection === undefined) {
    return (
      <p className="loading-page" role="status">
        Loading…
      </p>
    );
  }
  // The notice serves as the key below, so a different notice makes a fresh connection screen
  // instead of updating the one shown.
  if (!connection.connected) {
    return (
      <main className="connect-page">
        <Connect
          key={notice ?? ''}
          origin={connection.origin}
          notice={notice}
          onConnected={onConnected}
        />
      </main>
    );
  }
  return (
    <div className="app">
      <header className="top-bar">
        <span className="brand">Nuvara Companion</span>
        <nav aria-label="Screens">
          <ul className="nav-list">
            {SCREENS.map(({ id, label, icon }) => (
              <li key={id}>
                <button
                  type="button"
                  className="nav-button"
                  aria-current={id === screen ? 'page' : undefined}
                  onClick={() => setShell((now) => ({ ...now, screen: id }))}
                >
                  <Icon name={icon} />
                  <span>{label}</span>
                </button>
              </li>
            ))}
          </ul>
        </nav>
      </header>
      <main className="content">
        {screen === 'library' ? <Library onUnauthorized={onUnauthorized} /> : null}
        {screen === 'agents' ? <Agents /> : null}
        {screen === 'backups' ? <Backups /> : null}
        {screen === 'settings' ? (
          <Settings origin={connection.origin} onSignedOut={onSignedOut} />
        ) : null}
      </main>
    </div>
  );
};
