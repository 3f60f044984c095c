import type { CommandHandler } from '@nuvara/companion-core';

export interface PendingUploadsDeps {
  getToken: () => Promise<string | null>;
  handler: CommandHandler;
  log: (line: string) => void;
}

/**
 * Settles the uploads an earlier run left pending. Runs once after the window opens and nobody
 * waits for it; the command takes its turn in the handler's queue. Only a failure code is logged.
 */
export const finishPendingUploadsAtStart = async (deps: PendingUploadsDeps): Promise<void> => {
  let token: string | null;
  try {
    token = await deps.getToken();
  } catch {
    deps.log('Nuvara Companion: could not read the token to finish pending uploads');
    return;
  }
  if (token === null) return;
  try {
    const reply = await deps.handler('SettlePendingUploads');
    if (!reply.ok)
      deps.log(`Nuvara Companion: finishing pending uploads failed (${reply.error.code})`);
  } catch {
    deps.log('Nuvara Companion: finishing pending uploads failed');
  }
};
