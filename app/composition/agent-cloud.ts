/**
 * The cloud agent road of every signed-in account: its gateway client through the service routing,
 * its conversation repository over a cache folder of the account's agent data, its adapter, and its
 * channel wiring. The channels are registered once; each request goes to the wiring of the account
 * whose window sent it, made on first use and ended when the account goes.
 */

import { AGENT_GATEWAY_RETCODES, IpcChannels, isRecord } from '@quorvane/shared';
import type { AccountContext, RequestAuthResolution } from '../core/accounts/index.ts';
import {
  type AgentAdapterFactory,
  CLOUD_AGENT_CHANNELS,
  type CloudAgentHandlers,
  type CloudRegister,
  type CloudSendQueue,
  createProductionAgentAdapterFactory,
  isActiveCloudRunStatus,
  readMarkRuntimeReadInput,
  registerCloudAgentHandlers,
} from '../core/agent-host/index.ts';
import {
  CloudCgiResponseError,
  type CloudConversationRepository,
  type CloudRuntimeListItem,
  cloudCgiAuthResolutionFromDocsAuth,
  createCloudCgiClient,
  createCloudConversationRepository,
  createCloudHistoryStore,
} from '../core/agent-tools/index.ts';
import { codedError, endAll } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { createProxyFetch } from '../core/transport/index.ts';
import { createCloudHistorySession } from '../platform/native/cloud-history/index.ts';
import type { NetFetch } from '../platform/network/index.ts';
import type { IpcEvent, SenderPolicy, ShellIpc, ShellView, Unsubscribe } from '../platform/shell/types.ts';

export const CLOUD_AGENT_ACCOUNT_UNBOUND = 'cloud_agent_account_unbound';

export interface CloudAgentRoadDeps {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  accountOf(view: ShellView, event?: IpcEvent): AccountContext | null;
  resolveDocsRequestAuth(context: AccountContext): Promise<RequestAuthResolution>;
  netFetch: NetFetch;
  userAgent(): string;
  language(): string;
  /** The account's agent data folder, where its cloud history cache lives. */
  dataDirOf(context: AccountContext): string;
  isOnline(): boolean;
  /** The cloud agent's debug switch; the recorder writes only while it answers true. */
  isCloudDebugLoggingEnabled(): boolean;
  /** The input queue's side of an ordinary cloud send. */
  queue: CloudSendQueue;
  /** A cloud run of the account's thread ended. */
  onRunEnded(context: AccountContext, threadId: string): void;
  /** The account's conversation list; without it the views carry none. */
  listCloudRuntimes?(context: AccountContext): Promise<CloudRuntimeListItem[] | null>;
  logger: Logger;
  /** Stream timings a test shortens. */
  timings?: {
    transportDelays?: number[];
    idleDelays?: number[];
    maxIdleProbes?: number;
    startWaitMs?: number;
  };
}

interface AccountRoad {
  uid: string;
  wiring: CloudAgentHandlers;
  repository: CloudConversationRepository;
  adapters: AgentAdapterFactory;
  /** Ends the account's own channel handlers. */
  off: Unsubscribe;
}

export interface CloudAgentRoad {
  /** Registers the channels once. */
  registerIpc(): void;
  wiringOf(context: AccountContext): CloudAgentHandlers;
  repositoryOf(context: AccountContext): CloudConversationRepository;
  disposeAccount(uid: string): Promise<void>;
  dispose(): Promise<void>;
}

