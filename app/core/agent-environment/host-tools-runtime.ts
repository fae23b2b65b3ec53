/**
 * The host-tools server of one account's environment, with the three views the tools have of the
 * account: its home preview host, each thread's session directory and each thread's run context.
 * The server exists before any runtime generation, so the runtime container is bound late, and
 * unbound when the environment goes.
 */
import type { AccountAgentIdentity } from '../agent-runtime/index.ts';
import type { HostToolsHooks, HostToolsPreviewRequest, HostToolsRunContext } from '../agent-tools/index.ts';
import type { Logger } from '../logging/index.ts';
import { type SessionArtifactDirStore, sessionDirStores } from './activation-adapters.ts';
import type { LoopbackToolServerHandle } from './tool-server-entries.ts';

/** The hooks every host-tools server is given by its environment. */
export type AccountHostToolsHooks = HostToolsHooks;
export type { HostToolsPreviewRequest, HostToolsRunContext };

/** What the late-bound container is read for. */
export interface HostToolsPreviewContainer {
  runManager: {
    getActiveRunProjection(threadId: string): { runId: string } | undefined;
  } | null;
}

/** The account's home preview host, reached only while a runtime container is bound. */
export interface HomePreviewHost<Container extends HostToolsPreviewContainer> {
  previewLocalDocument(
    container: Container,
    account: AccountAgentIdentity,
    request: HostToolsPreviewRequest,
  ): Promise<boolean>;
}

/** The local attachment paths of each thread's current turn. */
export interface TurnAttachmentPaths {
  get(threadId: string): readonly string[];
  set(threadId: string, paths: readonly string[]): void;
  clear(threadId: string): void;
}

export function createTurnAttachmentPaths(): TurnAttachmentPaths {
  const byThread = new Map<string, readonly string[]>();
  return {
    get: (threadId) => byThread.get(threadId) ?? [],
    set(threadId, paths) {
      if (paths.length === 0) byThread.delete(threadId);
      else byThread.set(threadId, Object.freeze([...paths]));
    },
    clear: (threadId) => {
      byThread.delete(threadId);
    },
  };
}

export interface AccountHostToolsRuntimeOptions<
  Container extends HostToolsPreviewContainer,
  ServerOptions extends object,
> {
  /** Makes the account's host-tools server from the caller's options and the hooks. */
  createServer(
    account: AccountAgentIdentity,
    options: ServerOptions & AccountHostToolsHooks,
  ): LoopbackToolServerHandle;
  serverOptions: ServerOptions;
  previewHost: HomePreviewHost<Container>;
  attachmentPaths: Pick<TurnAttachmentPaths, 'get'>;
  /** The scope's session directory store; by default the one registered under the scope key. */
  sessionDirs?: () => SessionArtifactDirStore | undefined;
  logger: Logger;
}

export interface AccountHostToolsRuntime<Container> {
  server: LoopbackToolServerHandle;
  /** Binds the current runtime container; null unbinds it. */
  setPreviewContainer(container: Container | null): void;
}

export function createAccountHostToolsRuntime<
  Container extends HostToolsPreviewContainer,
  ServerOptions extends object,
>(
  account: AccountAgentIdentity,
  scopeKey: string,
  options: AccountHostToolsRuntimeOptions<Container, ServerOptions>,
): AccountHostToolsRuntime<Container> {
  const logger = options.logger.child({ module: 'host-tools-runtime' });
  const sessionDirs = options.sessionDirs ?? (() => sessionDirStores.get(scopeKey));
  let container: Container | null = null;

  const hooks: AccountHostToolsHooks = {
    async previewLocalDocument(request) {
      const bound = container;
      if (!bound) {
        logger.info({ threadId: request.threadId }, 'host tools preview without a runtime');
        return false;
      }
      try {
        return await options.previewHost.previewLocalDocument(bound, account, request);
      } catch (error) {
        logger.warn({ threadId: request.threadId, err: error }, 'host tools preview failed');
        return false;
      }
    },
    async getSessionDir(threadId) {
      const store = sessionDirs();
      if (!store || typeof threadId !== 'string' || threadId === '') return null;
      try {
        return (await store.get(threadId))?.dir ?? null;
      } catch (error) {
        logger.warn({ threadId, err: error }, 'host tools session directory unreadable');
        return null;
      }
    },
    getRunContext(threadId) {
      const runId = container?.runManager?.getActiveRunProjection(threadId)?.runId;
      return {
        ...(runId ? { runId } : {}),
        uid: account.uid,
        attachmentPaths: [...options.attachmentPaths.get(threadId)],
      };
    },
  };

  return {
    server: options.createServer(account, { ...options.serverOptions, ...hooks }),
    setPreviewContainer(next) {
      container = next;
    },
  };
}
