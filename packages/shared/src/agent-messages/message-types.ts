/** The shapes of agent thread messages: snapshots, stored turns, parts, mutations and batches, as the core process stores them and pages receive them. */

export interface ContextDocSnapshot {
  id: string;
  name: string;
}

export interface StoredUserMessage {
  text: string;
  contextDocs: ContextDocSnapshot[];
  contentParts?: unknown[];
  createdAt?: number;
  [field: string]: unknown;
}

export interface TextPart {
  id: string;
  type: 'text' | 'reasoning';
  content: string;
  streaming: boolean;
  /** The sub-agent member that wrote the part. */
  member?: string;
  rawMeta?: Record<string, unknown>;
}

export interface ToolPart {
  id: string;
  type: 'tool';
  toolCallId: string;
  /** The tool's displayed name. */
  name?: string;
  args: string;
  result?: string;
  status: string;
}

export interface WidgetPart {
  id: string;
  type: 'widget';
  toolCallId: string;
  title: string;
  loadingMessages: string[];
  /** The widget's own source, kept verbatim: it only ever runs inside the widget sandbox frame. */
  widgetCode: string;
  status: string;
  renderMode?: 'html' | 'svg';
}

export type AssistantPart = TextPart | ToolPart | WidgetPart;

export interface ErrorFactSummary {
  category?: string;
  bizCode?: string;
}

export interface StoredAssistant {
  id: string;
  parts: AssistantPart[];
  error: string | null;
  contentFilterNotice?: true;
  terminalOutcomeCode?: string | null;
  errorFact?: ErrorFactSummary;
  cancelled?: boolean;
  terminalSource?: string;
}

export interface SteerTimelineEntry {
  operation: {
    user: { text: string; contextDocs: ContextDocSnapshot[]; contentParts?: unknown[] };
    envelope: { text: string; contextDocs: ContextDocSnapshot[] };
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** A turn's steer timeline as it is stored: versioned, its entries in order. */
export interface SteerTimeline {
  schemaVersion: 1;
  entries: SteerTimelineEntry[];
}

export interface StoredTurn {
  turnId: string;
  runId: string;
  clientRequestId?: string;
  createdAt: number;
  finishedAt?: number;
  feedbackThreadId?: string;
  /** Older builds stored the bare list of entries; such a list is still read. */
  timeline?: SteerTimeline | SteerTimelineEntry[];
  user: StoredUserMessage;
  assistant: StoredAssistant;
  artifacts?: unknown[];
  creditsConsumed?: unknown;
  feedbackMessageId?: unknown;
  thumbsFeedback?: unknown;
}

export interface ThreadMessageSnapshot {
  threadId: string;
  revision: number;
  turns: StoredTurn[];
  beforeCursor?: number | null;
  hasMoreBefore?: boolean;
  activeRun?: unknown;
  history?: unknown;
}

/** How a run ended, as the run flow reports it. */
export interface RunOutcome {
  kind: 'finished' | 'cancelled' | 'interrupted' | 'error';
  code?: string;
  message?: string;
  reason?: string;
  terminalSource?: string;
  safetyStop?: string;
  error?: { category?: unknown; bizCode?: unknown; [field: string]: unknown };
  /** How the page may go on after the failure: a new list chat, with the prompt sent again there. */
  recovery?: { kind: 'new_list_thread'; retrySafe: boolean };
}

export type MessageMutation =
  | { kind: 'run_accepted' | 'run_status_changed' | 'turn_started'; [field: string]: unknown }
  | { kind: 'history_import_started' | 'history_import_failed' | 'history_reset'; [field: string]: unknown }
  | {
      kind: 'turn_opened';
      turnId: string;
      runId: string;
      clientRequestId?: string;
      createdAt: number;
      user: StoredUserMessage;
    }
  | { kind: 'assistant_text_appended'; turnId: string; partId: string; delta: string }
  | { kind: 'assistant_part_upserted'; turnId: string; part: AssistantPart }
  | {
      kind: 'tool_part_updated';
      turnId: string;
      toolCallId: string;
      partId?: string;
      args?: string;
      result?: string;
      status?: string;
    }
  | {
      kind: 'widget_part_updated';
      turnId: string;
      toolCallId: string;
      partId?: string;
      title?: string;
      loadingMessages?: string[];
      widgetCode?: string;
      status?: string;
    }
  | {
      kind: 'turn_cloud_custom_updated';
      turnId: string;
      patch: {
        artifacts?: unknown[];
        creditsConsumed?: unknown;
        creditsProgress?: unknown;
        feedbackMessageId?: unknown;
        thumbsFeedback?: unknown;
      };
    }
  | { kind: 'steer_timeline_updated'; turnId: string; timeline: SteerTimeline }
  | { kind: 'turn_terminal'; turnId: string; runId: string; finishedAt: number; outcome: RunOutcome };

export type MessageMutationKind = MessageMutation['kind'];

export const MESSAGE_MUTATION_KINDS: readonly MessageMutationKind[] = [
  'run_accepted',
  'run_status_changed',
  'turn_started',
  'turn_opened',
  'assistant_text_appended',
  'assistant_part_upserted',
  'tool_part_updated',
  'widget_part_updated',
  'turn_cloud_custom_updated',
  'steer_timeline_updated',
  'turn_terminal',
  'history_import_started',
  'history_import_failed',
  'history_reset',
];

export interface MessageBatch {
  threadId: string;
  fromRevision: number;
  toRevision: number;
  mutations: MessageMutation[];
}
