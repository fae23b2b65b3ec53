/**
 * The upload panel's chat source: the received files of one chat app, listed once its folder is
 * authorised. The page names the app only; the files' paths stay in the core.
 */
import { CHAT_SOURCES, type ChatSource } from '../../doc-types/list-vocabulary.ts';
import { isRecord, normalizeEnum } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

export interface ChatUploadFile {
  id: string;
  name: string;
  sizeBytes: number;
  updatedAt: number;
}

export type ChatUploadFilesReply = { ok: true; files: ChatUploadFile[] } | { ok: false; error: string };

const normalizeChatUploadList = (raw: unknown): { source: ChatSource } | null => {
  const source = isRecord(raw) ? normalizeEnum(raw.source, CHAT_SOURCES) : null;
  return source ? { source } : null;
};

export const ChatUploadRequests = {
  listFiles: defineRequest<{ source: ChatSource }, ChatUploadFilesReply>(
    IpcChannels.DocsListChatUploadFiles,
    firstArgument(normalizeChatUploadList),
  ),
} as const;
