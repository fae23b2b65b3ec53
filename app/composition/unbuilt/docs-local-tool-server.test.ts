// The account's document-list tool server over HTTP, as the engine calls it: docs_create makes the
// document on the stand-in through the list engine, and the safe folder stays invisible.

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { DOC_CREATE_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import {
  loopbackToolServerEntry,
  type StartedLoopbackToolServer,
} from '../../core/agent-environment/index.ts';
import { DOCS_CREATE_TOOL } from '../../core/agent-tools/index.ts';
import type { DocsRequestAuth } from '../../core/contracts/index.ts';
import { type EngineBed, openEngineBed } from '../../core/doc-list/engine/doc-list.testing.ts';
import { type AccountDocsLocalMcpServer, createAccountDocsLocalMcpServer } from './docs-local-tool-server.ts';
import { connectToolClient, rawToolsList, resultText } from './tool-servers.testing.ts';

let standin: RoutedStandin;
let bed: EngineBed;
let server: AccountDocsLocalMcpServer;
let started: StartedLoopbackToolServer;
let client: Client;
const logger = createMemoryLogger();
/**
 * The server reads this through a closure on each create, so a test changes the credentials by
 * assigning it, with no restart.
 */
let auth: () => DocsRequestAuth | null;
let broadcasts = 0;

beforeAll(async () => {
  standin = await startRoutedStandin();
  bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  await bed.engine.syncFolder(bed.auth, { source: 'cloud', parentId: '/', mode: 'first' });
  server = createAccountDocsLocalMcpServer({
    engineOf: () => bed.engine,
    getDocsAuth: async () => auth(),
    getMainLocale: () => 'zh-CN',
    broadcastListChanged: () => {
      broadcasts++;
    },
    logger,
  });
  started = await server.start();
  client = await connectToolClient(started);
});

// The optional calls cover a beforeAll that failed part way: whatever was opened is still closed,
// client first and the service it depends on last.
afterAll(async () => {
  await client?.close();
  await server?.dispose();
  bed?.close();
  await standin?.close();
});

afterEach(async () => {
  auth = () => bed.auth;
  await standin.reset();
});

/**
 * The tool sends its result as JSON inside a text item and sets isError only on failure, so the
 * comparison with true turns a missing flag into false.
 */
const create = async (args: Record<string, unknown>) => {
  const result = await client.callTool({ name: DOCS_CREATE_TOOL, arguments: args });
  return {
    answer: JSON.parse(resultText(result)) as Record<string, unknown>,
    isError: result.isError === true,
  };
};
/**
 * Counts the creates that really reached the service, which shows whether a refusal was made
 * locally or remotely.
 */
const createRequests = async () =>
  (await standin.requests()).filter((request) => request.path === DOC_CREATE_PATH);

describe('the document-list tool server', () => {
  it('is declared to the engine as "docs_local", loaded on demand, and reports itself ready', () => {
    // The entry carries the address but not the bearer, which stays in started.token.
    expect(loopbackToolServerEntry(started)).toEqual({
      name: 'docs_local',
      config: { type: 'http', disabled: false, deferLoading: true, url: started.url },
    });
    // The port is picked from a dynamic range, so only its digits are matched.
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/docs-local\/$/);
    expect(server.getStatus()).toEqual({ ready: true, allowMutations: true });
  });

  it('refuses a request without its bearer', async () => {
    expect(await rawToolsList(started, {})).toBe(401);
    expect(await rawToolsList(started, { authorization: `Bearer ${started.token}` })).toBe(200);
  });

  it('creates the online document on the service and answers it as a cloud document', async () => {
    // Set here because beforeAll leaves auth unassigned. Run alone without this line, getDocsAuth
    // would reject, runDocsCreate would turn that into null, and the answer would be
    // "not_logged_in".
    auth = () => bed.auth;
    // The counter is never reset between tests, so the check compares against its value just
    // before the create.
    const before = broadcasts;
    const { answer, isError } = await create({ name: '周报', type: 'doc', folderId: 'fold-personal-work' });
    expect(isError).toBe(false);
    expect(answer).toEqual({
      ok: true,
      doc: {
        id: expect.any(String),
        name: '周报',
        url: expect.stringMatching(/^https:\/\/docs\.zelmo\.com\/doc\//),
        source: 'cloud',
        isLocal: false,
      },
    });
    expect(await createRequests()).toHaveLength(1);
    // The broadcast comes only after the service accepted the create and an id was found, once per
    // document.
    expect(broadcasts).toBe(before + 1);
    // The list finds it where it was made.
    await bed.engine.syncFolder(bed.auth, { source: 'cloud', parentId: 'fold-personal-work', mode: 'first' });
    const doc = answer.doc as { id: string };
    expect(bed.engine.get(doc.id)).toMatchObject({ name: '周报' });
  });

  // Each case makes one field of normalizeDocsCreateInput null: the blank name, "space" (filtered
  // out of the creatable kinds), "exe" (not in the list), and "../x" (refused as a parent folder
  // id). One null field voids the whole input, so all four give the same error before the engine
  // or credentials are looked up.
  it.each([
    ['an empty name', { name: '  ', type: 'doc' }],
    ['a space', { name: '团队', type: 'space' }],
    ['an unknown type', { name: '周报', type: 'exe' }],
    ['a folder id that is a path', { name: '周报', type: 'doc', folderId: '../x' }],
  ])('refuses %s before asking the service', async (_name, args) => {
    expect(await create(args)).toEqual({ answer: { ok: false, error: 'invalid_input' }, isError: true });
    expect(await createRequests()).toHaveLength(0);
  });

  // The safe-folder check runs before the credentials are fetched and echoes the requested folder
  // id, so the agent gets an ordinary missing-folder answer and no request leaves the client.
  it.each(['safe', 'safe_root'])(
    'answers "not_found" for the safe folder %s and asks nothing',
    async (folderId) => {
      expect((await create({ name: '机密', type: 'doc', folderId })).answer).toEqual({
        ok: false,
        error: 'not_found',
        folderId,
      });
      expect(await createRequests()).toHaveLength(0);
    },
  );

  // The two cases fail at different points. Null credentials stop runDocsCreate before any remote
  // call, while the unknown ticket is sent along with the create and the service's refusal is
  // folded into the same answer.
  it.each([
    ['no credentials', () => null, 'not_logged_in'],
    ['a ticket the service does not know', () => ({ cookie: 'TOK=x', xsrf: 'x' }), 'not_logged_in'],
  ])('answers %s as %s', async (_name, credentials, error) => {
    auth = credentials;
    expect((await create({ name: '周报', type: 'doc' })).answer).toEqual({ ok: false, error });
  });

  it('passes the service’s refusal of a folder that is gone, and a failed call as "remote_failed"', async () => {
    // This folder id is well formed and not the safe folder, so it passes the local checks, and
    // the error code of the remote answer is handed on unchanged.
    expect((await create({ name: '周报', type: 'doc', folderId: 'fold-gone' })).answer).toEqual({
      ok: false,
      error: 'parent_deleted',
    });
    // The fault applies once, so the next create consumes it. That call names no folder and has
    // valid credentials, which leaves the 500 as its only reason to fail.
    await standin.fault({ host: 'docs.zelmo.com', path: DOC_CREATE_PATH, times: 1, status: 500 });
    expect((await create({ name: '周报', type: 'doc' })).answer).toEqual({
      ok: false,
      error: 'remote_failed',
    });
  });
});
