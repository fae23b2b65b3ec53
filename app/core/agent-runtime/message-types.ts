// The message shapes are shared with the window pages, which apply the same mutations.
export type {
  AssistantPart,
  ContextDocSnapshot,
  ErrorFactSummary,
  MessageBatch,
  MessageMutation,
  MessageMutationKind,
  RunOutcome,
  SteerTimeline,
  SteerTimelineEntry,
  StoredAssistant,
  StoredTurn,
  StoredUserMessage,
  TextPart,
  ThreadMessageSnapshot,
  ToolPart,
  WidgetPart,
} from '@quorvane/shared';
export { MESSAGE_MUTATION_KINDS } from '@quorvane/shared';
