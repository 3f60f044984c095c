// Run by the crash tests as its own process, which the test kills mid-write.
import { writeFileAtomic, writeFileDurable, writeTreeAtomic } from '../write';

const [mode, destination, size] = process.argv.slice(2);
if (destination === undefined) throw new Error('usage: write-child <mode> <destination> [size]');

const holdForever = (): Promise<never> => new Promise(() => setInterval(() => undefined, 1_000));

if (mode === 'file' || mode === 'durable') {
  const write = mode === 'file' ? writeFileAtomic : writeFileDurable;
  await write(destination, 'x'.repeat(Number(size)));
} else if (mode === 'tree') {
  const tree = new Map([
    ['SKILL.md', '# Skill\n'],
    ['docs/a.md', 'a\n'],
    ['docs/b.md', 'b\n'],
  ]);
  let count = 0;
  await writeTreeAtomic(destination, tree, {
    afterFile: async () => {
      count += 1;
      if (count < 2) return;
      // Tell the test where we are and wait to be killed.
      process.stdout.write('second file written\n');
      await holdForever();
    },
  });
}
process.stdout.write('done\n');
