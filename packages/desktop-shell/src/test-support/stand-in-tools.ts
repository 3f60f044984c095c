import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface ToolRecord {
  args: string[];
  /** The DIALOG_ values the tool was handed in its environment. */
  env: Record<string, string>;
}

export interface Reply {
  out?: string;
  err?: string;
  code?: number;
}

// Records its arguments (written whole, then renamed, as a detached tool may be read at any
// moment) and answers as the test scripted through its environment.
const SCRIPT = `#!${process.execPath}
const fs = require('node:fs');
const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('DIALOG_')));
fs.writeFileSync(process.env.RECORD + '.part', JSON.stringify({ args: process.argv.slice(2), env }));
fs.renameSync(process.env.RECORD + '.part', process.env.RECORD);
process.stdout.write(process.env.REPLY_OUT || '');
process.stderr.write(process.env.REPLY_ERR || '');
process.exit(Number(process.env.REPLY_CODE || '0'));
`;

/** A scratch folder of stand-ins for the platform's tools, put first on PATH by `env`. */
export const standInTools = async (prefix: string) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'record.json');
  await mkdir(bin);
  return {
    install: async (name: string): Promise<void> => {
      const file = path.join(bin, name);
      await writeFile(file, SCRIPT);
      await chmod(file, 0o755);
    },
    env: (reply: Reply = {}): Record<string, string> => ({
      PATH: bin,
      RECORD: record,
      REPLY_OUT: reply.out ?? '',
      REPLY_ERR: reply.err ?? '',
      REPLY_CODE: String(reply.code ?? 0),
    }),
    /** What the tool recorded; waits for it, since a detached tool may finish after its caller. */
    recorded: async (): Promise<ToolRecord> => {
      for (;;) {
        const text = await readFile(record, 'utf8').catch(() => null);
        if (text !== null) return JSON.parse(text) as ToolRecord;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
};

export type StandInTools = Awaited<ReturnType<typeof standInTools>>;
