/*
 * Times external commands by wall clock and prints how a subject compares with a baseline. Both
 * timers make one untimed run, then the timed ones in sequence, and reduce them to a median. The
 * blocking timer suits commands that stand alone; the asynchronous one is needed when the command
 * calls a server living in this same process, which a blocking wait would leave unable to answer.
 */
import { spawn, spawnSync, type SpawnOptions, type SpawnSyncOptions } from 'node:child_process';

export interface Timing {
  label: string;
  medianMs: number;
  runs: number[];
}

const timingOf = (label: string, runs: number[]): Timing => {
  const sorted = [...runs].sort((a, b) => a - b);
  // Seven runs give index 3, the fourth smallest. An even count takes the upper of the two middle
  // values, and no runs give 0.
  return { label, medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0, runs };
};

/** Runs a command several times and keeps the median wall time; the first run warms the caches. */
export const timeCommand = (
  label: string,
  command: string,
  args: string[],
  options: SpawnSyncOptions & { runs?: number } = {},
): Timing => {
  const runs: number[] = [];
  const count = options.runs ?? 7;
  // The warm-up's result is not looked at; a command that keeps failing is reported by the first
  // timed run.
  spawnSync(command, args, { ...options, stdio: 'ignore' });
  for (let i = 0; i < count; i += 1) {
    const started = process.hrtime.bigint();
    const result = spawnSync(command, args, { ...options, stdio: ['ignore', 'ignore', 'pipe'] });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // Exit code 1 counts as a finished run, like 0. Other codes stop the bench, as does the null
    // status of a command that was killed or never started.
    if (result.status !== 0 && result.status !== 1) {
      throw new Error(`${label} failed: ${String(result.stderr)}`);
    }
    runs.push(ms);
  }
  return timingOf(label, runs);
};

const runOnce = (command: string, args: string[], options: SpawnOptions) =>
  new Promise<{ ms: number; status: number | null; stderr: string }>((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.once('error', reject);
    // Waits for close rather than exit, so stderr has been read to its end before it is used in an
    // error message.
    child.once('close', (status) =>
      resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status, stderr }),
    );
  });

/** Like timeCommand, but keeps this process's event loop free, for a service running in it. */
export const timeCommandAsync = async (
  label: string,
  command: string,
  args: string[],
  options: SpawnOptions & { runs?: number } = {},
): Promise<Timing> => {
  const runs: number[] = [];
  const count = options.runs ?? 7;
  await runOnce(command, args, options);
  for (let i = 0; i < count; i += 1) {
    const result = await runOnce(command, args, options);
    if (result.status !== 0 && result.status !== 1) {
      throw new Error(`${label} failed: ${result.stderr}`);
    }
    runs.push(result.ms);
  }
  return timingOf(label, runs);
};

export const report = (title: string, subject: Timing, baseline: Timing, target: number): void => {
  // Medians of 300 ms and 200 ms print as 1.50x. The target is only printed beside the ratio;
  // exceeding it does not fail the bench.
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`\n${title}`);
  console.log(`  ${subject.label}: ${subject.medianMs.toFixed(1)} ms (median)`);
  console.log(`  ${baseline.label}: ${baseline.medianMs.toFixed(1)} ms (median)`);
  console.log(`  ratio ${ratio.toFixed(2)}x (target within ${target}x)`);
};
