/**
 * The run outcome of an engine turn: how its turn-end event ends the run, and what a turn that threw
 * ends as.
 */
import {
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  AGENT_REQUEST_REFUSED_ERROR_CODE,
} from '../../../packages/shared/src/index.ts';
import { errorMessage } from '../contracts/index.ts';
import { RuntimeActivationError } from './acp-connection.ts';
import { isAcpAuthenticationRequired } from './auth-errors.ts';
import type { AcpTurnEvent } from './event-normalizer.ts';
import {
  type AgentRunErrorSummary,
  factFromHostError,
  resolveAgentRunErrorCode,
  summarizeAgentRunErrorFact,
} from './prompt-completion.ts';

export type TurnOutcome =
  | { kind: 'finished'; safetyStop?: 'content_filter' }
  | { kind: 'cancelled' | 'interrupted'; reason: string; terminalSource: 'interrupted' }
  | { kind: 'error'; code: string; message: string; error?: AgentRunErrorSummary };

type TurnEndEvent = Pick<
  Extract<AcpTurnEvent, { kind: 'turn_end' }>,
  'stopReason' | 'safetyStop' | 'outcome'
>;

/** The outcome of a turn-end event; the error facts of the prompt's answer come first. */
export function projectTurnEndOutcome(event: TurnEndEvent): TurnOutcome {
  if (event.outcome) return event.outcome;
  if (event.safetyStop === 'content_filter') return { kind: 'finished', safetyStop: 'content_filter' };
  const stopReason = typeof event.stopReason === 'string' ? event.stopReason : '';
  const lower = stopReason.toLowerCase();
  if (lower.includes('cancel'))
    return { kind: 'cancelled', reason: stopReason, terminalSource: 'interrupted' };
  if (lower.includes('interrupt'))
    return { kind: 'interrupted', reason: stopReason, terminalSource: 'interrupted' };
  if (lower.includes('refusal'))
    return { kind: 'error', code: AGENT_REQUEST_REFUSED_ERROR_CODE, message: 'The AI request was refused.' };
  return { kind: 'finished' };
}

const AUTH_CODES = new Set([AGENT_AUTH_REQUIRED_ERROR_CODE, 'auth_required']);

/** The outcome of a turn that threw. */
export async function failedTurnOutcome(
  error: unknown,
  input: { onAuthRequired?: () => Promise<string | undefined> } = {},
): Promise<TurnOutcome> {
  const fact = error instanceof RuntimeActivationError ? undefined : factFromHostError(error);
  let code: string;
  let kind: 'error' | 'cancelled' = 'error';
  if (error instanceof RuntimeActivationError) code = error.code;
  else if (fact && (fact.category !== undefined || fact.bizCode !== undefined)) {
    ({ code, kind } = resolveAgentRunErrorCode(fact));
  } else code = isAcpAuthenticationRequired(error) ? AGENT_AUTH_REQUIRED_ERROR_CODE : 'execute_turn_failed';
  if (code === AGENT_AUTH_REQUIRED_ERROR_CODE && input.onAuthRequired) {
    try {
      const recovered = await input.onAuthRequired();
      if (recovered && AUTH_CODES.has(recovered)) code = recovered;
    } catch {
      // The code stays the authentication code.
    }
  }
  if (kind === 'cancelled')
    return { kind: 'cancelled', reason: fact?.message || 'cancelled', terminalSource: 'interrupted' };
  const outcome: TurnOutcome = {
    kind: 'error',
    code,
    message: AUTH_CODES.has(code) ? code : errorMessage(error),
  };
  const summary =
    error instanceof RuntimeActivationError ? error.errorFact : fact && summarizeAgentRunErrorFact(fact);
  if (summary && Object.keys(summary).length > 0) outcome.error = summary;
  return outcome;
}
