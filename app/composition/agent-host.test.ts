import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AGENT_SERVE_STANDBY_SWITCH_KEY,
  agentSettingsIpcChannels,
  IpcChannels,
  SESSION_PRIME_PATH,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_CONFIG_OPTIONS_RECORD_FILE } from '../../packages/agent-wrapper/src/index.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { startTestStandin, type TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout, type EngineLayout, isProcessAlive } from '../../test/fixtures/agent-engine.ts';
import { setTicket } from '../../test/fixtures/demo-account.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { STANDIN_LAUNCHYARD_ENV } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import { DOCS } from '../core/accounts/auth.testing.ts';
import { type AccountContext, SAAS_UID_SOURCE } from '../core/accounts/index.ts';
import {
  type AgentServiceHandle,
  type AgentServiceOptions,
  registerRuntimeSecret,
} from '../core/agent-engine/index.ts';
import { sessionDirStores } from '../core/agent-environment/index.ts';
import { SLOW_TURN } from '../core/agent-runtime/agent-runs.testing.ts';
import {
  accountAgentEnvironmentKey,
  DOCS_SCHEDULE_SERVER,
  LOCAL_PPT_OUTPUT_DENIED,
  LOCAL_READ_MARKS_FILE,
  RUN_OVERALL_BUDGET_MS,
} from '../core/agent-runtime/index.ts';
import {
  EDGE_INFER_TOOL_NAMES,
  QUORVANE_HOST_TOOLS_NAME,
  VELORIN_DOCS_PLUGIN_BRIDGE_DISCOVERY_HEADER,
  VELORIN_DOCS_PLUGIN_BRIDGE_VERSION,
} from '../core/agent-tools/index.ts';
import { rawRequest } from '../core/agent-tools/loopback-mcp.testing.ts';
import { runCleanupStep } from '../core/lifecycle/quit/quit-cleanup.ts';
import { addPerformanceListener, type PerformancePayload } from '../core/logging/index.ts';
import { getLaunchyardCacheKey, OFFLINE_STORE_FILE_NAME } from '../core/transport/index.ts';
import { wavBytes } from '../platform/native/wav-reader/wav.testing.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import { probeConfinement } from '../platform/programs/sandbox-center/confinement.ts';
import type { MemoryView } from '../platform/shell/memory/view.ts';
import type { composeAgentHost } from './agent-host.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import type { composePlan } from './plan.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { STANDIN_LOCAL_SPEECH_TEXT, standinCloudSpeechText } from './unbuilt/inference.ts';

/**
 * Held at module level so that the cleanup can reach what composeAll made even when a test fails
 * midway. It is null between tests, so the non-null assertions on it further down hold only after
 * composeAll has run in the same test.
 */
let bed: TestContext | null = null;
let quitAgents: ((deadline: number) => Promise<unknown>) | null = null;
// Engines go first and the test context second, because the quit step works on environments that
// live inside that context. The deadline is a point in time in epoch milliseconds, not a duration.
// Both optional calls make the cleanup a no-op for a test that composed nothing.
afterEach(async () => {
  // The engines a test started end as they do at a quit, or they outlive the test run.
  await quitAgents?.(Date.now() + 8000);
  // Cleared before the dispose, so that a failing dispose cannot leave a stale quit step behind
  // for the next test. The standby test clears it by itself, to keep a second quit from running
  // after the exit handlers.
  quitAgents = null;
  await bed?.dispose();
  bed = null;
});

/**
 * Composes the whole plan on a fresh test context and records that context and its quit step for
 * the cleanup. Call it once per test: a second call would overwrite both references, and the first
 * context and its engines would then be left running. The options shape the context, for example
 * env and routing, while planExtras replace parts of the plan itself, such as the schedule clock.
 */
function composeAll(
  options: Parameters<typeof createTestContext>[0] = {},
  planExtras: Partial<Parameters<typeof composePlan>[1]> = {},
) {
  bed = createTestContext(options);
  const { ctx } = bed;
  const plan = composeTestPlan(ctx, planExtras);
  const accounts = plan.services.core.accounts;
  // The cast names the services type of the composing function and also hides the undefined that
  // the optional chain can give. A plan without this module would therefore fail at the first
  // property read in a test and not here.
  const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
    typeof composeAgentHost
  >['services'];
  quitAgents = async (deadline) => agentHost.quitStep.run(deadline);
  const userData = ctx.paths.userData();
  // Without uidSource the account signs in as a personal one. Passing SAAS_UID_SOURCE gives an
  // enterprise account, which the bridge test relies on to get a different answer from the same
  // kind of server.
  const signIn = (uid: string, uidSource?: number) => signInTestAccount(plan, userData, uid, uidSource);
  return { plan, accounts, agentHost, userData, signIn };
}

