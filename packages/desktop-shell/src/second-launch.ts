import * as z from 'zod';
import type { SecondInstance } from './single-instance';

const launchSchema = z.strictObject({
  argv: z.array(z.string()).max(1000),
  cwd: z.string(),
});

/** The message a second launch sends, or null when it is not one. */
export const parseLaunch = (line: string): SecondInstance | null => {
  try {
    const parsed = launchSchema.safeParse(JSON.parse(line));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
};
