/*
 * Runs the dev service end to end over real HTTP on 127.0.0.1. Tests start it through `start`,
 * then talk to it with raw JSON-RPC posts through `rpc` or with the companion client, and some
 * edit the files in its data folder in between. The arrays `open` and `scratch` record what has to
 * be cleaned up, and `afterEach` empties both, so no service or folder is carried into the next
 * test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNuvaraClient } from '@nuvara/companion-core';
import { startDevService, type DevService } from './index';
import { skillMeta, uploadZip } from './test-support/upload-zip';

const TOKEN = 'nuvara-demo-token';
const CODE_REVIEW = '5b0c2f4e-8a51-4c39-9d7e-1f2a3b4c5d61';
const COMMIT_MESSAGE = '1f6e2d8c-4a0b-4d93-b7e1-8c5a2f9d3e06';

/**
 * A failed connection resolves to false instead of rejecting, so callers can assert on both
 * outcomes in the same way. The socket is destroyed on success because the connection alone is the
 * answer.
 */
const reaches = (host: string, port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * Takes the body as a raw string so that malformed JSON can be sent too. The reply is parsed as
 * JSON whatever its status, so error replies such as a 401 must carry a JSON body as well.
 */
const rpc = async (service: DevService, token: string, body: string) => {
  const response = await fetch(`${service.origin}/api/v1/connector`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('the stand-in service', () => {
  const open: DevService[] = [];
  const scratch: string[] = [];
  const start = async (options: Parameters<typeof startDevService>[0] = {}) => {
    const service = await startDevService(options);
    open.push(service);
    return service;
  };
  afterEach(async () => {
    // `splice(0)` hands over the services and empties the list in one step. Services are closed
    // before the scratch folders go, so that no running service loses its data folder.
    for (const service of open.splice(0)) await service.close();
    for (const folder of scratch.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it('listens on 127.0.0.1 only, on the port it is given', async () => {
    // The first service is started without a port just to learn a free one. It must be closed
    // before the second start, which would otherwise fail because the port is taken.
    const probe = await start();
    const { port } = probe;
    await probe.close();
    // The probe was closed by hand, so it is dropped from the list to keep `afterEach` from
    // closing it twice.
    open.length = 0;
    const service = await start({ port });
    expect(service.origin).toBe(`http://127.0.0.1:${port}`);
    expect(await reaches('127.0.0.1', port)).toBe(true);
    const addresses = Object.values(networkInterfaces()).flatMap((entries) =>
      (entries ?? []).map((entry) => entry.address),
    );
    // The IPv6 loopback is added by hand so it is tried even when the machine doesn't list it. The
    // set removes the duplicate when it does.
    const elsewhere = new Set(['::1', ...addresses.filter((address) => address !== '127.0.0.1')]);
    for (const address of elsewhere) {
      // The address is put on both sides so that a failing assertion shows which one answered.
      expect([address, await reaches(address, port)]).toEqual([address, false]);
    }
  });

  it('shows a token without library:read none of the library tools', async () => {
    const service = await start();
    const listed = await rpc(
      service,
      'nuvara-demo-noscope',
      '{"jsonrpc":"2.0","id":7,"method":"tools/list"}',
    );
    expect(listed.body).toEqual({ jsonrpc: '2.0', id: 7, result: { tools: [] } });
    // Calling the hidden tool by name must fail just like calling a tool that doesn't exist, so
    // leaving it out of the list is not the sole barrier.
    const called = await rpc(
      service,
      'nuvara-demo-noscope',
      '{"jsonrpc":"2.0","id":8,"method":"tools/call","params":{"name":"list_saved_packages","arguments":{}}}',
    );
    expect(called.body.error).toEqual({
      code: -32602,
      message: 'Unknown tool: list_saved_packages',
    });
  });

  it('takes its tokens from the option in place of the demo ones', async () => {
    const service = await start({ tokens: { 'team-token': ['library:read'] } });
    await expect(
      createNuvaraClient({ origin: service.origin, token: 'team-token' }).verify(),
    ).resolves.toBeUndefined();
    // The table given replaces the demo table and is not merged with it, so a demo token now gets
    // a 401.
    const refused = await rpc(service, TOKEN, '{"jsonrpc":"2.0","id":1,"method":"tools/list"}');
    expect(refused.status).toBe(401);
  });

  // The codes are those of JSON-RPC 2.0: -32700 for a parse error, -32600 for an invalid request
  // and -32601 for an unknown method. The three bodies fail at successive stages: parsing,
  // envelope, method lookup.
  it.each([
    ['a body that is not JSON', 'nope', -32700],
    ['a request without jsonrpc 2.0', '{"id":1,"method":"tools/list"}', -32600],
    ['an unknown method', '{"jsonrpc":"2.0","id":1,"method":"initialize"}', -32601],
  ])('answers %s with a JSON-RPC error', async (_name, body, code) => {
    const service = await start();
    expect(((await rpc(service, TOKEN, body)).body.error as { code: number }).code).toBe(code);
  });

  it('makes installed copies update-ready by raising the saved version, in a test or by editing the file', async () => {
    const service = await start();
    const client = createNuvaraClient({ origin: service.origin, token: TOKEN });
    expect((await client.getSaved(CODE_REVIEW)).version).toBe('1.4.0');
    // The bump raises the last number, 1.4.0 to 1.4.1, and the running service must serve it
    // without a restart.
    expect(await service.bumpSavedVersion(CODE_REVIEW)).toBe('1.4.1');
    expect((await client.getSaved(CODE_REVIEW)).version).toBe('1.4.1');
    const metaPath = join(service.dataDir, 'saved', 'code-review', 'meta.json');
    const meta = JSON.parse(await readFile(metaPath, 'utf8')) as Record<string, unknown>;
    // The spread keeps the other metadata fields, so the version is the one thing that changes.
    // The read that follows proves that edits on disk show up while the service runs.
    await writeFile(metaPath, JSON.stringify({ ...meta, version: '2.0.0-beta' }));
    expect((await client.getSaved(CODE_REVIEW)).version).toBe('2.0.0-beta');
  });

  it('serves a prompt template and its variables from the editable files', async () => {
    const service = await start();
    const pkg = await createNuvaraClient({ origin: service.origin, token: TOKEN }).getSaved(
      COMMIT_MESSAGE,
    );
    expect(pkg.kind).toBe('prompt');
    expect(pkg.files).toEqual([]);
    expect(pkg.instructions.variables.map((variable) => variable.key)).toEqual(['scope', 'issue']);
    expect(pkg.instructions.template).toMatch(/^Look at the staged change/);
    expect(pkg.instructions.template).toMatch(/given\.$/);
  });

  it('keeps own items made by uploads in a data folder it is given, across restarts', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvara-dev-data-'));
    scratch.push(dataDir);
    // With `scanPolls` at 0 the first finish call decides the upload. The default of 1 would
    // answer that call with a 409 SCANNING instead.
    const first = await start({ dataDir, scanPolls: 0 });
    const client = createNuvaraClient({ origin: first.origin, token: TOKEN });
    const zip = await uploadZip(skillMeta('kept'), { 'SKILL.md': '# Kept\n' });
    const upload = await client.uploadItem(zip, 'key-kept');
    expect(await client.finishUpload(upload.uploadId, 'key-kept')).toMatchObject({
      state: 'ready',
    });
    await first.close();
    open.length = 0;

    const second = await start({ dataDir });
    // Upload records live in memory and end with the first service, so finding the item here
    // proves that it was written to the data folder.
    const items = await createNuvaraClient({ origin: second.origin, token: TOKEN }).listMyItems();
    expect(items.map((item) => item.title)).toContain('kept');
  });

  it('refuses an upload into an item with unsaved website changes', async () => {
    const service = await start();
    const metaPath = join(service.dataDir, 'my-items', 'sql-helper', 'meta.json');
    const meta = JSON.parse(await readFile(metaPath, 'utf8')) as Record<string, unknown>;
    // The flag is set on disk after the start, as if someone had edited the item on the website.
    // The draft check runs before the version check, so DRAFT_CHANGED is the reason reported.
    await writeFile(metaPath, JSON.stringify({ ...meta, draftChanged: true }));
    const link = {
      capabilityId: '0d9b8a7c-6e5f-4d3c-a2b1-9f8e7d6c5b4a',
      expectedVersionId: 'b2c3d4e5-f6a7-4b8c-9d0e-1f2a3b4c5d6e',
    };
    const zip = await uploadZip(skillMeta('sql-helper', link), { 'SKILL.md': '# SQL\n' });
    await expect(
      createNuvaraClient({ origin: service.origin, token: TOKEN }).uploadItem(zip, 'key-draft'),
    ).rejects.toMatchObject({ code: 'CONFLICT', reason: 'DRAFT_CHANGED' });
  });

  it('refuses a body that is not a zip archive as a bad request', async () => {
    const service = await start();
    // The `catch` turns the rejection into a plain value to inspect. The client reports the
    // service's 400 as TOOL_ERROR but keeps its message.
    const error = await createNuvaraClient({ origin: service.origin, token: TOKEN })
      .uploadItem(new TextEncoder().encode('not a zip'), 'key-junk')
      .catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'TOOL_ERROR', message: 'Not a zip archive' });
  });
});
