/*
 * Keeps the drawings of the icon set in one table and derives both the type of their names and the
 * runtime list of them from its keys. To add an icon, add one entry: the type and the list follow.
 * A drawing is either a single shape or a fragment of several, and holds geometry only, so it
 * shows properly just inside an svg that sets the stroke and the matching view box. The elements
 * are created once, when the module loads, and shared by whoever looks them up.
 */
import type { VNode } from 'preact';

// Line drawings on a 24-unit grid; stroke and size come from the <svg> that draws them.
export const ICON_SHAPES = {
  compass: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2.1 4.9-4.9 2.1 2.1-4.9z" />
    </>
  ),
  chat: (
    <path d="M5 4.5h14a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-8l-4.5 3.5v-3.5H5a2 2 0 0 1-2-2V6.5a2 2 0 0 1 2-2z" />
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  people: (
    <>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3.5 19c.6-3.2 2.8-5 5.5-5s4.9 1.8 5.5 5" />
      <circle cx="16.5" cy="9" r="2.5" />
      <path d="M16.2 14c2.2.2 3.8 1.8 4.3 4.5" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20c.8-3.8 3.6-6 7-6s6.2 2.2 7 6" />
    </>
  ),
  skill: (
    <>
      <path d="M11 3.5l1.9 5.1 5.1 1.9-5.1 1.9-1.9 5.1-1.9-5.1L4 10.5l5.1-1.9z" />
      <path d="M18.5 15.5v5M16 18h5" />
    </>
  ),
  prompt: (
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2" />
      <path d="M7 9.5l3 2.5-3 2.5M12.5 15h4.5" />
    </>
  ),
  reference: (
    <>
      <path d="M5 18V6.5a2 2 0 0 1 2-2h11.5V16H7a2 2 0 0 0-2 2 2 2 0 0 0 2 2h11.5" />
      <path d="M9 8.5h5.5" />
    </>
  ),
  note: (
    <>
      <path d="M6.5 3.5H14l4.5 4.5v11a1.5 1.5 0 0 1-1.5 1.5H6.5A1.5 1.5 0 0 1 5 19V5a1.5 1.5 0 0 1 1.5-1.5z" />
      <path d="M14 3.5V8h4.5M8.5 12.5h7M8.5 16h5" />
    </>
  ),
  publish: (
    <>
      <path d="M12 15V4.5M7.5 9L12 4.5 16.5 9" />
      <path d="M4.5 14.5v3a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-3" />
    </>
  ),
  agent: (
    <>
      <rect x="4.5" y="8" width="15" height="11.5" rx="3" />
      <path d="M12 4.5V8M9.5 16h5" />
      <circle cx="9.25" cy="12.5" r="1" />
      <circle cx="14.75" cy="12.5" r="1" />
      <path d="M2.5 12.5v2.5M21.5 12.5v2.5" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </>
  ),
  arrow: <path d="M5 12h14M13 6l6 6-6 6" />,
  plus: <path d="M12 5v14M5 12h14" />,
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 14.5v2" />
    </>
  ),
  menu: <path d="M4 7h16M4 12h16M4 17h16" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  image: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M20.5 15.5L16 11l-8.5 8" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6.5" width="12.5" height="11" rx="2" />
      <path d="M15.5 10.5l5-3v9l-5-3" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.4 2.6 3.7 5.6 3.7 9s-1.3 6.4-3.7 9c-2.4-2.6-3.7-5.6-3.7-9S9.6 5.6 12 3z" />
    </>
  ),
  settings: (
    <>
      <path d="M4 7h8.5M17.5 7H20M4 17h2.5M11.5 17H20" />
      <circle cx="15" cy="7" r="2.5" />
      <circle cx="9" cy="17" r="2.5" />
    </>
  ),
  bell: (
    <>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </>
  ),
  flag: <path d="M5.5 21V4M5.5 4.5h11.5l-2.2 4.2 2.2 4.3H5.5" />,
} satisfies Record<string, VNode>;

/**
 * The union of the literal keys, such as 'compass' | 'chat'. It stays that narrow because the
 * table uses `satisfies`, which checks the values without widening the type; annotating the table
 * as Record<string, VNode> would turn this into plain string, and misspelt names would compile.
 */
export type IconName = keyof typeof ICON_SHAPES;

/**
 * `Object.keys` is typed as string[], so the cast restores the narrow type; it holds as long as
 * nothing adds keys to the table at run time. The order is that in which the table lists its
 * entries.
 */
export const ICON_NAMES = Object.keys(ICON_SHAPES) as IconName[];
