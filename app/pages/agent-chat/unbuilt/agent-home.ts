/**
 * The least of the agent home's services that the thread runtime uses, until the agent home is
 * built: the fresh-session marks of the desktop agent telemetry, its error code token, the default
 * clearing of the list pointer and of the workspace selection, and the availability gate with its
 * reason texts. The hand-off flight and the id fingerprint are the agent home's own.
 */
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';

const log = () => createLogger('agent-home-unbuilt');

export {
  clearHomeLocalHandoffTaskCreateFlight as resetHomeLocalHandoffTaskCreates,
  fingerprintAgentGatewayId,
  readHomeLocalHandoffTaskCreateCachedThreadId,
  runHomeLocalHandoffTaskCreate,
} from '../../home/agent/account-guards.ts';

export {
  desktopAgentTelemetryErrorCode,
  markDesktopAgentFreshLocalSession,
  takeDesktopAgentFreshLocalSession,
} from '../../home/agent/telemetry/session-telemetry.ts';

/** The list agent's remembered local session: nothing is remembered without the agent home. */
export function clearDefaultListSessionPointer(threadId: string): void {
  log().info(
    { hasThreadId: threadId !== '' },
    'list session pointer clear skipped; none is kept in this build',
  );
}

/** The workspace selection of a thread: none is kept without the agent home. */
export function clearDefaultWorkspaceSelection(input: { threadId: string; taskId?: string }): void {
  log().info(
    { hasThreadId: input.threadId !== '', hasTaskId: !!input.taskId },
    'workspace selection clear skipped; none is kept in this build',
  );
}

export interface AgentAvailability {
  state: string;
  reason?: string;
}

export { isAgentUnavailable } from '@quorvane/shared';

const REASON_TEXTS: Readonly<Record<string, string>> = {
  account_unbound: '请先登录',
  agent_auth_required: '登录已失效，请重新授权',
  incomplete_v2_dependencies: 'Agent 组件不完整，请重新安装后重试',
  agent_cli_unresolved: 'Agent 组件不完整，请重新安装后重试',
  agent_node_unresolved: 'Agent 组件不完整，请重新安装后重试',
  agent_acp_entry_unresolved: 'Agent 组件不完整，请重新安装后重试',
};

/** The composer text of an unavailability reason; an unknown reason reads as the general one. */
export function agentUnavailableReasonText(reason: string, t: TranslateFn): string {
  return t(REASON_TEXTS[reason] ?? 'Agent 暂不可用，请稍后重试');
}
