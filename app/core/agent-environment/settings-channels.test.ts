/*
 * Drives the agent settings channels end to end against an in-memory bed, and tests the helpers
 * behind them (payload checks, path admission, model hints, error texts, the source picker)
 * directly. Most channel tests start in `channels()`, which builds the bed and the settings
 * module, then open pages, begin a session for a token and send that token with the later calls.
 * The bed, the module and the list of temporary folders are shared at file level, so that one
 * `afterEach` can tear them down in order. Expected values are often read back from the account's
 * services, so a test sees what was stored as well as what was answered.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agentSettingsIpcChannels as Channels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { archiveOf, marketplaceFiles } from '../../../test/fixtures/plugin-archives.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { MemoryView } from '../../platform/shell/memory/index.ts';
import { type AgentEnvironmentBed, createAgentEnvironmentBed } from './agent-environment.testing.ts';
import {
  checkCredentialsPayload,
  DEBUG_MODEL_SETTINGS_FILENAME,
  DebugModelSettingsStore,
  isAdmittedLocalPath,
  matchesPreferredModelHint,
  migrateForceModelHintFromLegacyId,
  pickLocalSource,
  pushAgentEnvironmentUpdates,
  setupAgentWrapperSettingsModule,
  toUserFacingError,
} from './settings-channels.ts';

checkDisposables();

/**
 * Temporary folders to remove after the test. A test that makes a folder pushes it here right
 * away, so that a later failed expectation still leaves it to be cleaned up.
 */
const dirs: string[] = [];
/**
 * Set by `channels()`. The tests read it as `bed!`, which holds only after that call.
 */
let bed: AgentEnvironmentBed | null = null;
let settingsModule: { dispose(): void } | null = null;
// The order matters: the module goes first because it was built on the bed's IPC, shell and
// logger, then the bed, and the folders last. `splice(0)` empties the list as it reads it, so the
// next test starts with none, and `force` accepts a folder that is already gone.
afterEach(async () => {
  settingsModule?.dispose();
  settingsModule = null;
  await bed?.dispose();
  bed = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one bed and one settings module for the running test. Call it once per test: a second
 * call would overwrite both file-level variables, and `afterEach` would then never dispose the
 * first pair. Without `openLocalDocument` the option is left out altogether rather than passed as
 * undefined.
 */
async function channels(openLocalDocument?: (filePath: string) => Promise<boolean>) {
  bed = createAgentEnvironmentBed();
  const settingsViews = new Set<number>();
  const opened: string[] = [];
  const module = setupAgentWrapperSettingsModule({
    ipc: bed.shell.ipc,
    settingsWindow: { isSettingsWindowWebContents: (sender) => settingsViews.has(sender.viewId) },
    // The services are those of alice's account whichever page asks, so a test that fetches
    // alice's services itself can look at the effects of a channel call.
    resolveServices: async () => (await bed!.manager.getForAccount(bed!.account('alice'))).services,
    system: {
      // Records the path instead of opening anything, so a test can check which folder was
      // revealed, or that none was.
      openPath: async (path) => {
        opened.push(path);
        return '';
      },
    },
    // Stands in for the local path scope: a leading slash is admitted, anything else is refused.
    tryBeginLocalPathScope: (path) => ({ ok: path.startsWith('/'), end: () => {} }),
    picker: bed.shell,
    ...(openLocalDocument ? { openLocalDocument } : {}),
    // The translator returns the key itself with its placeholders filled, so expected messages are
    // the keys. For example 'a {x}' with x = 'b' gives 'a b', and a placeholder without a value
    // becomes empty text.
    t: (key, values = {}) => key.replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? ''),
    logger: bed.logger,
  });
  settingsModule = module;
  // Opens a window for alice. With `settings` true its view id joins the set that
  // `isSettingsWindowWebContents` consults, which must happen before the page invokes anything;
  // with false the page counts as a document tab.
  const page = async (settings: boolean) => {
    const window = await bed!.openWindow('alice');
    if (settings) settingsViews.add(window.view.id);
    const ipc = (window.view as MemoryView).requirePage().bridgePage.ipc;
    return { ...window, invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args) };
  };
  return { module, page, opened, logger: bed.logger, shell: bed.shell };
}

