/**
 * Texts of the agent panels that follow rules: the tool-confirmation card's title and label (English
 * keys), the composer's reason when a prompt cannot be sent (simplified-Chinese keys), and the
 * content-free turn summaries and delta filter of the page's logs.
 */
import {
  createContextDocSetTokens,
  type StoredTurn,
  SUMMARY_TURNS,
  shouldTraceDeltaEnvelope,
  summarizeTurn,
} from '@quorvane/shared';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import {
  type AgentAvailability,
  agentUnavailableReasonText,
  fingerprintAgentGatewayId,
  isAgentUnavailable,
} from '../../home/agent/thread-services.ts';
import type { AgentTurn } from './view-state.ts';

export { shouldTraceDeltaEnvelope };

export const MAX_CONTEXT_DOC_SET_TOKENS = 64;

/**
 * These strings are the keys handed to `t`, so editing a wording here changes the lookup key as
 * well.
 */
const TOOL_TEXTS: Readonly<Record<string, { title: string; label: string }>> = {
  execute: { title: 'Taskwren wants to run a command', label: 'Run command' },
  read: { title: 'Taskwren wants to read local files', label: 'Read' },
  write: { title: 'Taskwren wants to modify local files', label: 'Modify' },
  network: { title: 'Taskwren wants to access the network', label: 'Network access' },
  delete: { title: 'Taskwren wants to delete content', label: 'Delete' },
  auth: { title: 'Taskwren wants to access account-related information', label: 'Account info' },
};
const EXTENSION = { title: 'Taskwren wants to use an extension capability', label: 'Extension capability' };

/**
 * Accepts any value. The own-key check keeps inherited names such as 'toString' from matching, so
 * a non-string or unlisted kind gets the extension texts.
 */
const toolTexts = (actionKind: unknown) =>
  (typeof actionKind === 'string' && Object.hasOwn(TOOL_TEXTS, actionKind) ? TOOL_TEXTS[actionKind] : null) ??
  EXTENSION;

export function toolConfirmTitle(request: { actionKind?: unknown }, t: TranslateFn): string {
  return t(toolTexts(request.actionKind).title);
}

export function toolActionKindLabel(actionKind: unknown, t: TranslateFn): string {
  return t(toolTexts(actionKind).label);
}

/**
 * Which fields matter depends on `requiresLocalV2`: when false, only `docsLoggedIn` and `offline`
 * are read; when true, only `probing`, `availability` and `agentAuthReady`.
 */
export interface ComposerSendGate {
  requiresLocalV2: boolean;
  docsLoggedIn: boolean;
  offline: boolean;
  probing: boolean;
  availability?: AgentAvailability | null;
  agentAuthReady: boolean;
}

const GENERAL = 'Agent 暂不可用，请稍后重试';

/**
 * The first matching rule wins, so the order of the checks is the priority of the reasons. There
 * is no result for "can send": call it once sending is known to be blocked, because a gate with
 * nothing wrong still gets the general text.
 */
export function agentUnavailableSendMessage(gate: ComposerSendGate, t: TranslateFn): string {
  if (!gate.requiresLocalV2) {
    if (!gate.docsLoggedIn) return t('请先登录');
    if (gate.offline) return t('当前网络不可用，请连接网络后重试');
    return t(GENERAL);
  }
  const log = createLogger('agent-composer');
  // Either source of the probing state is enough. It is tested before unavailability and
  // authorization, so no failure is shown while the check is still running.
  if (gate.probing || gate.availability?.state === 'probing') {
    log.info({ state: 'probing', copy: 'checking' }, 'agent unavailable composer copy selected');
    return t('正在确认 Agent 可用性');
  }
  const availability = gate.availability;
  // An unavailable state without a reason falls through to the rules below: `{ state:
  // 'unavailable' }` with `agentAuthReady: false` ends at the expired-login text, and with `true`
  // at the general one.
  if (availability && isAgentUnavailable(availability) && availability.reason) {
    log.info(
      { state: availability.state, reason: availability.reason },
      'agent unavailable composer copy selected',
    );
    return agentUnavailableReasonText(availability.reason, t);
  }
  if (!gate.agentAuthReady) return t('登录已失效，请重新授权');
  return t(GENERAL);
}

/** The page's document-set tokens: the most recent sets keep their numbers. */
export const contextDocSetToken = createContextDocSetTokens(MAX_CONTEXT_DOC_SET_TOKENS);

/** The page's logs cut ids to their log-safe form. */
const logSafe = (summary: ReturnType<typeof summarizeTurn>) => ({
  ...summary,
  turnId: fingerprintAgentGatewayId(summary.turnId),
  runId: fingerprintAgentGatewayId(summary.runId),
  clientRequestId:
    summary.clientRequestId === null ? null : fingerprintAgentGatewayId(summary.clientRequestId),
});

/**
 * `turnCount` covers the whole list while `turns` holds only its tail, so a log reader can tell
 * when turns were left out. SUMMARY_TURNS must stay above 0, since `slice(-0)` would keep the full
 * list.
 */
const summaries = <T>(turns: readonly T[], summarize: (turn: T) => ReturnType<typeof summarizeTurn>) => ({
  turnCount: turns.length,
  turns: turns.slice(-SUMMARY_TURNS).map((turn) => logSafe(summarize(turn))),
});

/** Stored turns as the page receives them, for logs: no text, only ids, lengths and counts. */
export function summarizeIncomingTurns(turns: readonly StoredTurn[]) {
  // A stored turn gets an `id` copied from its `turnId` before it goes to the same summarizer that
  // takes rendered turns as they are.
  return summaries(turns, (turn) => summarizeTurn({ ...turn, id: turn.turnId }, contextDocSetToken));
}

/**
 * Uses the same token function as the incoming summary, so a document set can be matched between
 * the two logs while it keeps its number.
 */
export function summarizeRenderedTurns(turns: readonly AgentTurn[]) {
  return summaries(turns, (turn) => summarizeTurn(turn, contextDocSetToken));
}
