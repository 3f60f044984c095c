// Runs one token-store operation in a fresh process, so the secret store is reached with this
// process's own session bus settings; prints the outcome as one JSON line.
import { createSecureStorage } from '@nuvara/desktop-shell';
import { createTokenStore } from '../token-store';

const [file, operation, service] = process.argv.slice(2);
if (file === undefined || service === undefined)
  throw new Error('usage: <file> <get|set> <service>');

const store = createTokenStore({
  file,
  secureStorage: createSecureStorage({ service, account: 'token-key' }),
});

const run = async (): Promise<unknown> => {
  if (operation === 'get') return { ok: true, value: await store.get() };
  await store.set(process.env.TEST_TOKEN ?? '');
  return { ok: true };
};

run().then(
  (outcome) => process.stdout.write(`\n${JSON.stringify(outcome)}\n`),
  (error: { code?: unknown; message?: unknown }) =>
    process.stdout.write(
      `\n${JSON.stringify({ ok: false, code: error.code, message: error.message })}\n`,
    ),
);
