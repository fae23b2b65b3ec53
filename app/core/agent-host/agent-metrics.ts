/** Counters and events of the agent runtime, as one named logger's records. */
import type { Logger } from '../logging/index.ts';

const TIMED_POINTS = new Set(['acquire_start', 'serve_healthy', 'acp_ready']);

export function createAgentMetrics(logger: Logger) {
  const log = logger.child({ module: 'agent-metrics' });
  const counters = new Map<string, number>();
  const timings = new Map<string, { phase: string; points: Set<string> }>();
  const count = (name: string) => counters.set(name, (counters.get(name) ?? 0) + 1);
  const record = (name: string, fields: Record<string, unknown>) => {
    count(name);
    log.info({ metric: name, ...fields }, 'agent metric');
  };
  return {
    runPhase(runId: string, phase: string) {
      if (phase === 'terminal') timings.delete(runId);
      else timings.set(runId, { phase, points: timings.get(runId)?.points ?? new Set() });
      record('run_phase', { runId, phase });
    },
    duplicateTerminal: (runId: string, reason: string) => record('duplicate_terminal', { runId, reason }),
    lateEvent: (threadId: string, hostContextEpoch: number, reason: string) =>
      record('late_event', { threadId, hostContextEpoch, reason }),
    runStall: (runId: string, reason: string, ms: number) => record('run_stall', { runId, reason, ms }),
    receiptDedup: (runId: string) => record('receipt_dedup', { runId }),
    markActivationPoint(runId: string, point: string, info: Record<string, unknown> = {}) {
      const timing = timings.get(runId);
      if (timing?.phase !== 'accepted' || !TIMED_POINTS.has(point) || timing.points.has(point)) return;
      timing.points.add(point);
      record('activation_point', { runId, point, ...info });
    },
    barrierStarted: (barrierId: string, epoch: number) => record('barrier_started', { barrierId, epoch }),
    barrierFinished: (barrierId: string, outcome: string, reason: string) =>
      record('barrier_finished', { barrierId, outcome, reason }),
    revisionGap: (threadId: string, expectedRevision: number, receivedFromRevision: number) =>
      record('revision_gap', { threadId, expectedRevision, receivedFromRevision }),
    resync: (threadId: string, reason: string) => record('resync', { threadId, reason }),
    counter: (name: string) => counters.get(name) ?? 0,
  };
}

export type AgentMetrics = ReturnType<typeof createAgentMetrics>;
