/*
 * Runs the real client against a running service over HTTP, so both sides of the protocol are
 * checked together. The first suite shares one service with small pages, looks at the requests it
 * recorded and injects faults to see which error the client makes of each; faults and records are
 * cleared after each test. The second suite takes uploads through sending, finishing and reading
 * back, on a service that is not reset between tests, so uploads there use keys of their own.
 * Tests that need other limits start a separate service and close it in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNuvaraClient, NuvaraError } from '@nuvara/companion-core';
import { startDevService, type DevService, type Failure } from './index';
import { encodeCursor } from './paging';
import { skillMeta, uploadZip } from './test-support/upload-zip';

/**
 * Needs read and write scope, since the tests list, read and upload with it.
 */
const TOKEN = 'nuvara-demo-token';
const CODE_REVIEW = '5b0c2f4e-8a51-4c39-9d7e-1f2a3b4c5d61';
/**
 * The tests rely on the demo data here: SQL_HELPER_V2 must be the latest version of SQL_HELPER,
 * with number 2 and label "1.0.1".
 */
const SQL_HELPER = '0d9b8a7c-6e5f-4d3c-a2b1-9f8e7d6c5b4a';
const SQL_HELPER_V2 = 'b2c3d4e5-f6a7-4b8c-9d0e-1f2a3b4c5d6e';

/**
 * Turns a rejection into a value, so a test can compare several of its fields. Only a NuvaraError
 * counts: another error is thrown on, and work that succeeds fails the test.
 */
const caught = async (work: Promise<unknown>): Promise<NuvaraError> => {
  try {
    await work;
  } catch (error) {
    if (error instanceof NuvaraError) return error;
    throw error;
  }
  throw new Error('the operation succeeded');
};

/**
 * The index counts from the last clean-up, since the record is emptied after each test. A request
 * that was not made gives a clear error here instead of a failure on undefined.
 */
const bodyOf = (service: DevService, index: number): unknown => {
  const request = service.requests[index];
  if (request === undefined) throw new Error(`no request ${index}`);
  return JSON.parse(request.body.toString('utf8'));
};

/**
 * Carries id 1, the id a new client gives its first request; the tests that use it make that first
 * call with a fresh client.
 */
const rpcAnswer = (result: unknown) => ({ jsonrpc: '2.0', id: 1, result });
/**
 * Replaces the service's own answer with the given one. The status is 200 unless a test says
 * otherwise, so a wrong body can arrive looking like a success.
 */
const answer = (body: unknown, status = 200): Failure => ({
  kind: 'answer',
  status,
  headers: {},
  body,
});
/**
 * A failure inside a JSON-RPC success: the call itself worked and its result is marked `isError`,
 * unlike an answer with an `error` member.
 */
const toolFailure = (content: unknown[]) => answer(rpcAnswer({ content, isError: true }));

