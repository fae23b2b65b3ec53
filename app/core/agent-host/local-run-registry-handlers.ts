/**
 * The local run registry's page side: a window asks for the items and is registered for pushes
 * under its account's scope; before a run is accepted its thread is entered with kind and task.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import {
  type AgentRuntimeContainer,
  type LocalRunRegistryTargets,
  resolveConversationKind,
} from '../agent-runtime/index.ts';
import type { Logger } from '../logging/index.ts';

type RegistryEvent = Pick<IpcEvent, 'sender'>;

export interface LocalRunRegistryHandlerOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  targets: LocalRunRegistryTargets;
  /** The key of the environment of the account that owns the page now, or null. */
  scopeKeyOf(event: RegistryEvent): string | null;
  containerFor(event: RegistryEvent): Promise<AgentRuntimeContainer | null>;
  logger: Logger;
}

export function registerLocalRunRegistryHandlers(options: LocalRunRegistryHandlerOptions): Unsubscribe {
  return options.ipc.handle(IpcChannels.AgentLocalRunRegistry, options.policy, async (event) => {
    const view: ShellView = event.sender.view;
    if (view.isDestroyed()) return { items: [] };
    const scopeKey = options.scopeKeyOf(event);
    if (!scopeKey) return { items: [] };
    const container = await options.containerFor(event);
    // The page may have changed account or gone while the runtime was found.
    if (!container || view.isDestroyed() || options.scopeKeyOf(event) !== scopeKey) return { items: [] };
    options.targets.registerLocalRunRegistryTarget(view, scopeKey);
    return { items: container.localRunRegistry.list() };
  });
}

export function registerLocalRunPreAccept(
  runtime: Pick<
    AgentRuntimeContainer,
    'localRunRegistry' | 'threadIndexStore' | 'taskIndexStore' | 'detailIndexStore' | 'agentProfileId'
  >,
  input: { threadId: string; clientRequestId: string },
  logger: Logger,
): void {
  const registry = runtime.localRunRegistry;
  const profileId = runtime.agentProfileId();
  const { threadId } = input;
  let task: { taskId?: unknown } | null = null;
  try {
    task = runtime.taskIndexStore?.get(profileId, threadId) ?? null;
  } catch {
    // An unreadable index counts as no task.
    task = null;
  }
  if (typeof task?.taskId === 'string' && task.taskId) registry.registerTaskMapping(threadId, task.taskId);
  let kind: ReturnType<typeof resolveConversationKind> | undefined;
  try {
    kind = resolveConversationKind(runtime, profileId, threadId);
  } catch {
    // A conversation that cannot be classified falls back to its task.
    kind = task ? 'home_task' : undefined;
  }
  if (kind) registry.registerKind(threadId, kind);
  else logger.info({ threadId }, 'local run pre-accept kind unresolved');
  registry.registerPreAccept(threadId, input.clientRequestId);
}
