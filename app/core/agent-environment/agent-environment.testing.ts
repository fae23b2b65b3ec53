/**
 * A bed for the agent environments: a real memory shell whose views are the senders, real
 * account data folders in a temporary user-data folder, the real native agent store, and the
 * environment manager over the real per-account environment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createCorvelSdk } from '../../platform/programs/agent-engine/sdk.ts';
import { createFileSecureStringStore } from '../../platform/secure-store/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { MemoryView } from '../../platform/shell/memory/view.ts';
import type { IpcEvent, ShellView } from '../../platform/shell/types.ts';
import { AccountAgentEnvironmentManager, UNAVAILABLE_PROFILE } from '../agent-runtime/index.ts';
import { createEdgeInferCatalogBindings, resolveForcedModelSelection } from '../agent-tools/index.ts';
import { createAbsentLocalEditorMcpHost } from '../local-docs/index.ts';
import { type AgentEnvironmentOptions, createEnvironmentDirectoryLeases } from './environment.ts';
import {
  type AccountAgentEngineOptions,
  type AccountAgentRuntimeEnvironment,
  createProductionAccountAgentEnvironment,
} from './index.ts';

export interface BedAccount {
  uid: string;
  dataDir: string;
}

export type BedEvent = Pick<IpcEvent, 'sender'>;

export interface AgentEnvironmentBedOptions {
  /** Runs before each environment is made; a test holds creation open with it. */
  beforeCreate?: (account: BedAccount) => Promise<void> | void;
  profileId?: () => string;
  /** Our engine program, started per activation as the client starts it. */
  engine?: AccountAgentEngineOptions;
  builtinMarketplacesDir?: () => string | null;
}

export function createAgentEnvironmentBed(options: AgentEnvironmentBedOptions = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'agent-env-'));
  const shell = createMemoryShell();
  const logger: MemoryLogger = createMemoryLogger();
  const edgeInferBindings = createEdgeInferCatalogBindings(logger);
  const nativeStore = createNativeAgentStoreModule();
  const secureStore = createFileSecureStringStore({
    keyFilePath: join(userData, 'keys', 'secure-store.key'),
  });
  const accountOfView = new Map<ShellView, BedAccount>();
  const account = (uid: string): BedAccount => ({ uid, dataDir: join(userData, 'accounts', uid, 'data') });
  const accountOfEvent = (event: BedEvent) => accountOfView.get(event.sender.view) ?? null;
  let profileId = options.profileId ?? (() => UNAVAILABLE_PROFILE);

  const manager = new AccountAgentEnvironmentManager<
    BedAccount,
    BedEvent,
    ShellView,
    AccountAgentRuntimeEnvironment
  >({
    logger,
    resolveAccountForEvent: accountOfEvent,
    resolveSenderForEvent: (event) => event.sender.view,
    identityOf: (bedAccount) => ({ kind: 'online', uid: bedAccount.uid }),
    createEnvironment: async (bedAccount, key) => {
      await options.beforeCreate?.(bedAccount);
      return createProductionAccountAgentEnvironment({
        logger,
        key,
        account: { kind: 'online', uid: bedAccount.uid },
        accountDataDir: bedAccount.dataDir,
        nativeStore,
        ownsSender: (sender) => accountOfEvent({ sender })?.uid === bedAccount.uid,
        resolveAgentProfileId: () => profileId(),
        ...(options.engine ? { engine: options.engine } : {}),
        ...(options.builtinMarketplacesDir ? { builtinMarketplacesDir: options.builtinMarketplacesDir } : {}),
        secureStore,
        authWindowShell: shell,
        forcedModelSelection: resolveForcedModelSelection,
        localEditor: createAbsentLocalEditorMcpHost(
          join(bedAccount.dataDir, 'editor-port.json'),
          async () => {},
        ),
        edgeInferBindings,
      });
    },
  });

  /** A window page of an account: a real view with a page that records what it was pushed. */
  async function openWindow(uid: string) {
    const view = shell.views.create() as MemoryView;
    await view.loadURL('https://quorvane-shell.localhost/agent.html');
    const pushes: { channel: string; payload: Record<string, unknown> }[] = [];
    const page = view.requirePage();
    const listen = (channel: string) =>
      page.bridgePage.ipc.on(channel, (_event, payload) =>
        pushes.push({ channel, payload: payload as Record<string, unknown> }),
      );
    accountOfView.set(view, account(uid));
    const event = { sender: { view, window: null } } as unknown as BedEvent;
    return { view, event, pushes, listen };
  }

  /** An account's window attached to a new thread, live for its run-state pushes. */
  async function attachRunWindow(uid: string) {
    const environment = await manager.getForAccount(account(uid));
    const container = await environment.getContainer();
    const window = await openWindow(uid);
    window.listen(IpcChannels.AgentRunState);
    const sender = container.registerSender(window.view);
    const attached = await container.sessionManager.attach(sender);
    container.eventRouter.activateAttachment(sender, attached.attachmentId);
    const states = () =>
      window.pushes.filter((push) => push.channel === IpcChannels.AgentRunState).map((push) => push.payload);
    return { environment, container, window, sender, attached, threadId: attached.thread.threadId, states };
  }

  return {
    userData,
    shell,
    logger,
    nativeStore,
    manager,
    account,
    openWindow,
    attachRunWindow,
    switchWindowAccount(view: ShellView, uid: string | null) {
      if (uid === null) accountOfView.delete(view);
      else accountOfView.set(view, account(uid));
    },
    setProfile(next: () => string) {
      profileId = next;
    },
    async dispose() {
      // A test bed's teardown goes on to remove the folder whatever the environments answered.
      await manager.disposeAll(Date.now() + 8000).catch(() => {});
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export type AgentEnvironmentBed = ReturnType<typeof createAgentEnvironmentBed>;

/** The held directories of the test run, as one run of the client shares one table. */
export const testDirectoryLeases = createEnvironmentDirectoryLeases();

/** The options of one agent data area under `root`, with an engine program that is not there. */
export function environmentOptions(
  root: string,
  logger: MemoryLogger = createMemoryLogger(),
  overrides: Partial<AgentEnvironmentOptions> = {},
): AgentEnvironmentOptions {
  return {
    dataDir: join(root, 'agent', 'data'),
    agentHomeDir: join(root, 'agent', 'home'),
    cwd: join(root, 'agent', 'cwd'),
    engine: {
      cliJsPath: join(root, 'no-engine.js'),
      runtime: { command: process.execPath },
      sdk: createCorvelSdk(),
    },
    nativeStore: createNativeAgentStoreModule(),
    secureStore: createFileSecureStringStore({ keyFilePath: join(root, 'keys', 'secure.key') }),
    authWindowShell: createMemoryShell(),
    logger,
    directoryLeases: testDirectoryLeases,
    ...overrides,
  };
}
