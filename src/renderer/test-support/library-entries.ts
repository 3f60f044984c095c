/*
 * Builds library entries and their copies for tests, with a module-wide serial that gives each
 * entry its own id and url.
 */
import type { LibraryCopy, LibraryEntry } from '@nuvara/companion-core';

type Kind = LibraryEntry['saved']['kind'];
type PerAgent = LibraryEntry['perAgent'];

let serial = 0;

/** A library entry as ListLibrary answers it; kind decides whether it is supported. */
export const entry = (
  title: string,
  kind: Kind,
  perAgent: PerAgent = {},
  extra: Partial<Pick<LibraryEntry, 'newerOnNuvara'>> = {},
): LibraryEntry => {
  serial += 1;
  // Padding to twelve digits keeps the UUID shape: serial 1 ends in 000000000001.
  const id = `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
  return {
    saved: { id, title, kind, url: `https://nuvara.app/p/${id}`, updateAvailable: false },
    supported: kind !== 'agent',
    perAgent,
    newerOnNuvara: extra.newerOnNuvara ?? false,
  };
};

/**
 * Enabled follows the state unless given: 'off' yields false, the other states true.
 */
export const copy = (
  name: string,
  state: LibraryCopy['state'] = 'installed',
  enabled = state !== 'off',
): LibraryCopy => ({ name, state, enabled });

export const copies = (...list: LibraryCopy[]) => ({ copies: list });
