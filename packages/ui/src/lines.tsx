import type { ReactNode } from 'react';

// Both lines stay in the page while empty, so screen readers hear every later change.

/** The outcome of the last action, announced politely. */
export const StatusLine = ({ children }: { children?: ReactNode }) => (
  <p className="status-line" role="status">
    {children}
  </p>
);

/** A failure, announced at once. */
export const AlertLine = ({ children }: { children?: ReactNode }) => (
  <p className="alert-line" role="alert">
    {children}
  </p>
);