describe('the client against the stand-in', () => {
  let service: DevService;
  // A function, because the origin is known only once beforeAll has run. Each call makes a new
  // client, so request ids start at 1 again.
  const client = (options: { token?: string; timeoutMs?: number; maxAnswerBytes?: number } = {}) =>
    createNuvaraClient({ origin: service.origin, token: options.token ?? TOKEN, ...options });

  beforeAll(async () => {
    // Two items per page split the demo library over several pages, so ordinary list calls
    // exercise paging.
    service = await startDevService({ pageSize: 2 });
  });
  afterEach(() => {
    // A rule lives until its uses are spent, so one left over, such as the stuck cursor with five
    // uses, would hit the next test.
    service.clearFailures();
    // Tests read requests from index 0, so each must start with an empty record.
    service.requests.length = 0;
  });
  afterAll(() => service.close());

  describe('requests', () => {
    it('sends tools/list without params, with the bearer token and a JSON content type', async () => {
      await client().verify();
      const request = service.requests[0];
      expect(request?.path).toBe('/api/v1/connector');
      expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request?.headers['content-type']).toBe('application/json');
      // Compared as text, not as parsed JSON, so the order of the members and the absence of
      // `params` are part of the check.
      expect(request?.body.toString('utf8')).toBe('{"jsonrpc":"2.0","id":1,"method":"tools/list"}');
    });

    it('asks for later pages with limit 50 and the cursor, in that order, counting ids up', async () => {
      const saved = await client().listSaved();
      // At least 5 entries at 2 per page means three or more requests, so the second one checked
      // below is a page in the middle.
      expect(saved.length).toBeGreaterThan(4);
      const first = service.requests[0]?.body.toString('utf8');
      expect(first).toBe(
        '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"list_saved_packages","arguments":{"limit":50}}}',
      );
      // The first page held 2 items, so its cursor points at offset 2 of the list "saved". The
      // client repeats its limit of 50 although the service gave fewer.
      expect(service.requests[1]?.body.toString('utf8')).toBe(
        `{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"list_saved_packages","arguments":{"limit":50,"cursor":"${encodeCursor('saved', 2)}"}}}`,
      );
    });

    it('puts a single "/" before api for an origin with trailing slashes', async () => {
      await createNuvaraClient({ origin: `${service.origin}///`, token: TOKEN }).verify();
      expect(service.requests[0]?.path).toBe('/api/v1/connector');
    });

    it('sends get_my_item a versionId only when one is given and not empty', async () => {
      const nuvara = client();
      await nuvara.getMyItem(SQL_HELPER);
      // An empty version id counts as none, so this request must carry the same arguments as the
      // one before.
      await nuvara.getMyItem(SQL_HELPER, '');
      await nuvara.getMyItem(SQL_HELPER, SQL_HELPER_V2);
      const args = [0, 1, 2].map(
        (index) => (bodyOf(service, index) as { params: { arguments: unknown } }).params.arguments,
      );
      expect(args).toEqual([
        { capabilityId: SQL_HELPER },
        { capabilityId: SQL_HELPER },
        { capabilityId: SQL_HELPER, versionId: SQL_HELPER_V2 },
      ]);
    });

    it('sends an upload as zip bytes with its idempotency key and encodes upload ids as one component', async () => {
      const zip = await uploadZip(skillMeta('headers-check'), { 'SKILL.md': '# Check\n' });
      await client().uploadItem(zip, 'key-headers');
      // No upload has this id, so the call fails; what counts is the path it was sent to. Left
      // unescaped, the slash would start a new path segment and the question mark a query.
      await caught(client().getUpload('a/b c?'));
      const [upload, get] = service.requests;
      expect(upload?.headers['content-type']).toBe('application/zip');
      expect(upload?.headers['idempotency-key']).toBe('key-headers');
      // The service must receive the very bytes the client was given.
      expect(upload?.body.equals(zip)).toBe(true);
      expect(get?.method).toBe('GET');
      expect(get?.path).toBe('/api/v1/companion/uploads/a%2Fb%20c%3F');
    });
  });

  describe('reading the library', () => {
    it('gathers every page in the order the service lists them', async () => {
      const paged = await client().listSaved();
      // A second service whose page has room for the whole list gives the order to compare with.
      const whole = await startDevService({ pageSize: 50 });
      try {
        const once = await createNuvaraClient({ origin: whole.origin, token: TOKEN }).listSaved();
        // The two services listen on different ports, so their URLs differ and are left out of the
        // comparison.
        const withoutUrl = (list: typeof paged) => list.map(({ url: _url, ...rest }) => rest);
        expect(withoutUrl(paged)).toEqual(withoutUrl(once));
        expect(whole.requests).toHaveLength(1);
        // Five entries, for example, take ceil(5 / 2) = 3 requests. An even count needs no extra
        // one, because the last full page already comes with a null cursor.
        expect(service.requests.length).toBe(Math.ceil(paged.length / 2));
      } finally {
        await whole.close();
      }
    });

    it('reads a saved skill and each of its files', async () => {
      const nuvara = client();
      const pkg = await nuvara.getSaved(CODE_REVIEW);
      expect(pkg).toMatchObject({ id: CODE_REVIEW, kind: 'skill', version: '1.4.0' });
      expect(pkg.files.map((file) => file.path)).toContain('checklists/security.md');
      const file = await nuvara.readFile(CODE_REVIEW, 'checklists/security.md');
      expect(file).toMatchObject({ path: 'checklists/security.md', truncated: false });
      expect(file.text).toContain('# Security checklist');
    });

    it('turns an own item into the shape of a saved package', async () => {
      const item = await client().getMyItem(SQL_HELPER);
      // The connector's answer has no `id`, `updateAvailable` or `url` for an own item. The client
      // adds them, using the capability id as the id.
      expect(item).toMatchObject({
        id: SQL_HELPER,
        capabilityId: SQL_HELPER,
        updateAvailable: false,
        url: `${service.origin}/library`,
        versionId: SQL_HELPER_V2,
        versionNumber: 2,
        version: '1.0.1',
      });
      const file = await client().readMyItemFile(SQL_HELPER_V2, 'examples/upsert.sql');
      // For this tool the service sends `byteSize` and no `truncated`; the client must drop the
      // first and add the second to give the same shape as a saved file. The type is text/plain
      // because `.sql` has no entry of its own.
      expect(file).toEqual({
        path: 'examples/upsert.sql',
        mediaType: 'text/plain',
        truncated: false,
        text: expect.stringContaining('ON CONFLICT') as unknown,
      });
    });

    it('keeps only the seven members of an own item summary', async () => {
      const item = {
        capabilityId: 'c',
        kind: 'prompt',
        title: 't',
        summary: 's',
        versionId: 'v',
        versionNumber: 3,
        version: '1.0.2',
        secret: 'dropped',
      };
      service.inject({
        tool: 'list_my_items',
        fail: answer(rpcAnswer({ structuredContent: { items: [item], nextCursor: null } })),
      });
      const [listed] = await client().listMyItems();
      // toEqual treats an undefined member like a missing one, so this line shows only that the
      // value is gone. The key count below shows that the key is gone too.
      expect(listed).toEqual({ ...item, secret: undefined });
      expect(Object.keys(listed ?? {})).toHaveLength(7);
    });

    it('fails when a later page repeats a cursor', async () => {
      // A single use would be spent on the first page, which is asked for without a cursor and so
      // still advances. The second page is the first that can repeat its cursor, and the five uses
      // cover it.
      service.inject({ tool: 'list_saved_packages', fail: { kind: 'stuckCursor' }, times: 5 });
      const error = await caught(client().listSaved());
      expect([error.code, error.message]).toEqual([
        'BAD_RESPONSE',
        'Nuvara pagination did not advance',
      ]);
    });

    it('ends a list at an empty-text cursor', async () => {
      const summary = { id: 'x', title: 'X', kind: 'agent', updateAvailable: false, url: 'u' };
      service.inject({
        tool: 'list_saved_packages',
        fail: answer(rpcAnswer({ structuredContent: { items: [summary], nextCursor: '' } })),
      });
      expect(await client().listSaved()).toEqual([summary]);
      // One request shows that the client did not ask again with the empty cursor, but took it as
      // the end just like null.
      expect(service.requests).toHaveLength(1);
    });

    // The code follows from the text the tool answers: the text for an unknown saved package has
    // no leading code and stays a TOOL_ERROR, while the other two start with NOT_FOUND.
    it.each([
      [
        'an unknown saved package',
        (c: ReturnType<typeof client>) => c.getSaved('00000000-0000-4000-8000-000000000000'),
        'TOOL_ERROR',
      ],
      [
        'a file the package does not have',
        (c: ReturnType<typeof client>) => c.readFile(CODE_REVIEW, 'nope.md'),
        'NOT_FOUND',
      ],
      ['an unknown own item', (c: ReturnType<typeof client>) => c.getMyItem('nope'), 'NOT_FOUND'],
    ])('answers %s with a tool error of its kind', async (_name, run, code) => {
      expect((await caught(run(client()))).code).toBe(code);
    });

    it('refuses a file larger than one call may return with TOO_LARGE', async () => {
      // The demo's SKILL.md is larger than 100 bytes, so the service refuses the read instead of
      // sending part of the file.
      const small = await startDevService({ maxReadBytes: 100 });
      try {
        const error = await caught(
          createNuvaraClient({ origin: small.origin, token: TOKEN }).readFile(
            CODE_REVIEW,
            'SKILL.md',
          ),
        );
        expect(error.code).toBe('TOO_LARGE');
        expect(error.message).toMatch(/^TOO_LARGE: SKILL\.md/);
      } finally {
        await small.close();
      }
    });

    it('reports a service without own-items tools in the words the My items section knows', async () => {
      // With these tools switched off, the connector does not know the name and answers with a
      // JSON-RPC error, not a failed tool result. That is why the code is BAD_RESPONSE and the
      // message starts with "Nuvara error:".
      const old = await startDevService({ ownItemTools: false });
      try {
        const error = await caught(
          createNuvaraClient({ origin: old.origin, token: TOKEN }).listMyItems(),
        );
        expect([error.code, error.message]).toEqual([
          'BAD_RESPONSE',
          'Nuvara error: Unknown tool: list_my_items',
        ]);
      } finally {
        await old.close();
      }
    });
  });

  describe('verify', () => {
    // Without library:read the connector lists no tools at all, so all three required ones are
    // reported missing. The read-only token passes, which shows that verify does not ask for write
    // access.
    it.each([
      ['nuvara-demo-token', null],
      ['nuvara-demo-readonly', null],
      [
        'nuvara-demo-noscope',
        'Token lacks library:read (missing tools: list_saved_packages, get_saved_package, read_saved_file)',
      ],
    ])('with %s fails with %s', async (token, message) => {
      const outcome = client({ token }).verify();
      if (message === null) await expect(outcome).resolves.toBeUndefined();
      else expect(await caught(outcome)).toMatchObject({ code: 'MISSING_SCOPE', message });
    });

    it('names only the missing tools, in their fixed order', async () => {
      // The list holds one required tool and one that verify does not ask for, so two of the three
      // required names remain to be reported.
      service.inject({
        method: 'tools/list',
        fail: answer(
          rpcAnswer({ tools: [{ name: 'get_saved_package' }, { name: 'list_my_items' }] }),
        ),
      });
      expect((await caught(client().verify())).message).toBe(
        'Token lacks library:read (missing tools: list_saved_packages, read_saved_file)',
      );
    });

    it('refuses a tools/list result of the wrong shape', async () => {
      // An entry without a name makes the whole list a bad response; it is not skipped and then
      // reported as a missing scope.
      service.inject({
        method: 'tools/list',
        fail: answer(rpcAnswer({ tools: [{ title: 'x' }] })),
      });
      expect(await caught(client().verify())).toMatchObject({
        code: 'BAD_RESPONSE',
        message: 'Unexpected tools/list response from Nuvara',
      });
    });

    it('answers an unknown token with UNAUTHORIZED', async () => {
      expect(await caught(client({ token: 'made-up' }).verify())).toMatchObject({
        code: 'UNAUTHORIZED',
        message: 'Nuvara rejected the token',
      });
    });
  });

  describe('failures of tool calls', () => {
    // Two kinds of BAD_RESPONSE: `malformed` is for bodies that are no usable JSON-RPC answer,
    // `unexpected` for a usable answer whose result does not have the shape this tool should
    // return.
    const malformed = ['BAD_RESPONSE', 'Nuvara returned a malformed response'];
    const unexpected = ['BAD_RESPONSE', 'Unexpected list_saved_packages response from Nuvara'];
    // Each row gives a name, the injected fault and the expected code and message. The rows around
    // TOO_LARGE and NOT_FOUND mark where a leading code ends: a colon, a space or the end of the
    // text closes it, while a further letter or an underscore makes it another word and gives
    // TOOL_ERROR. An `error` member wins even when a result stands beside it.
    it.each<[string, Failure, string[]]>([
      ['a dropped connection', { kind: 'hangUp' }, ['UNREACHABLE', "Can't reach Nuvara"]],
      ['a 401', { kind: 'unauthorized' }, ['UNAUTHORIZED', 'Nuvara rejected the token']],
      ['a 5xx', { kind: 'serverError', status: 503 }, ['BAD_RESPONSE', 'Nuvara returned HTTP 503']],
      [
        'a 404 from the connector',
        answer({ error: { message: 'gone' } }, 404),
        ['BAD_RESPONSE', 'Nuvara returned HTTP 404'],
      ],
      ['a body that is not JSON', { kind: 'malformed', body: '<html>oops</html>' }, malformed],
      ['a body cut off half-way', { kind: 'cutBody' }, malformed],
      ['a JSON array', answer([1, 2]), malformed],
      [
        'an error whose message is not text',
        answer({ jsonrpc: '2.0', id: 1, error: { message: 5 } }),
        malformed,
      ],
      [
        'an error beside a result',
        answer({
          jsonrpc: '2.0',
          id: 1,
          result: {},
          error: { code: -1, message: 'Quota check failed' },
        }),
        ['BAD_RESPONSE', 'Nuvara error: Quota check failed'],
      ],
      [
        'no result',
        answer({ jsonrpc: '2.0', id: 1 }),
        ['BAD_RESPONSE', 'Nuvara response had no result'],
      ],
      ['a null result', answer(rpcAnswer(null)), unexpected],
      ['content that is not a list', answer(rpcAnswer({ content: 'text' })), unexpected],
      ['no structuredContent', answer(rpcAnswer({ content: [] })), unexpected],
      [
        'items that are not a list',
        answer(rpcAnswer({ structuredContent: { items: 'none', nextCursor: null } })),
        unexpected,
      ],
      [
        'a kind in other letter case',
        answer(
          rpcAnswer({
            structuredContent: {
              items: [{ id: 'a', title: 'A', kind: 'Skill', updateAvailable: false, url: 'u' }],
              nextCursor: null,
            },
          }),
        ),
        unexpected,
      ],
      [
        'TOO_LARGE and a colon',
        toolFailure([{ type: 'text', text: 'TOO_LARGE: list too long' }]),
        ['TOO_LARGE', 'TOO_LARGE: list too long'],
      ],
      [
        'TOO_LARGE alone',
        toolFailure([{ type: 'text', text: 'TOO_LARGE' }]),
        ['TOO_LARGE', 'TOO_LARGE'],
      ],
      [
        'TOO_LARGEST',
        toolFailure([{ type: 'text', text: 'TOO_LARGEST page' }]),
        ['TOOL_ERROR', 'TOO_LARGEST page'],
      ],
      [
        'NOT_FOUND and a space',
        toolFailure([{ type: 'text', text: 'NOT_FOUND no such list' }]),
        ['NOT_FOUND', 'NOT_FOUND no such list'],
      ],
      [
        'NOT_FOUND_YET',
        toolFailure([{ type: 'text', text: 'NOT_FOUND_YET' }]),
        ['TOOL_ERROR', 'NOT_FOUND_YET'],
      ],
      [
        'the first text part',
        toolFailure([
          { type: 'image' },
          { type: 'text', text: 'Database down' },
          { type: 'text', text: 'NOT_FOUND' },
        ]),
        ['TOOL_ERROR', 'Database down'],
      ],
      ['no text part', toolFailure([{ type: 'image' }]), ['TOOL_ERROR', 'unknown error']],
    ])('turns %s into the right error', async (_name, fail, expected) => {
      service.inject({ tool: 'list_saved_packages', fail });
      const error = await caught(client().listSaved());
      // The message is needed as well as the code: in the row with several parts, the image is
      // skipped and "Database down" is used, so the NOT_FOUND in a later part has no effect.
      expect([error.code, error.message]).toEqual(expected);
    });

    // A wait is taken only from a number of zero or more, with fractions and padding allowed. A
    // date, a negative number or empty text leaves it undefined, which is different from a wait of
    // 0.
    it.each<[string, string | undefined, number | undefined]>([
      ['0', '0', 0],
      ['2.5', '2.5', 2.5],
      ['padded with spaces', ' 7 ', 7],
      ['negative', '-1', undefined],
      ['an HTTP date', 'Wed, 21 Oct 2015 07:28:00 GMT', undefined],
      ['empty', '', undefined],
      ['missing', undefined, undefined],
    ])('reads a Retry-After that is %s', async (_name, retryAfter, seconds) => {
      service.inject({
        fail: { kind: 'rateLimited', ...(retryAfter === undefined ? {} : { retryAfter }) },
      });
      const error = await caught(client().listSaved());
      expect([error.code, error.message]).toEqual(['RATE_LIMITED', 'Nuvara rate limit reached']);
      expect(error.retryAfterSeconds).toBe(seconds);
      // The line above also passes for a member set to undefined; this one asks that the member is
      // not there at all.
      expect(Object.hasOwn(error, 'retryAfterSeconds')).toBe(seconds !== undefined);
    });

    it.each<[string, Failure]>([
      ['headers that come too late', { kind: 'slowHeaders', delayMs: 5000 }],
      ['a body that comes too late', { kind: 'slowBody', delayMs: 5000 }],
    ])('gives up on %s when the time-out passes', async (_name, fail) => {
      // A rule without route, method or tool matches whichever request comes next.
      service.inject({ fail });
      // The client has 300 ms and the answer takes 5000 ms. The second row shows that the time-out
      // must cover reading the body, not just waiting for the headers.
      const error = await caught(client({ timeoutMs: 300 }).listSaved());
      expect([error.code, error.message]).toEqual(['UNREACHABLE', "Can't reach Nuvara"]);
    });

    it.each([
      ['streamed without a length', false],
      ['with a declared length', true],
    ])('refuses an oversized answer %s', async (_name, declareLength) => {
      // The answer is 3 MiB and the client accepts 1 MiB. With a declared length the size is known
      // from the headers; without one it shows only while the body is being read, so both ways
      // need a test.
      service.inject({ fail: { kind: 'oversized', bytes: 3 * 1024 * 1024, declareLength } });
      const error = await caught(client({ maxAnswerBytes: 1024 * 1024 }).listSaved());
      expect([error.code, error.message]).toEqual([
        'BAD_RESPONSE',
        'Nuvara returned a malformed response',
      ]);
    });

    it('cannot reach a port where nothing listens', async () => {
      // Starting and closing a service gives a port that was in use a moment ago and now has no
      // listener, without guessing a number.
      const gone = await startDevService();
      const origin = gone.origin;
      await gone.close();
      const error = await caught(createNuvaraClient({ origin, token: TOKEN }).verify());
      expect(error.code).toBe('UNREACHABLE');
    });

    it('keeps nothing of a failed call: the next call succeeds', async () => {
      // The same client makes both calls, so anything it kept from the failure would show. The
      // rule has one use by default and is spent on the first call.
      const nuvara = client();
      service.inject({ fail: { kind: 'serverError', status: 500 } });
      await caught(nuvara.getSaved(CODE_REVIEW));
      await expect(nuvara.getSaved(CODE_REVIEW)).resolves.toMatchObject({ id: CODE_REVIEW });
    });
  });

  describe('failures of the upload endpoints', () => {
    // A complete, valid upload state. The row with an unknown failure code changes only `state`
    // and `failure`, so the refusal can be put down to that code.
    const state = {
      uploadId: 'u1',
      capabilityId: 'c1',
      state: 'ready',
      versionId: 'v1',
      versionNumber: 1,
      failure: null,
    };
    // The upload endpoints report errors through the HTTP status and an `error` object, not
    // through JSON-RPC.
    const restError = (status: number, error: unknown) => answer({ error }, status);
    // For 403 and 409 the status alone does not decide: the code, the reason or the required scope
    // in the body does, and an unknown one falls back to BAD_RESPONSE. A scanning reason has a
    // meaning for finish but not for an upload, so here it is a bad response too. When the message
    // is empty or there is no usable body, the text becomes "Nuvara returned HTTP" with the
    // status.
    it.each<[string, Failure, Record<string, unknown>]>([
      [
        'a 2xx body that is not JSON',
        { kind: 'malformed', body: 'ok' },
        { code: 'BAD_RESPONSE', message: 'Nuvara returned a malformed response' },
      ],
      [
        'a 2xx body that is no upload state',
        answer({ uploadId: 'u1' }),
        { code: 'BAD_RESPONSE', message: 'Unexpected upload response from Nuvara' },
      ],
      [
        'a refusal with an unknown failure code',
        answer({ ...state, state: 'refused', failure: { code: 'VIRUS_FOUND' } }),
        { code: 'BAD_RESPONSE', message: 'Unexpected upload response from Nuvara' },
      ],
      ['a 401', { kind: 'unauthorized' }, { code: 'UNAUTHORIZED' }],
      [
        'a 429',
        { kind: 'rateLimited', retryAfter: '3' },
        { code: 'RATE_LIMITED', retryAfterSeconds: 3 },
      ],
      [
        'a 409 with only the code IDEMPOTENCY_MISMATCH',
        restError(409, { code: 'IDEMPOTENCY_MISMATCH', message: 'Key reused' }),
        { code: 'IDEMPOTENCY_MISMATCH', message: 'Key reused' },
      ],
      [
        'a 409 conflict without a message',
        restError(409, { code: 'CONFLICT', message: '', details: { reason: 'QUOTA_EXCEEDED' } }),
        { code: 'CONFLICT', reason: 'QUOTA_EXCEEDED', message: 'Nuvara returned HTTP 409' },
      ],
      [
        'a 409 without a usable body',
        { kind: 'answer', status: 409, headers: {}, body: 'busy' },
        { code: 'BAD_RESPONSE', message: 'Nuvara returned HTTP 409' },
      ],
      [
        'a 409 of another reason',
        restError(409, { message: 'Locked', details: { reason: 'LOCKED' } }),
        { code: 'BAD_RESPONSE', message: 'Locked' },
      ],
      [
        'a 409 scanning answer to an upload',
        restError(409, { message: 'Scanning', details: { reason: 'SCANNING' } }),
        { code: 'BAD_RESPONSE', message: 'Scanning' },
      ],
      [
        'a 403 for another scope',
        restError(403, { message: 'No', details: { requiredScope: 'library:read' } }),
        { code: 'BAD_RESPONSE', message: 'No' },
      ],
      [
        'a 403 for library:write',
        restError(403, { message: 'No', details: { requiredScope: 'library:write' } }),
        {
          code: 'MISSING_SCOPE',
          message: "This token can't upload. Create a token with library:write.",
        },
      ],
      [
        'a 404',
        restError(404, { message: 'No such item' }),
        { code: 'NOT_FOUND', message: 'No such item' },
      ],
      [
        'a 413 without a body',
        { kind: 'answer', status: 413, headers: {}, body: '' },
        { code: 'TOO_LARGE', message: 'Nuvara returned HTTP 413' },
      ],
      [
        'a 415',
        restError(415, { message: 'Zip only' }),
        { code: 'TOOL_ERROR', message: 'Zip only' },
      ],
      [
        'a 400 naming a file',
        restError(400, { message: 'Bad name', details: { path: 'docs/con.txt' } }),
        { code: 'TOOL_ERROR', path: 'docs/con.txt' },
      ],
      [
        'a 400 naming an absolute path',
        restError(400, { message: 'Bad name', details: { path: '/etc/passwd' } }),
        { code: 'TOOL_ERROR', message: 'Bad name' },
      ],
      [
        'a 502 with a message',
        restError(502, { message: 'Upstream down' }),
        { code: 'BAD_RESPONSE', message: 'Upstream down' },
      ],
      ['a body that comes too late', { kind: 'slowBody', delayMs: 5000 }, { code: 'UNREACHABLE' }],
    ])('turns %s into the right error', async (_name, fail, expected) => {
      const zip = await uploadZip(skillMeta('failing'), { 'SKILL.md': '# Failing\n' });
      service.inject({ route: 'upload', fail });
      // The row's name gives each case its own idempotency key. One second is enough for the local
      // service and still far below the 5 seconds of the slow-body row.
      const error = await caught(client({ timeoutMs: 1000 }).uploadItem(zip, `key-${_name}`));
      expect(error).toMatchObject(expected);
      // toMatchObject lets extra members through, so this check is what shows that the absolute
      // path was left out of the error.
      expect(Object.hasOwn(error, 'path')).toBe('path' in expected);
    });

    // Zero is a real wait and is kept, while unusable values become 5 seconds. A rate limit
    // differs here: there the same values leave the wait undefined.
    it.each<[string, string, number]>([
      ['0', '0', 0],
      ['negative', '-1', 5],
      ['an HTTP date', 'Wed, 21 Oct 2015 07:28:00 GMT', 5],
      ['empty', '', 5],
    ])('reads a scanning answer whose Retry-After is %s', async (_name, retryAfter, seconds) => {
      // The answer is injected for the finish route, so the upload id in the call below need not
      // exist.
      service.inject({
        route: 'finish',
        fail: {
          kind: 'answer',
          status: 409,
          headers: { 'Retry-After': retryAfter },
          body: {
            error: { code: 'SCANNING', message: 'Checking', details: { reason: 'SCANNING' } },
          },
        },
      });
      expect(await client().finishUpload('any', 'key')).toEqual({
        scanning: true,
        retryAfterSeconds: seconds,
      });
    });

    // Scanning can also arrive as a success status, with the wait in the body instead of a header.
    // The same default of 5 seconds applies when that wait is missing, no number or negative.
    it.each<[string, Record<string, unknown>, number]>([
      ['with its suggested wait', { scanning: true, retryAfterSeconds: 3 }, 3],
      ['without a suggested wait', { scanning: true }, 5],
      ['with a wait that is no number', { scanning: true, retryAfterSeconds: 'soon' }, 5],
      ['with a negative wait', { scanning: true, retryAfterSeconds: -2 }, 5],
    ])('passes a 2xx scanning body of finish back as a marker %s', async (_name, body, seconds) => {
      service.inject({ route: 'finish', fail: answer(body) });
      expect(await client().finishUpload('any', 'key')).toEqual({
        scanning: true,
        retryAfterSeconds: seconds,
      });
    });
  });
});

