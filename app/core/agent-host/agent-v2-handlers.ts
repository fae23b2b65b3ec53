/**
 * The pages' answers to tool-confirmation and ask-user cards. The page identity is always the
 * message's real sender; nothing in the payload names it. Failures never answer the page.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import {
  type AgentRuntimeContainer,
  deliverOrphanAskUserPathC,
  readAskUserResult,
  readConfirmResult,
} from '../agent-runtime/index.ts';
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
        answer,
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
