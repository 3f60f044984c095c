import { useCallback, useRef, useState } from 'preact/hooks';
import { isUnauthorized, messageOf, unauthorizedMessage } from './api';

/** One step of an action: sends its requests and gives the text for the status line. */
export type ActionStep = () => Promise<string>;

export interface ActionDeps {
  /** Refreshes what the screen shows; runs after every action, before busy ends. */
  refresh: () => Promise<void>;
  /** Given when the screen hands an unauthorized answer back to the shell. */
  onUnauthorized?: (notice: string) => void;
}

export interface Actions {
  busy: boolean;
  status: string;
  error: string | null;
  run: (step: ActionStep) => Promise<void>;
}

/** One action at a time per screen, with its status line and error line. */
export const useActions = ({ refresh, onUnauthorized }: ActionDeps): Actions => {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const run = useCallback(
    async (step: ActionStep) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      setStatus('');
      try {
        setStatus(await step());
      } catch (failure) {
        if (onUnauthorized !== undefined && isUnauthorized(failure)) {
          onUnauthorized(unauthorizedMessage(failure));
        } else {
          setError(messageOf(failure));
        }
      }
      try {
        await refresh();
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [refresh, onUnauthorized],
  );

  return { busy, status, error, run };
};