describe('the agent host composition', () => {
  it("keeps a window's read marks of local tasks under its own account's agent profile", async () => {
    const { plan, signIn, userData } = composeAll();
    const context = await signIn('u1');
    plan.registerIpcOf(['agent-host']);
    // Opens a window on the given partition and returns the IPC of its page. No account is bound
    // to the window here, so the partition is the one thing that ties the page to an account.
    const pageIn = async (partition: string) => {
      const win = bed!.shell.windows.create({
        page: { url: 'https://quorvane-shell.localhost/agent.html', partition },
      });
      const view = win.getPageView()!;
      // The address reads as empty until the page has loaded. Waiting with setImmediate hands the
      // event loop back on each pass, so the load can go on; a plain busy loop would block it for
      // ever.
      while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
      return bed!.shell.pageOf(view).bridgePage.ipc;
    };
    const own = await pageIn(context.session.partition);
    expect(
      await own.invoke(IpcChannels.AgentLocalTaskReadMarksSet, { seed: true, read: { 'local_agent:t1': 7 } }),
    ).toEqual({ seeded: true, marks: { 'local_agent:t1': 7 } });
    expect(await own.invoke(IpcChannels.AgentLocalTaskReadMarksGet)).toEqual({
      seeded: true,
      marks: { 'local_agent:t1': 7 },
    });
    // The file is read straight after the invoke with no waiting, so the set has to be on disk
    // before it is answered. Reading the file also shows what the channel does not: the marks are
    // grouped by a profile key that begins with the uid and a colon.
    const stored = JSON.parse(readFileSync(join(userData, LOCAL_READ_MARKS_FILE), 'utf8'));
    expect(Object.keys(stored.byProfile)).toEqual([expect.stringMatching(/^u1:/)]);
    // A page of no account has no scope: it reads nothing and writes nothing.
    const stray = await pageIn('persist:elsewhere');
    expect(
      await stray.invoke(IpcChannels.AgentLocalTaskReadMarksSet, { read: { 'local_agent:t2': 9 } }),
    ).toEqual({
      seeded: false,
      marks: {},
    });
    // Asked once more on the account's own page after the stray write, to show that the refused
    // mark of t2 did not land in this account's marks either.
    expect(await own.invoke(IpcChannels.AgentLocalTaskReadMarksGet)).toEqual({
      seeded: true,
      marks: { 'local_agent:t1': 7 },
    });
  });

  it('starts the default account agent environment beside its data folder, and waits while nobody is signed in', async () => {
    const { agentHost, userData, signIn } = composeAll();
    expect(await agentHost.startBootServices(bed!.logger)).toBeNull();
    expect(bed!.logger.find('no signed-in account; the agent runtime waits for one')).toHaveLength(1);
    expect(agentHost.availability.getAvailability(null)).toMatchObject({ reason: 'account_unbound' });
    await signIn('u1');
    // Environments and their availability are looked up by this key, built from the account's kind
    // and uid. Tests rebuild it from the same two values instead of asking the host for it, so a
    // change in how keys are made has to go through this function.
    const key = accountAgentEnvironmentKey({ kind: 'online', uid: 'u1' });
    // The sign-in alone already moves the account from unbound to probing, before an environment
    // exists for it. The start that follows has to replace this state with a concluded one.
    expect(agentHost.availability.getAvailability(key).state).toBe('probing');
    const services = (await agentHost.startBootServices(bed!.logger)) as { dataDir: string };
    // The boot generation's outcome is the account's first availability: no engine here.
    expect(agentHost.availability.getAvailability(key)).not.toEqual({ state: 'probing' });
    expect(bed!.logger.find('acp serve orphan reap triggered')).toHaveLength(1);
    expect(services.dataDir).toBe(join(userData, 'accounts', 'u1', 'agent', 'data'));
    for (const folder of ['data', 'home', 'cwd'])
      expect(existsSync(join(userData, 'accounts', 'u1', 'agent', folder))).toBe(true);
    const environment = agentHost.environments.peek(key);
    expect(environment?.services.generationOwner.current()).toBeTruthy();
  });

  it('puts up the thread channels at a signed-out start, so a page of an account signed in later makes a thread', async () => {
    const { plan, agentHost, signIn } = composeAll();
    plan.registerIpcOf(['agent-host']);
    // The start happens before the sign-in and is not repeated afterwards. Channels put up only by
    // a start that finds an account would leave the later request of the page without a handler.
    expect(await agentHost.startBootServices(bed!.logger)).toBeNull();
    expect(agentHost.availability.getAvailability(null)).toMatchObject({ reason: 'account_unbound' });
    const context = await signIn('u1');
    const win = plan.services.core.createMainWindow({ accountContext: context })!.win;
    const view = win.getPageView()!;
    while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
    const created = (await bed!.shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.AgentV2ThreadNew)) as {
      thread?: { threadId?: string };
    };
    expect(created.thread?.threadId).toEqual(expect.any(String));
  });

  it('serves the on-device recognition server exactly while the lab switch is on', async () => {
    const { plan, agentHost, signIn } = composeAll();
    await signIn('u1');
    await agentHost.startBootServices(bed!.logger);
    expect(agentHost.edgeInferServer.url()).toBeNull();
    const prefs = plan.services.generalPreferences;
    prefs.updateGeneralPreferences({ agentEdgeInferMcpEnabled: true });
    // until resolves with the first truthy value its callback gives, so the address itself comes
    // back from the wait. While the server is down url() is null and the wait goes on.
    const url = await until(() => agentHost.edgeInferServer.url(), 'the server started by the switch');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Another preference leaves the running server alone.
    prefs.updateGeneralPreferences({ openAfterDownload: true });
    // The whole address is compared, port included, and this is how the test notices that the
    // server was not stopped and started again by an unrelated preference.
    expect(agentHost.edgeInferServer.url()).toBe(url);
    prefs.updateGeneralPreferences({ agentEdgeInferMcpEnabled: false });
    // Here the callback has to compare with null explicitly: the awaited state is the missing
    // address, and a bare null would count as not there yet.
    await until(() => agentHost.edgeInferServer.url() === null, 'the server stopped by the switch');
    expect(bed!.logger.find('edge infer server stopped: the lab switch is off')).toHaveLength(1);
    prefs.updateGeneralPreferences({ agentEdgeInferMcpEnabled: true });
    await until(() => agentHost.edgeInferServer.url(), 'the server started again');
  });

  it("feeds the availability of an account whose environment is made on demand, not only the boot's", async () => {
    const { agentHost, signIn } = composeAll();
    const context = await signIn('u2');
    const key = accountAgentEnvironmentKey({ kind: 'online', uid: 'u2' });
    expect(agentHost.availability.getAvailability(key).state).toBe('probing');
    // Makes the environment without startBootServices, so the availability can be fed by nothing
    // that belongs to the boot path. If only the boot reported its outcome, the state would stay
    // at probing and the wait below would time out.
    await agentHost.environments.getForAccount(context);
    // No engine program is part of this bed: its environment check says so, and no page reads
    // "probing" for good.
    await until(
      () => agentHost.availability.getAvailability(key).state !== 'probing',
      'a concluded availability',
    );
    expect(agentHost.availability.getAvailability(key)).toMatchObject({ reason: 'agent_cli_unresolved' });
  });

  it('raises the host-account barrier on a switch and disposes of a deactivated account environment', async () => {
    const { agentHost, accounts, signIn } = composeAll();
    const first = await signIn('u1');
    await agentHost.startBootServices(bed!.logger);
    const key = accountAgentEnvironmentKey({ kind: 'online', uid: 'u1' });
    const environment = agentHost.environments.peek(key);
    // The generation object is kept so that it can be compared by identity later. A switch has to
    // put another generation in its place, not merely update the old one.
    const generation = environment?.services.generationOwner.current();
    await signIn('u2');
    // The epoch has moved to 1 as soon as the second sign-in resolves, so work of the former host
    // account is shut out at once. The new generation carrying epoch 1 and the lifting of the
    // barrier follow asynchronously, which is why those two are waited for and this is not.
    expect(environment?.services.runtimeGate.snapshot().epoch).toBe(1);
    await until(() => environment?.services.generationOwner.current()?.hostContextEpoch === 1);
    expect(environment?.services.generationOwner.current()).not.toBe(generation);
    await until(() => environment?.services.runtimeGate.snapshot().barrierActive === false);
    // Deactivating takes the context of the first account, while the second stays signed in. The
    // disposal runs in the background, so the test waits for the key to leave the list.
    accounts.deactivateAccountContext(first);
    await until(() => !agentHost.environments.keys().includes(key));
  });

  it("answers the documents plugin's bridge discovery on the account's host-tools server, only with its bearer", async () => {
    const { agentHost, signIn } = composeAll();
    // Signs an account in, makes its environment and returns what a client of its host-tools
    // server needs. The address comes from the loaded configuration, while the bearer comes from a
    // separate call that takes the server's name and address, so the two have to be read from the
    // same manager.
    const environmentOf = async (uid: string, uidSource?: number) => {
      await agentHost.environments.getForAccount(await signIn(uid, uidSource));
      const environment = agentHost.environments.peek(accountAgentEnvironmentKey({ kind: 'online', uid }))!;
      const manager = environment.services.mcpConfigManager;
      const url = manager.load().mcpServers[QUORVANE_HOST_TOOLS_NAME]!.url!;
      return { url, bearer: manager.getRuntimeRequestHeaders(QUORVANE_HOST_TOOLS_NAME, url) };
    };
    // With this header a POST to the host-tools address is treated as a bridge discovery. A GET
    // with the same header and a valid bearer is still turned away with 405.
    const marker = { [VELORIN_DOCS_PLUGIN_BRIDGE_DISCOVERY_HEADER]: '1' };

    const personal = await environmentOf('u1');
    expect(personal.bearer.Authorization).toMatch(/^Bearer /);
    const answer = await rawRequest(personal.url, 'POST', { ...marker, ...personal.bearer });
    expect(answer.status).toBe(200);
    const config = JSON.parse(answer.body);
    expect(config).toMatchObject({ version: VELORIN_DOCS_PLUGIN_BRIDGE_VERSION, identity: 'personal' });
    expect(Object.keys(config.services)).toEqual(['velorin_docs', 'velorin_sheet']);
    expect(config.services.velorin_docs.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\/docs$/);
    expect(await rawRequest(personal.url, 'GET', { ...marker, ...personal.bearer })).toMatchObject({
      status: 405,
      body: JSON.stringify({ error: 'forbidden_method' }),
    });
    // The configuration holds the gateway's nonce: without the bearer nothing of it is answered.
    const port = new URL(personal.url).port;
    // The three refusals fail for different reasons: no bearer, a well-formed but wrong bearer,
    // and the right bearer with a foreign Host header. The last gets 403 and not 401, so the host
    // is checked in its own right. The refused bodies must not contain the loopback address, which
    // the good answer carries in its service urls.
    for (const [headers, status] of [
      [marker, 401],
      [{ ...marker, authorization: `Bearer ${'x'.repeat(43)}` }, 401],
      [{ ...marker, ...personal.bearer, host: `quorvane.test:${port}` }, 403],
    ] as const) {
      const refused = await rawRequest(personal.url, 'POST', headers);
      expect(refused.status).toBe(status);
      expect(refused.body).not.toContain('127.0.0.1');
    }

    // The enterprise account presents a valid bearer of its own server, so the request passes the
    // checks above and gets 503 instead of 401 or 403. The exact comparison also pins that the
    // answer consists of nothing but status and body.
    const enterprise = await environmentOf('e1', SAAS_UID_SOURCE);
    expect(await rawRequest(enterprise.url, 'POST', { ...marker, ...enterprise.bearer })).toEqual({
      status: 503,
      body: JSON.stringify({ error: 'bridge_unavailable' }),
    });
  });

  it("resolves a page's hand-off context to its account's agent folder, current until its window shows another", async () => {
    const { agentHost, accounts, signIn, userData } = composeAll();
    const context = await signIn('u1');
    // The second account signs in before the window is bound to the first, so u2 is the latest one
    // signed in. The hand-off still has to name u1, which shows that it goes by the window of the
    // page and not by the last sign-in.
    const other = await signIn('u2');
    const win = bed!.shell.windows.create({ page: { url: 'https://quorvane-shell.localhost/agent.html' } });
    accounts.bindWindowAccountContext(win, context);
    // Stands in for an IPC event with just a sender that has a view and a window, hence the cast
    // through unknown. Should the resolver start to read something else from the event, this
    // object has to grow with it.
    const event = { sender: { view: win.getPageView(), window: win } } as unknown as Parameters<
      typeof agentHost.resolveHandoffContext
    >[0];
    const handoff = await agentHost.resolveHandoffContext(event);
    expect(handoff).toMatchObject({ uid: 'u1', sourceCwd: join(userData, 'accounts', 'u1', 'agent', 'cwd') });
    expect(handoff.account).toBe(context);
    expect(handoff.isAccountCurrent()).toBe(true);
    // The hand-off was resolved before this rebinding, so isAccountCurrent has to look at the
    // window's binding whenever it is asked. An answer remembered from the time of resolving would
    // still be true here.
    accounts.bindWindowAccountContext(win, other);
    expect(handoff.isAccountCurrent()).toBe(false);
    const stranger = bed!.shell.views.create({ partition: 'persist:elsewhere' });
    await expect(
      agentHost.resolveHandoffContext({
        sender: { view: stranger, window: null },
      } as unknown as typeof event),
    ).rejects.toMatchObject({ code: 'agent_account_unbound' });
  });

  it("reads a page's panel settings from disk without starting its account's agent, and none for a stranger", async () => {
    const { agentHost, signIn, userData } = composeAll();
    const context = await signIn('u1');
    const dataDir = join(userData, 'accounts', 'u1', 'agent', 'data');
    mkdirSync(dataDir, { recursive: true });
    // The settings file is put in place by hand, since no environment exists that could have
    // written it. The value 7 then shows that the reader went to the file of this account and did
    // not fall back on a default.
    writeFileSync(
      join(dataDir, 'agent-settings.json'),
      JSON.stringify({ sandboxSafeDeleteBulkThreshold: 7 }),
    );
    const view = bed!.shell.views.create({ partition: context.session.partition });
    const event = { sender: { view, window: null } } as unknown as Parameters<
      typeof agentHost.readPanelSettings
    >[0];
    expect(agentHost.readPanelSettings(event)).toMatchObject({ sandboxSafeDeleteBulkThreshold: 7 });
    // No key means that no environment was made by the read. Opening a settings page must not be
    // what starts an account's agent.
    expect(agentHost.environments.keys()).toEqual([]);
    const stranger = { sender: { view: bed!.shell.views.create(), window: null } } as unknown as typeof event;
    expect(agentHost.readPanelSettings(stranger)).toBeNull();
  });

  it('ends the agent runtimes as a quit step with a deadline of its own', async () => {
    const { agentHost, signIn } = composeAll();
    await signIn('u1');
    await agentHost.startBootServices(bed!.logger);
    expect(agentHost.quitStep.ownDeadlineMs).toBe(8000);
    const environment = agentHost.environments.peek(
      accountAgentEnvironmentKey({ kind: 'online', uid: 'u1' }),
    );
    // Taken before the quit, so that the barrier can be asked afterwards without depending on the
    // environment still having a current generation.
    const barrier = environment?.services.generationOwner.current()?.container.accountBarrier;
    // The cleanup after this test runs the same step again on environments already disposed of, so
    // the step has to stand being run twice.
    await agentHost.quitStep.run(Date.now() + 8000);
    expect(barrier?.isSealed()).toBe(true);
    expect(environment?.services.runtimeGate.snapshot()).toMatchObject({
      barrierActive: true,
      reason: 'app_quit',
    });
    expect(agentHost.environments.keys()).toEqual([]);
    expect(agentHost.environments.isDisposed()).toBe(true);
  });
});

