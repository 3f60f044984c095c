/*
 * Answers JSON-RPC 2.0 requests for `tools/list` and `tools/call` over the saved library and the
 * user's own items. A request body is parsed, the tool table is narrowed to what the token's
 * scopes and the service options allow, and the chosen tool runs with arguments checked against
 * its schema. Problems with the request itself become JSON-RPC errors, while bad arguments and
 * failed look-ups become ordinary results marked `isError`; both travel with HTTP status 200.
 * Nothing is kept here between calls, as the data lives in the two stores of the context.
 */
import * as z from 'zod';
import { savedPackageOf, savedSummaryOf, type LibraryStore } from './library-store';
import { savedMediaType, uploadMediaType } from './media-types';
import { ownItemOf, ownSummaryOf, latestOf, type OwnStore } from './own-store';
import { pageOf } from './paging';
import { jsonReply, type Reply } from './reply';
import type { Scope } from './tokens';

export interface ConnectorContext {
  origin: string;
  scopes: Scope[];
  library: LibraryStore;
  own: OwnStore;
  pageSize: number;
  ownItemTools: boolean;
  maxReadBytes: number;
  /** Answer list pages with the cursor they were asked with. */
  stuckCursor: boolean;
}

const rpcRequestSchema = z.object({
  jsonrpc: z.literal('2.0'),
  id: z.union([z.string(), z.number(), z.null()]).optional(),
  method: z.string(),
  params: z.record(z.string(), z.unknown()).optional(),
});

/**
 * Arguments may be left out and then count as an empty object, so a list tool called by name alone
 * runs with limit 50.
 */
const callParamsSchema = z.object({
  name: z.string(),
  arguments: z.record(z.string(), z.unknown()).default({}),
});

/**
 * Limits outside 1 to 100 are rejected, not clamped. A valid limit is still cut to the service's
 * page size by pageOf: limit 50 with a page size of 2 gives 2 items.
 */
const pageArgs = z.object({
  limit: z.number().int().min(1).max(100).default(50),
  cursor: z.string().optional(),
});

type ToolResult = {
  content: { type: 'text'; text: string }[];
  structuredContent?: unknown;
  isError?: true;
};

const success = (value: unknown): ToolResult => ({
  content: [{ type: 'text', text: JSON.stringify(value) }],
  structuredContent: value,
});

/**
 * The start of the text matters: the protocol tests expect the client to take its error code from
 * a leading NOT_FOUND or TOO_LARGE, and to use TOOL_ERROR for other texts.
 */
const failure = (text: string): ToolResult => ({
  content: [{ type: 'text', text }],
  isError: true,
});

interface Tool {
  name: string;
  description: string;
  input: z.ZodType<Record<string, unknown>>;
  ownItems: boolean;
  /**
   * `never` lets tools with different argument types share one array. In return the caller must
   * pass only what the same tool's `input` schema has parsed.
   */
  run: (args: never, context: ConnectorContext) => Promise<ToolResult>;
}

/**
 * Ties the arguments of `run` to the output of `input` while a tool is being written, then drops
 * that link in the cast so the tool fits the shared table.
 */
const tool = <S extends z.ZodType<Record<string, unknown>>>(
  name: string,
  description: string,
  input: S,
  ownItems: boolean,
  run: (args: z.output<S>, context: ConnectorContext) => Promise<ToolResult>,
): Tool => ({ name, description, input, ownItems, run: run as Tool['run'] });

const tooLarge = (path: string, limit: number) =>
  failure(`TOO_LARGE: ${path} is larger than the ${limit} bytes one call can return`);

