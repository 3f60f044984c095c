import * as z from 'zod';

export const failureSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('unauthorized') }),
  z.object({ kind: z.literal('rateLimited'), retryAfter: z.string().optional() }),
  z.object({
    kind: z.literal('serverError'),
    status: z.number().int().min(500).max(599).default(500),
  }),
  // Any answer at all: a status, headers and a body (text as is, anything else as JSON).
  z.object({
    kind: z.literal('answer'),
    status: z.number().int().min(200).max(599).default(200),
    headers: z.record(z.string(), z.string()).default({}),
    body: z.unknown(),
  }),
  z.object({ kind: z.literal('malformed'), body: z.string().default('<html>Bad gateway</html>') }),
  z.object({ kind: z.literal('slowHeaders'), delayMs: z.number().min(0) }),
  z.object({ kind: z.literal('slowBody'), delayMs: z.number().min(0) }),
  z.object({
    kind: z.literal('oversized'),
    bytes: z.number().int().min(1),
    declareLength: z.boolean().default(false),
  }),
  z.object({ kind: z.literal('hangUp') }),
  z.object({ kind: z.literal('cutBody') }),
  // List pages answer the cursor they were asked with, so paging never advances.
  z.object({ kind: z.literal('stuckCursor') }),
]);
export type Failure = z.output<typeof failureSchema>;

export const routeSchema = z.enum(['connector', 'upload', 'getUpload', 'finish']);
export type Route = z.infer<typeof routeSchema>;

export const failureRuleSchema = z.object({
  route: routeSchema.optional(),
  /** JSON-RPC method, such as "tools/list" or "tools/call". */
  method: z.string().optional(),
  tool: z.string().optional(),
  /** How many matching requests fail; the rule is then used up. */
  times: z.number().int().min(1).default(1),
  fail: failureSchema,
});
export type FailureRule = z.input<typeof failureRuleSchema>;

export interface RequestTraits {
  route: Route;
  method?: string | undefined;
  tool?: string | undefined;
}

/** Failures asked for by tests, each used for as many matching requests as it says. */
export const createFailures = (initial: FailureRule[]) => {
  const rules = initial.map((rule) => failureRuleSchema.parse(rule));

  const take = (traits: RequestTraits): Failure | null => {
    const index = rules.findIndex(
      (rule) =>
        (rule.route === undefined || rule.route === traits.route) &&
        (rule.method === undefined || rule.method === traits.method) &&
        (rule.tool === undefined || rule.tool === traits.tool),
    );
    const rule = rules[index];
    if (rule === undefined) return null;
    rule.times -= 1;
    if (rule.times === 0) rules.splice(index, 1);
    return rule.fail;
  };

  return {
    take,
    add: (rule: FailureRule) => {
      rules.push(failureRuleSchema.parse(rule));
    },
    clear: () => {
      rules.length = 0;
    },
  };
};
