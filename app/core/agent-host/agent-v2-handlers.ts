/**
 * The pages' answers to tool-confirmation and ask-user cards. The page identity is always the
 * message's real sender; nothing in the payload names it. Failures never answer the page.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import {
  type AgentRuntimeContainer,
  deliverOrphanAskUserPathC,
  readAskUserResult,
  readConfirmResult,
} from '../agent-runtime/index.ts';
import { codedError, createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

type AnswerEvent = Pick<IpcEvent, 'sender'>;

export interface AgentV2HandlerOptions {
  ipc: Pick<ShellIpc, 'on'>;
  policy: SenderPolicy;
  /** The key of the account that owns the page now, or null. */
  scopeKeyOf(event: AnswerEvent): string | null;
  /** The account's current runtime, with the page registered as its sender. */
  containerFor(event: AnswerEvent): Promise<AgentRuntimeContainer | null>;
  logger: Logger;
}

export function registerAgentV2Handlers(options: AgentV2HandlerOptions): Unsubscribe {
  const { logger } = options;

  /** The runtime for an answer, or null when the page changed account meanwhile or it is closing. */
  const runtimeFor = async (event: AnswerEvent) => {
    const key = options.scopeKeyOf(event);
    if (!key) return null;
    const container = await options.containerFor(event);
    if (!container || options.scopeKeyOf(event) !== key) return null;
    if (container.runtimeGate.snapshot().barrierActive) return null;
    return container;
  };

  const offConfirm = options.ipc.on(
    IpcChannels.AgentToolConfirmResultV2,
    options.policy,
    (event, payload) => {
      const answer = readConfirmResult(payload);
      if (!answer) return;
      void (async () => {
        const container = await runtimeFor(event);
        if (!container) return;
        const sender = container.senderRegistry.resolve(event);
        container.toolConfirmRegistry.resolve(sender, answer);
      })().catch((error: unknown) =>
        logger.warn({ code: (error as { code?: unknown })?.code ?? 'failed' }, 'tool confirm answer dropped'),
      );
    },
  );

  const offAsk = options.ipc.on(IpcChannels.AgentAskUserResultV2, options.policy, (event, payload) => {
    const answer = readAskUserResult(payload);
    if (!answer) return;
    void (async () => {
      const container = await runtimeFor(event);
      if (!container) return;
      const sender = container.senderRegistry.resolve(event);
      if (container.askUserRegistry.resolve(sender, answer)) return;
      const runs = container.runManager;
      if (!runs) return;
      await deliverOrphanAskUserPathC({
        sender,
        result: answer,
        getRun: (runId) => runs.getRun(runId),
        getLiveRuntime: (threadId) => container.sessionManager.getLiveRuntime(threadId),
        logger,
      });
    })().catch((error: unknown) =>
      logger.warn({ code: (error as { code?: unknown })?.code ?? 'failed' }, 'ask user answer dropped'),
    );
  });

  return () => {
    offConfirm();
    offAsk();
  };
}

/** The failure of a request whose sender changed account while it ran: its reply is not delivered. */
export const AGENT_V2_SCOPE_STALE = 'agent_v2_scope_stale';

/** The session diagnostics a channel of a session-establishing operation runs in. */
export interface AgentSessionDiagnosticsPort {
  diagnoseAgentSession<T>(operation: string, webContentsId: number, task: () => Promise<T>): Promise<T>;
  markStage(stage: 'result_delivery'): void;
}

export interface AgentThreadRequestFrameOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  /** The account scope key of the sender's page; without it no reply is checked for staleness. */
  resolveScopeKey?: (event: Pick<IpcEvent, 'sender'>) => string | null;
  /** The diagnostics operation of a channel, or null for a channel without one. */
  sessionOperationForChannel?: (channel: string) => string | null;
  diagnostics?: AgentSessionDiagnosticsPort;
}

/**
 * The frame every local thread request runs in: the sender's account scope is read before the
 * handler and again after it, and a reply computed for an account the page no longer shows fails
 * instead of being delivered.
 */