const TOOLS: Tool[] = [
  tool(
    'list_saved_packages',
    'List the packages saved in your library.',
    pageArgs,
    false,
    async (args, ctx) => {
      const all = (await ctx.library.list()).map((entry) => savedSummaryOf(entry, ctx.origin));
      const page = pageOf('saved', all, args, { pageSize: ctx.pageSize, stuck: ctx.stuckCursor });
      // Null means the cursor did not decode or belongs to another list: one from list_my_items
      // carries "mine" and is refused here.
      return page === null ? failure('Invalid cursor') : success(page);
    },
  ),
  tool(
    'get_saved_package',
    'Get one saved package with its instructions and file list.',
    z.object({ id: z.string() }),
    false,
    async (args, ctx) => {
      const entry = await ctx.library.find(args.id);
      // Unknown packages answer a plain error: the companion treats it as gone from the library.
      if (entry === null) return failure(`Saved package ${args.id} is not in your library`);
      return success(savedPackageOf(entry, ctx.origin));
    },
  ),
  tool(
    'read_saved_file',
    'Read one file of a saved package.',
    z.object({ id: z.string(), path: z.string() }),
    false,
    async (args, ctx) => {
      const entry = await ctx.library.find(args.id);
      if (entry === null) return failure(`Saved package ${args.id} is not in your library`);
      const file = entry.files.find((candidate) => candidate.path === args.path);
      if (file === undefined)
        return failure(`NOT_FOUND: ${args.path} is not a file of this package`);
      // The limit counts stored bytes, not characters, and a file of exactly the limit still
      // passes. Larger files are refused whole, which is why `truncated` is false below.
      if (file.bytes.byteLength > ctx.maxReadBytes) return tooLarge(args.path, ctx.maxReadBytes);
      return success({
        path: file.path,
        mediaType: savedMediaType(file.path),
        truncated: false,
        text: file.bytes.toString('utf8'),
      });
    },
  ),
  tool(
    'list_my_items',
    'List the skills and prompts you made.',
    pageArgs,
    true,
    async (args, ctx) => {
      const all = (await ctx.own.list()).map((entry) => ownSummaryOf(entry.meta));
      const page = pageOf('mine', all, args, { pageSize: ctx.pageSize, stuck: ctx.stuckCursor });
      return page === null ? failure('Invalid cursor') : success(page);
    },
  ),
  tool(
    'get_my_item',
    'Get one of your items, at its latest version or a given one.',
    z.object({ capabilityId: z.string(), versionId: z.string().optional() }),
    true,
    async (args, ctx) => {
      const entry = await ctx.own.find(args.capabilityId);
      if (entry === null) return failure(`NOT_FOUND: no item ${args.capabilityId} in your library`);
      // Without a version id the highest version number is taken. A given id must belong to this
      // item, so a version of another item is not found.
      const version =
        args.versionId === undefined
          ? latestOf(entry.meta)
          : entry.meta.versions.find((candidate) => candidate.versionId === args.versionId);
      if (version === undefined)
        return failure(`NOT_FOUND: no version ${String(args.versionId)} of this item`);
      return success(ownItemOf(entry.meta, version, await ctx.own.filesOf(entry, version)));
    },
  ),
  tool(
    'read_my_item_file',
    'Read one file of a version of your item.',
    z.object({ versionId: z.string(), path: z.string() }),
    true,
    async (args, ctx) => {
      const found = await ctx.own.findVersion(args.versionId);
      if (found === null) return failure(`NOT_FOUND: no version ${args.versionId}`);
      const files = await ctx.own.filesOf(found.entry, found.version);
      // The requested path is compared with the paths found on disk and not joined to a folder, so
      // "../meta.json" simply matches nothing.
      const file = files.find((candidate) => candidate.path === args.path);
      if (file === undefined)
        return failure(`NOT_FOUND: ${args.path} is not a file of this version`);
      if (file.bytes.byteLength > ctx.maxReadBytes) return tooLarge(args.path, ctx.maxReadBytes);
      return success({
        path: file.path,
        mediaType: uploadMediaType(file.path),
        byteSize: file.bytes.byteLength,
        text: file.bytes.toString('utf8'),
      });
    },
  ),
];

// Every listed tool reads the library, so a token without library:read sees none of them.
const toolsFor = (context: ConnectorContext): Tool[] =>
  context.scopes.includes('library:read')
    ? TOOLS.filter((entry) => context.ownItemTools || !entry.ownItems)
    : [];

const rpcError = (id: unknown, code: number, message: string): Reply =>
  jsonReply(200, { jsonrpc: '2.0', id: id ?? null, error: { code, message } });

const rpcResult = (id: unknown, result: unknown): Reply =>
  jsonReply(200, { jsonrpc: '2.0', id: id ?? null, result });

/** What the tool call of a request names, for matching injected failures before it runs. */
export const describeRpc = (body: Buffer): { method?: string; tool?: string } => {
  // Must cope with any body, so one that is not a JSON-RPC request gives no traits instead of an
  // error. A `tools/list` without params gives only `{ method: 'tools/list' }`, because the tool
  // name needs params that fit a tool call.
  try {
    const request = rpcRequestSchema.parse(JSON.parse(body.toString('utf8')));
    const params = callParamsSchema.safeParse(request.params);
    return { method: request.method, ...(params.success ? { tool: params.data.name } : {}) };
  } catch {
    return {};
  }
};

export const handleConnector = async (body: Buffer, context: ConnectorContext): Promise<Reply> => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return rpcError(null, -32700, 'Parse error');
  }
  const request = rpcRequestSchema.safeParse(parsed);
  // The id is not taken from a body that fails the schema, so this error carries null even if the
  // body had one.
  if (!request.success) return rpcError(null, -32600, 'Invalid Request');
  const { id, method, params } = request.data;
  const tools = toolsFor(context);
  if (method === 'tools/list') {
    return rpcResult(id, {
      tools: tools.map((entry) => ({
        name: entry.name,
        description: entry.description,
        inputSchema: z.toJSONSchema(entry.input, { io: 'input' }),
      })),
    });
  }
  if (method !== 'tools/call') return rpcError(id, -32601, `Method not found: ${method}`);
  const call = callParamsSchema.safeParse(params);
  if (!call.success) return rpcError(id, -32602, 'Invalid params');
  // Searched among the tools this context may see, so a tool hidden by scope or option gets the
  // same answer as a name that does not exist.
  const chosen = tools.find((entry) => entry.name === call.data.name);
  if (chosen === undefined) return rpcError(id, -32602, `Unknown tool: ${call.data.name}`);
  const args = chosen.input.safeParse(call.data.arguments);
  if (!args.success) {
    // Only the first issue is told, with its place: a limit of 0 gives a text starting "Invalid
    // arguments (limit): ". An issue with the arguments as a whole has an empty path and gets no
    // brackets.
    const issue = args.error.issues[0];
    const where =
      issue === undefined || issue.path.length === 0 ? '' : ` (${issue.path.join('.')})`;
    return rpcResult(id, failure(`Invalid arguments${where}: ${issue?.message ?? 'rejected'}`));
  }
  return rpcResult(id, await chosen.run(args.data as never, context));
};
