/**
 * Cloud conversations as turns: the optimistic turn of a send, the stored form of the user's
 * outbound parts, and the projection of gateway history messages into assistant parts and turn records.
 */
import type { AgentThumbsFeedback, CloudOnlineDocumentArtifact } from './cloud-wire.ts';

export interface CloudContextDoc {
  id: string;
  name: string;
}

export type CloudStoredContentPart =
  | { type: 'text'; text: string }
  | {
      type: 'template';
      templateId: string;
      title?: string;
      description?: string;
      covers?: unknown[];
      skill?: string;
    }
  | { type: 'online_doc'; fileId: string; title?: string; mimeType?: string; url?: string };

export type CloudAssistantPart =
  | { id: string; type: 'text'; content: string; streaming: boolean }
  | { id: string; type: 'reasoning'; content: string; streaming: boolean }
  | {
      id: string;
      type: 'tool';
      toolCallId: string;
      cloudAnswerFresh: boolean;
      name: string;
      args: string;
      result: unknown;
      status: 'running' | 'done' | 'error';
    }
  | {
      id: string;
      type: 'widget';
      toolCallId: string;
      title: string;
      widgetCode: string;
      loadingMessages: string[];
      renderMode?: string;
      status: string;
    };

export interface CloudTurnPayload {
  turnId: string;
  runId: string;
  clientRequestId: string;
  origin: string;
  createdAt: number;
  user: {
    text: string;
    createdAt: number;
    contextDocs: CloudContextDoc[];
    contentParts?: CloudStoredContentPart[];
  };
  assistant: {
    id: string;
    parts: CloudAssistantPart[];
    streaming: boolean;
    error: unknown;
  };
  status: string;
  feedbackMessageId?: string;
  artifacts?: CloudOnlineDocumentArtifact[];
  thumbsFeedback?: AgentThumbsFeedback;
}

export interface CloudTurnDraft {
  clientRequestId: string;
  turnId?: string;
  prompt: string;
  contextDocs: CloudContextDoc[];
  contentParts?: CloudStoredContentPart[];
}

export interface CloudSnapshotTurn {
  renderKey: string;
  serverTurnId?: string;
  feedbackMessageId?: string;
  identityQuality: 'server' | 'legacySegment';
  payload: CloudTurnPayload;
  order: { baseOrdinal: number };
  partKeys: string[];
  state: 'acknowledged';
  completeness: 'full';
}

export type CloudHistoryCustomPatch =
  { artifacts: CloudOnlineDocumentArtifact[] } | { thumbsFeedback: AgentThumbsFeedback };
