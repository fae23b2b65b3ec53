/**
 * The home page's requests of its window's preview: a "page" preview's device layout and page
 * actions, and a task's local artifact opened in a tab.
 */

import { isRecord, type UntrustedRecord } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

export type AgentArtifactPreviewDeviceMode = 'pc' | 'mobile';

export type AgentArtifactPreviewActionResult = { ok: true } | { ok: false; reason: string };

export type AgentLocalArtifactTabOpenResult =
  | { ok: true; status: 'opened' }
  | { ok: false; status: 'invalid_input' | 'not_found' | 'cancelled' | 'unavailable' };

export const agentArtifactPreviewRequests = {
  /** "pc" or "mobile"; anything else is refused. */
  setDeviceMode: defineRequest<AgentArtifactPreviewDeviceMode, AgentArtifactPreviewActionResult>(
    IpcChannels.AgentArtifactPreviewSetDeviceMode,
    firstArgument((raw) => (raw === 'pc' || raw === 'mobile' ? raw : null)),
  ),
  /** A previewed page's own "download" or "share"; anything else is refused. */
  pageAction: defineRequest<'download' | 'share', AgentArtifactPreviewActionResult>(
    IpcChannels.AgentArtifactPreviewPageAction,
    firstArgument((raw) => (raw === 'download' || raw === 'share' ? raw : null)),
  ),
  /**
   * A local artifact of a task, `{ threadId, fileId }`, opened in a tab; the core checks the ids and
   * that the thread produced the file. Only a record crosses.
   */
  openLocalArtifactInTab: defineRequest<UntrustedRecord, AgentLocalArtifactTabOpenResult>(
    IpcChannels.AgentArtifactPreviewOpenLocalArtifactInTab,
    firstArgument((raw) => (isRecord(raw) ? raw : null)),
  ),
} as const;
