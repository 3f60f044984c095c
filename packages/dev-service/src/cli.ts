/*
 * Turns command-line flags into options for the local service, starts it, prints where it listens
 * and which tokens it takes, and keeps running until a signal closes it. An error on the way, such
 * as a bad flag, ends in one handler that prints the message and the usage and exits with 2.
 */
import { parseArgs } from 'node:util';
import { startDevService } from './service';

const usage = `Usage: npm run dev-service -- [--port N] [--data-dir DIR] [--scan-polls N] [--page-size N]

Starts the local stand-in of the Nuvara service on 127.0.0.1.
  --port N        port to listen on (default: a free one)
  --data-dir DIR  keep the service's data in DIR, seeded from the demo when empty
                  (default: a scratch copy of the demo, removed on exit)
  --scan-polls N  finish calls answered "still scanning" before an upload is ready (default 1)
  --page-size N   largest page of a list (default 50)`;

const count = (value: string | undefined, name: string): number | undefined => {
  if (value === undefined) return undefined;
  // Digits only: "abc", "-1" and "2.5" throw here, while "007" passes and becomes 7.
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`);
  return Number(value);
};

const main = async () => {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'scan-polls': { type: 'string' },
      'page-size': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help === true) {
    console.log(usage);
    return;
  }
  // A page size of 0 counts as not given, because an empty page would hand out a cursor to its own
  // offset again. For the port and the scan polls 0 is passed on.
  const pageSize = count(values['page-size'], '--page-size');
  const service = await startDevService({
    port: count(values.port, '--port'),
    dataDir: values['data-dir'],
    scanPolls: count(values['scan-polls'], '--scan-polls'),
    pageSize: pageSize === 0 ? undefined : pageSize,
  });
  // One write, so a reader that waits for the data folder line has the tokens too.
  const tokens = Object.entries(service.tokens).map(
    ([token, scopes]) =>
      `  token ${token}: ${scopes.length === 0 ? 'no scopes' : scopes.join(', ')}`,
  );
  console.log(
    [
      `Nuvara stand-in listening at ${service.origin}`,
      `Data folder: ${service.dataDir}`,
      ...tokens,
    ].join('\n'),
  );
  // The exit waits for close, or the scratch folder could outlive the process.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
};

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(usage);
  process.exit(2);
});
