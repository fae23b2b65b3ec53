// The account's document-list tool server over HTTP, as the engine calls it, against a real list
// engine on a temporary folder and the service stand-in: every request needs the server's bearer,
// the safe folder stays invisible, moves follow their rules, and failures come back as answers.

import { connect } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import {
  DOC_CONTENT_PATH,
  DOC_CREATE_PATH,
  DOC_LIST_MOVE_PATH,
  DOC_LIST_PIN_PATH,
  DOC_LIST_REVEAL_LOCATION_PATH,
  MoveRetcodes,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { loopbackToolServerEntry } from '../agent-environment/index.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createDocOps, createRecordOps } from '../doc-list/index.ts';
import { createGrantingLocalPathAccess } from '../windows/index.ts';
import {
  type AccountDocsLocalMcpServer,
  createAccountDocsLocalMcpServer,
  createDocsMcpServer,
} from './docs-local-server.ts';
import { connectToolClient, rawRequest, rawToolsList, resultText } from './loopback-mcp.testing.ts';
import type { StartedLoopbackToolServer } from './loopback-mcp-server.ts';

let standin: RoutedStandin;
let bed: EngineBed;
let server: AccountDocsLocalMcpServer;
let started: StartedLoopbackToolServer;
let client: Client;
const logger = createMemoryLogger();
/**
 * A function rather than a value: the server's getDocsAuth calls it on each credential read, so a
 * test can turn the account into a logged-out one by assigning a function that returns null,
 * without building another server.
 */
let auth: () => DocsRequestAuth | null;
// Credentials are read before every service request; a test may hold them there.
let authGate: Promise<void> = Promise.resolve();
/**
 * These two counters run for the whole file and are not reset between tests, so a test takes the
 * value beforehand and compares against it.
 */
let authAsked = 0;
let broadcasts = 0;
const DOCS = 'docs.zelmo.com';

beforeAll(async () => {
  standin = await startRoutedStandin();
  bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  auth = () => bed.auth;
  await bed.engine.syncFolder(bed.auth, { source: 'cloud', parentId: '/', mode: 'first' });
  await bed.engine.syncFolder(bed.auth, { source: 'cloud', parentId: 'fold-personal-work', mode: 'first' });
  // Items the service's seed does not hold: the safe folder's, another owner's, a device file,
  // a wiki space, a device folder.
  const items = [
    {
      id: 'SafeDoc0001',
      name: '机密',
      type: 'doc',
      source: 'cloud',
      privacyZone: 'safeFolder',
      isOwnedByMe: true,
    },
    {
      id: 'SafeFold001',
      name: '机密夹',
      type: 'folder',
      isFolder: true,
      source: 'cloud',
      privacyZone: 'safeFolder',
    },
    { id: 'Others0001', name: '别人的', type: 'doc', source: 'cloud', isOwnedByMe: false },
    { id: 'Device0001', name: '本地.docx', type: 'file', source: 'local', isLocal: true, isOwnedByMe: true },
    {
      id: 'Space00001',
      name: '团队空间',
      type: 'folder',
      isFolder: true,
      source: 'space',
      isOwnedByMe: true,
    },
    { id: 'DevFold001', name: '本地夹', type: 'folder', isFolder: true, source: 'local', isLocal: true },
  ];
  // A refused create gives null, and it has to fail here. If SafeDoc0001 were missing from the
  // list, the safe-folder cases could still get "not_found", as a missing document does, and would
  // pass without testing the safe folder.
  for (const item of items) expect(bed.engine.create(item)).not.toBeNull();
  server = createAccountDocsLocalMcpServer(DEMO_PERSONAL_UID, {
    engineOf: () => bed.engine,
    // The count goes up before the gate is awaited, so a test can see that a call has arrived
    // while it is still held. The credentials are taken after the gate opens, so what counts is
    // the value of auth at release, not at the time of the call.
    getDocsAuth: async () => {
      authAsked++;
      await authGate;
      return auth();
    },
    getMainLocale: () => 'zh-CN',
    broadcastListChanged: () => {
      broadcasts++;
    },
    docOps: createDocOps({ logger, localPathAccess: createGrantingLocalPathAccess() }),
    recordOps: createRecordOps(),
    logger,
  });
  started = await server.start();
  client = await connectToolClient(started);
});

afterAll(async () => {
  await client?.close();
  await server?.dispose();
  bed?.close();
  await standin?.close();
});

// Runs after failed tests too. A test that stopped with the gate held or the credentials set to
// null would otherwise leave later calls waiting or answered as logged out. The reset also lets
// tests expect absolute request counts, such as 0 or 1, instead of differences.
afterEach(async () => {
  auth = () => bed.auth;
  authGate = Promise.resolve();
  await standin.reset();
});

/**
 * Separates two kinds of refusal. A tool's own answer is JSON and lands in answer; a refusal by
 * the schema is plain text, so parsing throws and answer stays null. A missing isError counts as
 * false, which lets tests compare with a strict boolean.
 */
const call = async (name: string, args: Record<string, unknown>) => {
  const result = await client.callTool({ name, arguments: args });
  const text = resultText(result);
  let answer: Record<string, unknown> | null = null;
  try {
    answer = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // The library's own refusal is plain text.
  }
  return { answer, text, isError: result.isError === true };
};
const requestsTo = async (path: string) =>
  (await standin.requests()).filter((request) => request.path === path);

describe('the document-list tool server', () => {
  it('is declared as "docs_local", ready, and marks the tools that cannot be undone', async () => {
    // toEqual fails on an extra key that holds a value, so this also fixes that the declared entry
    // carries the address but not the bearer.
    expect(loopbackToolServerEntry(started)).toEqual({
      name: 'docs_local',
      config: { type: 'http', disabled: false, deferLoading: true, url: started.url },
    });
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/docs-local\/$/);
    expect(server.getStatus()).toEqual({ ready: true, allowMutations: true });
    const { tools } = await client.listTools();
    // Both sides are sorted because the order of registration does not matter, but the set must
    // match exactly. A new tool has to be added here, and also to the destructive list below or
    // the read-only list in the last test if it belongs there.
    expect(tools.map((tool) => tool.name).sort()).toEqual(
      [
        'docs_clone',
        'docs_create',
        'docs_get',
        'docs_list',
        'docs_move',
        'docs_pin',
        'docs_read',
        'docs_record',
        'docs_remove',
        'docs_rename',
        'docs_reveal',
        'docs_star',
        'docs_trash',
        'docs_trash_clear',
        'docs_versions',
      ].sort(),
    );
    const destructive = tools
      .filter((tool) => tool.annotations?.destructiveHint === true)
      .map((tool) => tool.name);
    // The hint belongs to a tool, not to a single call: docs_trash carries it because of
    // operations like "drop", although the same tool also restores with "recover".
    expect(destructive.sort()).toEqual(['docs_remove', 'docs_trash', 'docs_trash_clear']);
    expect(tools.find((tool) => tool.name === 'docs_get')).toMatchObject({
      title: '获取文档详情',
      annotations: { readOnlyHint: true },
    });
  });

  it('refuses a call without its bearer: 401, and no tool runs', async () => {
    const create = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'docs_create', arguments: { name: '周报', type: 'doc' } },
    });
    const headers = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    expect((await rawRequest(started.url, 'POST', headers, create)).status).toBe(401);
    expect(
      (await rawRequest(started.url, 'POST', { ...headers, authorization: 'Bearer nope' }, create)).status,
    ).toBe(401);
    // The bearer is correct here and only the Origin header is added, so the 403 shows that the
    // origin is judged apart from the token, which gives 401 when wrong or absent.
    expect(
      (
        await rawRequest(
          started.url,
          'POST',
          { ...headers, authorization: `Bearer ${started.token}`, origin: 'https://a.example' },
          create,
        )
      ).status,
    ).toBe(403);
    expect(await requestsTo(DOC_CREATE_PATH)).toHaveLength(0);
    // The counterpart of the refusals: the same token without an Origin header gets 200, so the
    // answers above came from the headers and not from a server that was failing anyway.
    expect(await rawToolsList(started, { authorization: `Bearer ${started.token}` })).toBe(200);
  });

  it('creates the online document on the service, announces it, and answers it as a cloud document', async () => {
    const before = broadcasts;
    const { answer, isError } = await call('docs_create', {
      name: '周报',
      type: 'doc',
      folderId: 'fold-personal-work',
    });
    expect(isError).toBe(false);
    expect(answer).toEqual({
      ok: true,
      doc: {
        id: expect.any(String),
        name: '周报',
        type: 'doc',
        url: expect.stringMatching(/^https:\/\/docs\.zelmo\.com\/doc\//),
        source: 'cloud',
        isLocal: false,
      },
    });
    expect(await requestsTo(DOC_CREATE_PATH)).toHaveLength(1);
    expect(broadcasts).toBe(before + 1);
    // The folder is read again from the service before the lookup, so finding the new id proves
    // that the document was stored in the folder that was asked for, not merely echoed in the
    // answer.
    await bed.engine.syncFolder(bed.auth, { source: 'cloud', parentId: 'fold-personal-work', mode: 'first' });
    expect(bed.engine.get((answer!.doc as { id: string }).id)).toMatchObject({ name: '周报' });
  });

  it('sends no create once its caller hung up, though the call was already running', async () => {
    let release: () => void = () => {};
    // A promise runs its executor at once, so release already holds the real resolver before the
    // request is sent. The empty function above only satisfies the compiler, which cannot see that
    // assignment.
    authGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked = authAsked;
    const body = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'docs_create', arguments: { name: '撤回的稿', type: 'doc' } },
    });
    // A bare socket lets the test drop the connection in the middle of a call. The error listener
    // is needed because a socket error with no listener would be thrown and end the test run.
    const socket = connect(started.port, '127.0.0.1');
    socket.on('error', () => socket.destroy());
    // The length must be in bytes. The name 撤回的稿 has 4 characters but takes 12 bytes in UTF-8, so
    // body.length would be 8 too small and the server would read JSON cut off before its end.
    socket.write(
      `POST ${new URL(started.url).pathname} HTTP/1.1\r\nHost: 127.0.0.1:${started.port}\r\n` +
        `Authorization: Bearer ${started.token}\r\nContent-Type: application/json\r\n` +
        `Accept: application/json, text/event-stream\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // The call waits on its credentials, as it would on a slow token refresh, when the engine hangs up.
    await until(() => authAsked > asked, 'the call to read its credentials');
    // Hang up, wait until the server has logged the cancel, and only then let the credentials
    // through. Released earlier, the call could reach the service before the disconnect was
    // noticed, and the result would depend on timing.
    socket.destroy();
    await until(() => logger.find('document tool call cancelled by its caller').length > 0, 'the cancel');
    release();
    // Waits for either ending, the cancelled one or a create that was sent after all. In the
    // second case the test goes on to fail at the count below, which says more than a timeout
    // would.
    await until(
      async () =>
        logger.find('document tool call ended cancelled').length > 0 ||
        (await requestsTo(DOC_CREATE_PATH)).length > 0,
      'the call to end',
    );
    expect(await requestsTo(DOC_CREATE_PATH)).toHaveLength(0);
    // The next call runs as ever.
    expect((await call('docs_create', { name: '周报', type: 'doc' })).answer).toMatchObject({ ok: true });
  });

  // These inputs get past the schema and are refused by the tool itself, so the answer is JSON
  // with an error code. A name of two spaces belongs here, while the empty string in the next
  // table is already stopped by the schema. The two safe-folder cases answer "not_found" with the
  // id as given, which does not reveal that the folder exists.
  it.each([
    ['a blank name', { name: '  ', type: 'doc' }, { ok: false, error: 'invalid_input' }],
    [
      'a folder id that is a path',
      { name: '周报', type: 'doc', folderId: '../x' },
      { ok: false, error: 'invalid_input' },
    ],
    [
      'the safe folder',
      { name: '机密', type: 'doc', folderId: 'safe' },
      { ok: false, error: 'not_found', folderId: 'safe' },
    ],
    [
      'a folder in the safe folder',
      { name: '机密', type: 'doc', folderId: 'SafeFold001' },
      { ok: false, error: 'not_found', folderId: 'SafeFold001' },
    ],
  ])('refuses to create into %s before asking the service', async (_name, args, expected) => {
    expect((await call('docs_create', args)).answer).toEqual(expected);
    expect(await requestsTo(DOC_CREATE_PATH)).toHaveLength(0);
  });

  it.each([
    ['a space', { name: '团队', type: 'space' }],
    ['an unknown type', { name: '周报', type: 'exe' }],
    ['an empty name', { name: '', type: 'doc' }],
  ])('lets the schema refuse %s', async (_name, args) => {
    const { answer, isError } = await call('docs_create', args);
    expect(isError).toBe(true);
    expect(answer).toBeNull();
    expect(await requestsTo(DOC_CREATE_PATH)).toHaveLength(0);
  });

  it('answers no credentials as "not_logged_in"', async () => {
    auth = () => null;
    expect((await call('docs_create', { name: '周报', type: 'doc' })).answer).toEqual({
      ok: false,
      error: 'not_logged_in',
    });
  });

  // The two answers differ only in the id the caller sent, so a caller cannot tell a hidden
  // document from one that does not exist. The third call shows that the tool does find an
  // ordinary document.
  it('answers docs_get of a safe-folder document exactly as of a missing one', async () => {
    const safe = (await call('docs_get', { id: 'SafeDoc0001' })).answer;
    const missing = (await call('docs_get', { id: 'Missing0001' })).answer;
    expect(safe).toEqual({ error: 'not_found', id: 'SafeDoc0001' });
    expect(missing).toEqual({ error: 'not_found', id: 'Missing0001' });
    expect((await call('docs_get', { id: 'DemoDoc0001' })).answer).toMatchObject({
      id: 'DemoDoc0001',
      name: '周报 <草稿> & "想法"',
    });
  });

  describe('docs_move', () => {
    // The padded ids check the trimming: " DemoSheet0001 " and " / " come back without their
    // spaces. No sync runs between the move and the lookup, so the new parentId comes from the
    // move itself.
    it('moves to "/" without looking the root up, and the stored item follows', async () => {
      const { answer } = await call('docs_move', { sourceId: ' DemoSheet0001 ', targetFolderId: ' / ' });
      expect(answer).toEqual({ moved: true, sourceId: 'DemoSheet0001', targetFolderId: '/' });
      expect(bed.engine.get('DemoSheet0001')?.parentId).toBe('/');
      expect(await requestsTo(DOC_LIST_MOVE_PATH)).toHaveLength(1);
    });

    // Apart from the blank pair, each row spoils one side only: bad sources go with the valid
    // target "/", bad targets with the movable DemoDoc0001. Source faults are told apart by code,
    // while target faults share "invalid_target", so a safe-folder target looks the same as a
    // missing one.
    it.each([
      ['blank ids', '  ', ' ', 'invalid_target'],
      ['a missing source', 'Missing0001', '/', 'not_found'],
      ['a safe-folder source', 'SafeDoc0001', '/', 'not_found'],
      ["another user's item", 'Others0001', '/', 'permission_denied'],
      ['a device file', 'Device0001', '/', 'unsupported_type'],
      ['the safe folder as target', 'DemoDoc0001', 'safe', 'invalid_target'],
      ['a safe-folder target', 'DemoDoc0001', 'SafeFold001', 'invalid_target'],
      ['a wiki-space folder as target', 'DemoDoc0001', 'Space00001', 'invalid_target'],
      ['a device folder as target', 'DemoDoc0001', 'DevFold001', 'invalid_target'],
      ['a document as target', 'DemoDoc0001', 'DemoSlide0001', 'invalid_target'],
      ['a missing target', 'DemoDoc0001', 'Missing0002', 'invalid_target'],
    ])('refuses %s before asking the service', async (_name, sourceId, targetFolderId, error) => {
      // The answer repeats the ids after trimming, so the blank row expects two empty strings.
      expect((await call('docs_move', { sourceId, targetFolderId })).answer).toEqual({
        moved: false,
        sourceId: sourceId.trim(),
        targetFolderId: targetFolderId.trim(),
        error,
      });
      expect(await requestsTo(DOC_LIST_MOVE_PATH)).toHaveLength(0);
    });

    // An unknown code is passed on as "backend_error" together with its retcode. The known ones
    // are translated and the number is dropped, which toEqual enforces. Both states of the safe
    // folder become "not_found", so the answer does not say whether it is locked or was never set
    // up.
    it.each([
      ['a backend failure', 99_999, { error: 'backend_error', retcode: 99_999 }],
      ['a locked safe folder', MoveRetcodes.needPassword, { error: 'not_found' }],
      ['a safe folder not set up', MoveRetcodes.notCreated, { error: 'not_found' }],
      ['a permission refusal', MoveRetcodes.permissionDenied, { error: 'permission_denied' }],
    ])('answers %s of the service', async (_name, retcode, expected) => {
      await standin.fault({ host: DOCS, path: DOC_LIST_MOVE_PATH, retcode, times: 1 });
      expect(
        (await call('docs_move', { sourceId: 'DemoDoc0001', targetFolderId: 'fold-personal-notes' })).answer,
      ).toEqual({
        moved: false,
        sourceId: 'DemoDoc0001',
        targetFolderId: 'fold-personal-notes',
        ...expected,
      });
    });
  });

  it('refuses 21 ids for docs_reveal by its schema, and any safe id with no locations', async () => {
    // Builds DemoBulk0001 to DemoBulk0021. These ids need not exist, because the length of the
    // array is refused before any of them is looked up.
    const many = Array.from({ length: 21 }, (_, index) => `DemoBulk${String(index + 1).padStart(4, '0')}`);
    const refused = await call('docs_reveal', { ids: many });
    expect(refused.isError).toBe(true);
    expect(refused.answer).toBeNull();
    // One safe id refuses the whole batch: DemoDoc0001 gets no location either, though the last
    // call of this test shows that it can be located alone. A partial answer would give away which
    // id was hidden.
    expect((await call('docs_reveal', { ids: ['DemoDoc0001', 'SafeDoc0001'] })).answer).toEqual({
      ok: false,
      error: 'not_found',
      locations: [],
    });
    expect(await requestsTo(DOC_LIST_REVEAL_LOCATION_PATH)).toHaveLength(0);
    const answered = (await call('docs_reveal', { ids: ['DemoDoc0001'] })).answer;
    expect(answered).toMatchObject({ ok: true, locations: expect.any(Array) });
  });

  it('tells a missing pin target from a failed pin', async () => {
    expect((await call('docs_pin', { id: 'Missing0001', pinned: true })).answer).toEqual({
      pinned: false,
      id: 'Missing0001',
      error: 'not_found',
    });
    // The fault applies to one request, so the pin right after it uses it up and the last pin of
    // the test succeeds. It is set after the missing-id case to keep that case free of it.
    await standin.fault({ host: DOCS, path: DOC_LIST_PIN_PATH, retcode: 99_999, times: 1 });
    expect((await call('docs_pin', { id: 'DemoDoc0001', pinned: true })).answer).toEqual({
      pinned: false,
      id: 'DemoDoc0001',
      error: 'remote_failed',
    });
    expect((await call('docs_pin', { id: 'SafeDoc0001', pinned: true })).answer).toEqual({
      pinned: false,
      id: 'SafeDoc0001',
      error: 'not_found',
    });
    expect((await call('docs_pin', { id: 'DemoDoc0001', pinned: true })).answer).toEqual({
      pinned: true,
      id: 'DemoDoc0001',
    });
    expect(bed.engine.get('DemoDoc0001')?.pinned).toBe(true);
  });

  it('reads the first page of the operation record when no page is asked', async () => {
    const { answer } = await call('docs_record', { documentId: 'DemoDoc0001' });
    // With a single page, nums must equal the number of records returned. A refusal keeps the same
    // fields but empty, and repeats the page asked for: page 3 comes back with 0 pages.
    expect(answer).toMatchObject({ ok: true, page: 1, pages: 1, nums: expect.any(Number) });
    expect((answer!.records as unknown[]).length).toBe(answer!.nums);
    expect((await call('docs_record', { documentId: 'SafeDoc0001', page: 3 })).answer).toEqual({
      ok: false,
      error: 'not_found',
      documentId: 'SafeDoc0001',
      records: [],
      page: 3,
      pages: 0,
      creators: {},
      nums: 0,
    });
  });

  it.each([
    ['docs_rename', { id: 'SafeDoc0001', title: '新名' }, { error: 'not_found', id: 'SafeDoc0001' }],
    ['docs_star', { id: 'SafeDoc0001', starred: true }, { error: 'not_found', id: 'SafeDoc0001' }],
    ['docs_remove', { id: 'SafeDoc0001' }, { removed: false, id: 'SafeDoc0001', error: 'not_found' }],
    [
      'docs_trash',
      { id: 'SafeDoc0001', op: 'drop' },
      { ok: false, id: 'SafeDoc0001', op: 'drop', error: 'not_found' },
    ],
    ['docs_versions', { id: 'SafeDoc0001' }, { ok: false, error: 'not_found', versions: [] }],
    [
      'docs_clone',
      { sourceId: 'SafeDoc0001', targetFolderId: '/' },
      { sourceId: 'SafeDoc0001', targetFolderId: '/', ok: false, error: 'not_found' },
    ],
  ])('%s of a safe-folder document answers "not_found" and asks nothing', async (name, args, expected) => {
    expect((await call(name, args)).answer).toEqual(expected);
    // Counts requests to the whole documents host and not to one path, since the tools in this
    // table may use different ones. It relies on the log having been cleared after the previous
    // test.
    expect((await standin.requests()).filter((request) => request.host === DOCS)).toHaveLength(0);
  });

  // The steps build on each other with one document: it must be removed before it can be
  // recovered, and the rename and star need it still in the list.
  it('renames, stars, deletes and restores through the list, which follows each change', async () => {
    expect(
      (await call('docs_rename', { id: 'DemoSlide0001', title: '季度汇报（终稿）' })).answer,
    ).toMatchObject({
      ok: true,
      doc: { id: 'DemoSlide0001', name: '季度汇报（终稿）' },
    });
    expect((await call('docs_star', { id: 'DemoSlide0001', starred: true })).answer).toMatchObject({
      id: 'DemoSlide0001',
      starred: true,
    });
    expect((await call('docs_remove', { id: 'DemoSlide0001' })).answer).toEqual({
      removed: true,
      id: 'DemoSlide0001',
    });
    expect(bed.engine.get('DemoSlide0001')).toBeNull();
    // The trash the list never read is read for the restore.
    expect((await call('docs_trash', { id: 'DemoSlide0001', op: 'recover' })).answer).toEqual({
      ok: true,
      id: 'DemoSlide0001',
      op: 'recover',
    });
  });
  it('copies a document, lists its versions, and empties the trash for good', async () => {
    const copy = (
      await call('docs_clone', { sourceId: 'DemoDoc0001', targetFolderId: '/', title: '周报副本' })
    ).answer;
    expect(copy).toMatchObject({ sourceId: 'DemoDoc0001', targetFolderId: '/', title: '周报副本', ok: true });
    expect(copy?.id).toEqual(expect.any(String));
    expect((await call('docs_versions', { id: 'DemoDoc0001' })).answer).toMatchObject({
      ok: true,
      versions: expect.any(Array),
    });
    // Puts a document into the trash first, so that emptying it has something to delete.
    expect((await call('docs_remove', { id: 'DemoSheet0001' })).answer).toEqual({
      removed: true,
      id: 'DemoSheet0001',
    });
    expect((await call('docs_trash_clear', {})).answer).toEqual({ ok: true });
    // The trash is read from the service again, so the checks do not rest on what the list
    // remembered. The query with limit 0 is made for its total alone.
    await bed.engine.syncTrash(bed.auth, { maxItems: 500 }, 'first');
    expect(bed.engine.isInTrash('DemoSheet0001')).toBe(false);
    expect(bed.engine.query({ source: 'trash', limit: 0 }).total).toBe(0);
  });
});

describe('the listing and reading tools', () => {
  it('lists the recent documents as the recent list orders them, leaving out the safe folder', async () => {
    const opened = Date.now();
    // Opened one minute in the future, this document sorts first by accessedAt. A listing that
    // forgot to leave out the safe folder would therefore show it at the top of the 5 items, not
    // somewhere past the limit.
    expect(
      bed.engine.create({
        id: 'SafeRecent01',
        name: '机密近作',
        type: 'doc',
        source: 'recent',
        privacyZone: 'safeFolder',
        isOwnedByMe: true,
        accessedAt: opened + 60_000,
      }),
    ).not.toBeNull();
    const { answer, isError } = await call('docs_list', { limit: 5 });
    expect(isError).toBe(false);
    // The expected rows are filtered before they are cut to 5. The other way round, the hidden
    // document would take one of the five places and leave only 4 to compare.
    const shown = bed.engine
      .query({ source: 'recent', sortBy: 'accessedAt', sortOrder: 'desc', limit: 50 })
      .items.filter((item) => item.privacyZone !== 'safeFolder')
      .slice(0, 5);
    // With fewer than two documents the comparison of order below would hold whatever the tool
    // did.
    expect(shown.length).toBeGreaterThan(1);
    expect(answer).toMatchObject({ ok: true, source: 'recent', total: expect.any(Number) });
    const items = answer?.items as Record<string, unknown>[];
    expect(items.map((item) => item.name)).toEqual(shown.map((item) => item.name));
    expect(items[0]).toEqual(
      expect.objectContaining({ id: shown[0]?.id, type: shown[0]?.type, isFolder: false }),
    );
    // Searches the whole answer as text, so a hidden name would be caught in whatever field it
    // appeared.
    expect(JSON.stringify(answer)).not.toContain('机密');
  });

  it.each<[Record<string, unknown>, string]>([
    [{ source: 'local' }, 'a source the agent may not page'],
    [{ limit: 51 }, 'too many at once'],
    [{ limit: 0 }, 'none at all'],
  ])('refuses %j (%s) before the list is read', async (args) => {
    const { answer, isError } = await call('docs_list', args);
    expect(isError).toBe(true);
    expect(answer).toBeNull();
  });

  it('reads a sheet with its row count, a document without one, and nothing of the safe folder', async () => {
    // The row count includes the header: the text has two lines, 项目,金额 and 房租,3000, which gives 2.
    expect((await call('docs_read', { id: 'DemoSheet0001' })).answer).toEqual({
      ok: true,
      id: 'DemoSheet0001',
      name: '家庭预算',
      type: 'sheet',
      text: '项目,金额\n房租,3000',
      truncated: false,
      rows: 2,
    });
    const doc = (await call('docs_read', { id: 'DemoDoc0001' })).answer;
    expect(doc).toMatchObject({ ok: true, type: 'doc', text: expect.stringContaining('整理需求') });
    expect(doc).not.toHaveProperty('rows');
    // The two reads above already reached the content path, so the refusal is checked by an
    // unchanged count and not by 0.
    const reads = (await requestsTo(DOC_CONTENT_PATH)).length;
    expect((await call('docs_read', { id: 'SafeDoc0001' })).answer).toEqual({
      ok: false,
      error: 'not_found',
      id: 'SafeDoc0001',
    });
    expect(await requestsTo(DOC_CONTENT_PATH)).toHaveLength(reads);
    expect((await call('docs_read', { id: 'NoSuchDoc01' })).answer).toEqual({
      ok: false,
      error: 'not_found',
      id: 'NoSuchDoc01',
    });
    auth = () => null;
    expect((await call('docs_read', { id: 'DemoSheet0001' })).answer).toEqual({
      ok: false,
      error: 'not_logged_in',
      id: 'DemoSheet0001',
    });
  });
});

describe('the document tools without mutations or a list', () => {
  it('offers only the reading tools, and answers "not_logged_in" with no list engine', async () => {
    // With no provider and no option for mutations, the changing tools are absent from the listing
    // rather than offered and refused. The linked pair joins client and server inside the process,
    // so neither a port nor a bearer is involved.
    const tools = createDocsMcpServer({ provider: null, logger });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await tools.connect(serverSide);
    const local = new Client({ name: 'read-only', version: '1.0.0' });
    await local.connect(clientSide);
    try {
      const names = (await local.listTools()).tools.map((tool) => tool.name).sort();
      expect(names).toEqual([
        'docs_get',
        'docs_list',
        'docs_read',
        'docs_record',
        'docs_reveal',
        'docs_versions',
      ]);
      const result = await local.callTool({ name: 'docs_get', arguments: { id: 'DemoDoc0001' } });
      expect(JSON.parse(resultText(result))).toEqual({ ok: false, error: 'not_logged_in' });
      // This answer is JSON and flagged as an error at once, so isError alone does not mean that
      // the schema refused the call.
      expect(result.isError).toBe(true);
    } finally {
      await local.close();
      await tools.close();
    }
  });
});
