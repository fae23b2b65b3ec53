/*
 * Runs the bundled editor engine as a real process behind its host and checks it from outside,
 * through HTTP, the file system, process ids and an MCP client. Each test calls start() for a
 * fresh wiring over a temporary folder and has the engine started before it reads the port or the
 * bearer, which belong to that run. The quit emitter, the process registry and the give-up list
 * are shared by the tests, so what one leaves in them reaches the next unless beforeEach resets
 * it. Teardown disposes the engine before its folder is deleted.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { layOutEditorBridge } from '../../test/fixtures/agent-side-programs.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../test/fixtures/node-bundle.ts';
import { readOfficeText, writeOfficeText } from '../../test/fixtures/office-files.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import {
  buildRuntimeMcpServers,
  createRuntimeSelection,
  hostRuntimeSelectionContext,
} from '../core/agent-engine/index.ts';
import {
  McpConfigManager,
  patchEditorMcpUrl,
  ZELMO_EDITOR_SERVER_NAME,
} from '../core/agent-environment/index.ts';
import { createProcessTreeRegistry, createStartupTrace } from '../core/lifecycle/index.ts';
import {
  createBundledEditorSdkRuntimeConfiguration,
  createLocalEditorEngine,
  readWriterState,
} from '../core/local-docs/index.ts';
import { downloadLoopbackFileToPath } from '../core/transfer/index.ts';
import { localEditorMcpOf } from './local-docs.ts';
import { createLocalEditorHostWiring, type LocalEditorHostWiring } from './local-editor-host.ts';

/**
 * Bundled once for all tests, because start() only needs the path of the finished file. The build
 * gets 60 seconds of its own, outside the time limit of any test.
 */
let engine: NodeBundle;
beforeAll(async () => {
  engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
}, 60_000);
// The optional call matters when bundling failed: engine is then still undefined, and a throw here
// would add a second error to the real one.
afterAll(() => engine?.remove());

