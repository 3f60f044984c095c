import type { ComponentChildren } from 'preact';

// Both lines stay in the page while empty, so screen readers hear every later change.

/** The outcome of the last action, announced politely. */
export const StatusLine = ({ children }: { children?: ComponentChildren }) => (
  <p className="status-line" role="status">
    {children}
  </p>
);

/** A failure, announced at once. */
export const AlertLine = ({ children }: { children?: ComponentChildren }) => (
  <p className="alert-line" role="alert">
    {children}
  </p>
);
