// One launch of an app that holds the single-instance lock for the folder it is given.
// Prints "primary" or "secondary"; the primary then prints each later launch it hears of and
// lives until its input closes or it is killed.
import { requestSingleInstanceLock } from '../single-instance';

const [userDataDir, ...rest] = process.argv.slice(2);
if (userDataDir === undefined) throw new Error('usage: <user-data folder> [args...]');

const lock = await requestSingleInstanceLock({
  userDataDir,
  argv: rest,
  onSecondInstance: (launch) => process.stdout.write(`launch ${JSON.stringify(launch)}\n`),
});

process.stdout.write(lock.primary ? 'primary\n' : 'secondary\n');
if (lock.primary) {
  process.stdin.resume();
  process.stdin.on('end', () => void lock.release());
}
