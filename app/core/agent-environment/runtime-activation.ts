/**
 * The runtime-activation port of an account's agent environment: each activation gets the managed
 * handle's live engine session from the agent service, on an engine process of its own, and a close
 * stops exactly that activation's lease. A thread's working directory is prepared before the engine
 * starts, and an activation whose host context moved meanwhile is refused.
 */
import type { AgentService } from '../agent-engine/index.ts';
import type { RuntimeClosePort } from '../agent-runtime/index.ts';

export interface ActivationPreparation {
  /** Prepares the handle's thread (its working directory) before the engine starts. */
  beforeActivate?(handle: { threadId?: string }, signal: AbortSignal): Promise<void>;
  /** Throws when the activation must not go on after its waits. */
  afterWait?(signal: AbortSignal, epochAtStart: number): void;
  /** Brings the new live session in line with the client's settings; never fails the activation. */
  afterActivate?(result: ActivatedSession, signal: AbortSignal): Promise<void>;
  epoch?(): number;
}

/** What an activation answers that the preparation reads: the live engine session. */
export interface ActivatedSession {
  live: { setConfigOption(id: string, value: string, signal: AbortSignal): Promise<unknown> };
}

function isActivatedSession(value: unknown): value is ActivatedSession {
  const live = (value as { live?: { setConfigOption?: unknown } } | null)?.live;
  return typeof live?.setConfigOption === 'function';
}

export function createEngineRuntimeActivation(
  service: AgentService,
  preparation: ActivationPreparation = {},
): Required<RuntimeClosePort> {
  const adapter = service.createRuntimeActivationAdapter();
  if (!preparation.beforeActivate) return adapter as unknown as Required<RuntimeClosePort>;
  return {
    ...adapter,
    async activate(request: Parameters<typeof adapter.activate>[0]) {
      const epochAtStart = preparation.epoch?.() ?? 0;
      await preparation.beforeActivate?.(request.handle as { threadId?: string }, request.signal);
      preparation.afterWait?.(request.signal, epochAtStart);
      const result = await adapter.activate(request);
      if (preparation.afterActivate && isActivatedSession(result))
        await preparation.afterActivate(result, request.signal);
      return result;
    },
  } as unknown as Required<RuntimeClosePort>;
}
