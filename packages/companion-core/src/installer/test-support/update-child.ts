// Runs one skill update, or with action "remove" one removal, in its own process so a test can
// kill it at a chosen point. Argument: JSON { home, data, name, files, stopAt, action? } where
// stopAt is "afterFile:<n>", "afterMoveAside" or "never". At the stop point it prints "stopped"
// and waits to be killed.
import { detectAgents, listLocalItems } from '../../agents';
import { createInstaller } from '../../installer';
import { createStore } from '../../store';
import type { InstallerHooks } from '../context';
import { skillFiles, skillPackage } from './world';

interface ChildArgs {
  home: string;
  data: string;
  name: string;
  files: number;
  stopAt: string;
  action?: 'update' | 'remove';
}

const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;

const stop = (): Promise<void> => {
  process.stdout.write('stopped\n');
  setInterval(() => undefined, 60_000);
  return new Promise<void>(() => undefined);
};

const hooks: InstallerHooks = {};
if (args.stopAt.startsWith('afterFile:')) {
  const at = Number(args.stopAt.slice('afterFile:'.length));
  let written = 0;
  hooks.afterFile = () => {
    written += 1;
    return written === at ? stop() : undefined;
  };
}
if (args.stopAt === 'afterMoveAside') hooks.afterMoveAside = stop;

const store = createStore(args.data);
const installer = createInstaller({ store, now: () => new Date(), hooks });
const [agent] = await detectAgents(args.home, {}, {});
if (agent === undefined) throw new Error('no agent');
const item = (await listLocalItems(agent, store)).find((candidate) => candidate.name === args.name);
if (item === undefined) throw new Error('no item');
process.stdout.write('started\n');
if (args.action === 'remove') await installer.remove(item, { confirmEdits: false });
else
  await installer.update(
    agent,
    item,
    skillPackage({ version: '2.0.0' }),
    skillFiles('v2', args.files),
    {
      confirmEdits: false,
    },
  );
process.stdout.write('done\n');
