/*
 * Runs the benches named on the command line, or all of them when none is named, one after another
 * so their timings don't overlap.
 */
import { benchListAgents } from './list-agents';
import { benchListLibrary } from './list-library';
import { benchStartup } from './startup';

const benches: Record<string, () => Promise<void>> = {
  'list-agents': benchListAgents,
  'list-library': benchListLibrary,
  startup: benchStartup,
};

const chosen = process.argv.slice(2);
for (const [name, bench] of Object.entries(benches)) {
  if (chosen.length === 0 || chosen.includes(name)) await bench();
}
