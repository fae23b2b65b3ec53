/** The home page's requests of a "page" preview's chrome: its device layout and its page actions. */
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

export type AgentArtifactPreviewDeviceMode = 'pc' | 'mobile';

export type AgentArtifactPreviewActionResult = { ok: true } | { ok: false; reason: string };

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
} as const;