export function createAgentThreadRequestFrame(options: AgentThreadRequestFrameOptions) {
  const registeredChannels: string[] = [];
  const offs = createDisposables({ name: 'agent-thread-request-frame' });
  const { resolveScopeKey, diagnostics } = options;

  function registerInvoke(
    channel: string,
    handler: (event: IpcEvent, ...args: unknown[]) => unknown,
  ): Unsubscribe {
    const operation = diagnostics ? (options.sessionOperationForChannel?.(channel) ?? null) : null;
    const run = async (event: IpcEvent, args: unknown[]) => {
      const before = resolveScopeKey ? resolveScopeKey(event) : null;
      const reply = await handler(event, ...args);
      diagnostics?.markStage('result_delivery');
      if (resolveScopeKey && resolveScopeKey(event) !== before)
        throw codedError(AGENT_V2_SCOPE_STALE, AGENT_V2_SCOPE_STALE);
      return reply;
    };
    const off = options.ipc.handle(channel, options.policy, (event, ...args) =>
      operation && diagnostics
        ? diagnostics.diagnoseAgentSession(operation, event.sender.view.id, () => run(event, args))
        : run(event, args),
    );
    registeredChannels.push(channel);
    return offs.add(off);
  }

  return {
    registerInvoke,
    /** Every channel installed through the frame, in registration order. */
    registeredChannels: (): readonly string[] => [...registeredChannels],
    dispose: () => offs.dispose(),
  };
}

export type AgentThreadRequestFrame = ReturnType<typeof createAgentThreadRequestFrame>;

/** The runtime's view a run-owner check needs: whose profile it speaks for and its home tasks. */
export interface RunOwnerRuntime {
  agentProfileId?: () => string | null | undefined;
  taskIndexStore?: { get(profileId: string, threadId: string): unknown } | null;
}

/**
 * A home task is driven from one window of its account: the sender may drive the thread when it
 * owns the task or the task is free, and claims it then. A thread that is no home task is not
 * checked.
 */
export function createAssertRunOwner(deps: {
  ownership: { assertOrClaim(sender: ShellView, input: { source: 'local_agent'; threadId: string }): void };
}) {
  return async function assertRunOwner(
    event: Pick<IpcEvent, 'sender'>,
    runtime: RunOwnerRuntime,
    threadId: string,
  ): Promise<void> {
    const profileId = runtime.agentProfileId?.();
    if (!profileId || !runtime.taskIndexStore) return;
    if (!runtime.taskIndexStore.get(profileId, threadId)) return;
    deps.ownership.assertOrClaim(event.sender.view, { source: 'local_agent', threadId });
  };
}

/** Where a hand-off comes from: the account, its agent's working folder, and whether it still is. */
export interface HandoffContext<Account> {
  uid: string;
  sourceCwd: string;
  account: Account;
  /** True while the sender's account still maps to the same agent environment. */
  isAccountCurrent(): boolean;
}

export function createResolveHandoffContext<Account extends { uid: string }>(deps: {
  accountOf(event: Pick<IpcEvent, 'sender'>): Account | null;
  /** The account's agent environment, made when it is not live. */
  environmentOf(account: Account): Promise<{ key: string; paths: { cwd: string } }>;
  keyOf(account: Account | null): string | null;
}) {
  return async function resolveHandoffContext(
    event: Pick<IpcEvent, 'sender'>,
  ): Promise<HandoffContext<Account>> {
    const account = deps.accountOf(event);
    if (!account) throw codedError('agent_account_unbound', 'agent_account_unbound');
    const environment = await deps.environmentOf(account);
    return {
      uid: account.uid,
      sourceCwd: environment.paths.cwd,
      account,
      // Read at call time: a window that switched account meanwhile hands nothing over.
      isAccountCurrent: () => deps.keyOf(deps.accountOf(event)) === environment.key,
    };
  };
}
