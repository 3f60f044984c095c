import type { ReactNode } from 'react';

/** Text for screen readers only, such as the row a repeated button belongs to. */
export const Hidden = ({ children }: { children: ReactNode }) => (
  <span className="visually-hidden">{children}</span>
);
