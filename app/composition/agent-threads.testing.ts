/**
 * A bed for the page side of agent threads: the whole plan on the memory shell with the stand-in
 * and the engine program, an account signed in, its agent started, and main windows whose pages
 * expose their real `quorvane` bridge and log transport to the page code under test.
 */
import { join } from 'node:path';
import { IpcChannels, type PageLogBatch, type PageLogRecord, type PageLogTransport } from '@quorvane/shared';
import { startTestStandin, type TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout, type EngineLayout } from '../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { createExternalPageLoggingForIpc } from '../bridges/shared/page-logging.ts';
import { accountSessionPartition } from '../core/accounts/index.ts';
import type { AgentRuntimeContainer } from '../core/agent-runtime/index.ts';
import type { TabManager } from '../core/windows/index.ts';
import {
  type AgentV2RunApi,
  bridgeAgentV2RunApi,
  type V2RunStartRequest,
} from '../pages/agent-chat/scenes/run-actions.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import type { composeAgentHost } from './agent-host.ts';
import { composeTestPlan } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

export interface ThreadPage {
  view: ShellView;
  /** The tab manager of the page's main window. */
  tabs: TabManager;
  /** The page's `quorvane` surface, as its own code sees it. */
  quorvane: Record<string, Record<string, unknown>>;
  /** A page log transport over the page's real one that also keeps what the page sent. */
  logTransport: unknown;
}

/** The page's real run calls, with the client request id of each start it sends kept in order. */
export function countingRunApi(page: ThreadPage): {
  api: AgentV2RunApi;
  starts: string[];
  requests: V2RunStartRequest[];
} {
  const api = bridgeAgentV2RunApi({ quorvane: page.quorvane })!;
  const starts: string[] = [];
  const requests: V2RunStartRequest[] = [];
  return {
    api: {
      runStart: (request) => {
        starts.push(request.clientRequestId);
        requests.push(request);
        return api.runStart(request);
      },
      runInterrupt: (request) => api.runInterrupt(request),
    },
    starts,
    requests,
  };
}

export interface AgentThreadsBedOptions {
  /** False starts the engine without a login token, as a client whose engine is not signed in yet. */
  engineToken?: boolean;
}

