/**
 * What the agent host composes around each account's production environment: the standby switch as
 * the account's remote configuration says it, and the agent's thread channels over the account's
 * session manager and message store, registered when the agent starts.
 */
import {
  type AgentThreadHandlerOptions,
  createAgentSessionDiagnostics,
  type ProductionStandbyInputs,
  registerAgentThreadHandlers,
} from '../core/agent-environment/index.ts';
import { type AgentThreadRequestFrame, createAgentThreadRequestFrame } from '../core/agent-host/index.ts';
import type { MemoryAdmission } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { LAUNCHYARD_KEYS, type LaunchyardClient } from '../core/transport/index.ts';
import type { IpcEvent, SenderPolicy, ShellIpc } from '../platform/shell/types.ts';

export interface AgentEnvironmentChannelDeps {
  ipc: Pick<ShellIpc, 'handle'>;
  /** Only a main window's own page drives agent threads. */
  policy: SenderPolicy;
  /** The account scope of the sender's page: a reply for an account it no longer shows is void. */
  scopeKeyOf(event: Pick<IpcEvent, 'sender'>): string | null;
  containerFor: AgentThreadHandlerOptions['containerFor'];
  onTaskDeleted?: AgentThreadHandlerOptions['onTaskDeleted'];
  /** Other thread requests that run in the same frame (the session hand-off). */
  registerMore?: (registerInvoke: AgentThreadRequestFrame['registerInvoke']) => () => void;
}

const SESSION_OPERATIONS: Readonly<Record<string, string>> = {
  'agent-v2:thread-attach': 'attach',
  'agent-v2:thread-new': 'create',
  'agent-v2:task-new': 'create',
  'agent-v2:detail-thread-new': 'create',
  'agent-v2:thread-snapshot': 'snapshot',
};

export function createAgentEnvironmentChannels(logger: Logger, deps: AgentEnvironmentChannelDeps) {
  let off: (() => void) | null = null;
  let frame: ReturnType<typeof createAgentThreadRequestFrame> | null = null;
  return {
    registerAgentChannels(): void {
      if (off) return;
      frame = createAgentThreadRequestFrame({
        ipc: deps.ipc,
        policy: deps.policy,
        resolveScopeKey: deps.scopeKeyOf,
        sessionOperationForChannel: (channel) => SESSION_OPERATIONS[channel] ?? null,
        diagnostics: createAgentSessionDiagnostics(logger),
      });
      const offThreads = registerAgentThreadHandlers({
        frame,
        containerFor: deps.containerFor,
        logger,
        ...(deps.onTaskDeleted ? { onTaskDeleted: deps.onTaskDeleted } : {}),
      });
      const offMore = deps.registerMore?.(frame.registerInvoke);
      off = () => {
        offThreads();
        offMore?.();
      };
    },
    dispose(): void {
      off?.();
      off = null;
      frame?.dispose();
      frame = null;
    },
  };
}

/**
 * The standby inputs of an account: the remote switch read before the environment is made (its
 * first value alone decides whether a slot exists) and again after each refresh of the account's
 * configuration. This build is never a store build.
 */
export async function createAccountStandbyInputs(
  remoteConfig: Pick<LaunchyardClient, 'getRemote'>,
  uid: string,
  logger: Logger,
  admission?: Pick<
    MemoryAdmission,
    'allowsOptionalWorkNow' | 'isOptionalWorkAllowed' | 'registerReleaseHandler'
  >,
): Promise<{ standby: ProductionStandbyInputs; refresh(): Promise<void> }> {
  let switchValue: unknown = false;
  const read = () =>
    remoteConfig
      .getRemote({ key: LAUNCHYARD_KEYS.agentServeStandby, guid: uid })
      .then((value) => {
        switchValue = value?.switchState ?? false;
      })
      .catch((error: unknown) => {
        logger.warn({ err: error }, 'agent standby switch not read; the standby stays as it was');
      });
  await read();
  return {
    standby: {
      readDecision: () => ({ switchValue, isMas: false, containerTempDir: null, developerEnabled: false }),
      ...(admission
        ? {
            // A standby is optional work: under memory pressure none is filled, and idle work is let go.
            isMemoryAllowed: () => {
              if (admission.allowsOptionalWorkNow()) return true;
              void admission.isOptionalWorkAllowed();
              return false;
            },
            subscribeConstrained: (release: () => void) =>
              admission.registerReleaseHandler({ name: 'serve-standby', kind: 'prewarm', release }),
          }
        : {}),
    },
    refresh: read,
  };
}
