import { benchListAgents } from './list-agents';

const benches: Record<string, () => Promise<void>> = {
  'list-agents': benchListAgents,
};

const chosen = process.argv.slice(2);
for (const [name, bench] of Object.entries(benches)) {
  if (chosen.length === 0 || chosen.includes(name)) await bench();
}