describe('the agent settings channels', () => {
  // The tab is refused at two points: when it asks for a session, and when it presents a token
  // that is valid for another page. Knowing a token is therefore not enough, since the sender is
  // checked too.
  it('answer the settings window with its own token and refuse a document tab even a session', async () => {
    const { page } = await channels();
    const settings = await page(true);
    const tab = await page(false);
    await expect(tab.invoke(Channels.SessionBegin)).rejects.toMatchObject({ code: 'sender_refused' });
    const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
    // 32 lowercase hex digits, which is 128 bits.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(await settings.invoke(Channels.SettingsGet, token)).toMatchObject({ environment: 'external' });
    // A token copied to another page is refused there.
    await expect(tab.invoke(Channels.SettingsGet, token)).rejects.toMatchObject({ code: 'sender_refused' });
  });

  // A real local server counts the requests, so "unprobed" is shown by an empty hit list and not
  // just by the answer.
  it('probes only the address of a configured server, found by name; any other address is refused unprobed', async () => {
    const hits: string[] = [];
    const server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The port is
    // known only once listening has begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const { page } = await channels();
      const services = (await bed!.manager.getForAccount(bed!.account('alice'))).services;
      services.mcpConfigManager.save({
        mcpServers: { docs: { type: 'http', url: `http://127.0.0.1:${port}/configured` } },
      });
      const settings = await page(true);
      const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
      // The four shapes are a bare address, an address without a name, a configured name with a
      // different address, and an unknown name. The third matters most: naming a known server must
      // not let the page choose where the request goes.
      for (const asked of [
        `http://127.0.0.1:${port}/elsewhere`,
        { url: `http://127.0.0.1:${port}/elsewhere` },
        { name: 'docs', url: `http://127.0.0.1:${port}/elsewhere` },
        { name: 'nope' },
      ]) {
        expect(await settings.invoke(Channels.McpTestConnection, token, asked)).toEqual({
          ok: false,
          error: 'mcp_url_not_configured',
        });
      }
      // This has to be checked before the permitted probe below, because `hits` collects over the
      // whole test.
      expect(hits).toEqual([]);
      await settings.invoke(Channels.McpTestConnection, token, {
        name: 'docs',
        url: `http://127.0.0.1:${port}/configured`,
      });
      // The number of requests in one probe is left open. What counts is that there was at least
      // one and that all went to the configured path; the server answers 404, and the probe's own
      // result is not examined.
      expect(hits.length).toBeGreaterThan(0);
      expect(hits.every((path) => path.startsWith('/configured'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the listening socket does not outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('answers the environment check to the settings window only', async () => {
    const { page } = await channels();
    const settings = await page(true);
    const tab = await page(false);
    const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
    // Any boolean passes here, since this test is about who gets an answer and not about what the
    // check found.
    expect(await settings.invoke(Channels.EnvGet, token)).toMatchObject({
      acpCliJsResolved: expect.any(Boolean),
    });
    await expect(tab.invoke(Channels.EnvGet, token)).rejects.toMatchObject({ code: 'sender_refused' });
  });

  it('answers the agent sign-in status to the settings window only', async () => {
    const { page } = await channels();
    const settings = await page(true);
    const tab = await page(false);
    const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
    // The bed's environment has no sign-in service: the settings window is told so, not refused.
    await expect(settings.invoke(Channels.AuthGetStatus, token)).rejects.toThrow('agent_login_unavailable');
    await expect(tab.invoke(Channels.AuthGetStatus, token)).rejects.toMatchObject({ code: 'sender_refused' });
  });

  // One accepted edit comes first, then a row of refusals. The stored entry is compared again at
  // the end to show that a refused save changes nothing.
  it('stores an edit of a configured server, and refuses an unsafe address, a command off the allow-list or another name', async () => {
    const { page } = await channels();
    const manager = (await bed!.manager.getForAccount(bed!.account('alice'))).services.mcpConfigManager;
    // Spreading the loaded servers keeps the existing entries next to `docs`.
    manager.save({
      mcpServers: { ...manager.load().mcpServers, docs: { type: 'http', url: 'https://mcp.example.test/a' } },
    });
    const settings = await page(true);
    const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
    const save = (name: string, entry: unknown) =>
      settings.invoke(Channels.McpSaveServer, token, { name, entry });
    // Loads anew on each call, so every comparison sees what the manager holds at that moment.
    const docs = () => manager.load().mcpServers.docs;
    // An edit may change the type as well as the address. The unknown `note` field does not make
    // the save fail; it is left out of what is stored.
    expect(await save('docs', { type: 'sse', url: 'https://mcp.example.test/b', note: 'dropped' })).toEqual({
      ok: true,
    });
    expect(docs()).toEqual({ type: 'sse', url: 'https://mcp.example.test/b' });
    // The rows cover a link-local address, a file address, a command off the allow-list, and names
    // that may not be edited. For the two addresses any text will do as the reason. The built-in
    // row comes from `slice(0, 1)`, so it disappears without failing when there are no built-in
    // servers.
    for (const [name, entry, error] of [
      ['docs', { type: 'http', url: 'http://169.254.169.254/latest' }, expect.any(String)],
      ['docs', { type: 'http', url: 'file:///etc/passwd' }, expect.any(String)],
      ['docs', { type: 'stdio', command: 'sh', args: ['-c', 'id'] }, 'mcp_stdio_not_allowed'],
      ['nope', { type: 'http', url: 'https://mcp.example.test/c' }, 'mcp_server_not_editable'],
      ...manager
        .builtinServerNames()
        .slice(0, 1)
        .map((builtin) => [
          builtin,
          { type: 'http', url: 'https://mcp.example.test/d' },
          'mcp_server_not_editable',
        ]),
    ] as [string, unknown, unknown][]) {
      expect(await save(name, entry)).toEqual({ ok: false, error });
    }
    expect(docs()).toEqual({ type: 'sse', url: 'https://mcp.example.test/b' });
    // A refused save under an unknown name must not create that entry either.
    expect(manager.load().mcpServers.nope).toBeUndefined();
  });

  it('refuses a wrong or missing token, and a destroyed window’s token is gone', async () => {
    const { page, module, logger } = await channels();
    const first = await page(true);
    const second = await page(true);
    const { token } = (await first.invoke(Channels.SessionBegin)) as { token: string };
    // Gives the second window a session of its own, so the refusal below comes from comparing two
    // tokens and not from having no session.
    await second.invoke(Channels.SessionBegin);
    // Each window holds a token of its own: the other window's is refused.
    await expect(second.invoke(Channels.SettingsGet, token)).rejects.toThrow(
      `forbidden: ${Channels.SettingsGet} session token mismatch`,
    );
    await expect(first.invoke(Channels.SettingsGet)).rejects.toThrow('session token mismatch');
    // Two records: the second window's wrong token and the first window's missing one. A missing
    // token is reported as a mismatch as well.
    expect(logger.find(`IPC ${Channels.SettingsGet} rejected: session token mismatch`)).toHaveLength(2);
    // The page's one retry after a new session succeeds.
    const renewed = (await second.invoke(Channels.SessionBegin)) as { token: string };
    await expect(second.invoke(Channels.SettingsGet, renewed.token)).resolves.toEqual({
      environment: 'external',
    });
    // The current session is the first registered; after it goes the next one is.
    expect(module.sessions.currentView()).toBe(first.view);
    // Closing the view is enough to end its session, and the current one moves on to the second
    // window without any call from it.
    first.view.close();
    expect(module.sessions.currentView()).toBe(second.view);
    // The code names the sender and not the token, so a closed page gets a different refusal from
    // the mismatch above.
    await expect(first.invoke(Channels.SettingsGet, token)).rejects.toMatchObject({
      code: 'shell_sender_gone',
    });
  });

  it('pushes to the current session’s page only', async () => {
    const { page, module } = await channels();
    const first = await page(true);
    const second = await page(true);
    first.listen(Channels.AuthStatusUpdate);
    second.listen(Channels.AuthStatusUpdate);
    // No session exists yet, so this push has no receiver. Listening alone does not make a page
    // the current one.
    module.sendToCurrentSession(Channels.AuthStatusUpdate, { phase: 'idle' });
    expect(first.pushes).toEqual([]);
    await first.invoke(Channels.SessionBegin);
    await second.invoke(Channels.SessionBegin);
    module.sendToCurrentSession(Channels.AuthStatusUpdate, { phase: 'idle' });
    // Pushes reach a page on its next turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Exactly one entry proves two things: the push sent before the session was dropped and not
    // held back for later, and the second window, which also listens and has a session, gets
    // nothing.
    expect(first.pushes).toEqual([{ channel: Channels.AuthStatusUpdate, payload: { phase: 'idle' } }]);
    expect(second.pushes).toEqual([]);
  });

  it('pushes an environment’s first check and each later one until the pushes stop', async () => {
    const { page, module, logger } = await channels();
    const settings = await page(true);
    // Listening and beginning the session both come before the pushes start, since a push without
    // a current session is lost, as the previous test shows.
    settings.listen(Channels.EnvUpdate);
    await settings.invoke(Channels.SessionBegin);
    const { services } = await bed!.manager.getForAccount(bed!.account('alice'));
    const stop = pushAgentEnvironmentUpdates(
      services,
      (channel, payload) => module.sendToCurrentSession(channel, payload),
      logger,
    );
    // Without our engine program the check says the entry script is missing.
    await until(() => settings.pushes.length === 1, 'the first check');
    expect(settings.pushes).toEqual([{ channel: Channels.EnvUpdate, payload: { acpCliJsResolved: false } }]);
    // Stopping first and then running a check shows that the subscription is really gone. The wait
    // for the next turn afterwards gives a late push time to arrive, so the unchanged count means
    // something.
    stop();
    await services.runEnvCheck();
    await new Promise((resolve) => setImmediate(resolve));
    expect(settings.pushes).toHaveLength(1);
    expect(logger.find('initial env check failed')).toEqual([]);
  });

  it('saves settings and their flags, and takes only known fields', async () => {
    const { page } = await channels();
    const settings = await page(true);
    const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
    // Nothing has been saved yet, so these are the defaults: both queues are on.
    expect(await settings.invoke(Channels.SettingsInputQueueFlagsGet, token)).toEqual({
      localInputQueue: true,
      cloudInputQueue: true,
    });
    // An unknown field and an unknown environment do not fail the save. They are dropped, and
    // 'external' stays in place.
    const saved = await settings.invoke(Channels.SettingsSave, token, {
      localInputQueue: false,
      environment: 'moon',
      injected: 1,
    });
    // `cloudInputQueue` is absent here because it was never set; the flags channel below is what
    // fills in its default of true.
    expect(saved).toEqual({ environment: 'external', localInputQueue: false });
    expect(await settings.invoke(Channels.SettingsInputQueueFlagsGet, token)).toEqual({
      localInputQueue: false,
      cloudInputQueue: true,
    });
  });

  it('sets a token by hand as "manual", refusing malformed payloads and keeping it out of the log', async () => {
    const { page, logger } = await channels();
    const settings = await page(true);
    const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
    // Unlike a settings save, a credentials payload with a member that is not expected is refused
    // as a whole, even when that member is empty.
    await expect(
      settings.invoke(Channels.CredentialsSet, token, { authToken: 'x', extraEnv: {} }),
    ).resolves.toEqual({
      ok: false,
      error: 'invalid_credentials',
    });
    await expect(
      settings.invoke(Channels.CredentialsSet, token, { authToken: 'hand-set-token-1' }),
    ).resolves.toEqual({ ok: true });
    const services = (await bed!.manager.getForAccount(bed!.account('alice'))).services;
    // The page sent just the token; the source 'manual' is added on this side.
    expect(services.credentialsStore.get()).toEqual({ authToken: 'hand-set-token-1', source: 'manual' });
    // Turning all records into text finds the token wherever it might sit, in a message or in a
    // nested field.
    expect(JSON.stringify(logger.records)).not.toContain('hand-set-token-1');
  });

  it('reveals a skill folder only from the skill’s own record, never the page’s path', async () => {
    const { page, opened } = await channels();
    const settings = await page(true);
    const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
    // The id matches no skill, while the path names a folder that does exist on many systems. An
    // answer built from the page's path would show up in `opened`.
    const answer = await settings.invoke(Channels.SkillsRevealFolder, token, {
      id: 'unknown',
      source: 'home',
      path: '/etc',
    });
    expect(answer).toEqual({ ok: false, error: 'directory_not_resolved' });
    expect(opened).toEqual([]);
    await expect(settings.invoke(Channels.DocumentOpenByPath, token, 'relative/file.docx')).resolves.toEqual({
      error: 'invalid_path',
    });
  });
});

// Each row gives the path, what the stub opener answers, and the reply the page should see. On
// success the title is the last part of the path.
describe('a local document opened from the agent settings', () => {
  it.each([
    [
      'opens in the client and names it',
      '/home/u/季度计划.docx',
      true,
      { filePath: '/home/u/季度计划.docx', title: '季度计划.docx' },
    ],
    ['says it did not open', '/home/u/gone.docx', false, { error: 'document_open_failed' }],
    ['refuses a relative path, opening nothing', 'plan.docx', true, { error: 'invalid_path' }],
    ['refuses a path with a NUL byte, opening nothing', '/home/u/a\0b.docx', true, { error: 'invalid_path' }],
  ])('%s', async (_name, filePath, opens, answer) => {
    const asked: string[] = [];
    const { page } = await channels(async (path) => {
      asked.push(path);
      return opens;
    });
    const settings = await page(true);
    const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
    await expect(settings.invoke(Channels.DocumentOpenByPath, token, filePath)).resolves.toEqual(answer);
    // For an invalid path the opener must not be asked at all. Otherwise it is asked once, with
    // the path unchanged, even when it then answers false as for `gone.docx`.
    expect(asked).toEqual('error' in answer && answer.error === 'invalid_path' ? [] : [filePath]);
  });
});

// The environment may be left out, but a value that is given must be a known one. A token of
// spaces counts as empty, and one with a space inside is refused.
describe('credentials payloads', () => {
  it.each([
    ['not an object', 'token', false],
    ['an empty extraEnv member', { authToken: 'abc', extraEnv: {} }, false],
    ['no token', { internetEnvironment: 'internal' }, false],
    ['an empty token', { authToken: '  ' }, false],
    ['a token with spaces', { authToken: 'a b' }, false],
    ['an unknown environment', { authToken: 'abc', internetEnvironment: 'moon' }, false],
    ['no environment', { authToken: 'abc' }, true],
    ['the intrafold environment', { authToken: 'abc', internetEnvironment: 'intrafold' }, true],
  ])('%s', (_name, payload, ok) => {
    expect(checkCredentialsPayload(payload).ok).toBe(ok);
  });
});

describe('local document paths', () => {
  it.each([
    ['an absolute path', '/home/a/b.docx', true],
    ['a relative path', 'b.docx', false],
    ['a NUL byte', '/home/a\0b', false],
    ['not a text', 42, false],
  ])('%s', (_name, path, ok) => {
    // The scope admits everything here, so each refusal must come from the function's own checks
    // on type, absolute form and NUL bytes.
    expect(isAdmittedLocalPath(path, () => ({ ok: true, end: () => {} }))).toBe(ok);
  });
  // The reverse case: the path is well formed, so the scope alone can refuse it.
  it('asks the local path scope', () => {
    expect(isAdmittedLocalPath('/outside', () => ({ ok: false, end: () => {} }))).toBe(false);
  });
});

// Matching ignores case but respects word starts: 'standard' is found in 'corvel-standard', while
// 'tandard' is not, as it begins inside a word. A dash, slash or dot can border a match, so '2' is
// found in 'corvel-standard-2.1'. A blank hint or a blank id matches nothing.
describe('preferred model hints', () => {
  it.each([
    ['standard', 'corvel-standard', true],
    ['STANDARD', 'Corvel-Standard-2', true],
    ['corvel', 'corvel-swift', true],
    ['swift', 'vendor/swift.v2', true],
    ['2', 'corvel-standard-2.1', true],
    ['tandard', 'corvel-standard', false],
    ['', 'corvel-standard', false],
    ['standard', ' ', false],
  ])('%s matches %s: %s', (hint, id, expected) => {
    expect(matchesPreferredModelHint(hint, id)).toBe(expected);
  });

  it('migrates an old model id to the longest matching hint, the first of equal length', () => {
    expect(migrateForceModelHintFromLegacyId('corvel-standard-0501')).toBe('corvel-standard');
    expect(migrateForceModelHintFromLegacyId('swift')).toBe('swift');
    expect(migrateForceModelHintFromLegacyId('   ')).toBeUndefined();
    // Both hints match and both have two characters, so the order of the list decides: 'bb' wins
    // although 'aa' comes first in the id.
    expect(migrateForceModelHintFromLegacyId('aa-bb', ['bb', 'aa'])).toBe('bb');
  });

  it('migrates and rewrites a file with only forceModelId, and leaves a valid hint untouched', () => {
    const dir = mkdtempSync(join(tmpdir(), 'debug-model-'));
    dirs.push(dir);
    const file = join(dir, DEBUG_MODEL_SETTINGS_FILENAME);
    const logger = createMemoryLogger();
    writeFileSync(file, JSON.stringify({ forceModelId: 'corvel-swift-0601' }));
    // Both 'swift' and 'corvel-swift' fit this id, and the longer one is taken.
    expect(new DebugModelSettingsStore(dir, logger).get()).toEqual({ forceModelHint: 'corvel-swift' });
    // The migration reaches the disk: the old key is gone from the file, so later reads find a
    // plain hint.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ forceModelHint: 'corvel-swift' });
    const other = join(dir, 'b');
    // This folder lies inside the first one, so the single entry in `dirs` covers both.
    mkdirSync(other);
    writeFileSync(join(other, DEBUG_MODEL_SETTINGS_FILENAME), '{"forceModelHint":"swift"}');
    // The text alone could not reveal a rewrite with the same content, so the modification time is
    // compared as well.
    const before = statSync(join(other, DEBUG_MODEL_SETTINGS_FILENAME)).mtimeMs;
    expect(new DebugModelSettingsStore(other, logger).get()).toEqual({ forceModelHint: 'swift' });
    expect(readFileSync(join(other, DEBUG_MODEL_SETTINGS_FILENAME), 'utf8')).toBe(
      '{"forceModelHint":"swift"}',
    );
    expect(statSync(join(other, DEBUG_MODEL_SETTINGS_FILENAME)).mtimeMs).toBe(before);
  });

  it('refuses every operation once disposed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'debug-model-'));
    dirs.push(dir);
    const store = new DebugModelSettingsStore(dir, createMemoryLogger());
    store.dispose();
    expect(() => store.get()).toThrow('debug_model_settings_disposed');
  });
});

// An error's own code is kept, and a mapped code gets a fixed message. An unmapped one gets the
// general message with the raw text, so 'EIO' with 'disk' becomes '操作失败：disk'. An error without a
// code can still be recognised when its message is itself a mapped code, and a thrown text gets
// the code 'Error'.
describe('plugin errors and local sources', () => {
  const t = (key: string, values: Record<string, string> = {}) =>
    key.replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? '');
  it.each([
    [
      'a mapped code',
      Object.assign(new Error('bad'), { code: 'plugin_not_found' }),
      { code: 'plugin_not_found', message: '未找到该插件' },
    ],
    [
      'an unmapped code',
      Object.assign(new Error('disk'), { code: 'EIO' }),
      { code: 'EIO', message: '操作失败：disk' },
    ],
    ['a value that is no error', 'disk is full', { code: 'Error', message: '操作失败：disk is full' }],
    [
      'an error whose message is a mapped code',
      new Error('plugin_not_found'),
      { code: 'plugin_not_found', message: '未找到该插件' },
    ],
  ])('%s', (_name, error, expected) => {
    expect(toUserFacingError(error, t, createMemoryLogger())).toEqual(expected);
  });

  it('picks a tarball over the focused window and answers null when cancelled', async () => {
    const asked: unknown[] = [];
    // The stub reads this variable at each call, so reassigning it below changes the next dialog's
    // answer. Two paths are offered to show that the first is the one taken.
    let answer = { canceled: false, filePaths: ['/a/p.tgz', '/b'] };
    const shell = {
      dialogs: {
        // Both the sender's window and the focused window are null in this test, so the picker
        // must also work with no window to attach to.
        showOpenDialog: async (_window: unknown, options: unknown) => {
          asked.push(options);
          return answer;
        },
      },
      windows: { focused: () => null },
    };
    await expect(pickLocalSource({ sender: { window: null }, kind: 'tarball' }, shell)).resolves.toBe(
      '/a/p.tgz',
    );
    expect(asked[0]).toMatchObject({ filters: [{ name: 'tarball', extensions: ['tgz', 'gz'] }] });
    answer = { canceled: true, filePaths: [] };
    await expect(pickLocalSource({ sender: { window: null }, kind: 'directory' }, shell)).resolves.toBeNull();
  });
});

describe('the marketplace and plugin channels', () => {
  // Adds to `channels()` a settings page whose token `call` puts in front of each request. `pick`
  // sets what the open dialog will answer, with null for a cancelled dialog, so it has to run
  // before the call that opens the picker.
  async function pluginPage() {
    const made = await channels();
    const settings = await made.page(true);
    const { token } = (await settings.invoke(Channels.SessionBegin)) as { token: string };
    const call = (channel: string, request?: unknown) => settings.invoke(channel, token, request);
    const pick = (path: string | null) => {
      made.shell.dialogs.answerOpenDialog = () => (path ? [path] : null);
    };
    return { ...made, call, pick };
  }
  // Packs the files into an archive, hands its folder to the cleanup list and returns the
  // archive's path, ready for `pick`.
  const tarball = (files: Record<string, string>) => {
    const made = archiveOf(files);
    dirs.push(made.dir);
    return made.file;
  };

  it('installs the picked tarball under its manifest name, lists it and unregisters it', async () => {
    const { call, pick, shell } = await pluginPage();
    pick(tarball(marketplaceFiles('acme', '1.0.0', 'greeter')));
    expect(await call(Channels.MarketplaceInstall, { source: 'tarball' })).toEqual({
      ok: true,
      name: 'acme',
      version: '1.0.0',
      pluginIds: ['greeter'],
      warnings: [],
    });
    expect(shell.dialogs.fileDialogs[0]?.options).toMatchObject({
      filters: [{ name: 'tarball', extensions: ['tgz', 'gz'] }],
    });
    const listing = (await call(Channels.PluginsList)) as {
      marketplaces: { name: string; plugins: unknown[] }[];
    };
    // A newly installed plugin is enabled without a separate step, which is why the next call can
    // switch it off.
    expect(listing.marketplaces.map((entry) => [entry.name, entry.plugins])).toEqual([
      ['acme', [{ id: 'greeter', version: '1.0.0', enabled: true, mcpServerNames: [] }]],
    ]);
    expect(
      await call(Channels.PluginSetEnabled, { marketplaceName: 'acme', pluginId: 'greeter', enabled: false }),
    ).toEqual({ ok: true });
    // Enabling and disabling answer just `ok`, so the new state has to be read from a second
    // listing.
    const after = (await call(Channels.PluginsList)) as {
      marketplaces: { plugins: { enabled: boolean }[] }[];
    };
    expect(after.marketplaces[0]?.plugins[0]?.enabled).toBe(false);
    expect(await call(Channels.MarketplaceUnregister, { name: 'acme' })).toEqual({
      ok: true,
      name: 'acme',
      removedPluginIds: ['greeter'],
    });
  });

  // The digest rows show two rules: it must have the form of a SHA-256, and it goes with a tarball
  // only. The folder row uses 64 hex digits, so the form is right and the source is what gets it
  // refused.
  it.each([
    ['a source of another kind', { source: 'url' }],
    ['a digest that is no sha-256', { source: 'tarball', expectedSha256: 'abc' }],
    ['a digest with a folder', { source: 'directory', expectedSha256: 'a'.repeat(64) }],
    ['no request', undefined],
  ])('refuses %s without opening a picker', async (_name, request) => {
    const { call, shell } = await pluginPage();
    expect(await call(Channels.MarketplaceInstall, request)).toMatchObject({
      ok: false,
      code: 'invalid_request',
    });
    // An empty dialog list shows that the request is checked before the user is asked for
    // anything.
    expect(shell.dialogs.fileDialogs).toEqual([]);
  });

  it('answers a cancelled pick, a wrong digest and the reserved container as results', async () => {
    const { call, pick } = await pluginPage();
    // A cancelled pick is its own kind of result, with `cancelled` and no error code, so the page
    // can tell it from a failure.
    pick(null);
    expect(await call(Channels.PluginInstall, { source: 'directory' })).toEqual({
      ok: false,
      cancelled: true,
    });
    // This digest has the right form and passes the request check, so the picker opens and the
    // refusal comes from comparing it with the picked archive.
    pick(tarball(marketplaceFiles('acme', '1.0.0', 'greeter')));
    expect(
      await call(Channels.MarketplaceInstall, { source: 'tarball', expectedSha256: '0'.repeat(64) }),
    ).toEqual({
      ok: false,
      code: 'marketplace_sha256_mismatch',
      message: '插件包校验失败',
    });
    // A mismatch must leave nothing behind, not even an empty marketplace.
    expect(await call(Channels.PluginsList)).toEqual({ marketplaces: [] });
    // The name is refused even though the listing just came back empty, so the reservation does
    // not depend on the container being present.
    expect(await call(Channels.MarketplaceUnregister, { name: 'velorin-docs' })).toMatchObject({
      ok: false,
      code: 'marketplace_name_reserved',
    });
    expect(await call(Channels.PluginUnregister, { pluginId: 'absent' })).toMatchObject({
      ok: false,
      code: 'plugin_unregister_failed',
    });
  });

  it('installs a single plugin from a picked folder into the documents container', async () => {
    const { call, pick } = await pluginPage();
    // The plugin sits in a named folder inside the temporary one. The cleanup list gets the
    // parent, or the outer folder would stay behind.
    const dir = join(mkdtempSync(join(tmpdir(), 'plugin-src-')), 'notes');
    dirs.push(join(dir, '..'));
    mkdirSync(join(dir, '.corvel-plugin'), { recursive: true });
    writeFileSync(
      join(dir, '.corvel-plugin', 'plugin.json'),
      JSON.stringify({ name: 'notes', version: '2.0.0' }),
    );
    pick(dir);
    // A single plugin has no marketplace of its own and lands in 'velorin-docs', the container
    // whose name the previous test could not unregister. It is therefore removed by its plugin id.
    expect(await call(Channels.PluginInstall, { source: 'directory' })).toMatchObject({
      ok: true,
      marketplaceName: 'velorin-docs',
      pluginId: 'notes',
      version: '2.0.0',
    });
    expect(await call(Channels.PluginUnregister, { pluginId: 'notes' })).toEqual({
      ok: true,
      marketplaceName: 'velorin-docs',
      pluginId: 'notes',
    });
  });

  it('imports a picked skill folder, lists it, reveals its own folder, disables and uninstalls it', async () => {
    const { call, pick, opened } = await pluginPage();
    const source = join(mkdtempSync(join(tmpdir(), 'skill-src-')), 'notes');
    dirs.push(join(source, '..'));
    mkdirSync(source);
    writeFileSync(join(source, 'SKILL.md'), '---\nname: notes\nversion: 1.0.0\n---\n');
    pick(source);
    // The version comes from the header of `SKILL.md`, as nothing else in the folder states one.
    expect(await call(Channels.SkillsImportLocal)).toEqual({ ok: true, id: 'notes', version: '1.0.0' });
    const listed = (await call(Channels.SkillsListInstalled)) as {
      installed: { id: string; source: string; path: string; isDisabled: boolean }[];
      registryConfigured: boolean;
    };
    expect(listed).toMatchObject({
      installed: [{ id: 'notes', source: 'downloaded' }],
      registryConfigured: false,
    });
    // The request names a real skill but carries a false path. The check on `opened` below shows
    // that the folder from the skill's own listing is used and the page's path is ignored.
    expect(
      await call(Channels.SkillsRevealFolder, { id: 'notes', source: 'downloaded', path: '/etc' }),
    ).toEqual({
      ok: true,
    });
    expect(opened).toEqual([listed.installed[0]?.path]);
    expect(await call(Channels.SkillsSetEnabled, { id: 'notes', enabled: false })).toEqual({ ok: true });
    // The listing above already reported `registryConfigured: false`; asking for the registry
    // anyway gives a coded result instead of a rejected call.
    expect(await call(Channels.SkillsRegistryList)).toMatchObject({
      ok: false,
      code: 'skills_registry_not_configured',
    });
    expect(await call(Channels.SkillsUninstall, { id: 'notes' })).toEqual({ ok: true });
    // The second removal finds no such skill any more and says so with a code. The first one
    // succeeded although the skill was disabled.
    expect(await call(Channels.SkillsUninstall, { id: 'notes' })).toMatchObject({
      ok: false,
      code: 'skill_not_owned',
    });
  });
});
