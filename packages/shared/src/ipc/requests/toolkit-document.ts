/**
 * A document page floating a toolkit tool over itself, in its window's floating panel: the tool's
 * address and the title the panel shows. Text only, bounded; anything else is refused.
 */
import { ToolkitDocumentIpcChannels } from '../channels/toolkit-document.ts';
import { defineRequest } from '../request-type.ts';

const URL_MAX = 8192;
const TITLE_MAX = 64;

export interface ToolkitToolOpenRequest {
  url: string;
  title: string;
}

export function normalizeToolkitToolOpen(args: readonly unknown[]): ToolkitToolOpenRequest | null {
  const [url, title] = args;
  if (typeof url !== 'string' || url.length === 0 || url.length > URL_MAX) return null;
  if (title !== undefined && typeof title !== 'string') return null;
  return { url, title: (title ?? '').trim().slice(0, TITLE_MAX) };
}

export const ToolkitDocumentRequests = {
  openTool: defineRequest<ToolkitToolOpenRequest, boolean>(
    ToolkitDocumentIpcChannels.openTool,
    normalizeToolkitToolOpen,
  ),
} as const;
