/**
 * The least of the agent home's availability gate and legacy query report that the local scene
 * uses, until the agent home is built: which availability states let a local session start, the
 * gate's decision log (once per distinct decision) and the once-per-request query result record.
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { type AgentAvailability, isAgentUnavailable } from './agent-home.ts';

const log = () => createLogger('agent-availability-gate');

const ESTABLISH_STATES: ReadonlySet<string> = new Set(['ready', 'idle']);

/** Whether a local session may be established in this availability. */
export function resolveSessionEstablishAllowed(availability: AgentAvailability | null | undefined): boolean {
  return !!availability && ESTABLISH_STATES.has(availability.state);
}

let lastGateSignature: string | null = null;

export function logAvailabilityGate(input: {
  kind: string;
  state: string;
  reason?: string | null;
  allowed: boolean;
}): void {
  const reason = input.reason ?? '';
  const signature = [input.kind, input.state, reason, String(input.allowed)].join(':');
  if (signature === lastGateSignature) return;
  lastGateSignature = signature;
  const unavailable =
    input.state === 'unset' || input.state === 'probing'
      ? false
      : isAgentUnavailable({ state: input.state, ...(reason ? { reason } : {}) });
  log().info(
    {
      kind: input.kind,
      state: input.state,
      reason: input.reason ?? null,
      allowed: input.allowed,
      unavailable,
    },
    'agent availability gate evaluated',
  );
}

const reportedQueries = new Set<string>();
const MAX_REPORTED_QUERIES = 512;

export interface LegacyAiQueryResult {
  requestId: string;
  prompt: string;
  surface: string;
  startedAt: number;
  resultCode: string;
  contextDocs?: readonly unknown[];
  selectionText?: string;
  templateId?: string;
  sessionId?: string;
}

/** Once per request id; the prompt is never logged, only its length. */
export function reportLegacyAiQueryResult(input: LegacyAiQueryResult): boolean {
  if (!input.requestId || reportedQueries.has(input.requestId)) return false;
  if (reportedQueries.size >= MAX_REPORTED_QUERIES) reportedQueries.clear();
  reportedQueries.add(input.requestId);
  log().info(
    {
      opername: 'doc_ai',
      module: 'task_chat',
      action: 'send_click',
      requestId: input.requestId,
      surface: input.surface,
      resultCode: input.resultCode,
      promptLength: input.prompt.length,
      contextDocCount: input.contextDocs?.length ?? 0,
      hasSelection: !!input.selectionText,
      elapsedMs: Math.max(0, Date.now() - input.startedAt),
    },
    'legacy ai query result',
  );
  return true;
}
