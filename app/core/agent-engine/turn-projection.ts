/**
 * One engine turn into stored message mutations: the projector gives every assistant part a stable
 * id and turns each turn event into mutations, the accumulator writes them in batches by the flush
 * policy, and the protocol consumes a turn end to end, records its documents and gives its outcome.
 */

export {
  type FlushOptions,
  type FlushPolicy,
  isSegmentCompletingMutation,
  normalizeFlushPolicy,
  TurnMutationAccumulator,
  type TurnStore,
} from './turn-accumulator.ts';
export {
  AcpTurnProjector,
  type AcpTurnProjectorState,
  AGENT_TURN_PART_COUNT_WARN_THRESHOLD,
  accumulateTurnArtifacts,
  createAcpTurnProjectorState,
  type PartMeta,
  type ProjectedPart,
  projectTurnEndOutcome,
  resolveFallbackToolName,
  resolveProjectedToolName,
  stablePartId,
  type ToolPresentationLookup,
  type TurnArtifact,
  type TurnMutation,
  type TurnOutcome,
  type WidgetStatus,
  widgetRenderMode,
  withPartMeta,
} from './turn-projector.ts';
export {
  AcpTurnProtocol,
  copyTurnInput,
  dispatchFinalize,
  dispatchTurnEvent,
  executionPartsToSnapshots,
  failedTurnOutcome,
  recoverAuthOutcome,
  type TurnEventObserver,
  type TurnExecutionPart,
} from './turn-protocol.ts';
