/** The input queue's test pieces: a queued prompt's envelope, and host ports that do nothing. */
import type { AgentInputQueueHostPorts } from './input-queue-host.ts';

export const queueEnvelope = (text: string, source = 'local_agent') => ({
  source,
  text,
  nodes: [],
  contextDocs: [],
  resources: [],
  configuration: { cloud: {}, local: {} },
});

/** Ports whose facts say nothing and whose sends are taken; a test overrides what it looks at. */
export function quietQueuePorts(overrides: Partial<AgentInputQueueHostPorts> = {}): AgentInputQueueHostPorts {
  return {
    trace: () => undefined,
    release: () => undefined,
    changed: () => undefined,
    authorize: async () => undefined,
    facts: async () => ({}),
    dispatch: async () => 'accepted',
    ...overrides,
  };
}