describe('agent runs through the composition', () => {
  let standin: TestStandin;
  let layout: EngineLayout;
  beforeAll(async () => {
    [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
  }, 30_000);
  afterAll(async () => {
    // The optional calls matter when the setup failed: standin or layout may then be unset, and
    // the teardown must not hide the first error behind a second one.
    await standin?.close();
    layout?.remove();
  });
  // Set by cardBed for a test that needs the plan but gets its bed through slowTurnBed, which
  // passes on the fields of the card bed and not the plan. It is valid only after cardBed has run
  // in the same test.
  let plan: ReturnType<typeof composeTestPlan> | null = null;

  /** Two windows of the signed-in account, the answer channels registered, a run on the first. */
  async function cardBed(extraEnv: Record<string, string> = {}, uid = 'u1') {
    const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
    const {
      agentHost,
      plan: composed,
      signIn,
      userData,
    } = composeAll({
      env: {
        CORVEL_CODE_PATH: layout.launcher,
        CORVEL_AUTH_TOKEN: token,
        PATH: process.env.PATH,
        ...extraEnv,
      },
      routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
    });
    const context = await signIn(uid);
    composed.registerIpcOf(['agent-host']);
    // The recognition server starts with the agent, before the account's catalogue is compiled.
    if (extraEnv.QUORVANE_E2E_EDGE_INFER) await agentHost.startBootServices(bed!.logger);
    const environment = await agentHost.environments.getForAccount(context);
    const container = await environment.getContainer();
    // Opens a page on the account's partition, listens, and only then registers it as a sender, so
    // no push to that sender can arrive before its listeners are there. Permission requests and
    // questions go into one list of cards, and phases keeps the run states in order of arrival.
    const openWindow = async () => {
      const win = bed!.shell.windows.create({
        page: { url: 'https://quorvane-shell.localhost/agent.html', partition: context.session.partition },
      });
      const view = win.getPageView()!;
      while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
      const ipc = bed!.shell.pageOf(view).bridgePage.ipc;
      const cards: Record<string, unknown>[] = [];
      for (const channel of [IpcChannels.AgentToolConfirmRequestV2, IpcChannels.AgentAskUserRequestV2])
        ipc.on(channel, (_event, payload) => cards.push(payload as Record<string, unknown>));
      const phases: unknown[] = [];
      ipc.on(IpcChannels.AgentRunState, (_event, payload) =>
        phases.push((payload as { phase: unknown }).phase),
      );
      return { view, ipc, cards, phases, sender: container.registerSender(view) };
    };
    // Both windows belong to the same account and are registered senders, yet only the starter is
    // attached to a thread and activated. A card or an answer on the other window can thus be told
    // apart by its sender alone.
    const starter = await openWindow();
    const other = await openWindow();
    const attached = await container.sessionManager.attach(starter.sender);
    container.eventRouter.activateAttachment(starter.sender, attached.attachmentId);
    let count = 0;
    const run = async (script: unknown, content = '清理') => {
      expect((await standin.control('POST', '/__standin/agent-model/script', script)).status).toBe(200);
      // Both lists are emptied in place, since the listeners hold on to these very arrays and a
      // new array would stay empty. After this, a finished phase or a first card belongs to the
      // run about to start and not to the one before it.
      starter.cards.length = 0;
      starter.phases.length = 0;
      // Gives every run of a bed its own client request id, counting from req-1. The usage test
      // expects exactly req-1 for the first run, so the counter has to start afresh with each bed.
      count++;
      return container.runManager!.start(starter.sender, {
        threadId: attached.thread.threadId,
        attachmentId: attached.attachmentId,
        clientRequestId: `req-${count}`,
        mode: 'fresh',
        content,
        contentParts: [{ type: 'text', text: content }],
        contextDocIds: [],
      });
    };
    const cwd = join(userData, 'accounts', uid, 'agent', 'cwd');
    // The thread's engine works in the directory stored for it: here the account's own.
    await sessionDirStores.get(environment.key)?.set(attached.thread.threadId, cwd);
    plan = composed;
    /** A main window's own page of the account: the only sender the thread channels answer. */
    const mainPage = async () => {
      const view = composed.services.core.createMainWindow({ accountContext: context })!.win.getPageView()!;
      while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
      return bed!.shell.pageOf(view).bridgePage.ipc;
    };
    return { container, starter, other, run, cwd, attached, agentHost, context, userData, mainPage };
  }

  // Returns the tool results that the engine sent back to the model, in order over the recorded
  // turns. One result may show up in several turns, as later requests can repeat the conversation
  // so far. Callers therefore look for a text or take the last entry, and do not count.
  const toolMessages = async () =>
    ((await standin.control('GET', '/__standin/agent-model/turns')).body.result as { messages: unknown[] }[])
      .flatMap((turn) => turn.messages)
      .filter((message) => (message as { role?: string }).role === 'tool')
      .map((message) => (message as { content: string }).content);

  it('asks for a sandboxed delete on the starting window only, runs it on its allow and refuses the other window', async () => {
    const { starter, other, run, cwd } = await cardBed();
    const build = join(cwd, 'build');
    mkdirSync(build, { recursive: true });
    writeFileSync(join(build, 'out.txt'), 'x');
    // The run's own start time is not visible here, so it is enclosed between two readings of the
    // clock. If starting takes 40 ms, the expiry may lie anywhere in a window of 40 ms, shifted by
    // the overall budget.
    const before = Date.now();
    const first = await run({ shell: { command: 'rm -rf build', needsPermission: true } });
    const accepted = Date.now();
    await until(() => starter.cards.length === 1, 'the permission card');
    const card = starter.cards[0]!;
    // The card expires with its run: when the run's overall budget, counted from its start, is spent.
    expect(card.expiresAt).toBeGreaterThanOrEqual(before + RUN_OVERALL_BUDGET_MS);
    expect(card.expiresAt).toBeLessThanOrEqual(accepted + RUN_OVERALL_BUDGET_MS);
    expect(card).toMatchObject({
      runId: first.runId,
      kind: 'sandbox',
      actionKind: 'delete',
      sandbox: {
        command: 'rm -rf build',
        interceptType: 'command-rule-ask',
        operation: 'delete',
        target: build,
        fileApprovalScope: { directory: cwd, recursive: true, outsideSessionCwd: false },
        offeredChoices: ['deny', 'allow_session', 'allow_once'],
      },
    });
    expect(other.cards).toEqual([]);
    starter.ipc.send(IpcChannels.AgentToolConfirmResultV2, {
      requestId: card.requestId,
      runId: first.runId,
      allow: true,
    });
    await until(() => starter.phases.includes('finished'), 'the first run to finish');
    expect(existsSync(build)).toBe(false);

    mkdirSync(build, { recursive: true });
    // The same command in the same thread brings up a card again. The plain allow given to the
    // first run was therefore good for that one request and was not kept for the session.
    const second = await run({ shell: { command: 'rm -rf build', needsPermission: true } });
    await until(() => starter.cards.length === 1, 'the second card');
    // The request id and run id are both right, and only the sender is wrong. Such an answer does
    // not leave the card open: it settles the request as a denial, so the run finishes and the
    // folder stays.
    other.ipc.send(IpcChannels.AgentToolConfirmResultV2, {
      requestId: starter.cards[0]!.requestId,
      runId: second.runId,
      allow: true,
    });
    await until(() => starter.phases.includes('finished'), 'the second run to finish');
    expect(existsSync(build)).toBe(true);
    // Two answers are logged in order. The first has no deny message because it was allowed; the
    // second carries the mismatch, which shows that the folder survived because of the sender
    // check and not because the delete failed.
    expect(bed!.logger.find('tool permission answered').map((record) => record.fields.denyMessage)).toEqual([
      undefined,
      'agent: tool confirm scope or sender mismatch',
    ]);
    // The logs of a run with cards carry identities of the command, never its text.
    const logged = JSON.stringify(bed!.logger.records.map((record) => record.fields));
    expect(logged).not.toContain('rm -rf');
  }, 30_000);

  // A card the user dismisses is not a refusal for the engine: it gets allow with no answers, and
  // the model can go on without one. The cancelled row sends no answers field at all instead of an
  // undefined one. Compare the run that is itself cancelled, further down, where the engine is
  // told to reject.
  it.each([
    ['answered', { q_0: 'pdf' }, '{"decision":"allow","answers":{"q_0":"pdf"}}'],
    ['cancelled', undefined, '{"decision":"allow","answers":{}}'],
  ])(
    'hands a question %s on the card to the engine, and the turn goes on',
    async (status, answers, seen) => {
      const { starter, run } = await cardBed();
      const started = await run({ question: { prompt: '用哪种格式？' } });
      await until(() => starter.cards.length === 1, 'the question card');
      const card = starter.cards[0]!;
      expect(card).toMatchObject({
        runId: started.runId,
        questions: [{ id: 'q_0', question: '用哪种格式？' }],
      });
      // A question waits for its answer however long that takes.
      expect(card).not.toHaveProperty('expiresAt');
      starter.ipc.send(IpcChannels.AgentAskUserResultV2, {
        requestId: card.requestId,
        runId: started.runId,
        toolCallId: card.toolCallId,
        status,
        ...(answers ? { answers } : {}),
      });
      await until(() => starter.phases.includes('finished'), 'the run to finish');
      expect(await toolMessages()).toContain(seen);
    },
    30_000,
  );

  it("hands an answer no card takes straight to the engine, only for the run's own page", async () => {
    const { starter, other, run } = await cardBed();
    const started = await run({ question: { prompt: '用哪种格式？' } });
    await until(() => starter.cards.length === 1, 'the question card');
    const card = starter.cards[0]!;
    // Builds an answer whose request id matches no card while its run id and tool call id are
    // real. Without a card to settle, those two are what can lead the answer to the waiting
    // question.
    const orphan = (answers: Record<string, string>) => ({
      requestId: 'req-no-card',
      runId: started.runId,
      toolCallId: card.toolCallId,
      status: 'answered',
      answers,
    });
    // Another window's answer is neither the card's nor the run's.
    other.ipc.send(IpcChannels.AgentAskUserResultV2, orphan({ q_0: 'docx' }));
    // Sent after the other window's answer and without a wait between them. Had the first been
    // accepted, the question would already be settled with docx, and that text would show up in
    // the tool results.
    starter.ipc.send(IpcChannels.AgentAskUserResultV2, orphan({ q_0: 'pdf' }));
    await until(() => starter.phases.includes('finished'), 'the run to finish');
    const seen = await toolMessages();
    expect(seen).toContain('{"decision":"allow","answers":{"q_0":"pdf"}}');
    expect(JSON.stringify(seen)).not.toContain('docx');
  }, 30_000);

  // Whether the machine can confine a process is probed while the tests are collected. Where it
  // cannot, the case is skipped, because the write outside the folder would then say nothing about
  // the sandbox.
  it.skipIf(!probeConfinement().available)(
    "runs a run's shell in the sandbox, where it writes in its folder and nowhere else",
    async () => {
      const { starter, run, cwd, agentHost, context } = await cardBed();
      const outside = mkdtempSync(join(tmpdir(), 'quorvane-sandboxed-run-'));
      try {
        const escaped = join(outside, 'escaped.txt');
        // The two commands are joined by a semicolon, so the second runs even though the first is
        // expected to fail. boxed.txt then proves that the shell really ran, and the missing
        // escaped.txt is a denied write and not a command that was never started.
        await run({ shell: { command: `touch ${escaped} 2>/dev/null; touch boxed.txt` } });
        await until(() => starter.phases.includes('finished'), 'the boxed run to finish');
        expect(existsSync(join(cwd, 'boxed.txt'))).toBe(true);
        expect(existsSync(escaped)).toBe(false);
        // The session the run activated was told the switch's state too, not only the settings file.
        const { paths } = await agentHost.environments.getForAccount(context);
        // The record holds one JSON object per line, each an option the engine was told with its
        // value as a string. The test looks for one matching line, so other options and their
        // order do not matter.
        const told = readFileSync(join(paths.agentHomeDir, ENGINE_CONFIG_OPTIONS_RECORD_FILE), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { configId: string; value: unknown });
        expect(told).toContainEqual(expect.objectContaining({ configId: 'sandbox', value: 'true' }));
      } finally {
        rmSync(outside, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it('lets System1 settle a read inside the working directory with no card, and shows the card for a bulk delete', async () => {
    const { starter, other, run, cwd } = await cardBed();
    writeFileSync(join(cwd, 'notes.txt'), '第一行笔记');
    await run({ shell: { command: 'cat notes.txt', needsPermission: true } });
    await until(() => starter.phases.includes('finished'), 'the read to finish');
    expect(starter.cards).toEqual([]);
    expect(other.cards).toEqual([]);
    expect(await toolMessages()).toEqual(expect.arrayContaining([expect.stringContaining('第一行笔记')]));
    expect(bed!.logger.find('system1_permission_card_replaced')).toHaveLength(1);

    const big = join(cwd, 'big');
    mkdirSync(big, { recursive: true });
    // Sixty files are enough to cross the bulk limit. The first test deletes a folder with a
    // single file and gets the intercept type command-rule-ask; here the same kind of command is
    // reported as bulk-delete-threshold, so the number of files makes the difference.
    for (let i = 0; i < 60; i++) writeFileSync(join(big, `f${i}.txt`), 'x');
    const second = await run({ shell: { command: 'rm -rf big', needsPermission: true } });
    await until(() => starter.cards.length === 1, 'the bulk delete card');
    expect(starter.cards[0]).toMatchObject({ sandbox: { interceptType: 'bulk-delete-threshold' } });
    starter.ipc.send(IpcChannels.AgentToolConfirmResultV2, {
      requestId: starter.cards[0]!.requestId,
      runId: second.runId,
      allow: false,
    });
    await until(() => starter.phases.includes('finished'), 'the delete to be refused');
    expect(existsSync(big)).toBe(true);
    // One decision per command: the read is allowed outright, and the delete is deferred.
    // Deferring is what hands the choice to the user, so it goes together with the one card seen
    // above, and the allow with none.
    expect(bed!.logger.find('system1_decision').map((record) => record.fields.decision)).toEqual([
      'allow',
      'defer',
    ]);
    const logged = JSON.stringify(bed!.logger.records.map((record) => record.fields));
    expect(logged).not.toContain('notes.txt');
    expect(logged).not.toContain('rm -rf');
  }, 30_000);

  it('refuses a local deck write the presentation routing gives to the cloud before any card, and asks for a text file', async () => {
    const { starter, run, cwd } = await cardBed();
    // Both writes below use this same request for slides, so the outcome depends on the file and
    // not on the wording. The deck is refused without a card, whereas the notes get a card and are
    // written once it is allowed.
    const prompt = '做一份季度汇报幻灯片';
    const write = (path: string, content: string) => ({
      toolCall: { name: 'write_file', input: { path, content }, needsPermission: true },
    });
    await run(write('deck.pptx', 'x'), prompt);
    await until(() => starter.phases.includes('finished'), 'the deck write to be refused');
    expect(starter.cards).toEqual([]);
    expect(existsSync(join(cwd, 'deck.pptx'))).toBe(false);
    // The refusal is logged as an answered permission although no user was asked. The exact list
    // shows that the deck write led to a single answer with the deny text of the routing.
    expect(bed!.logger.find('tool permission answered').map((record) => record.fields.denyMessage)).toEqual([
      LOCAL_PPT_OUTPUT_DENIED,
    ]);

    const notes = await run(write('notes.md', '提纲'), prompt);
    await until(() => starter.cards.length === 1, 'the card for the notes');
    starter.ipc.send(IpcChannels.AgentToolConfirmResultV2, {
      requestId: starter.cards[0]!.requestId,
      runId: notes.runId,
      allow: true,
    });
    await until(() => starter.phases.includes('finished'), 'the notes to be written');
    expect(readFileSync(join(cwd, 'notes.md'), 'utf8')).toBe('提纲');
  }, 30_000);

  it("lets the shipped documents plugin create an online document through the account's gateway, never holding a credential", async () => {
    const { starter, run, context } = await cardBed({}, DEMO_PERSONAL_UID);
    // The account's session holds the login the service issues its space secret to.
    await (await context.session.fetch(`${DOCS}${SESSION_PRIME_PATH}`)).arrayBuffer();
    const ticket = (await standin.control('POST', '/__standin/tickets', { uid: context.uid })).body.result;
    await setTicket(context.session, context.uid, ticket.cookies);
    await run({ toolCall: { name: 'mcp__velorin-docs_docs__create_doc', input: { title: '插件周报' } } });
    await until(() => starter.phases.includes('finished'), 'the document turn to finish');
    // The fallback to an empty object turns a missing tool result into a readable mismatch in the
    // next expectation, where parsing undefined would end in a syntax error.
    const answer = JSON.parse((await toolMessages()).at(-1) ?? '{}');
    expect(answer).toMatchObject({ ok: true, doc: { title: '插件周报' } });
    expect(answer.doc.url).toMatch(/\/doc\/[\w-]+$/);
    // The gateway refuses what is not on its lists, so the plugin cannot delete.
    await run({ toolCall: { name: 'mcp__velorin-docs_docs__delete_doc', input: { id: answer.doc.id } } });
    await until(() => starter.phases.includes('finished'), 'the delete turn to finish');
    // The refusal comes back as the result of the tool call, and the turn still runs to its end.
    // The engine offered the call; it is the gateway that turned it away.
    expect((await toolMessages()).at(-1)).toContain('forbidden_tool');
  }, 30_000);

  it("declares the shipped presentation plugin's tool server, whose draft tool the engine calls", async () => {
    const { starter, run, agentHost, context } = await cardBed();
    const environment = await agentHost.environments.getForAccount(context);
    const declared = environment.services.mcpConfigManager.getExternalServers().velorin_pptx;
    expect(declared).toMatchObject({ type: 'stdio', deferLoading: false });
    // The dots between the folder names match any single character, so the pattern accepts a
    // forward slash as well as a backslash as the path separator. Only the dot before mjs is meant
    // literally.
    expect(declared?.args?.at(-1)).toMatch(/marketplaces.velorin-docs.plugins.velorin-pptx.mcp.start\.mjs$/);
    await run({
      toolCall: {
        name: 'mcp__velorin_pptx__compose_slide_draft',
        input: { slides: [{ title: '季度回顾', points: ['收入 <增长>'] }] },
      },
    });
    await until(() => starter.phases.includes('finished'), 'the draft turn to finish');
    const turns = (await standin.control('GET', '/__standin/agent-model/turns')).body.result as {
      tools: string[];
    }[];
    // The tool has to be in the list offered to the model with the request itself, in keeping with
    // deferLoading being false in the declaration above.
    expect(turns.at(-1)?.tools).toContain('mcp__velorin_pptx__compose_slide_draft');
    // The draft shows that the tool ran and also how it treats its input: the angle brackets in
    // the bullet text come back escaped as &lt; and &gt;, while the tags made by the tool stay as
    // they are.
    expect((await toolMessages()).at(-1)).toBe(
      '<section>\n  <h1>季度回顾</h1>\n  <ul>\n    <li>收入 &lt;增长&gt;</li>\n  </ul>\n</section>',
    );
  }, 30_000);

  it('reports each finished call of a turn as a usage item of that turn: the shipped plugin’s skill by name', async () => {
    const { starter, run, cwd, attached } = await cardBed();
    writeFileSync(join(cwd, 'notes.txt'), '笔记');
    const items: PerformancePayload[] = [];
    // The listener hears performance events of the whole process and not just those of this bed.
    // It is removed in the finally block, so that a failing expectation does not leave it attached
    // while later tests report their own events.
    const offReports = addPerformanceListener((payload) => {
      if (payload.name === 'agent_local_item_usage') items.push(payload);
    });
    try {
      // Posted ahead of run(), which posts the shell script. The two queue up and do not replace
      // each other, so a single run plays the skill call first and the shell call after it. The
      // order of the two expected items depends on this.
      await standin.control('POST', '/__standin/agent-model/script', {
        toolCall: { name: 'skill__greeting', input: {} },
      });
      const started = await run({ shell: { command: 'cat notes.txt' } });
      await until(() => starter.phases.includes('finished'), 'the turn to finish');
      expect(items.map((item) => item.ext)).toEqual([
        expect.objectContaining({
          item_type: 'skill',
          item_name: 'greeting',
          item_group: 'plugin',
          item_market: 'quorvane-samples',
          item_plugin: 'hello-tools',
          item_role: 'skill',
          item_version: '1.0.0',
          run_id: started.runId,
          session_id: attached.thread.threadId,
          client_request_id: 'req-1',
        }),
        expect.objectContaining({ item_type: 'tool', item_name: 'shell', item_group: 'builtin' }),
      ]);
      expect(JSON.stringify(items)).not.toContain('notes.txt');
    } finally {
      offReports();
    }
  }, 30_000);

  it('lists a local run in the registry while it runs and after it ends, pushed to the asking window, and again after the runtime restarts', async () => {
    const { starter, run, attached, agentHost, context, userData } = await cardBed();
    const pushes: { items: Record<string, unknown>[] }[] = [];
    starter.ipc.on(IpcChannels.AgentLocalRunRegistryChanged, (_event, payload) =>
      pushes.push(payload as { items: Record<string, unknown>[] }),
    );
    const ask = () =>
      starter.ipc.invoke(IpcChannels.AgentLocalRunRegistry) as Promise<{ items: Record<string, unknown>[] }>;
    expect(await ask()).toEqual({ items: [] });
    // A question keeps the run open until it is answered. That gives the registry a stable running
    // entry to look at, without a delay that the test would have to race.
    const started = await run({ question: { prompt: '继续吗？' } });
    await until(() => starter.cards.length === 1, 'the question card');
    const threadId = attached.thread.threadId;
    expect((await ask()).items).toEqual([
      expect.objectContaining({ threadId, runId: started.runId, status: 'running', kind: 'list_chat' }),
    ]);
    starter.ipc.send(IpcChannels.AgentAskUserResultV2, {
      requestId: starter.cards[0]!.requestId,
      runId: started.runId,
      toolCallId: starter.cards[0]!.toolCallId,
      status: 'answered',
      answers: { q_0: '是' },
    });
    await until(() => pushes.at(-1)?.items[0]?.status === 'finished', 'the finished run pushed');
    // Checks that the four states were pushed, but neither their order nor how often. Further
    // pushes in between do not break the test.
    expect(pushes.map((push) => push.items[0]?.status)).toEqual(
      expect.arrayContaining(['starting', 'accepted', 'running', 'finished']),
    );
    const file = join(userData, 'accounts', 'u1', 'agent', 'data', 'agent-local-run-registry.json');
    // Disposing of the account's environment ends the runtime and leaves the data folder in place.
    // What the registry lists afterwards can therefore only have come from the file.
    await agentHost.environments.disposeAccount({ kind: 'online', uid: 'u1' }, Date.now() + 8000);
    // The mode also holds the bits of the file type, which the mask removes: 0o100600 & 0o777 is
    // 0o600. The registry may be read and written by its owner and by nobody else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Makes a new environment and container for the same account. The page keeps its old IPC and
    // asks through it again, so the channel has to find the current environment on each request
    // and not hold on to the disposed one.
    await (await agentHost.environments.getForAccount(context)).getContainer();
    expect((await ask()).items).toEqual([
      expect.objectContaining({ threadId, runId: started.runId, status: 'finished' }),
    ]);
  }, 30_000);

  // Hashes the entry bundle, not the launcher that starts it. It is a function because layout is
  // filled in by the setup and does not exist yet when this line is read.
  const bundleDigest = () => createHash('sha256').update(readFileSync(layout.entry)).digest('hex');

  it('takes a steer into a running turn on the pinned engine build', async () => {
    const { container, starter, run, attached } = await cardBed({ QUORVANE_AGENT_STEER_PIN: bundleDigest() });
    const started = await run({ delayMs: 1500 });
    const threadId = attached.thread.threadId;
    // Waits for the target and not merely for the entry of the thread: the entry can be there
    // while its target is still undefined, and the lease and generation below are read from the
    // target.
    await until(() => container.localSteer?.active.get(threadId)?.target !== undefined, 'the steer target');
    const { target } = container.localSteer!.active.get(threadId)!;
    // Asks again on each call, with the lease and generation captured before the steer. It turns
    // from true to false once the steer is accepted, although the run id stays the same: the turn
    // no longer carries just the task it was started with.
    const original = () =>
      container.localSteer!.isOriginalTaskCurrent(
        threadId,
        started.runId,
        target!.leaseId,
        target!.generation,
      );
    expect(original()).toBe(true);
    expect(await container.localSteer!.steer(threadId, '顺便列出要点')).toEqual({
      outcome: 'accepted',
      ownerRequestId: `run-${started.runId}`,
    });
    expect(original()).toBe(false);
    await until(() => starter.phases.includes('finished'), 'the steered turn to finish');
    const turns = (await standin.control('GET', '/__standin/agent-model/turns')).body.result as {
      messages: { content?: string }[];
    }[];
    // The steered text has to appear in the last request to the model. An accepted outcome alone
    // would not show that the engine had passed it on.
    expect(turns.at(-1)?.messages.map((message) => message.content)).toContain('顺便列出要点');
    expect(container.localSteer!.active.has(threadId)).toBe(false);
  }, 30_000);

  it('keeps steering off for a bundle one byte off the pin', async () => {
    const pin = bundleDigest();
    // Replaces the last hex digit by one that is sure to differ: a digest ending in 0 gets a 1,
    // and one ending in a gets a 0. The length and alphabet stay valid, so the pin is turned down
    // for its value and not for its form.
    const off = `${pin.slice(0, -1)}${pin.endsWith('0') ? '1' : '0'}`;
    const { container, starter, run, attached } = await cardBed({ QUORVANE_AGENT_STEER_PIN: off });
    await run({ delayMs: 800 });
    const threadId = attached.thread.threadId;
    // The steer is tried while a turn is in progress. Otherwise unavailable could just as well
    // mean that there was nothing to steer.
    await until(() => container.localSteer?.active.has(threadId) === true, 'the running turn');
    expect(await container.localSteer!.steer(threadId, '顺便列出要点')).toEqual({ outcome: 'unavailable' });
    await until(() => starter.phases.includes('finished'), 'the turn to finish');
    expect(bed!.logger.find('local steer off for this process')[0]?.fields.reason).toBe('bundle_digest');
  }, 30_000);

  /** A home task of the signed-in account in its home window, and turns that schedule by the engine's tool call. */
  async function homeTaskBed(planExtras: Partial<Parameters<typeof composePlan>[1]> = {}) {
    // Like cardBed, but with one window on the home page, a thread of the home_task kind, and no
    // model scripts. planExtras reach the plan, which lets a test bring its own clock and timer
    // for schedules.
    const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
    const composed = composeAll(
      {
        env: { CORVEL_CODE_PATH: layout.launcher, CORVEL_AUTH_TOKEN: token, PATH: process.env.PATH },
        routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
      },
      planExtras,
    );
    const { agentHost, plan, signIn } = composed;
    const context = await signIn('u1');
    plan.registerIpcOf(['agent-host']);
    const environment = await agentHost.environments.getForAccount(context);
    const container = await environment.getContainer();
    const win = bed!.shell.windows.create({
      page: { url: 'https://quorvane-shell.localhost/home.html', partition: context.session.partition },
    });
    // Registers the window as a main window and binds it to the account, neither of which cardBed
    // does for its windows. The due run is expected to start in this home window, so the host has
    // to be able to find it by account.
    plan.services.core.windows.registry.registerMainWindow(win);
    plan.services.core.accounts.bindWindowAccountContext(win, context);
    const view = win.getPageView()!;
    while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
    const ipc = bed!.shell.pageOf(view).bridgePage.ipc;
    const phases: unknown[] = [];
    ipc.on(IpcChannels.AgentRunState, (_event, payload) =>
      phases.push((payload as { phase: unknown }).phase),
    );
    const sender = container.registerSender(view);
    const attached = await container.sessionManager.attach(sender, undefined, { kind: 'home_task' });
    container.eventRouter.activateAttachment(sender, attached.attachmentId);
    const threadId = attached.thread.threadId;
    let turns = 0;
    // Starts a turn whose text is itself the tool call: a /tool word, the server and tool name,
    // and the arguments as JSON. No script is posted for it, so the schedule is created through
    // the engine and its tool server and not by calling the store directly.
    const scheduleByTool = async (fields: Record<string, unknown>) => {
      const ask = `/tool ${DOCS_SCHEDULE_SERVER}.create_schedule ${JSON.stringify(fields)}`;
      turns += 1;
      await container.runManager!.start(sender, {
        threadId,
        attachmentId: attached.attachmentId,
        clientRequestId: `req-schedule-${turns}`,
        mode: 'fresh',
        content: ask,
        contentParts: [{ type: 'text', text: ask }],
        contextDocIds: [],
      });
      // The phases are not cleared in this bed, so the wait counts finished runs from the
      // beginning. The counter knows only turns made here: after a scheduled run has finished as
      // well, the two numbers no longer agree, and another call would wait in vain.
      await until(
        () => phases.filter((phase) => phase === 'finished').length === turns,
        'the scheduling turn',
      );
    };
    return { ...composed, context, environment, container, ipc, phases, threadId, scheduleByTool };
  }

  it("schedules home-task work through the engine's tool call and starts the due run in the account's home window", async () => {
    // now() reads the field on each call, so the test moves time by assigning to t. Between such
    // steps time stands still for the scheduler, which makes the due times below exact.
    const clock = { t: Date.now(), now: () => clock.t };
    let pending: { callback: () => void } | null = null;
    // A timer that never fires by itself. It keeps the latest callback, which the test calls by
    // hand, and the object doubles as the handle. clear drops it only if the handle is still the
    // current one, so clearing an older timer late does not remove a newer one.
    const timer = {
      set: (callback: () => void) => {
        pending = { callback };
        return pending;
      },
      clear: (handle: unknown) => {
        if (pending === handle) pending = null;
      },
    };
    const { container, ipc, phases, threadId, scheduleByTool } = await homeTaskBed({
      agentScheduleTiming: { clock, timer },
    });
    const threadPushes: unknown[] = [];
    ipc.on(IpcChannels.AgentScheduleThreadsChanged, (_event, payload) => threadPushes.push(payload));
    await scheduleByTool({
      title: '日报',
      instruction: '汇总今天的文档',
      spec: { kind: 'interval', everyMinutes: 5 },
    });
    expect(threadPushes).toEqual([{ threadIds: [threadId] }]);
    expect(await ipc.invoke(IpcChannels.AgentScheduleThreadIds)).toEqual({ threadIds: [threadId] });
    // Kept from before the run is fired, because its nextFireAt is the time that was due. The
    // prompt check below needs that value, whereas the store will by then list a later one.
    const [schedule] = container.scheduleStore!.list();
    expect(schedule).toMatchObject({ threadId, title: '日报', spec: { kind: 'interval', everyMinutes: 5 } });

    // Five minutes are 300000 ms, one full interval of the schedule. The clock has to move before
    // the callback is called, since the scheduler compares the due time with this clock and would
    // otherwise find nothing due.
    clock.t += 5 * 60_000;
    pending!.callback();
    await until(() => phases.filter((phase) => phase === 'finished').length === 2, 'the scheduled run');
    const turns = (await standin.control('GET', '/__standin/agent-model/turns')).body.result as {
      messages: { role?: string; content?: string }[];
    }[];
    // The host's hidden context comes first and ends with the output-locale block.
    const userContents = turns
      .flatMap((turn) => turn.messages)
      .filter((message) => message.role === 'user')
      .map((message) => message.content ?? '');
    const scheduled = userContents.find((content) => content.includes('A scheduled task is due.'));
    expect(scheduled).toContain('<output-locale locale="');
    // Cuts off what the host puts in front of the prompt, up to and including the last closing
    // tag. For a text without the tag lastIndexOf gives -1, so the cut starts at character 15 and
    // removes the beginning, and such a text cannot pass the startsWith check.
    const prompt = userContents
      .map((content) => content.slice(content.lastIndexOf('</output-locale>') + '</output-locale>'.length))
      .find((content) => content.startsWith('A scheduled task is due.'));
    expect(prompt?.split('\n')).toEqual([
      'A scheduled task is due. Carry out its instruction in this conversation.',
      `Schedule id: ${schedule!.scheduleId}`,
      'Title: 日报',
      `Scheduled time: ${new Date(schedule!.nextFireAt!).toISOString()}`,
      'Instruction:',
      '汇总今天的文档',
    ]);
    // After firing, the next time is one interval on from the advanced clock, so a repeating
    // schedule stays in the store. This is also why the clear that follows reports one removed.
    expect(container.scheduleStore!.list()[0]!.nextFireAt).toBe(clock.t + 5 * 60_000);
    expect(await ipc.invoke(IpcChannels.AgentScheduleClearThread, { threadId })).toEqual({ removed: 1 });
    await expect(
      ipc.invoke(IpcChannels.AgentScheduleClearThread, { threadId: 'x'.repeat(300) }),
    ).rejects.toMatchObject({ code: 'invalid_request_shape' });
  }, 30_000);

  it("refuses the bearer of a disposed account environment's engine session on the schedule server", async () => {
    const { accounts, agentHost, context, environment, container, threadId, scheduleByTool } =
      await homeTaskBed();
    await scheduleByTool({
      title: '周报',
      instruction: '汇总本周的文档',
      spec: { kind: 'interval', everyMinutes: 60 },
    });
    // The engine's own call went through with the session's bearer.
    expect(container.scheduleStore!.list()).toEqual([expect.objectContaining({ threadId, title: '周报' })]);

    // The bearer that session was given: the service's own headers for its handle, issued once.
    const handle = container.sessionManager.getManagedHandle(threadId) as AgentServiceHandle;
    // The options of the service are reached through a cast because its type does not offer them.
    // The function found there gives the headers for a session handle, grouped by server name,
    // which is how the test gets the very bearer that the engine used.
    const { sessionMcpHeaders } = (
      environment.services.agentService as unknown as { options: AgentServiceOptions }
    ).options;
    const headers = sessionMcpHeaders!(handle)[DOCS_SCHEDULE_SERVER]!;
    expect(headers.Authorization).toMatch(/^Bearer [0-9a-f]{32}$/);
    // Read while the environment is alive. The address and the headers are then used unchanged
    // before and after the disposal, so the different answers can only be due to the disposal.
    const url = environment.services.mcpConfigManager.load().mcpServers[DOCS_SCHEDULE_SERVER]!.url!;
    // Sends a bare JSON-RPC request as an MCP client would. The accept header names both plain
    // JSON and an event stream, which the streamable HTTP transport of MCP asks of its clients.
    const listTools = () =>
      rawRequest(
        url,
        'POST',
        { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers },
        JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }),
      );
    const live = await listTools();
    expect(live.status).toBe(200);
    expect(live.body).toContain('create_schedule');

    accounts.deactivateAccountContext(context);
    await until(() => !agentHost.environments.keys().includes(environment.key), 'the disposal');
    // A 401 is an answer, so something still listens at the address. What ended with the
    // environment is the bearer's validity, not the connection.
    expect(await listTools()).toMatchObject({ status: 401 });
  }, 30_000);

  /** A slow turn running on the starter's engine, and that engine's pid. */
  async function slowTurnBed() {
    const bed0 = await cardBed();
    const started = await bed0.run({ ...SLOW_TURN, delayMs: 400 });
    await until(() => bed0.starter.phases.includes('running'), 'the slow turn to run');
    // The live runtime is read after the run has reached running, since there is no engine process
    // to name before that. The pid is not part of the declared type, hence the cast.
    const live = bed0.container.sessionManager.getLiveRuntime(started.threadId)!.live;
    return { ...bed0, pid: (live as unknown as { pid: number }).pid };
  }

  it('ends a quit during a slow turn within its deadline, leaves no engine and reports the dispose', async () => {
    const { agentHost, pid } = await slowTurnBed();
    expect(isProcessAlive(pid)).toBe(true);
    const reported: PerformancePayload[] = [];
    // Collects the lifecycle reports of this quit alone. The listener is removed right after the
    // step, before the cleanup runs the quit step a second time, so the list holds one dispose.
    const offReports = addPerformanceListener((payload) => {
      if (payload.name === 'agent_local_runtime_lifecycle') reported.push(payload);
    });
    const startedAt = Date.now();
    await agentHost.quitStep.run(startedAt + 8000);
    offReports();
    expect(Date.now() - startedAt).toBeLessThan(8000);
    // Looks for the process entry itself, which also exists for a process that has exited but has
    // not been collected by its parent. Its absence therefore says more than a dead process would:
    // nothing of the engine is left.
    expect(existsSync(`/proc/${pid}`)).toBe(false);
    expect(reported.map((event) => event.ext)).toEqual([
      expect.objectContaining({ phase: 'dispose', result: 'success', action: 'local_runtime_result' }),
    ]);
  }, 30_000);

  it('kills the engine synchronously when the agent dispose overruns its quit step', async () => {
    const { pid } = await slowTurnBed();
    const quit = plan!.modules.get('quit')!.services as { processTrees: { reapSync(): number } };
    const agentHost = plan!.modules.get('agent-host')!.services as ReturnType<
      typeof composeAgentHost
    >['services'];
    // A deadline already as good as spent: the step has 1 ms left, however long the machine took to
    // get here, and the dispose cannot be done by then.
    const deadline = Date.now() + 1_000;
    // Runs the step through the same helper as a quit does, with the clock passed in as the last
    // argument. As that clock always reads one millisecond before the deadline, the timeout does
    // not depend on how fast the machine is.
    await runCleanupStep(
      'agent-runtimes',
      agentHost.quitStep.run,
      deadline,
      bed!.logger,
      false,
      () => deadline - 1,
    );
    expect(bed!.logger.find('[quit-cleanup] agent-runtimes timed out')).toHaveLength(1);
    // The process-trees step that follows goes through the agent's own last resort.
    quit.processTrees.reapSync();
    // The reap sends its signal before it returns, but the process disappears from the system a
    // little later, so the end is waited for.
    await until(() => !existsSync(`/proc/${pid}`), 'the engine to be gone');
  }, 30_000);

  it('hands a thread over as a redacted transcript with its referenced file, while a turn is still running', async () => {
    const { starter, run, cwd, attached, container, agentHost, mainPage } = await cardBed();
    // The thread channels, the hand-off's among them, are registered when the agent starts.
    await agentHost.startBootServices(bed!.logger);
    const secret = 'sk-handoff-9f8e7d6c5b4a';
    // Makes the host treat this text as a secret to be removed from what it writes out, and
    // returns the function that undoes it. The finally block calls it, so that the redaction does
    // not reach into later tests.
    const forget = registerRuntimeSecret(secret);
    let workspace: string | null = null;
    try {
      // Four candidates for the export: a report that a tool call mentions, a file nobody
      // mentions, a file in the engine's own folder, and a symbolic link. The expectations below
      // admit the report alone.
      mkdirSync(join(cwd, 'notes'), { recursive: true });
      mkdirSync(join(cwd, '.corvel'), { recursive: true });
      writeFileSync(join(cwd, 'notes', 'report.md'), `token ${secret}\n`);
      writeFileSync(join(cwd, 'other.md'), 'left home');
      writeFileSync(join(cwd, '.corvel', 'notes.md'), 'engine state');
      symlinkSync(join(cwd, 'other.md'), join(cwd, 'linked.md'));
      await run({ shell: { command: 'cat notes/report.md' } });
      await until(() => starter.phases.includes('finished'), 'the tool turn to finish');
      await run({ messages: [{ chunks: ['报告', '读完了。'] }] });
      await until(() => starter.phases.includes('finished'), 'the text turn to finish');
      // The third turn is left running on purpose. The snapshot check makes sure that it is
      // already the last turn of the thread before the export is asked for.
      const slow = await run(SLOW_TURN);
      await until(() => starter.phases.includes('running'), 'the slow turn to run');
      const snapshot = await container.messageManager.getSnapshot(attached.thread.threadId);
      expect(snapshot.turns.map((turn) => turn.runId).at(-1)).toBe(slow.runId);

      const page = await mainPage();
      const result = (await page.invoke(IpcChannels.AgentSessionHandoffExport, {
        threadId: attached.thread.threadId,
      })) as { workspaceDir: string; transcriptPath: string; files: string[]; turnCount: number };
      workspace = result.workspaceDir;
      expect(result.turnCount).toBe(3);
      expect(result.files).toEqual([join(result.workspaceDir, 'files', 'notes', 'report.md')]);
      expect(readdirSync(join(result.workspaceDir, 'files'))).toEqual(['notes']);
      const written = readFileSync(result.transcriptPath, 'utf8');
      expect(written).not.toContain(secret);
      const { messages } = JSON.parse(written) as { messages: Array<Record<string, unknown>> };
      // The ten messages come from three turns and a frame. Index 0 is an opening message with the
      // working directory; 1 to 4 are the tool turn: request, tool call, result, reply. 5 and 6
      // are the text turn, 7 and 8 the running one, and 9 closes the transcript. The index checks
      // below rely on this order.
      expect(messages.map((message) => message.role)).toEqual([
        'user',
        'user',
        'assistant',
        'tool',
        'assistant',
        'user',
        'assistant',
        'user',
        'assistant',
        'user',
      ]);
      expect(String(messages[0]?.content)).toContain(`工作目录：${cwd}`);
      expect(String(messages[3]?.content)).toContain('token');
      // The model sent this reply in two chunks. The transcript has to hold the joined text and
      // not a message per chunk.
      expect(messages[6]?.content).toBe('报告读完了。');
      // The running turn keeps its user text and goes as unfinished.
      expect(messages[7]?.content).toBe('清理');
      expect(String(messages[8]?.content)).toContain('未完成');
      const opened = bed!.shell.system.openedExternal;
      expect(opened).toHaveLength(1);
      expect(opened[0]).toMatch(/^taskwren:\/\/task\?action=create_task&/);
      // Query encoding may write a space as a plus sign, which decodeURIComponent leaves alone.
      // The plus signs are turned back first, so that the transcript path can be found in the
      // decoded link.
      expect(decodeURIComponent(opened[0]!.replace(/\+/g, ' '))).toContain(result.transcriptPath);
    } finally {
      forget();
      if (workspace) rmSync(workspace, { recursive: true, force: true });
    }
  }, 30_000);

  // Both rows ask for the same recognition. The first is answered on the device; with throw_stop
  // added the local attempt fails, and the answer comes from the cloud with its own text. The
  // source field tells the two apart.
  it.each([
    ['lab,ready', STANDIN_LOCAL_SPEECH_TEXT, 'local'],
    ['lab,ready,throw_stop', standinCloudSpeechText(8000), 'cloud'],
  ])(
    "recognises an attached WAV through the engine's edge_infer call (%s)",
    async (switches, text, source) => {
      const { container, attached, starter, cwd, agentHost } = await cardBed({
        QUORVANE_E2E_EDGE_INFER: switches,
      });
      const wav = join(cwd, 'tone.wav');
      // A sine tone at half amplitude. The phase grows by pi every 16 frames, so a cycle takes 32
      // frames, or 250 Hz at 8000 frames per second, and 8000 frames make one second of sound.
      const frames = Array.from({ length: 8000 }, (_, index) => [Math.sin((index / 16) * Math.PI) * 0.5]);
      writeFileSync(wav, wavBytes({ rate: 8000, channels: 1, format: 'pcm16', frames }));
      // Registers the file for the account and gets back an id. That id links three places: this
      // registration, the file part of the earlier message, and the sourceId argument of the tool
      // call.
      const [item] = agentHost.localAttachments.registerLocalAttach({
        accountUid: 'u1',
        files: [{ absolutePath: wav, name: 'tone.wav' }],
      });
      const threadId = attached.thread.threadId;
      // The user's earlier message carried the file.
      await container.messageManager.commit(threadId, [
        {
          kind: 'turn_opened',
          turnId: 'turn-attach',
          runId: 'run-attach',
          createdAt: Date.now(),
          user: {
            text: '这是录音',
            contextDocs: [],
            contentParts: [{ type: 'local_file', sourceId: item!.id, fileName: 'tone.wav', ext: 'wav' }],
          },
        },
        {
          kind: 'turn_terminal',
          turnId: 'turn-attach',
          runId: 'run-attach',
          finishedAt: Date.now(),
          outcome: { kind: 'finished' },
        },
      ]);
      const prompt = `/tool edge_infer.${EDGE_INFER_TOOL_NAMES.speech} ${JSON.stringify({ sourceId: item!.id, filename: 'tone.wav' })}`;
      starter.phases.length = 0;
      // Started directly and not through run(), which would post a model script first. Here the
      // text of the prompt is to bring about the tool call by itself.
      await container.runManager!.start(starter.sender, {
        threadId,
        attachmentId: attached.attachmentId,
        clientRequestId: 'req-edge',
        mode: 'fresh',
        content: prompt,
        contentParts: [{ type: 'text', text: prompt }],
        contextDocIds: [],
      });
      await until(() => starter.phases.includes('finished'), 'the recognition turn to finish');
      const answer = JSON.parse((await toolMessages()).at(-1) ?? '{}');
      expect(answer).toMatchObject({ ok: true, text, source, filename: 'tone.wav' });
    },
    40_000,
  );

  it('sends deny for a question of a run that is cancelling', async () => {
    const { starter, run, container } = await cardBed();
    const started = await run({ question: { prompt: '继续吗？' } });
    await until(() => starter.cards.length === 1, 'the question card');
    // Cancels the run itself while its question is open; no answer is sent from the card. The host
    // has to settle the question on its own, or the engine would go on waiting for it.
    await container.runManager!.cancel(starter.sender, {
      threadId: started.threadId,
      clientRequestId: started.clientRequestId,
    });
    await until(() => starter.phases.includes('cancelled'), 'the run to end');
    // The run can be reported as cancelled before the engine has had its answer, so the log record
    // is waited for separately.
    await until(
      () => bed!.logger.find('ask user permission answered').length === 1,
      'the answer to the engine',
    );
    expect(bed!.logger.find('ask user permission answered')[0]!.fields.optionCode).toBe('reject');
  }, 30_000);

  it.each([
    { name: 'on', switchState: 1, prewarmed: true },
    { name: 'off', switchState: 0, prewarmed: false },
  ])(
    'with the remote standby switch $name, prewarms the standby engine or none, and a quit leaves no engine',
    async ({ switchState, prewarmed }) => {
      const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
      await standin.control('POST', '/__standin/launchyard/values', {
        guid: 'u1',
        key: AGENT_SERVE_STANDBY_SWITCH_KEY,
        switchState,
        configValue: '',
      });
      const { agentHost, signIn, userData } = composeAll({
        env: {
          CORVEL_CODE_PATH: layout.launcher,
          CORVEL_AUTH_TOKEN: token,
          PATH: process.env.PATH,
          ...STANDIN_LAUNCHYARD_ENV,
        },
        routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
      });
      const context = await signIn('u1');
      const environment = await agentHost.environments.getForAccount(context);
      const sessions = join(userData, 'accounts', 'u1', 'agent', 'home', 'sessions');
      // Lists the pids of standby engines from the session records on disk. A missing folder, a
      // record that cannot be parsed and a record of another kind each add nothing, so the
      // function can be polled from the start while files are still appearing.
      const prewarmPids = () =>
        (existsSync(sessions) ? readdirSync(sessions) : []).flatMap((name) => {
          // A record being written reads as nothing yet.
          try {
            const record = JSON.parse(readFileSync(join(sessions, name), 'utf8')) as {
              kind: string;
              pid: number;
            };
            return record.kind === 'prewarm' ? [record.pid] : [];
          } catch {
            return [];
          }
        });
      const sockets = join(userData, 'accounts', 'u1', 'agent', 'sock');
      const socketNames = () => (existsSync(sockets) ? readdirSync(sockets) : []);
      if (prewarmed) {
        // Its socket waits in the account's own short folder, within the unix address limit.
        await until(
          () => prewarmPids().length === 1 && socketNames().length === 1,
          'the standby engine to wait on its socket',
        );
        expect(socketNames()).toEqual([expect.stringMatching(/^corvel-prewarm-[0-9a-f]{16}\.sock$/)]);
      } else {
        // Without a slot nothing waits, even once the environment has settled.
        await environment.getContainer();
        await environment.services.pluginsReady;
        expect(prewarmPids()).toEqual([]);
      }
      // Read before the quit, because the records may go with the engine. With the switch off the
      // list is empty, and the wait for the processes to end is satisfied at once.
      const pids = prewarmPids();
      await agentHost.quitStep.run(Date.now() + 8000);
      await until(() => pids.every((pid) => !isProcessAlive(pid)), 'the standby engine to end');
      // The switch value read for the account is on disk once the exit handlers end, not written
      // into the profile afterwards while it is removed.
      quitAgents = null;
      await bed!.ctx.runExitHandlers();
      const stored = JSON.parse(readFileSync(join(userData, OFFLINE_STORE_FILE_NAME), 'utf8'));
      expect(stored[getLaunchyardCacheKey('u1', AGENT_SERVE_STANDBY_SWITCH_KEY)]).toEqual({
        switchState: prewarmed,
        configValue: '',
      });
      expect(readdirSync(userData).filter((name) => name.includes('.tmp-'))).toEqual([]);
      await standin.control('POST', '/__standin/launchyard/values/delete', {
        guid: 'u1',
        key: AGENT_SERVE_STANDBY_SWITCH_KEY,
      });
    },
    30_000,
  );

  it('starts our engine program for a run, streams its words into the store and reaps it at exit', async () => {
    const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
    const { agentHost, plan, signIn } = composeAll({
      env: { CORVEL_CODE_PATH: layout.launcher, CORVEL_AUTH_TOKEN: token, PATH: process.env.PATH },
      routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
    });
    const context = await signIn('u1');
    const environment = await agentHost.environments.getForAccount(context);
    const container = await environment.getContainer();
    expect(container.getStackCapabilities()).toEqual({ enabled: true });
    // A run's sender must belong to the account: here through the account's browsing session.
    const view = bed!.shell.views.create({ partition: context.session.partition }) as MemoryView;
    await view.loadURL('https://quorvane-shell.localhost/agent.html');
    const phases: unknown[] = [];
    view
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.AgentRunState, (_event, payload) =>
        phases.push((payload as { phase: unknown }).phase),
      );
    const sender = container.registerSender(view);
    const attached = await container.sessionManager.attach(sender);
    container.eventRouter.activateAttachment(sender, attached.attachmentId);
    const profileId = container.agentProfileId();
    expect(container.threadIndexStore.get(profileId, attached.thread.threadId)?.hasMessages).toBe(false);
    const reported: PerformancePayload[] = [];
    // Filtered by request id, so the refused attempt made with req-0 does not enter the list. The
    // count of three awaited below would not be reliable without this.
    const offReports = addPerformanceListener((payload) => {
      if (payload.ext.client_request_id === 'req-1') reported.push(payload);
    });
    // A page of no account's session is refused before the engine sees anything.
    const stranger = container.registerSender(bed!.shell.views.create());
    const strangerThread = await container.sessionManager.attach(stranger);
    await expect(
      container.runManager!.start(stranger, {
        threadId: strangerThread.thread.threadId,
        attachmentId: strangerThread.attachmentId,
        clientRequestId: 'req-0',
        mode: 'fresh',
        content: '你好',
        contentParts: [{ type: 'text', text: '你好' }],
        contextDocIds: [],
      }),
    ).rejects.toMatchObject({ code: 'host_account_not_active' });
    await container.runManager!.start(sender, {
      threadId: attached.thread.threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: 'req-1',
      mode: 'fresh',
      content: '你好',
      contentParts: [{ type: 'text', text: '你好' }],
      contextDocIds: [],
    });
    await until(() => phases.includes('finished'), 'the run to finish');
    const snapshot = await container.messageManager.getSnapshot(attached.thread.threadId);
    const parts = snapshot.turns[0]!.assistant.parts as {
      type: string;
      content?: string;
      streaming?: boolean;
    }[];
    expect(parts.filter((part) => part.type === 'text')).toEqual([
      expect.objectContaining({ content: '收到：你好', streaming: false }),
    ]);
    expect(parts.find((part) => part.type === 'reasoning')?.content).toBe('正在理解问题');
    // The stored run marks its thread's index record, so the thread lists as one with messages.
    expect(container.threadIndexStore.get(profileId, attached.thread.threadId)?.hasMessages).toBe(true);
    // The turn was reported once each as sent, first answered and finished, with counts only.
    await until(() => reported.length === 3, 'the turn reports');
    offReports();
    expect(reported.map((event) => event.name)).toEqual([
      'agent_local_run_send',
      'agent_local_run_first_response',
      'agent_local_run_terminal',
    ]);
    // The prompt has two characters, so the reported length is 2. The length is passed on, but the
    // text is not, as the last expectation on these reports makes sure.
    expect(reported[0]?.ext).toMatchObject({ query_length: 2, conversation_kind: expect.any(String) });
    expect(reported[1]?.ext).toMatchObject({ result: 'success' });
    expect(reported[2]?.ext).toMatchObject({ final_state: 'finished', before_first_response: false });
    expect(JSON.stringify(reported)).not.toContain('你好');
    const quit = plan.modules.get('quit')!.services as {
      processTrees: { size(): number; reapSync(): number };
    };
    const processTrees = quit.processTrees;
    // The finished run has not ended its engine: the process stays registered for the thread. That
    // is what gives the synchronous reap something to end.
    expect(processTrees.size()).toBe(1);
    const live = container.sessionManager.getLiveRuntime(attached.thread.threadId)!.live;
    const pid = (live as unknown as { pid: number }).pid;
    expect(processTrees.reapSync()).toBe(1);
    // The reap returns the number of processes it dealt with, not a sign that they are gone, so
    // their end is polled.
    await until(() => !isProcessAlive(pid), 'the engine to be reaped');
  }, 30_000);

  it('pushes each environment check to the settings page that began its session first, and to the next once it is gone', async () => {
    // Two variables stand behind the settings window given to the plan below. Its functions read
    // them on each call, so the account can be filled in after the composition, which has to come
    // first because it provides signIn, and pages can be added as they open.
    const settingsViews = new Set<number>();
    let account: AccountContext | null = null;
    const { agentHost, plan, signIn } = composeAll(
      { env: { CORVEL_CODE_PATH: layout.launcher, PATH: process.env.PATH } },
      {
        agentSettingsWindow: {
          isSettingsWindowWebContents: (sender) => settingsViews.has(sender.viewId),
          getSettingsWindowAccountContext: (sender) => (settingsViews.has(sender.viewId) ? account : null),
          sendToSettingsWindowForAccount: () => null,
        },
      },
    );
    account = await signIn('u1');
    plan.registerIpcOf(['agent-host']);
    // Opens a page of the account and counts it as a settings page only if asked to. The tab
    // opened with false shares the partition and address of the others, so its refusal rests on
    // the settings window's say and not on its account.
    const openPage = async (settings: boolean) => {
      const view = bed!.shell.views.create({ partition: account!.session.partition }) as MemoryView;
      await view.loadURL('https://quorvane-shell.localhost/settings.html');
      if (settings) settingsViews.add(view.id);
      const ipc = view.requirePage().bridgePage.ipc;
      const checks: unknown[] = [];
      ipc.on(agentSettingsIpcChannels.EnvUpdate, (_event, result) => checks.push(result));
      return { view, ipc, checks };
    };
    const first = await openPage(true);
    const second = await openPage(true);
    const tab = await openPage(false);
    await first.ipc.invoke(agentSettingsIpcChannels.SessionBegin);
    await second.ipc.invoke(agentSettingsIpcChannels.SessionBegin);
    await expect(tab.ipc.invoke(agentSettingsIpcChannels.SessionBegin)).rejects.toMatchObject({
      code: 'sender_refused',
    });

    // The account's environment checks our engine program and its runtime once it is made.
    const environment = await agentHost.environments.getForAccount(account);
    await until(() => first.checks.length === 1, 'the first check');
    expect(first.checks[0]).toMatchObject({
      acpCliJsResolved: true,
      runtimeVerdicts: { cliEntry: { available: true }, node: { available: expect.any(Boolean) } },
      sandboxCliResolved: expect.any(Boolean),
    });
    // The environment has already run one check by being made, and this is a second, asked for
    // directly. Its result is compared with the push, so the page sees what the caller gets.
    const checked = await environment.services.runEnvCheck();
    await until(() => first.checks.length === 2, 'the second check');
    expect(first.checks[1]).toEqual(checked);
    expect(second.checks).toEqual([]);

    // Once the first page is gone its pushes go to the next page that holds a session.
    first.view.close();
    await environment.services.runEnvCheck();
    await until(() => second.checks.length === 1, 'the check on the next page');
    // The first list still has two entries after the third check, so the closed page got nothing
    // more. The tab without a session has none at all.
    expect(first.checks).toHaveLength(2);
    expect(tab.checks).toEqual([]);
  }, 30_000);
});
