// The account's host-tools server over HTTP, as the engine calls it: its bearer, the thread a
// request acts for, which paths present_files admits from the thread's session directory, the
// widget and guidance tools, the preview tool's refusals, and the documents plugin's discovery of
// its bridge.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import {
  createAccountHostToolsRuntime,
  createSessionArtifactDirStore,
  createTurnAttachmentPaths,
  hostToolsSessionHeaders,
  loopbackToolServerEntry,
  parseShowWidgetResultContent,
  type StartedLoopbackToolServer,
} from '../agent-environment/index.ts';
import { VELORIN_DOCS_PLUGIN_BRIDGE_DISCOVERY_HEADER } from './docs-plugin-bridge.ts';
import {
  AGENT_HOST_TOOL_NAMES,
  HOST_TOOLS_RESIDENT_TOOLS,
  HOST_TOOLS_THREAD_HEADER,
  PRESENT_FILES_TOOL,
} from './host-tools.ts';
import { createAccountHostToolsProvider } from './host-tools-provider.ts';
import { createAccountHostToolsMcpServer } from './host-tools-server.ts';
import { buildVelorinDocsPluginBridgeConfig } from './index.ts';
import { connectToolClient, rawRequest, rawToolsList, resultText } from './loopback-mcp.testing.ts';
import { VisualizerGuidelines } from './visualizer-guidelines.ts';

/** These servers have no presentation backend, so they serve every resident tool but those two. */
const SERVED_TOOLS = HOST_TOOLS_RESIDENT_TOOLS.filter(
  (name) =>
    name !== AGENT_HOST_TOOL_NAMES.renderPresentation &&
    name !== AGENT_HOST_TOOL_NAMES.previewPresentationStyles,
);

/** A home preview that shows only the paths a test lets it, and keeps what it was asked. */
const previewsAsked: { uid: string; filePath: string; title?: string }[] = [];
/**
 * The fake home preview answers true for paths in this set and false for others. It starts empty,
 * and the one test that fills it clears it again, so other tests can count on a refusal.
 */
const homeShows = new Set<string>();
const noHomePreview = {
  async previewLocalDocument(
    _container: unknown,
    account: { uid: string },
    request: { filePath: string; title?: string },
  ) {
    // The request is recorded before the verdict, so a refused preview still leaves an entry. That
    // lets a test tell "asked and refused" from "not asked at all". An absent or empty title adds
    // no key.
    previewsAsked.push({
      uid: account.uid,
      filePath: request.filePath,
      ...(request.title ? { title: request.title } : {}),
    });
    return homeShows.has(request.filePath);
  },
};
/**
 * Session, outside and data directories share this one temporary root, so a single recursive
 * delete cleans up, and searching a log record for the root shows whether a path of the fixtures
 * leaked into it.
 */
const root = mkdtempSync(join(tmpdir(), 'host-tools-'));
const sessionDir = join(root, 'session');
const outside = join(root, 'outside');
const logger = createMemoryLogger();
const attachments = createTurnAttachmentPaths();
const store = createSessionArtifactDirStore(join(root, 'data'));
let list: DocsListEngineContract;
const createProvider = () =>
  createAccountHostToolsProvider({
    // The list is read through a closure because it is opened in beforeAll, after this factory is
    // defined. Passing the variable itself would capture undefined.
    engine: () => list,
    isAllowedDetailUrl: (url) => url.startsWith('https://docs.zelmo.com/doc/'),
    // With no home tabs, a document that the list does hold resolves to a target but cannot be
    // opened. The preview_unavailable test at the end depends on this.
    homeTabs: () => null,
    localDocumentUrl: async () => null,
    logger,
  });
