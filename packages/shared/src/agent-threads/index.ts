/** Rules of agent thread records that the core process's indexes and the window pages share. */

/** The longest thread title a rename may set, after trimming. */
export const AGENT_THREAD_RENAME_MAX_LENGTH = 128;

/** The overlay modal that renames a thread or confirms its deletion. */
export const AGENT_THREAD_DIALOG_MODAL = 'agent-thread-dialog';

/** The trimmed title when a rename may set it (1 to the maximum characters), else null. */
export function normalizeAgentThreadTitle(title: unknown): string | null {
  if (typeof title !== 'string') return null;
  const trimmed = title.trim();
  return trimmed.length >= 1 && trimmed.length <= AGENT_THREAD_RENAME_MAX_LENGTH ? trimmed : null;
}

/**
 * Whether a thread record is a home task: by its kind, or, for older records without one, by a
 * non-empty task id.
 */
export function isHomeTaskThreadRecord(
  record: { kind?: unknown; taskId?: unknown } | null | undefined,
): boolean {
  if (!record) return false;
  if (record.kind === 'home_task') return true;
  if (record.kind === 'list_chat' || record.kind === 'detail_chat') return false;
  return typeof record.taskId === 'string' && record.taskId.length > 0;
}

/** The conversation kinds and task run types of run telemetry, as the core process's parser takes them. */
export const CONVERSATION_KINDS = ['list_chat', 'home_task', 'detail_chat', 'unknown'] as const;
export const TASK_RUN_TYPES = ['fresh', 'regenerate', 'queued'] as const;
export type AgentConversationKind = (typeof CONVERSATION_KINDS)[number];
export type AgentTaskRunType = (typeof TASK_RUN_TYPES)[number];

/** The telemetry context a page sends with a local run start; the core takes it only when all is well formed. */
export interface RunStartTelemetryContext {
  conversationKind: AgentConversationKind;
  taskRunType: AgentTaskRunType;
  preDispatchMs: number;
  queryLength: number;
  attachmentCount: number;
  localFileCount: number;
  onlineDocCount: number;
  imageCount: number;
  hasDocumentSelection: boolean;
  rebindSupported: boolean;
}
