import type { ComponentChildren } from 'preact';

export const TOKEN_PAGE_PATH = '/settings/api-tokens';

/** The address of a page of the service, or null when the origin is not an address. */
export const nuvaraUrl = (origin: string, pathname: string): string | null => {
  try {
    return new URL(pathname, origin).href;
  } catch {
    return null;
  }
};

/** A link to the service: the shell opens it in the member's browser, never in the window. */
export const ServiceLink = ({ href, children }: { href: string; children: ComponentChildren }) => (
  <a className="service-link" href={href} target="_blank" rel="noreferrer">
    {children}
  </a>
);
