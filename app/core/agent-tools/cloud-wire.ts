/**
 * The agent gateway's and the conversation list's snake_case records, read into the client's
 * camelCase records, and the writers of what the client sends. Readers accept anything and answer a
 * clean record or null; none throws.
 */
import type { AgentArtifactVersionOwner } from '@quorvane/shared';

export interface CloudOnlineDocumentArtifact {
  kind: 'online_document';
  fileId: string;
  title: string;
  url: string;
  docType?: string;
  mimeType?: string;
  createTimeMs?: number;
  size?: number;
  versionOwner?: AgentArtifactVersionOwner;
}

export type AgentCloudDisplayState = 'in_progress' | 'needs_input' | 'done' | 'failed';
export type AgentCloudRunStatus = 'running' | 'needs_input' | 'finished' | 'interrupted';

/** A known display state with its run status, or the value that was not one. */
export type AgentCloudDisplayStateResult =
  | { displayState: AgentCloudDisplayState; status: AgentCloudRunStatus; unknownState?: undefined }
  | { displayState?: undefined; status?: undefined; unknownState: string };

export type CloudRuntimeListItem = {
  runtimeId: string;
  runtimeName: string;
  createdAt: string;
  updatedAt: string;
  pinned: boolean;
  pinnedAt?: string;
  unread?: boolean;
  turnId?: string;
  artifacts: CloudOnlineDocumentArtifact[];
} & AgentCloudDisplayStateResult;

export interface CloudRuntimeListPagination {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
}

export interface CloudRuntimeListPage {
  items: CloudRuntimeListItem[];
  pagination: CloudRuntimeListPagination;
  availability: 'ready';
}

export type AgentThumbsFeedbackType = 'like' | 'dislike' | '';

export interface AgentThumbsFeedback {
  feedbackType: AgentThumbsFeedbackType;
  feedbackReason: string[];
  feedbackComment: string;
}

export interface CloudFeedbackInput {
  messageId?: unknown;
  threadId?: unknown;
  feedbackType?: unknown;
  channel?: unknown;
  feedbackReason?: unknown;
  feedbackComment?: unknown;
}

export type ValidatedCloudFeedback =
  | {
      ok: true;
      messageId: string;
      threadId: string;
      feedbackType: 'like' | '';
      channel: string;
    }
  | {
      ok: true;
      messageId: string;
      threadId: string;
      feedbackType: 'dislike';
      channel: string;
      feedbackReason: string[];
      feedbackComment: string;
    };

export interface CloudFeedbackRefusal {
  ok: false;
  retcode: number;
  message: string;
}

export interface CloudFeedbackBody {
  message_id: string;
  thread_id: string;
  feedback_type: AgentThumbsFeedbackType;
  channel: string;
  feedback_reasons?: string[];
  feedback_comment?: string;
}

/** An outbound content part of a send, as the adapter builds it. */
export type CloudChatContentPart = { type: string; [key: string]: unknown };
