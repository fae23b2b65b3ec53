/**
 * The cloud chat request a panel's scene sends: a pending thread goes as none, and the context
 * documents are kept within the cloud chat reader's own caps, so a long list is cut rather than
 * refused whole. Also the turn a request's run shows as.
 */
import {
  isRecord,
  MAX_PART_ID_LENGTH,
  MAX_PART_TITLE_LENGTH,
  MAX_PART_URL_LENGTH,
  MAX_RESUME_CONTEXT_DOCS,
} from '@quorvane/shared';
import { CLOUD_PENDING_PREFIX } from '../thread/view-state.ts';

/** The cloud chat reader's own caps: a request over them would be refused whole. */
export const MAX_CLOUD_CONTEXT_DOCS = MAX_RESUME_CONTEXT_DOCS;
export const MAX_CLOUD_CONTEXT_DOC_ID_LENGTH = MAX_PART_ID_LENGTH;
export const MAX_CLOUD_CONTEXT_DOC_NAME_LENGTH = MAX_PART_TITLE_LENGTH;
export const MAX_CLOUD_CONTEXT_DOC_ICON_LENGTH = MAX_PART_URL_LENGTH;

export interface CloudContextDoc {
  id: string;
  name: string;
  icon?: string;
}

export function safeCloudContextDocs(docs: readonly unknown[] | null | undefined): CloudContextDoc[] {
  const out: CloudContextDoc[] = [];
  for (const doc of (docs ?? []).slice(0, MAX_CLOUD_CONTEXT_DOCS)) {
    if (!isRecord(doc) || typeof doc.id !== 'string') continue;
    const icon = typeof doc.icon === 'string' ? doc.icon : '';
    out.push({
      id: doc.id.slice(0, MAX_CLOUD_CONTEXT_DOC_ID_LENGTH),
      name: (typeof doc.name === 'string' ? doc.name : '').slice(0, MAX_CLOUD_CONTEXT_DOC_NAME_LENGTH),
      ...(icon !== '' && icon.length <= MAX_CLOUD_CONTEXT_DOC_ICON_LENGTH ? { icon } : {}),
    });
  }
  return out;
}

export interface CloudChatInput {
  source: 'cloud_agent';
  viewToken?: string;
  gateRevision?: number;
  seedCreatedAt?: number;
  attachmentId?: string;
  clientRequestId: string;
  threadId: string;
  prompt: string;
  regenerate?: true;
  contentParts?: unknown[];
  channel?: string;
  contextParams?: unknown;
  scope?: unknown;
  contextDocs?: CloudContextDoc[];
}

export function createCloudChatInput(
  input: Omit<CloudChatInput, 'source' | 'threadId' | 'regenerate' | 'contextDocs'> & {
    threadId?: string | null;
    regenerate?: boolean;
    contextDocs?: readonly unknown[];
  },
): CloudChatInput {
  const threadId = input.threadId?.startsWith(CLOUD_PENDING_PREFIX) ? '' : (input.threadId ?? '');
  const request: CloudChatInput = {
    source: 'cloud_agent',
    clientRequestId: input.clientRequestId,
    threadId,
    prompt: input.prompt,
  };
  for (const key of [
    'viewToken',
    'gateRevision',
    'seedCreatedAt',
    'attachmentId',
    'contentParts',
    'channel',
    'contextParams',
    'scope',
  ] as const)
    if (input[key] !== undefined) (request as unknown as Record<string, unknown>)[key] = input[key];
  if (input.regenerate === true) request.regenerate = true;
  if (input.contextDocs !== undefined) request.contextDocs = safeCloudContextDocs(input.contextDocs);
  return request;
}

export function resolveCloudLiveTurnId(
  turns: readonly { id: string; clientRequestId?: string }[],
  clientRequestId: string | null | undefined,
): string | null {
  if (!clientRequestId) return null;
  const own = `cloud-turn:${clientRequestId}`;
  if (turns.some((turn) => turn.id === own)) return own;
  return turns.find((turn) => turn.clientRequestId === clientRequestId)?.id ?? null;
}
