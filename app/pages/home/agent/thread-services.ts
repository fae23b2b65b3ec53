/**
 * The agent home's services that the thread runtime uses: the fresh-session marks of the desktop
 * agent telemetry, its error code token, the fallback clearing of the list pointer and of the
 * workspace selection (for a thread no surface registered a pointer of), and the availability
 * reason texts. The hand-off flight and the id fingerprint are the account guards'.
 */
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';

const log = () => createLogger('agent-thread-services');

export {
  clearHomeLocalHandoffTaskCreateFlight as resetHomeLocalHandoffTaskCreates,
  fingerprintAgentGatewayId,
  readHomeLocalHandoffTaskCreateCachedThreadId,
  runHomeLocalHandoffTaskCreate,
} from './account-guards.ts';

export {
  desktopAgentTelemetryErrorCode,
  markDesktopAgentFreshLocalSession,
  takeDesktopAgentFreshLocalSession,
} from './telemetry/session-telemetry.ts';

/** The fallback while no list panel registered its session pointers: there is none to clear. */
export function clearDefaultListSessionPointer(threadId: string): void {
  log().info({ hasThreadId: threadId !== '' }, 'list session pointer clear skipped; no list panel keeps one');
}

/** The workspace selection of a thread: this build keeps none, so there is none to clear. */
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
  agent_auth_missing: '请先登录 Agent 服务',
  incomplete_v2_dependencies: 'Agent 组件不完整，请重新安装后重试',
  agent_cli_unresolved: 'Agent 组件不完整，请重新安装后重试',
  agent_node_unresolved: 'Agent 组件不完整，请重新安装后重试',
  agent_acp_entry_unresolved: 'Agent 组件不完整，请重新安装后重试',
};

/** The composer text of an unavailability reason; an unknown reason reads as the general one. */
export function agentUnavailableReasonText(reason: string, t: TranslateFn): string {
  return t(REASON_TEXTS[reason] ?? 'Agent 暂不可用，请稍后重试');
}
