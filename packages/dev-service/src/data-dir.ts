import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The demo data shipped beside the sources, as plain files to edit. */
export const DEMO_DIR = fileURLToPath(new URL('../demo', import.meta.url));

const isEmpty = async (folder: string): Promise<boolean> => {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return true;
    throw error;
  }
};

/**
 * The folder the service reads and writes: the one given (seeded from the demo when empty),
 * or a scratch copy of the demo that is removed when the service closes.
 */
export const prepareDataDir = async (
  dataDir: string | undefined,
  demoDir: string,
): Promise<{ dataDir: string; dispose: () => Promise<void> }> => {
  if (dataDir !== undefined) {
    if (await isEmpty(dataDir)) await cp(demoDir, dataDir, { recursive: true });
    return { dataDir, dispose: async () => undefined };
  }
  const scratch = await mkdtemp(join(tmpdir(), 'nuvara-dev-service-'));
  await cp(demoDir, scratch, { recursive: true });
  return { dataDir: scratch, dispose: () => rm(scratch, { recursive: true, force: true }) };
};
