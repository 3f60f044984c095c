// Value rules of requests. Imports only zod and the name rules, so the page can load it.
import * as z from 'zod';
import {
  allowsNamespacedName,
  isSafeLocalName,
  itemName,
  type AgentId,
  type ItemKind,
} from '../names';

export const agentIdSchema = z.enum(['claude-code', 'codex']);
export const kindSchema = z.enum(['skill', 'prompt']);

export const slugSchema = z
  .string()
  .max(200)
  .refine((name) => itemName(name) === name);

export const localNameSchema = z.string().max(1024);

export const uuidSchema = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);

export const tokenSchema = z.string().min(1).max(200);

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

export const isAllowedOrigin = (text: string): boolean => {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
};

export const originSchema = z.string().max(2048).refine(isAllowedOrigin);

// Same rules as Node's path.win32.isAbsolute and path.posix.isAbsolute, without loading Node.
export const isAbsoluteOn = (platform: string, path: string): boolean => {
  if (platform !== 'win32') return path.startsWith('/');
  return /^[\\/]/.test(path) || /^[A-Za-z]:[\\/]/.test(path);
};

const hostPlatform = (): string =>
  (globalThis as { process?: { platform?: string } }).process?.platform ?? 'linux';

export const absolutePath = z
  .string()
  .min(1)
  .max(4096)
  .refine((path) => !path.includes('\0') && isAbsoluteOn(hostPlatform(), path));

export const snapshotId = z.string().regex(/^[0-9TZ-]+-[0-9a-f]{8}$/);

export const copyNewName = z.string().min(1).max(255);

/** No input at all, or a record without keys; null is refused. */
export const empty = z.strictObject({}).optional();

export const checkLocalName = (input: { agent: AgentId; kind: ItemKind; name: string }): boolean =>
  isSafeLocalName(input.name, { namespaced: allowsNamespacedName(input.agent, input.kind) });

export const checkCopyAgents = (input: {
  from: AgentId;
  to: AgentId;
  items: readonly { kind: ItemKind; name: string }[];
}): boolean =>
  input.from !== input.to &&
  input.items.every((item) =>
    checkLocalName({ agent: input.from, kind: item.kind, name: item.name }),
  );

export const checkUploadNames = (input: {
  agent: AgentId;
  items: readonly { kind: ItemKind; name: string }[];
}): boolean =>
  input.items.every((item) =>
    checkLocalName({ agent: input.agent, kind: item.kind, name: item.name }),
  );