export function createCloudAgentRoad(deps: CloudAgentRoadDeps): CloudAgentRoad {
  const logger = deps.logger.child({ module: 'cloud-agent' });
  const roads = new Map<string, AccountRoad>();
  /** Per channel, the handler of each account's wiring. */
  const handlers = new Map<string, Map<string, (event: IpcEvent, payload: unknown) => unknown>>();
  const registered = new Map<string, Unsubscribe>();

  const route = (channel: string) => {
    if (registered.has(channel)) return;
    registered.set(
      channel,
      deps.ipc.handle(channel, deps.policy, (event, payload) => {
        const context = deps.accountOf(event.sender.view, event);
        if (!context) throw codedError(CLOUD_AGENT_ACCOUNT_UNBOUND, 'the window shows no signed-in account');
        wiringOf(context);
        const handler = handlers.get(channel)?.get(context.uid);
        if (!handler) throw codedError(CLOUD_AGENT_ACCOUNT_UNBOUND, 'the account has no cloud agent');
        return handler(event, payload);
      }),
    );
  };

  const registerFor =
    (uid: string): CloudRegister =>
    (channel, handler) => {
      let table = handlers.get(channel);
      if (!table) {
        table = new Map();
        handlers.set(channel, table);
      }
      table.set(uid, handler);
      return () => {
        if (handlers.get(channel)?.get(uid) === handler) handlers.get(channel)?.delete(uid);
      };
    };

  function create(context: AccountContext): AccountRoad {
    const uid = context.uid;
    const client = createCloudCgiClient({
      resolveAuth: async () => cloudCgiAuthResolutionFromDocsAuth(await deps.resolveDocsRequestAuth(context)),
      fetch: createProxyFetch({ netFetch: deps.netFetch }),
      userAgent: deps.userAgent,
      logger,
    });
    const owner = { gatewayNamespace: `gateway:${uid}` };
    const session = createCloudHistorySession(owner);
    const store = createCloudHistoryStore({
      dataDir: deps.dataDirOf(context),
      owner,
      session,
      logger,
    });
    void store
      .recover()
      .catch((error: unknown) =>
        logger.warn({ err: (error as Error)?.message }, 'cloud history recovery failed'),
      );
    let wiring: CloudAgentHandlers | undefined;
    const isActive = (runtimeId: string) => {
      const item = wiring?.registry.getByRuntimeId(runtimeId);
      return item !== undefined && isActiveCloudRunStatus(item.status);
    };
    const repository = createCloudConversationRepository({
      store,
      session,
      owner,
      client,
      isOnline: deps.isOnline,
      isActive,
      logger,
      ...(deps.listCloudRuntimes
        ? { listCatalog: () => deps.listCloudRuntimes?.(context) ?? Promise.resolve(null) }
        : {}),
    });
    const adapters = createProductionAgentAdapterFactory({
      account: context,
      agentDataDir: deps.dataDirOf(context),
      isCloudDebugLoggingEnabled: deps.isCloudDebugLoggingEnabled,
      resolveDocsRequestAuth: () => deps.resolveDocsRequestAuth(context),
      fetch: createProxyFetch({ netFetch: deps.netFetch }),
      userAgent: deps.userAgent,
      language: deps.language,
      logger,
      client,
      ...(deps.timings ? { timings: deps.timings } : {}),
      onMarkedRead: () => void repository.refreshCatalog(),
    });
    wiring = registerCloudAgentHandlers({
      register: registerFor(uid),
      adapter: adapters.create('cloud'),
      repository,
      owns: (view) => deps.accountOf(view)?.uid === uid,
      queue: deps.queue,
      onRunEnded: (threadId) => {
        // A finished run changes the conversation's place and its unread mark in the list.
        void repository.refreshCatalog();
        deps.onRunEnded(context, threadId);
      },
      startWaitMs: deps.timings?.startWaitMs,
      logger,
    });
    // A turn's thumbs feedback: the gateway's refusal comes back with its code, for the page's notice.
    const offFeedback = registerFor(uid)(IpcChannels.AgentV2CloudFeedback, async (_event, payload) => {
      try {
        return await client.feedback(isRecord(payload) ? payload : {});
      } catch (error) {
        const retcode = error instanceof CloudCgiResponseError ? error.retcode : undefined;
        logger.warn({ code: (error as { code?: unknown })?.code ?? 'failed' }, 'cloud feedback failed');
        return typeof retcode === 'number' ? { ok: false, retcode } : { ok: false };
      }
    });
    // A conversation the user saw is marked read at the service; the answer says why it was not.
    const offMarkRead = registerFor(uid)(IpcChannels.AgentV2CloudMarkRuntimeRead, async (_event, payload) => {
      const { runtimeId } = readMarkRuntimeReadInput(payload);
      try {
        return await adapters.markRuntimeRead(runtimeId);
      } catch (error) {
        const retcode = error instanceof CloudCgiResponseError ? error.retcode : undefined;
        const reason = retcode === AGENT_GATEWAY_RETCODES.notFound ? 'not_found' : 'failed';
        logger.warn(
          { code: (error as { code?: unknown })?.code ?? 'failed', reason },
          'cloud mark read failed',
        );
        return { ok: false, reason };
      }
    });
    return {
      uid,
      wiring,
      repository,
      adapters,
      off: () => {
        offFeedback();
        offMarkRead();
      },
    };
  }

  function wiringOf(context: AccountContext): CloudAgentHandlers {
    let road = roads.get(context.uid);
    if (!road) {
      road = create(context);
      roads.set(context.uid, road);
    }
    return road.wiring;
  }

  async function end(road: AccountRoad) {
    roads.delete(road.uid);
    road.off();
    road.wiring.dispose();
    await road.repository.dispose(Date.now() + 2000);
  }

  return {
    registerIpc() {
      for (const channel of CLOUD_AGENT_CHANNELS) route(channel);
    },
    wiringOf,
    repositoryOf(context) {
      wiringOf(context);
      return (roads.get(context.uid) as AccountRoad).repository;
    },
    async disposeAccount(uid) {
      const road = roads.get(uid);
      if (road) await end(road);
    },
    async dispose() {
      endAll(registered);
      await Promise.all([...roads.values()].map(end));
      handlers.clear();
    },
  };
}
