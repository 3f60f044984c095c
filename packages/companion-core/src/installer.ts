import { createEdits } from './installer/edits';
import { createInstall } from './installer/install';
import { createLink } from './installer/link';
import { createRemove } from './installer/remove';
import { createSwitch } from './installer/switch';
import { createUpdate } from './installer/update';
import type { InstallerDeps } from './installer/context';

export type {
  InstallerDeps,
  InstallerHooks,
  InstallerStore,
  OwnVersion,
  SwapPoint,
} from './installer/context';
export { notFromNuvara, type EditOptions } from './installer/edits';
export { promptText, type InstallablePackage } from './installer/install';
export type { OwnLink } from './installer/link';
export { assertSafeItemName } from './installer/places';
export { RECORD_FILE } from './installer/records';
export type { UpdateOptions } from './installer/update';

/** The only writer of installed items. */
export const createInstaller = (deps: InstallerDeps) => {
  const { guard, editedFiles } = createEdits(deps);
  return {
    ...createInstall(deps),
    ...createUpdate(deps, guard),
    ...createRemove(deps, guard),
    ...createSwitch(deps),
    ...createLink(deps),
    editedFiles,
  };
};

export type Installer = ReturnType<typeof createInstaller>;