/** The hooks as the server got them. */
let hooks: Parameters<typeof createAccountHostToolsMcpServer>[1];
/** An account's host-tools runtime over the given session directories, its hooks kept. */
function runtimeOf(uid: string, sessionDirs: () => ReturnType<typeof createSessionArtifactDirStore>) {
  return createAccountHostToolsRuntime({ kind: 'online', uid }, `${uid}-scope`, {
    createServer: (account, options) => {
      // Later tests build runtimes for bob through the same function. Without this check they
      // would replace alice's hooks, and the hook tests would then run against the wrong account's
      // stores.
      if (uid === 'alice') hooks = options;
      return createAccountHostToolsMcpServer(account, options);
    },
    serverOptions: { logger, createProvider },
    previewHost: noHomePreview,
    attachmentPaths: attachments,
    sessionDirs,
    logger,
  });
}
const runtime = runtimeOf('alice', () => store);
let started: StartedLoopbackToolServer;
let client: Client;

// The order matters: the directories come before the files, the files before the links to them,
// and the session directory is registered for thread-1 before a client sends a request for that
// thread.
beforeAll(async () => {
  mkdirSync(join(sessionDir, 'nested'), { recursive: true });
  mkdirSync(join(sessionDir, '.hidden'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(sessionDir, 'report.docx'), 'report');
  writeFileSync(join(sessionDir, 'nested', 'notes.md'), '# notes');
  writeFileSync(join(sessionDir, '.hidden', 'draft.docx'), 'draft');
  writeFileSync(join(sessionDir, 'tool.exe'), 'binary');
  writeFileSync(join(outside, 'secret.docx'), 'secret');
  // This link sits inside the session directory but its target does not, so a check on the path as
  // written would admit it. The alias on the next line stays inside and must be accepted.
  symlinkSync(join(outside, 'secret.docx'), join(sessionDir, 'leak.docx'));
  symlinkSync(join(sessionDir, 'report.docx'), join(sessionDir, 'alias.docx'));
  // Of the thread ids used here, thread-1 is the one registered in this store. The tests use
  // thread-2 and thread-9 as unknown threads, so registering either would break them.
  await store.set('thread-1', sessionDir);
  list = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({
    dataDir: join(root, 'list'),
  });
  list.create({ id: 'd1', name: '周报', type: 'doc', url: 'https://docs.zelmo.com/doc/d1' });
  // The safe-folder entry has an allowed address and a valid id, just as d1 does. Its privacy zone
  // is what should make preview_document answer not_found for it.
  list.create({
    id: 's1',
    name: '保密',
    type: 'doc',
    url: 'https://docs.zelmo.com/doc/s1',
    privacyZone: 'safeFolder',
  });
  started = await runtime.server.start();
  // The shared client sends the thread header for thread-1 with its requests. Tests that need
  // another thread, or none, open a connection of their own.
  client = await connectToolClient(started, hostToolsSessionHeaders('thread-1').quorvane_host);
});

afterAll(async () => {
  // The client and the list may be unassigned if beforeAll failed partway, hence the optional
  // calls. The server and the list are shut down before the directory holding their data is
  // deleted.
  await client?.close();
  await runtime.server.dispose();
  list?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The argument is typed unknown so that tests can send malformed lists. The default client is
 * evaluated at each call, after beforeAll has assigned it.
 */
const present = async (files: unknown, on: Client = client) => {
  const result = await on.callTool({ name: PRESENT_FILES_TOOL, arguments: { files } });
  // A successful answer carries no isError key at all, so the comparison with true turns an absent
  // flag into false.
  return { text: resultText(result), isError: result.isError === true };
};

describe('the host-tools server', () => {
  it('serves its resident tools on a loopback address under its prefix, declared loaded eagerly', async () => {
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/host-tools\/$/);
    const tools = (await client.listTools()).tools;
    // This compares order as well as names, so changing the order of registration fails here. The
    // two presentation tools are missing because registerPresentationTools returns early when the
    // options hold no presentations.
    expect(tools.map((tool) => tool.name)).toEqual(SERVED_TOOLS);
    expect(tools.find((tool) => tool.name === PRESENT_FILES_TOOL)).toMatchObject({
      title: 'Present local files',
      inputSchema: { required: ['files'] },
    });
    // The entry defers loading for the server as a whole and overrides that for each named tool.
    // It names the two presentation tools as well, although this server does not register them.
    expect(loopbackToolServerEntry(started)).toEqual({
      name: 'quorvane_host',
      config: {
        type: 'http',
        disabled: false,
        deferLoading: true,
        url: started.url,
        tools: {
          present_files: { deferLoading: false },
          show_widget: { deferLoading: false },
          read_me: { deferLoading: false },
          preview_document: { deferLoading: false },
          render_presentation: { deferLoading: false },
          preview_presentation_styles: { deferLoading: false },
        },
      },
    });
    expect(runtime.server.isReady()).toBe(true);
  });

  it.each([
    ['no bearer', {}, 401],
    ['another bearer', { authorization: `Bearer ${'x'.repeat(43)}` }, 401],
    ['its bearer without the scheme', 'raw', 401],
    ['its bearer for another host name', 'rebound', 403],
  ])('refuses a request with %s', async (_name, headers, status) => {
    // The words raw and rebound stand in the table for headers that need the token and port. The
    // table is built while tests are collected, before the server has started, so the real headers
    // are put together here.
    const sent =
      headers === 'raw'
        ? { authorization: started.token }
        : headers === 'rebound'
          ? { authorization: `Bearer ${started.token}`, host: `quorvane.test:${started.port}` }
          : (headers as Record<string, string>);
    expect(await rawToolsList(started, sent)).toBe(status);
  });

  it('runs no tool for a call without its bearer', async () => {
    // The memory logger is shared by the whole test file, so the test compares the count before
    // and after instead of expecting zero.
    const before = logger.find('present_files resolved').length;
    // The call is otherwise valid, with a deliverable file and the right thread header, so the
    // missing bearer is the sole reason for a refusal. Without a new log record, the tool's
    // handler did not finish a resolution.
    const call = JSON.stringify({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name: PRESENT_FILES_TOOL, arguments: { files: [join(sessionDir, 'report.docx')] } },
    });
    const answer = await rawRequest(
      started.url,
      'POST',
      {
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
        [HOST_TOOLS_THREAD_HEADER]: 'thread-1',
      },
      call,
    );
    expect(answer).toEqual({ status: 401, body: JSON.stringify({ error: 'unauthorized' }) });
    expect(logger.find('present_files resolved')).toHaveLength(before);
  });

  it('refuses a browser page with its bearer, and any other method than POST', async () => {
    const bearer = { authorization: `Bearer ${started.token}` };
    // An Origin header is enough for a refusal even when the bearer is right and the origin is the
    // documents site whose addresses the provider allows.
    expect(await rawToolsList(started, { ...bearer, origin: 'https://docs.zelmo.com' })).toBe(403);
    expect((await rawRequest(started.url, 'GET', bearer)).status).toBe(405);
  });

  it('answers a request with its bearer', async () => {
    // This is the counterpart to the refusals above: the same helper with nothing but a correct
    // bearer gets 200, so those failures come from what each request changed.
    expect(await rawToolsList(started, { authorization: `Bearer ${started.token}` })).toBe(200);
  });
});

describe('present_files', () => {
  // The tool reports resolved paths, and the system's temporary directory may itself lie behind a
  // link, as on macOS. Expected paths are therefore resolved too before they are compared.
  const real = (path: string) => realpathSync(path);

  // The climbing path is a template string because join would collapse the ".." and turn the row
  // into a plain outside path. The hidden draft has the same extension as the accepted report, so
  // its folder is what gets it rejected.
  it.each([
    ['a file of the session directory', () => join(sessionDir, 'report.docx'), 'deliverable'],
    ['a nested file', () => join(sessionDir, 'nested', 'notes.md'), 'deliverable'],
    ['a link to a file inside, under its target', () => join(sessionDir, 'alias.docx'), 'deliverable'],
    ['a link leading out', () => join(sessionDir, 'leak.docx'), 'outside_session_dirs'],
    ['a file outside', () => join(outside, 'secret.docx'), 'outside_session_dirs'],
    ['a path climbing out', () => `${sessionDir}/../outside/secret.docx`, 'outside_session_dirs'],
    ['a relative path', () => 'report.docx', 'not_absolute'],
    ['a folder', () => join(sessionDir, 'nested'), 'missing_or_not_file'],
    ['a missing file', () => join(sessionDir, 'gone.docx'), 'missing_or_not_file'],
    ['a file of a hidden folder', () => join(sessionDir, '.hidden', 'draft.docx'), 'unsupported_type'],
    ['a type the artifact list does not take', () => join(sessionDir, 'tool.exe'), 'unsupported_type'],
    ['an online address', () => 'https://docs.zelmo.com/doc/DAbc123', 'online_url'],
  ])('answers %s as %s', async (_name, path, verdict) => {
    const { text, isError } = await present([path()]);
    if (verdict === 'deliverable') {
      // The alias is expected under report.docx, the file it points to, while the other accepted
      // rows are expected under their own path.
      const target = path().endsWith('alias.docx') ? join(sessionDir, 'report.docx') : path();
      expect(text).toContain(`Deliverable:\n- ${real(target)}`);
      expect(isError).toBe(false);
    } else {
      // A rejected path is echoed exactly as it was sent. For leak.docx the answer thus names the
      // link and not the outside file it leads to.
      expect(text).toContain(`Rejected:\n- ${path()}: `);
      expect(text).not.toContain('Deliverable:');
      expect(isError).toBe(true);
      // Records pile up across rows, so the last one belongs to this call. With one path sent, the
      // reasons must be a single key with count 1, for example outside_session_dirs: 1 for
      // leak.docx.
      expect(logger.find('present_files resolved').at(-1)?.fields.rejectedReasons).toEqual({ [verdict]: 1 });
    }
  });

  it('lists mixed input in order, twice when given twice, without the error flag, and logs no path', async () => {
    const good = join(sessionDir, 'report.docx');
    // Three inputs give two deliverables and one rejection: the repeated file is kept twice, and
    // the outside path between them moves to its own section. One accepted path is enough to leave
    // the error flag off, whereas a call with nothing accepted sets it.
    const { text, isError } = await present([good, join(outside, 'secret.docx'), good]);
    expect(isError).toBe(false);
    expect(text.split('\n')).toEqual([
      'Present files resolves paths for explicit delivery only; registration happens after the tool completes successfully.',
      'Only list files inside your current working directory.',
      'Deliverable:',
      `- ${real(good)}`,
      `- ${real(good)}`,
      'Rejected:',
      `- ${join(outside, 'secret.docx')}: path is outside the current session working directory`,
    ]);
    const record = logger.find('present_files resolved').at(-1)!;
    // Comparing the whole fields object means that an added field fails the test. The record may
    // hold counts, file types and reasons, but nothing that identifies a file.
    expect(record.fields).toEqual({
      deliverableCount: 2,
      deliverableTypes: ['docx', 'docx'],
      rejectedReasons: { outside_session_dirs: 1 },
    });
    expect(JSON.stringify(record)).not.toContain(root);
  });

  // The three rows lose the directory at different points. Without a header the thread is null;
  // thread-2 is a valid id with no stored directory; and "../thread-1" is not a plain segment, so
  // threadOfRequest turns it into null instead of looking it up.
  it.each([
    ['no thread header', {}],
    ['a thread without a session directory', { [HOST_TOOLS_THREAD_HEADER]: 'thread-2' }],
    ['a thread id that is a path', { [HOST_TOOLS_THREAD_HEADER]: '../thread-1' }],
  ])('rejects every local path for %s', async (_name, headers) => {
    const other = await connectToolClient(started, headers);
    try {
      const { text, isError } = await present([join(sessionDir, 'report.docx')], other);
      expect(text).toContain('path is outside the current session working directory');
      expect(isError).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('never takes the thread from a tool argument', async () => {
    const other = await connectToolClient(started, {});
    try {
      // The extra threadId names a thread that does own the file, so honouring it would make the
      // path deliverable. The result has to match that of a request without a thread header.
      const result = await other.callTool({
        name: PRESENT_FILES_TOOL,
        arguments: { files: [join(sessionDir, 'report.docx')], threadId: 'thread-1' },
      });
      expect(resultText(result)).toContain('path is outside the current session working directory');
      expect(result.isError).toBe(true);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['an empty list', []],
    ['a list of 101 paths', Array.from({ length: 101 }, (_, index) => `/tmp/${index}.docx`)],
    ['a list with a number', ['/a.docx', 3]],
    ['no list', '/a.docx'],
  ])('refuses %s with an error result and lists nothing', async (_name, files) => {
    // These inputs fail the tool's input schema, so its handler does not run and no resolution is
    // logged. The 101 paths are well-formed strings, which leaves their number as the reason for
    // refusal.
    const before = logger.find('present_files resolved').length;
    const { text, isError } = await present(files);
    expect(isError).toBe(true);
    expect(text).toContain('Input validation error');
    expect(logger.find('present_files resolved')).toHaveLength(before);
  });
});

describe("a second account's host-tools server", () => {
  it('never sees the first account’s session directories, even for the same thread id', async () => {
    // Bob's store has its own data directory and nothing registered, while his client sends the
    // same thread id as alice's. If the directories were looked up by thread id across accounts,
    // the report would be deliverable here.
    const bobStore = createSessionArtifactDirStore(join(root, 'bob-data'));
    const other = runtimeOf('bob', () => bobStore);
    const otherStarted = await other.server.start();
    const bobClient = await connectToolClient(
      otherStarted,
      hostToolsSessionHeaders('thread-1').quorvane_host,
    );
    try {
      // Both servers run at once, so each must have found its own port and made its own token.
      expect(otherStarted.port).not.toBe(started.port);
      expect(otherStarted.token).not.toBe(started.token);
      const { text, isError } = await present([join(sessionDir, 'report.docx')], bobClient);
      expect(isError).toBe(true);
      expect(text).toContain('path is outside the current session working directory');
      // Nor does the first server take the second one's bearer.
      expect(await rawToolsList(started, { authorization: `Bearer ${otherStarted.token}` })).toBe(401);
    } finally {
      await bobClient.close();
      await other.server.dispose();
    }
  });
});

describe('the host-tools runtime', () => {
  it('gives the run context from the bound container, and none of it once unbound', () => {
    attachments.set('thread-1', ['/data/a.docx']);
    expect(runtime.setPreviewContainer).toBeTypeOf('function');
    runtime.setPreviewContainer({
      runManager: {
        // The run id comes from the bound container. An undefined projection, as for thread-2,
        // leaves runId out of the context while uid and the attachment list stay.
        getActiveRunProjection: (threadId) => (threadId === 'thread-1' ? { runId: 'run-7' } : undefined),
      },
    });
    expect(hooks.getRunContext('thread-1')).toEqual({
      runId: 'run-7',
      uid: 'alice',
      attachmentPaths: ['/data/a.docx'],
    });
    expect(hooks.getRunContext('thread-2')).toEqual({ uid: 'alice', attachmentPaths: [] });
    // Unbinding takes away the run id alone. The attachment paths remain because they come from
    // the separate attachments store, which is why the test clears that store itself afterwards.
    runtime.setPreviewContainer(null);
    expect(hooks.getRunContext('thread-1')).toEqual({ uid: 'alice', attachmentPaths: ['/data/a.docx'] });
    attachments.clear('thread-1');
  });

  it('refuses a preview without a container, and asks the home preview host with one', async () => {
    const request = { threadId: 'thread-1', filePath: join(sessionDir, 'report.docx') };
    // Without a container the hook answers false by itself: it logs the event and does not ask the
    // home preview host. The exact count of one and the empty list below need this test to run
    // before others that preview a local path.
    expect(await hooks.previewLocalDocument(request)).toBe(false);
    expect(logger.find('host tools preview without a runtime')).toHaveLength(1);
    expect(previewsAsked).toEqual([]);
    // A container with no run manager is enough for a preview. The answer is still false, but now
    // because homeShows is empty, and the recorded request proves that the host was asked.
    runtime.setPreviewContainer({ runManager: null });
    expect(await hooks.previewLocalDocument(request)).toBe(false);
    expect(previewsAsked).toEqual([{ uid: 'alice', filePath: request.filePath }]);
    runtime.setPreviewContainer(null);
  });

  it('maps a thread to its session directory, and an unknown one to null', async () => {
    expect(await hooks.getSessionDir('thread-1')).toBe(sessionDir);
    expect(await hooks.getSessionDir('thread-9')).toBeNull();
  });
});

describe("the documents plugin's bridge discovery", () => {
  const config = buildVelorinDocsPluginBridgeConfig('personal', 'http://127.0.0.1:50000/plugin/abc');
  // The bridge getter reads these two variables at call time, so a test can start, stop or break
  // the bridge without restarting the server. Each test sets current itself and does not rely on
  // what the previous one left.
  let current: typeof config | null = null;
  let failing = false;
  // This server is built directly, since the runtime's options offer no bridge getter. The hooks
  // are spread while tests are collected, before beforeAll runs, so creating alice's runtime must
  // already have filled them in.
  const server = createAccountHostToolsMcpServer(
    { kind: 'online', uid: 'carol' },
    {
      ...hooks,
      logger,
      getVelorinDocsPluginBridgeConfig: () => {
        if (failing) throw new Error('bridge read failed');
        return current;
      },
    },
  );
  let bridgeStarted: StartedLoopbackToolServer;
  const discover = (method: string, value: string, body?: string) =>
    rawRequest(
      bridgeStarted.url,
      method,
      {
        authorization: `Bearer ${bridgeStarted.token}`,
        [VELORIN_DOCS_PLUGIN_BRIDGE_DISCOVERY_HEADER]: value,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      body,
    );
  beforeAll(async () => {
    bridgeStarted = await server.start();
  });
  afterAll(() => server.dispose());

  it('answers 503 while no bridge runs and the configuration once one does, read on every request', async () => {
    current = null;
    expect(await discover('POST', '1')).toEqual({
      status: 503,
      body: JSON.stringify({ error: 'bridge_unavailable' }),
    });
    current = config;
    // The body is not a valid tool call, yet the answer is the configuration: a discovery is
    // handled before the request reaches the tool protocol.
    expect(await discover('POST', '1', '{"anything":true}')).toEqual({
      status: 200,
      body: JSON.stringify(config),
    });
    // Going back to null must give 503 again. A configuration cached from the previous request
    // would still answer 200 here.
    current = null;
    expect((await discover('POST', '1')).status).toBe(503);
  });

  it('gives a discovery without its bearer 401 and no address', async () => {
    // A bridge is running for this request, so there is an address that could be given away. With
    // current at null the check on the body would prove nothing.
    current = config;
    const answer = await rawRequest(bridgeStarted.url, 'POST', {
      [VELORIN_DOCS_PLUGIN_BRIDGE_DISCOVERY_HEADER]: '1',
    });
    expect(answer.status).toBe(401);
    expect(answer.body).not.toContain('127.0.0.1');
  });

  it.each(['GET', 'PUT', 'DELETE'])('refuses %s with 405 before any tool handling', async (method) => {
    current = config;
    // The bearer and the discovery mark are both right, so the method alone causes the refusal. A
    // running bridge does not change that.
    expect(await discover(method, '1')).toEqual({
      status: 405,
      body: JSON.stringify({ error: 'forbidden_method' }),
    });
  });

  // The header's presence is not enough: with these values the request goes on to the tool server
  // and gets a normal tool list. The request has no thread header either, which shows that listing
  // does not need a thread.
  it.each(['true', '0', ''])('serves a request marked %j as a tool request', async (value) => {
    current = config;
    const answer = await discover(
      'POST',
      value,
      JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }),
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).result.tools.map((tool: { name: string }) => tool.name)).toEqual(
      SERVED_TOOLS,
    );
  });

  it('answers 500 when reading the bridge fails, and keeps serving', async () => {
    failing = true;
    try {
      // The body holds a fixed code and not the thrown message, so "bridge read failed" does not
      // reach the caller.
      expect(await discover('POST', '1')).toEqual({
        status: 500,
        body: JSON.stringify({ error: 'private_request_failed' }),
      });
    } finally {
      // The flag is reset in finally so that a failed expectation does not leave the getter
      // throwing for the tests that follow.
      failing = false;
    }
    current = config;
    expect((await discover('POST', '1')).status).toBe(200);
  });

  it('answers 503 on a server given no bridge', async () => {
    // The hooks kept from alice's runtime have no bridge getter, so the server falls back to one
    // that returns null. A caller therefore sees the same 503 as for a bridge that is not running.
    const bare = createAccountHostToolsMcpServer({ kind: 'online', uid: 'dave' }, { ...hooks, logger });
    const bareStarted = await bare.start();
    try {
      expect(
        await rawRequest(bareStarted.url, 'POST', {
          authorization: `Bearer ${bareStarted.token}`,
          [VELORIN_DOCS_PLUGIN_BRIDGE_DISCOVERY_HEADER]: '1',
        }),
      ).toEqual({ status: 503, body: JSON.stringify({ error: 'bridge_unavailable' }) });
    } finally {
      await bare.dispose();
    }
  });
});

describe('a host-tools server disposed of while it starts', () => {
  it('rejects its start and never becomes ready', async () => {
    const early = runtimeOf('bob', () => store);
    // The start is deliberately not awaited, so that dispose is called while it is still pending.
    // Awaiting it here would test the disposal of a running server instead.
    const starting = early.server.start();
    await early.server.dispose();
    await expect(starting).rejects.toMatchObject({ code: 'tool_server_disposed' });
    expect(early.server.isReady()).toBe(false);
  });
});

describe('show_widget', () => {
  const show = async (args: Record<string, unknown>) => {
    const result = await client.callTool({ name: 'show_widget', arguments: args });
    return { text: resultText(result), isError: result.isError === true };
  };

  it('answers the widget envelope that the turn reads back', async () => {
    const { text, isError } = await show({
      title: ' 销量\n趋势 ',
      widget_code: '<svg viewBox="0 0 680 320"><rect class="c-blue"/></svg>',
      loading_messages: ['正在绘制'],
    });
    expect(isError).toBe(false);
    // The answer is read with the same parser the turn uses, so a change to the envelope on one
    // side fails here. The title shows the normalising: outer spaces are removed and the line
    // break between the two words becomes one space.
    expect(parseShowWidgetResultContent(text)).toEqual({
      success: true,
      title: '销量 趋势',
      widgetCode: '<svg viewBox="0 0 680 320"><rect class="c-blue"/></svg>',
      loadingMessages: ['正在绘制'],
      renderMode: 'svg',
      message: 'The widget is prepared and shown to the user.',
    });
  });

  it('answers a rule failure as an error with its message alone', async () => {
    // This markup breaks two rules, the html wrapper and position:fixed, and the answer reports
    // just the first. It is the plain message and not a JSON envelope, so the model can read it
    // directly.
    const { text, isError } = await show({
      title: 't',
      widget_code: '<html><div style="position:fixed"></div></html>',
      loading_messages: [],
    });
    expect(isError).toBe(true);
    expect(text).toBe('widget_code must be a raw fragment without DOCTYPE, html, head, or body');
  });
});

describe('read_me', () => {
  it('answers the guidance of the modules asked for, and the base without any', async () => {
    const read = async (args: Record<string, unknown>) =>
      resultText(await client.callTool({ name: 'read_me', arguments: args }));
    // Expected texts come from the same builder the tool calls, so the test checks that modules
    // are passed through and nothing is added, not the wording. Leaving modules out must equal an
    // empty list.
    expect(await read({ modules: ['chart'] })).toBe(VisualizerGuidelines.build(['chart']));
    expect(await read({})).toBe(VisualizerGuidelines.build([]));
  });
});

describe('preview_document', () => {
  const preview = async (args: Record<string, unknown>) => {
    const result = await client.callTool({ name: 'preview_document', arguments: args });
    return { body: JSON.parse(resultText(result)), isError: result.isError === true };
  };

  it.each([
    ['an arbitrary web page', { url: 'https://evil.example/phish' }],
    ['a local file outside the list', { localPath: join(sessionDir, 'report.docx') }],
    ['a safe-folder document', { docId: 's1' }],
    ['two locators', { docId: 'd1', url: 'https://docs.zelmo.com/doc/d1' }],
    ['no locator', { title: '周报' }],
  ])('finds no target for %s', async (_name, args) => {
    // The refusals share one body, so a caller cannot tell a safe-folder document from an unknown
    // one. No container is bound here, so the local path fails without reaching the home preview.
    // The pair of locators fails although each would identify d1 by itself.
    expect(await preview(args)).toEqual({ body: { ok: false, error: 'not_found' }, isError: true });
  });

  it("shows a lone local path outside the list only when the home preview takes it as the thread's", async () => {
    const report = join(sessionDir, 'report.docx');
    runtime.setPreviewContainer({ runManager: null });
    try {
      // The array is emptied in place because the fake host keeps pushing to this same array, and
      // earlier tests have left entries in it.
      previewsAsked.length = 0;
      homeShows.add(report);
      // The trimmed title is used both in the answer and in the request to the host. Without a
      // title, the answer falls back to the file name and the request carries no title key.
      expect(await preview({ localPath: report, title: ' 周报 ' })).toEqual({
        body: { ok: true, title: '周报' },
        isError: false,
      });
      expect(await preview({ localPath: report })).toEqual({
        body: { ok: true, title: 'report.docx' },
        isError: false,
      });
      // A path the host does not take, or beside another locator, finds nothing.
      expect(await preview({ localPath: join(outside, 'secret.docx') })).toMatchObject({
        body: { ok: false, error: 'not_found' },
      });
      expect(await preview({ localPath: report, docId: 'd1' })).toMatchObject({
        body: { ok: false, error: 'not_found' },
      });
      // Four calls leave three entries. The call that also gave a docId is turned away by
      // previewThreadArtifact before the host is asked, while the outside path is asked about and
      // refused by the host.
      expect(previewsAsked).toEqual([
        { uid: 'alice', filePath: report, title: '周报' },
        { uid: 'alice', filePath: report },
        { uid: 'alice', filePath: join(outside, 'secret.docx') },
      ]);
    } finally {
      homeShows.clear();
      runtime.setPreviewContainer(null);
    }
  });

  it('says a preview it could not open is unavailable', async () => {
    // The list holds d1, so a target is found, and the failure comes later, when no home tabs
    // exist to open it in. That is why the error is preview_unavailable and not not_found.
    expect(await preview({ docId: 'd1' })).toEqual({
      body: { ok: false, error: 'preview_unavailable' },
      isError: true,
    });
    expect(logger.find('host tools preview without a home window').length).toBeGreaterThan(0);
  });
});
