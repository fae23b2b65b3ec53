/**
 * An account's agent adapters: the cloud one, made once, and a local one that only refuses, since
 * local runs never go through the cloud channels; and the conversation's mark-read through the
 * gateway.
 */
import {
  type CloudCgiClient,
  type CloudCgiClientDeps,
  cloudCgiAuthResolutionFromDocsAuth,
  createCloudCgiClient,
} from '../agent-tools/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type CloudAgentAdapter,
  type CloudAgentAdapterDeps,
  createCloudAgentAdapter,
} from './cloud-agent-adapter.ts';
import { createCloudDebugRecorder } from './cloud-debug-recorder.ts';

export interface UnsupportedLocalAdapter {
  readonly kind: 'local';
  sendMessage(): never;
  interruptThread(): Promise<{ ok: false; reason: 'unsupported_adapter' }>;
  loadHistory(): Promise<{ turns: [] }>;
  dispose(): void;
}

export function createUnsupportedLocalAdapter(): UnsupportedLocalAdapter {
  return {
    kind: 'local',
    sendMessage() {
      throw new Error('local adapter is not available through cloud IPC');
    },
    interruptThread: async () => ({ ok: false, reason: 'unsupported_adapter' }),
    loadHistory: async () => ({ turns: [] }),
    dispose: () => undefined,
  };
}

export interface AgentAdapterFactory {
  create(kind: 'cloud'): CloudAgentAdapter;
  create(kind: 'local'): UnsupportedLocalAdapter;
  markRuntimeRead(runtimeId: string): Promise<{ ok: true } | { ok: false; reason: string }>;
}

export interface AgentAdapterFactoryOptions {
  createCloud(): CloudAgentAdapter;
  /** The gateway's mark-read; none configured answers "unavailable". */
  markRead?: (runtimeId: string) => Promise<void>;
}

export function createAgentAdapterFactory(options: AgentAdapterFactoryOptions): AgentAdapterFactory {
  let cloud: CloudAgentAdapter | undefined;
  let local: UnsupportedLocalAdapter | undefined;
  function create(kind: 'cloud'): CloudAgentAdapter;
  function create(kind: 'local'): UnsupportedLocalAdapter;
  function create(kind: 'cloud' | 'local'): CloudAgentAdapter | UnsupportedLocalAdapter {
    if (kind === 'cloud') {
      cloud ??= options.createCloud();
      return cloud;
    }
    local ??= createUnsupportedLocalAdapter();
    return local;
  }
  return {
    create,
    async markRuntimeRead(runtimeId) {
      if (!options.markRead) return { ok: false, reason: 'unavailable' };
      await options.markRead(runtimeId);
      return { ok: true };
    },
  };
}

export interface ProductionAgentAdapterFactoryOptions {
  /** The account the adapters serve; an online account's user is named in the debug records. */
  account: { kind: string; uid: string };
  /** The agent data directory: the debug recorder writes under its "cloud-agent" folder. */
  agentDataDir: string;
  isCloudDebugLoggingEnabled(): boolean;
  /** The account's documents-service request authentication, read for each request. */
  resolveDocsRequestAuth(): Promise<Parameters<typeof cloudCgiAuthResolutionFromDocsAuth>[0]>;
  /** The gateway fetch, which routes each request by the app's environment. */
  fetch: CloudCgiClientDeps['fetch'];
  userAgent(): string;
  language(): string;
  logger: Logger;
  /** The stream client the account's conversations share; the factory makes one otherwise. */
  client?: CloudCgiClient;
  /** Stream timings a test shortens. */
  timings?: Pick<CloudAgentAdapterDeps, 'transportDelays' | 'idleDelays' | 'maxIdleProbes'>;
  /** After the gateway took a mark-read (the list's unread mark changes). */
  onMarkedRead?(runtimeId: string): void;
}

/** An account's adapters as the running client makes them: its cloud stream and its own mark-read client. */
export function createProductionAgentAdapterFactory(
  options: ProductionAgentAdapterFactoryOptions,
): AgentAdapterFactory {
  const { logger } = options;
  const gatewayClient = () =>
    createCloudCgiClient({
      resolveAuth: async () => cloudCgiAuthResolutionFromDocsAuth(await options.resolveDocsRequestAuth()),
      fetch: options.fetch,
      userAgent: options.userAgent,
      logger,
    });
  // Mark-read goes through a gateway client of its own, so a read never waits behind a stream.
  const markReadClient = gatewayClient();
  return createAgentAdapterFactory({
    createCloud: () =>
      createCloudAgentAdapter({
        client: options.client ?? gatewayClient(),
        language: options.language,
        logger,
        debug: createCloudDebugRecorder({
          agentDataDir: options.agentDataDir,
          isCloudDebugLoggingEnabled: options.isCloudDebugLoggingEnabled,
          userName: options.account.kind === 'online' ? options.account.uid : undefined,
          logger,
        }),
        ...options.timings,
      }),
    markRead: async (runtimeId) => {
      await markReadClient.markRead(runtimeId);
      options.onMarkedRead?.(runtimeId);
    },
  });
}