describe('uploading to the stand-in', () => {
  let service: DevService;
  // Each use makes a new client, so what a later step sees comes from the service and not from
  // something a client remembers.
  const nuvara = (token = TOKEN) => createNuvaraClient({ origin: service.origin, token });

  beforeAll(async () => {
    // One finish call is answered with "scanning" before an upload is ready, so tests that need
    // the outcome call finish twice. The wait of 2.5 shows that a fraction reaches the caller
    // unchanged.
    service = await startDevService({ scanPolls: 1, scanRetryAfter: '2.5' });
  });
  afterAll(() => service.close());

  it('scans, then makes the item, and answers the same key the same way again', async () => {
    const zip = await uploadZip(skillMeta('lint-fixer'), {
      'SKILL.md': '---\nname: lint-fixer\n---\nFix lint.\n',
      'docs/rules.md': '# Rules\n',
    });
    const first = await nuvara().uploadItem(zip, 'key-lint');
    expect(first).toMatchObject({
      state: 'scanning',
      versionId: null,
      versionNumber: null,
      failure: null,
    });
    expect(await nuvara().finishUpload(first.uploadId, 'key-lint')).toEqual({
      scanning: true,
      retryAfterSeconds: 2.5,
    });
    const ready = await nuvara().finishUpload(first.uploadId, 'key-lint');
    expect(ready).toMatchObject({
      state: 'ready',
      versionNumber: 1,
      capabilityId: first.capabilityId,
    });
    // The same key with the same bytes makes no second version. It answers with the state the
    // upload has reached by now, which is ready and no longer the scanning of the first answer.
    expect(await nuvara().uploadItem(zip, 'key-lint')).toEqual(ready);
    expect(await nuvara().getUpload(first.uploadId)).toEqual(ready);

    const listed = await nuvara().listMyItems();
    expect(listed.find((item) => item.capabilityId === first.capabilityId)).toMatchObject({
      kind: 'skill',
      title: 'lint-fixer',
      version: '1.0.0',
    });
    const item = await nuvara().getMyItem(first.capabilityId);
    // Files are listed in code-unit order, in which the capital S comes before the small d.
    expect(item.files.map((file) => file.path)).toEqual(['SKILL.md', 'docs/rules.md']);
    const file = await nuvara().readMyItemFile(item.versionId, 'docs/rules.md');
    expect(file.text).toBe('# Rules\n');

    // The link names the item and the version the change was made on. Without it the upload would
    // not be tied to the existing item; with an older version it would be refused as a conflict.
    const next = await uploadZip(
      skillMeta('lint-fixer', {
        capabilityId: first.capabilityId,
        expectedVersionId: item.versionId,
      }),
      { 'SKILL.md': '---\nname: lint-fixer\n---\nFix lint, twice.\n' },
    );
    const second = await nuvara().uploadItem(next, 'key-lint-2');
    await nuvara().finishUpload(second.uploadId, 'key-lint-2');
    // The second finish call again, since the new upload has its own scan to wait for.
    expect(await nuvara().finishUpload(second.uploadId, 'key-lint-2')).toMatchObject({
      state: 'ready',
      capabilityId: first.capabilityId,
      versionNumber: 2,
    });
    // The first version was labelled "1.0.0", and each further one raises the last part by one.
    expect((await nuvara().getMyItem(first.capabilityId)).version).toBe('1.0.1');
  });

  it('refuses a file that is a web document once scanned, naming it', async () => {
    // The page has an `.md` name and starts with two line breaks, so neither the extension nor the
    // first character gives it away.
    const zip = await uploadZip(skillMeta('web-page'), {
      'SKILL.md': '# Page\n',
      'page.md': '\n\n<!DOCTYPE html><html></html>',
    });
    const upload = await nuvara().uploadItem(zip, 'key-web');
    await nuvara().finishUpload(upload.uploadId, 'key-web');
    // The refusal comes back as a state of the upload with a failure inside, not as a rejected
    // call, because the upload itself was accepted before the scan.
    expect(await nuvara().finishUpload(upload.uploadId, 'key-web')).toMatchObject({
      state: 'refused',
      failure: { code: 'FILE_REFUSED', path: 'page.md' },
    });
  });

  it('refuses the same key for other bytes, and a finish under another key', async () => {
    // Both zips describe the same item and differ in the content of one file, so the mismatch
    // shows that a key is tied to the bytes sent with it.
    const zip = await uploadZip(skillMeta('keyed'), { 'SKILL.md': '# One\n' });
    const other = await uploadZip(skillMeta('keyed'), { 'SKILL.md': '# Two\n' });
    const upload = await nuvara().uploadItem(zip, 'key-keyed');
    expect((await caught(nuvara().uploadItem(other, 'key-keyed'))).code).toBe(
      'IDEMPOTENCY_MISMATCH',
    );
    expect((await caught(nuvara().finishUpload(upload.uploadId, 'key-other'))).code).toBe(
      'IDEMPOTENCY_MISMATCH',
    );
  });

  it('refuses a new version while another is scanning, and one made on an older version', async () => {
    const link = { capabilityId: SQL_HELPER, expectedVersionId: SQL_HELPER_V2 };
    const zip = await uploadZip(skillMeta('sql-helper', link), { 'SKILL.md': '# SQL\n' });
    const upload = await nuvara().uploadItem(zip, 'key-sql');
    // Names the same expected version as the first upload. It is refused at first because that
    // upload is still scanning, and later because the finished upload has become the latest
    // version.
    const again = await uploadZip(skillMeta('sql-helper', link), { 'SKILL.md': '# SQL 2\n' });
    expect(await caught(nuvara().uploadItem(again, 'key-sql-2'))).toMatchObject({
      code: 'CONFLICT',
      reason: 'UPLOAD_IN_PROGRESS',
    });
    // The first call meets the scan and the second makes the version; with only one, the upload
    // would still be in progress below.
    await nuvara().finishUpload(upload.uploadId, 'key-sql');
    await nuvara().finishUpload(upload.uploadId, 'key-sql');
    expect(await caught(nuvara().uploadItem(again, 'key-sql-3'))).toMatchObject({
      code: 'CONFLICT',
      reason: 'CHANGED_IN_NUVARA',
    });
  });

  // `con` is a reserved device name on Windows, even with an extension. When two names collide,
  // the second is the one reported. 262145 is 256 × 1024 + 1, one byte over the limit, and that
  // refusal names no path.
  it.each([
    [
      'a file name the service cannot store',
      { 'SKILL.md': '# A\n', 'con.txt': 'x' },
      'TOOL_ERROR',
      'con.txt',
    ],
    [
      'two names that differ only in case',
      { 'README.md': 'a', 'readme.md': 'b' },
      'TOOL_ERROR',
      'readme.md',
    ],
    ['a file over 256 KiB', { 'SKILL.md': 'x'.repeat(262145) }, 'TOO_LARGE', undefined],
  ])('refuses %s', async (_name, files, code, path) => {
    const zip = await uploadZip(skillMeta('refused'), files);
    const error = await caught(nuvara().uploadItem(zip, `key-${_name}`));
    expect([error.code, error.path]).toEqual([code, path]);
  });

  it('answers an upload to an item that is gone with NOT_FOUND', async () => {
    // The id is well formed but belongs to no item, so the link is refused and no new item is made
    // under it.
    const link = { capabilityId: '99999999-9999-4999-8999-999999999999', expectedVersionId: 'v' };
    const zip = await uploadZip(skillMeta('gone', link), { 'SKILL.md': '# Gone\n' });
    expect((await caught(nuvara().uploadItem(zip, 'key-gone'))).code).toBe('NOT_FOUND');
    expect((await caught(nuvara().getUpload('no-such-upload'))).code).toBe('NOT_FOUND');
  });

  it('refuses uploads of a token without library:write', async () => {
    // The content is acceptable and the token can read, as the verify tests show, so the refusal
    // is down to the missing write scope.
    const zip = await uploadZip(skillMeta('readonly'), { 'SKILL.md': '# R\n' });
    expect(await caught(nuvara('nuvara-demo-readonly').uploadItem(zip, 'key-ro'))).toMatchObject({
      code: 'MISSING_SCOPE',
      message: "This token can't upload. Create a token with library:write.",
    });
  });

  it('gives a scanning marker 5 seconds when the service suggests no wait', async () => {
    // With null the service suggests no wait, so the 5 seconds expected below are the client's own
    // default.
    const plain = await startDevService({ scanRetryAfter: null });
    try {
      const client = createNuvaraClient({ origin: plain.origin, token: TOKEN });
      const zip = await uploadZip(skillMeta('waits'), { 'SKILL.md': '# W\n' });
      const upload = await client.uploadItem(zip, 'key-wait');
      expect(await client.finishUpload(upload.uploadId, 'key-wait')).toEqual({
        scanning: true,
        retryAfterSeconds: 5,
      });
    } finally {
      await plain.close();
    }
  });

  it('refuses an upload beyond the storage quota', async () => {
    const full = await startDevService({ quotaBytes: 10 });
    try {
      // The text is 13 bytes, so this upload alone is over the quota of 10, whatever the demo data
      // already takes up.
      const zip = await uploadZip(skillMeta('big'), { 'SKILL.md': '# Big enough\n' });
      const error = await caught(
        createNuvaraClient({ origin: full.origin, token: TOKEN }).uploadItem(zip, 'k'),
      );
      expect(error).toMatchObject({ code: 'CONFLICT', reason: 'QUOTA_EXCEEDED' });
    } finally {
      await full.close();
    }
  });
});
