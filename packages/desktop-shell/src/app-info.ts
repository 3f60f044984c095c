import { isSea } from 'node:sea';

/** Packaged builds ship as one self-contained executable; a run from the source tree is not. */
export const isPackaged = (): boolean => isSea();
