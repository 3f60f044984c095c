import type { ComponentChildren } from 'preact';

/** Text for screen readers only, such as the row a repeated button belongs to. */
export const Hidden = ({ children }: { children: ComponentChildren }) => (
  <span className="visually-hidden">{children}</span>
);
