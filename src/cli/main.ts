import { homedir } from 'node:os';
import { runCli } from './run';

void runCli({
  args: process.argv.slice(2),
  env: process.env,
  platform: process.platform,
  home: homedir(),
  cwd: process.cwd(),
  stdout: process.stdout,
  stderr: process.stderr,
}).then(
  (code) => {
    process.exitCode = code;
  },
  () => {
    // Only a failure to build the dependencies gets here; the handler itself never fails.
    process.stderr.write('nuvara-companion: could not start\n');
    process.exitCode = 1;
  },
);
