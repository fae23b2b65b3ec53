/**
 * The agent home's availability gate that the local scene uses: which availability states let a
 * local session start, and the gate's decision log (once per distinct decision).
 */
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { type AgentAvailability, isAgentUnavailable } from './thread-services.ts';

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
