import type { createStore } from '../store';

/** The parts of the state store that the installer uses. */
export type InstallerStore = Pick<
  ReturnType<typeof createStore>,
  'read' | 'write' | 'disabledPath' | 'swapJournalPath' | 'backupPath'
>;

/** Where a skill update stands when `afterMoveAside` runs. */
export interface SwapPoint {
  /** The item's own path, empty at this moment. */
  path: string;
  /** The old version, moved aside. */
  oldPath: string;
  /** The new version, ready to move in. */
  freshPath: string;
  journalPath: string;
}

/** Callbacks at fixed points of an operation, to observe or interrupt it there. */
export interface InstallerHooks {
  afterFile?: (path: string) => void | Promise<void>;
  afterMoveAside?: (swap: SwapPoint) => void | Promise<void>;
  beforeLinkRename?: (tempPath: string) => void | Promise<void>;
}

export interface InstallerDeps {
  store: InstallerStore;
  now: () => Date;
  hooks?: InstallerHooks;
}

/** A version of an own item being installed, kept in its record. */
export interface OwnVersion {
  versionId: string;
  versionNumber: number;
}