/**
 * Signal 0 delivers nothing; it only asks the system whether the process can be signalled, and
 * kill throws when it does not exist.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // The probe's failure is the answer: no such process.
    return false;
  }
};

describe('the local editor engine through its host', () => {
  let dir: string;
  let wiring: LocalEditorHostWiring | null;
  // Plays the application's quit: a reason that is null until a quit is under way, and a
  // "committed" event. The object outlives each test, so beforeEach sets the reason back to null.
  const quit = Object.assign(new EventEmitter(), { reason: null as string | null });
  // One registry for the whole suite and never reset. The last test expects it to be empty, which
  // also requires that the engines of the earlier tests were taken out of it.
  const trees = createProcessTreeRegistry();
  const giveUps: number[] = [];
  let trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
  beforeEach(async () => {
    // A new trace for each test, since one test compares the full list of records. start() reads
    // the variable when called, so it has to run after this hook. The clocks stand at 0 because
    // only the names are compared.
    trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    dir = await mkdtemp(join(tmpdir(), 'editor-engine-'));
    quit.reason = null;
    giveUps.length = 0;
  });
  afterEach(async () => {
    // The engine goes first because it writes under this folder; deleting the folder under a live
    // engine would race those writes. The last test has already disposed its host, so
    // disposeEditor must bear a second call.
    await wiring?.host.disposeEditor();
    wiring = null;
    await rm(dir, { recursive: true, force: true });
  });

  // Builds the wiring but starts no process; that waits for ensureEditorStarted. The back-offs are
  // 20 ms each, so tests of restarts and give-up finish quickly, and ports come from 47400 to
  // 47499. The callbacks describe an application with no open editor views and no sessions to
  // close.
  function start(testSwitches?: Record<string, unknown>, proxyTarget: string | null = null) {
    wiring = createLocalEditorHostWiring({
      logger: createMemoryLogger(),
      userDataDir: dir,
      engineEntry: engine.file,
      quit,
      processTrees: trees,
      bindZelmoEditorService: () => {},
      trace,
      hasLiveLocalEditorViews: () => false,
      disposeLocalEditorSessionPool: async () => {},
      disposeLocalEditorSessionPoolForAppExit: async () => {},
      pendingCorsOrigins: () => [],
      onEditorSessionsLost: () => {},
      isEditorUrl: (url) => /\/static\/(doc|sheet|slide)\/pc\.html/.test(url),
      onGiveUp: (count) => giveUps.push(count),
      portRanges: [{ start: 47_400, end: 47_499 }],
      restartBackoffMs: [20, 20, 20],
      proxyTarget,
      ...(testSwitches ? { testSwitches } : {}),
    });
    return wiring;
  }

  const raw = (port: string, method: string, path: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const sent = request({ host: '127.0.0.1', port: Number(port), method, path, headers }, (response) => {
        // Drains the body, which nobody reads, so that the connection can finish; the status is
        // the whole answer.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      sent.on('error', reject);
      sent.end();
    });

  it('answers every API route 401 without the bearer, and 421 to another Host', async () => {
    const { host } = start();
    await host.ensureEditorStarted();
    const port = host.getEditorPort();
    // The right Host for every refused call below, so a 401 is decided by the bearer and cannot be
    // hidden by the 421 for a wrong Host.
    const own = { host: `127.0.0.1:${port}` };
    for (const [method, path] of [
      ['GET', '/localapi/health'],
      ['POST', '/localapi/files'],
      ['GET', '/localapi/files/x'],
      ['PUT', '/localapi/files/x'],
      ['POST', '/localapi/files/x/save'],
      ['GET', '/localapi/status?filePath=/x'],
      ['GET', '/localapi/status?fileId=x'],
      ['GET', '/localapi/editors?filePath=/x'],
      ['POST', '/localapi/editors/save?filePath=/x'],
      ['POST', '/localapi/editors/export?filePath=/x'],
      ['POST', '/localapi/close?fileId=x&force=true'],
      ['POST', '/localapi/restart'],
      ['GET', '/api/anything'],
      ['POST', '/mcp'],
    ] as const) {
      expect(await raw(port, method, path, own), `${method} ${path}`).toBe(401);
      expect(await raw(port, method, path, { ...own, authorization: 'Bearer wrong' }), path).toBe(401);
    }
    const bearer = host.getEditorService().getAuthorizationHeaders().Authorization ?? '';
    expect(await raw(port, 'GET', '/localapi/health', { ...own, authorization: bearer })).toBe(200);
    // The bearer is the valid one that just got 200, so the 421 shows that a good bearer does not
    // make up for a foreign Host.
    expect(
      await raw(port, 'GET', '/localapi/health', { host: `rebound.example:${port}`, authorization: bearer }),
    ).toBe(421);
  });

  describe('its documents proxy', () => {
    let standin: RoutedStandin;
    beforeAll(async () => {
      standin = await startRoutedStandin();
    });
    afterAll(() => standin?.close());

    it('relays to the service only with the bearer, and only when addressed to the engine', async () => {
      const { host } = start(undefined, standin.routing.target);
      await host.ensureEditorStarted();
      const port = host.getEditorPort();
      const bearer = host.getEditorService().getAuthorizationHeaders().Authorization ?? '';
      const own = `127.0.0.1:${port}`;
      // Each row spoils one thing and keeps the rest valid. For the other scheme, slice(7) cuts
      // "Bearer " off the header, so the correct token under "Basic" still gets 401. For the other
      // port, an engine on 47400 would be addressed as 47401 and answer 421.
      for (const [what, headers, status] of [
        ['no bearer', { host: own }, 401],
        ['a wrong bearer', { host: own, authorization: 'Bearer wrong' }, 401],
        ['a bearer of another scheme', { host: own, authorization: `Basic ${bearer.slice(7)}` }, 401],
        ['a rebound name', { host: `rebound.example:${port}`, authorization: bearer }, 421],
        ['another port', { host: `127.0.0.1:${Number(port) + 1}`, authorization: bearer }, 421],
      ] as const) {
        for (const method of ['GET', 'POST']) {
          const path = `/proxy/docs.zelmo.com/proxy-refused?m=${method}`;
          expect(await raw(port, method, path, headers), `${what} ${method}`).toBe(status);
        }
      }
      // The status alone would not show whether the call was relayed before it was refused. The
      // service's own request list does: none of the ten calls, five rows by two methods, arrived.
      expect((await standin.requests()).filter((entry) => entry.path === '/proxy-refused')).toEqual([]);
      // What the service answers to this path does not matter here; anything but 401 means the
      // engine let the call through, and the request list below confirms that it arrived.
      expect(
        await raw(port, 'GET', '/proxy/docs.zelmo.com/proxy-allowed', { host: own, authorization: bearer }),
      ).not.toBe(401);
      const reached = (await standin.requests()).filter((entry) => entry.path === '/proxy-allowed');
      // Exactly one request arrives, under the service's host name and without an authorization
      // header: the engine's bearer is for the engine alone and must not travel on to the service.
      expect(reached.map((entry) => [entry.host, entry.headers.authorization])).toEqual([
        ['docs.zelmo.com', undefined],
      ]);
    });
  });

  // The second case begins with the ZIP signature that a real .docx has, so looking at the first
  // bytes is not enough to refuse it. The third writes nothing, which makes the path itself the
  // problem and gives a different code.
  it.each([
    [
      'a file that is no Word file',
      (path: string) => writeFileSync(path, '只是文字'),
      'unreadable_office_file',
    ],
    [
      'a Word file cut short',
      (path: string) => writeFileSync(path, Buffer.from('PK\u0003\u0004broken')),
      'unreadable_office_file',
    ],
    ['a file that is gone', () => {}, 'file_missing'],
  ])('refuses %s as a working file, and leaves it as it was', async (_name, make, code) => {
    const { host } = start();
    await host.ensureEditorStarted();
    const file = join(dir, `${code}-${Math.random().toString(36).slice(2)}.docx`);
    make(file);
    const before = existsSync(file) ? readFileSync(file) : null;
    await expect(host.getEditorService().registerWorkingFile(file)).rejects.toMatchObject({ code });
    // Compares the bytes, or null for the missing file, so a refused registration may neither
    // rewrite a damaged file nor create an absent one.
    expect(existsSync(file) ? readFileSync(file) : null).toEqual(before);
    // A refusal must also leave no half-registered entry behind in the engine.
    expect((await host.getEditorService().getEditorStatusByFilePath(file)).openEditors).toEqual([]);
  });

  it('gives the agent the open files through the stdio bridge its catalogue names, and no other file', {
    timeout: 30_000,
  }, async () => {
    const { host } = start();
    const bridge = await layOutEditorBridge();
    const client = new Client({ name: 'engine', version: '1.0.0' });
    try {
      const editorMcp = localEditorMcpOf(host, join(dir, 'local-editor', 'editor-port.json'), bridge.script);
      await editorMcp.ensureEditorStarted();
      const file = join(dir, '周报.docx');
      writeOfficeText(file, '磁盘上的文字');
      const service = host.getEditorService();
      const { file_id } = await service.registerWorkingFile(file);
      const api = `http://127.0.0.1:${host.getEditorPort()}/localapi/files/${file_id}`;
      const headers = { ...service.getAuthorizationHeaders(), 'content-type': 'application/json' };
      // Changes the engine's text only. The disk still holds the other text, so the read through
      // the bridge tells which of the two the agent is given.
      await fetch(api, { method: 'PUT', headers, body: JSON.stringify({ text: '编辑中的文字' }) });
      const manager = new McpConfigManager(dir, {
        mcpServers: { [ZELMO_EDITOR_SERVER_NAME]: { type: 'http' } },
      });
      const runtime = createRuntimeSelection({
        ...hostRuntimeSelectionContext({ userDataPath: dir, moduleDir: dir }),
        env: {},
      });
      // The catalogue entry starts as a bare http server. The patch turns it into one that is
      // launched by command, which is what the next step reads as command, args and env.
      expect(patchEditorMcpUrl(manager, null, editorMcp, runtime, createMemoryLogger())).toBe(true);
      const [server] = buildRuntimeMcpServers(manager) as {
        command: string;
        args: string[];
        env: { name: string; value: string }[];
      }[];
      // The run's token reaches the bridge through the port file only.
      expect(JSON.stringify(server)).not.toContain(editorMcp.getEditorAuthToken());
      await client.connect(
        new StdioClientTransport({
          command: server!.command,
          args: server!.args,
          env: Object.fromEntries(server!.env.map(({ name, value }) => [name, value])),
        }),
      );
      // A tool answers with JSON in its first text block, also when it refuses. The error flag is
      // folded in as "refused", so one matcher can check both outcomes.
      const call = async (name: string, args: Record<string, unknown>) => {
        const answer = await client.callTool({ name, arguments: args });
        return {
          refused: answer.isError === true,
          ...JSON.parse((answer.content as { text: string }[])[0]!.text),
        };
      };
      expect(await call('list_editors', {})).toMatchObject({
        editors: [{ id: file_id, filePath: file, dirty: true }],
      });
      expect(await call('read_document', { filePath: file })).toMatchObject({ text: '编辑中的文字' });
      // Three ways to name a file that is not open: a path no editor holds, an empty path, and one
      // with a NUL character. Each must be refused, not resolved to the file that is open.
      for (const filePath of [join(dir, 'other.docx'), '', 'a\0b'])
        expect(await call('read_document', { filePath }), filePath).toMatchObject({ refused: true });
      expect(await call('save_document', { filePath: file })).toMatchObject({ ok: true });
      expect(readOfficeText(file)).toBe('编辑中的文字');
    } finally {
      // The client closes first because that ends the bridge process; only then is the script it
      // runs from removed.
      await client.close();
      bridge.remove();
    }
  });

  it('serves a registered working file, and saves the edited text to disk atomically', async () => {
    const { host } = start();
    await host.ensureEditorStarted();
    const service = host.getEditorService();
    const file = join(dir, '报告.docx');
    writeOfficeText(file, 'first text');
    const record = await service.registerWorkingFile(file);
    const page = host.acceptEditorPreviewUrl(service.editorUrlFor('doc', record.file_id), {
      inPageTitlebar: false,
    });
    // The page loads from the accepted address alone, without the authorization header that the
    // API calls below send.
    const html = await (await fetch(page)).text();
    expect(html).toContain('本地文档');
    const api = `http://127.0.0.1:${host.getEditorPort()}/localapi/files/${record.file_id}`;
    const headers = { ...service.getAuthorizationHeaders(), 'content-type': 'application/json' };
    expect((await (await fetch(api, { headers })).json()).text).toBe('first text');
    await fetch(api, { method: 'PUT', headers, body: JSON.stringify({ text: 'typed text' }) });
    // The edit is known to the engine as dirty before anything is written. After the save the same
    // file is looked up by id and must be clean, so both lookups have to see one state.
    expect((await service.getEditorStatusByFilePath(file)).openEditors[0]).toMatchObject({ is_dirty: true });
    expect((await fetch(`${api}/save`, { method: 'POST', headers })).status).toBe(200);
    expect(readOfficeText(file)).toBe('typed text');
    expect((await service.getEditorStatusByFileId(record.file_id)).openEditors[0]).toMatchObject({
      file_path: file,
      is_dirty: false,
    });
    // A page on another port never becomes the engine's.
    expect(() => host.acceptEditorPreviewUrl(page.replace(`:${host.getEditorPort()}`, ':1'))).toThrow(
      'editor_sdk returned an untrusted preview URL',
    );
  });

  it("hands out a copy of what a file's editor shows at a one-time loopback address, fetched without the bearer", async () => {
    const { host } = start();
    await host.ensureEditorStarted();
    const service = host.getEditorService();
    const origin = `http://127.0.0.1:${host.getEditorPort()}`;
    const file = join(dir, '纪要.docx');
    writeOfficeText(file, 'saved text');
    const record = await service.registerWorkingFile(file);
    const headers = { ...service.getAuthorizationHeaders(), 'content-type': 'application/json' };
    await fetch(`${origin}/localapi/files/${record.file_id}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ text: 'unsaved text' }),
    });
    // Puts the file operations over the engine that is already running: origin and headers are the
    // live ones, and the start-up steps have nothing left to do.
    const files = createLocalEditorEngine({
      run: {
        getZelmoEditorOrigin: () => origin,
        getAuthorizationHeaders: () => service.getAuthorizationHeaders(),
        waitForEditorStartupReadiness: async () => {},
        ensureEditorStarted: async () => {},
      },
      logger: createMemoryLogger(),
      hasLostEditorFile: () => false,
      normalizeLocalFilePath: (path) => path,
    });
    const log = createMemoryLogger();
    const address = await files.exportAddressOfEditor(file);
    expect(address?.origin).toBe(origin);
    const copy = join(dir, '纪要 副本.docx');
    expect(await downloadLoopbackFileToPath(address!.url, origin, copy, { log, fetch })).toEqual({
      ok: true,
    });
    // The export takes the text the editor holds, "unsaved text", while the original keeps "saved
    // text": making a copy must not save the document as a side effect.
    expect(readOfficeText(copy)).toBe('unsaved text');
    expect(readOfficeText(file)).toBe('saved text');
    // The address answers once; a guessed one never; a file no editor holds gets none.
    const again = join(dir, 'again.docx');
    // The second use of the same address fails, and the check below makes sure that the failed
    // download leaves no file at its target.
    expect(await downloadLoopbackFileToPath(address!.url, origin, again, { log, fetch })).toMatchObject({
      ok: false,
    });
    expect(existsSync(again)).toBe(false);
    expect((await fetch(`${origin}/export/${'0'.repeat(64)}`)).status).toBe(404);
    expect(await files.exportAddressOfEditor(join(dir, 'other.docx'))).toBeNull();
  });

  it('restarts a killed engine after the back-off, and none after the quit commits', async () => {
    const { host } = start();
    await host.ensureEditorStarted();
    const first = host.getEditorService().currentProcess()?.pid ?? 0;
    process.kill(first, 'SIGKILL');
    // All three conditions are needed. Right after the kill the host may still show the old pid or
    // none, and a new pid may exist before its engine is ready.
    await until(() => {
      const pid = host.getEditorService().currentProcess()?.pid;
      return pid !== undefined && pid !== first && host.getEditorService().isStarted();
    }, 'the restarted engine');
    const second = host.getEditorService().currentProcess()?.pid ?? 0;
    // Only the first start of the process marks the start-up trace; the restart leaves it alone.
    expect(trace.records().map((record) => record.name)).toEqual([
      'editor.initial_log_directory',
      'editor.initial_process_spawned',
      'editor.initial_engine_ready',
      'editor.initial_start',
    ]);
    // The reason is set before the event, so a listener that reads it during "committed" already
    // finds the quit decided. Both come before the kill, so that this exit counts as part of the
    // quit.
    quit.reason = 'user';
    quit.emit('committed');
    process.kill(second, 'SIGKILL');
    // Two separate facts: the system no longer has the process, and the host has noticed the exit.
    await until(() => !isAlive(second), 'the engine gone');
    await until(() => host.getEditorService().currentProcess() === null, 'the exit seen');
    expect(host.getEditorService().currentProcess()).toBeNull();
  });

  it('gives up after the maximum of exits within the window', async () => {
    // Every engine started with this switch exits by itself after 50 ms, so each restart leads to
    // the next exit until the host stops. The callback then has been called once, with 3.
    const { host } = start({ exitAfterMs: 50 });
    await host.ensureEditorStarted();
    await until(() => giveUps.length > 0, 'the give-up');
    expect(giveUps).toEqual([3]);
  });

  it('fails a switch to an unhealthy engine and runs the previous one again', async () => {
    const { host, runtime } = start();
    await host.ensureEditorStarted();
    const before = runtime.getEditorSdkRuntimeConfiguration();
    const next = createBundledEditorSdkRuntimeConfiguration();
    // The new configuration differs from the bundled one in its source and in a switch that makes
    // its health check fail. The call must reject only after the previous engine is back, because
    // the checks below do not wait.
    await expect(
      host.switchEditorRuntimeConfiguration({
        ...next,
        source: 'artifact',
        launchOptions: { ...next.launchOptions, testSwitches: { unhealthy: true } },
      }),
    ).rejects.toThrow('Editor SDK start health check failed');
    // Compared by identity: the earlier configuration object itself is in force again, not a
    // rebuilt equal one.
    expect(runtime.getEditorSdkRuntimeConfiguration()).toBe(before);
    const service = host.getEditorService();
    expect(service.isStarted()).toBe(true);
    const health = await fetch(`http://127.0.0.1:${host.getEditorPort()}/localapi/health`, {
      headers: service.getAuthorizationHeaders(),
    });
    expect(health.status).toBe(200);
  });

  it('leaves no engine process after quit, and its run closed before the quit ends', async () => {
    const { host } = start();
    await host.ensureEditorStarted();
    const pid = host.getEditorService().currentProcess()?.pid ?? 0;
    const logRoot = join(dir, 'editor-sdk', 'logs');
    // The log folder does not exist until the engine has begun its run, so a failed read counts as
    // "not yet", as an empty folder does.
    const [run] = await until(async () => {
      const runs = await readdir(logRoot).catch(() => []);
      return runs.length ? runs : null;
    }, 'the run folder');
    // Waits for the run's writer record before disposing, so that there is an open run to close; a
    // quit before that would not test the closing.
    await until(async () => (await readWriterState(join(logRoot, run!))) !== null, 'the writer record');
    await host.disposeEditor();
    // Checked at once, without waiting: disposeEditor may resolve only when the process has really
    // ended.
    expect(isAlive(pid)).toBe(false);
    // The close record is on disk when the quit returns: removing the data then races no writer.
    expect(await readWriterState(join(logRoot, run!))).toEqual({ closed: true });
    // No temporary file may remain in the run folder, so every write there was finished or cleaned
    // up by the time the quit returned.
    expect((await readdir(join(logRoot, run!))).filter((name) => name.includes('.tmp-'))).toEqual([]);
    // After the dispose the host refuses to hand out its service, so a late caller gets an error
    // and cannot start an engine again through it.
    expect(() => host.getEditorService()).toThrow('editor_service_closing');
    expect(trees.size()).toBe(0);
  });
});