export async function createAgentThreadsBed(
  standin: TestStandin,
  layout: EngineLayout,
  options: AgentThreadsBedOptions = {},
) {
  const token =
    options.engineToken === false
      ? undefined
      : (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
  const bed: TestContext = createTestContext({
    env: {
      CORVEL_CODE_PATH: layout.launcher,
      ...(token ? { CORVEL_AUTH_TOKEN: token } : {}),
      PATH: process.env.PATH,
    },
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
  });
  const plan = composeTestPlan(bed.ctx, {});
  const accounts = plan.services.core.accounts;
  const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
    typeof composeAgentHost
  >['services'];
  const context = await accounts.createAccountContext({
    uid: 'u1',
    kind: 'online',
    dataDir: join(bed.ctx.paths.userData(), 'accounts', 'u1', 'data'),
    sessionPath: accountSessionPartition('u1'),
    autoLogin: true,
  });
  accounts.activateAccountContext(context, { makeDefault: true });
  plan.registerIpcOf(['agent-host']);
  await agentHost.startBootServices(bed.logger);
  const environment = await agentHost.environments.getForAccount(context);
  const container: AgentRuntimeContainer = await environment.getContainer();
  const records: PageLogRecord[] = [];

  async function openPage(accountContext: typeof context = context): Promise<ThreadPage> {
    const win = plan.services.core.createMainWindow({ accountContext })!.win;
    const view = win.getPageView()!;
    while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
    const world = bed.shell.pageOf(view).world as Record<string, unknown>;
    // The app window's bridge exposes no log channels yet; the page's records go over its own ipc.
    const real = createExternalPageLoggingForIpc(bed.shell.pageOf(view).bridgePage.ipc);
    const logTransport: PageLogTransport = {
      onFlushRequest: (listener) => real.onFlushRequest(listener),
      sendFlushAck: (ack) => real.sendFlushAck(ack),
      writeBatch: (batch: PageLogBatch) => {
        records.push(...batch.events);
        real.writeBatch(batch);
      },
    };
    const tabs = plan.services.core.windows.getTabManager(win)!;
    return { view, tabs, quorvane: world.quorvane as ThreadPage['quorvane'], logTransport };
  }

  let runs = 0;
  /** A run on the thread of the page's attachment, with the model answering `answer`. */
  async function run(
    page: ThreadPage,
    input: { threadId: string; attachmentId: string; prompt: string; answer: string[] },
  ) {
    const script = { messages: [{ chunks: input.answer }] };
    const scripted = await standin.control('POST', '/__standin/agent-model/script', script);
    if (scripted.status !== 200) throw new Error(`the model refused the script: ${scripted.status}`);
    runs += 1;
    return container.runManager!.start(container.registerSender(page.view), {
      threadId: input.threadId,
      attachmentId: input.attachmentId,
      clientRequestId: `req-${runs}`,
      mode: 'fresh',
      content: input.prompt,
      contentParts: [{ type: 'text', text: input.prompt }],
      contextDocIds: [],
    });
  }

  /** A list chat with `turns` committed turns, the attachment that made it ended. */
  async function newThread(page: ThreadPage, turns = 0): Promise<string> {
    const invoke = (channel: string, ...args: unknown[]) =>
      bed.shell.pageOf(page.view).bridgePage.ipc.invoke(channel, ...args);
    const created = (await invoke(IpcChannels.AgentV2ThreadNew)) as {
      attachmentId: string;
      bindingEpoch: number;
      thread: { threadId: string };
    };
    await invoke(IpcChannels.AgentV2ThreadDetach, {
      attachmentId: created.attachmentId,
      bindingEpoch: created.bindingEpoch,
    });
    const threadId = created.thread.threadId;
    for (let index = 0; index < turns; index++)
      await container.messageManager.commit(threadId, [
        {
          kind: 'turn_opened',
          turnId: `t${index}`,
          runId: `r${index}`,
          createdAt: index + 1,
          user: { text: `问题 ${index}`, contextDocs: [] },
        },
      ]);
    return threadId;
  }

  return {
    bed,
    plan,
    context,
    environment,
    container,
    newThread,
    openPage,
    /** A main window of the local account, which has no agent. */
    openLocalPage: async () => openPage(await plan.services.core.ensureLocalAccountContext()),
    run,
    records,
    async dispose() {
      await agentHost.quitStep.run(Date.now() + 8000);
      await bed.dispose();
    },
  };
}

export type AgentThreadsBed = Awaited<ReturnType<typeof createAgentThreadsBed>>;

/**
 * The stand-in and the engine for a test file, and a bed per test, ended after it with what the
 * test registered to end first.
 */
export function useAgentThreadsBeds(hooks: {
  beforeAll(run: () => unknown, timeout?: number): void;
  afterAll(run: () => unknown): void;
  afterEach(run: () => unknown): void;
  /** The stand-in's clock; the real one where the engine's own login checks its tokens' lifetimes. */
  clock?: () => number;
}) {
  let standin: TestStandin;
  let layout: EngineLayout;
  let current: AgentThreadsBed | null = null;
  const cleanups: (() => unknown)[] = [];
  hooks.beforeAll(async () => {
    [standin, layout] = await Promise.all([
      startTestStandin(hooks.clock ? { clock: hooks.clock } : {}),
      buildEngineLayout(),
    ]);
  }, 30_000);
  hooks.afterAll(async () => {
    await standin?.close();
    layout?.remove();
  });
  hooks.afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await current?.dispose();
    current = null;
  });
  return {
    async open(options: AgentThreadsBedOptions = {}): Promise<AgentThreadsBed> {
      current = await createAgentThreadsBed(standin, layout, options);
      return current;
    },
    standin: () => standin,
    /** Ends something after the test, before its bed. */
    cleanup: (run: () => unknown) => cleanups.push(run),
  };
}
