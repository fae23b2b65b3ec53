/** The panels' hand-off of a conversation to Taskwren: whether one is there, and a cloud export. */

import { isRecord, normalizeText } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

export interface AgentHandoffAvailability {
  /** A Taskwren answers the hand-off's links on this system. */
  offered: boolean;
}

export interface CloudSessionHandoffRequest {
  threadId: string;
  draft: string;
  /** The scene's feedback channel the transcript is asked for ("desktop" when none was given). */
  channel: string;
}

export interface CloudSessionHandoffResult {
  outcome: 'exported';
  runtimeName: string;
}

const THREAD_ID_MAX = 512;
const DRAFT_MAX = 20_000;
const CHANNEL = /^[A-Za-z0-9_-]{1,64}$/;
export const CLOUD_HANDOFF_DEFAULT_CHANNEL = 'desktop';

/** A cloud export's request: a thread id, a draft (may be empty) and a well-formed channel; else null. */
export function normalizeCloudSessionHandoffRequest(raw: unknown): CloudSessionHandoffRequest | null {
  if (!isRecord(raw)) return null;
  const threadId = normalizeText(raw.threadId, { max: THREAD_ID_MAX });
  const draft =
    raw.draft === undefined ? '' : normalizeText(raw.draft, { min: 0, max: DRAFT_MAX, allowControl: true });
  const channel =
    raw.channel === undefined
      ? CLOUD_HANDOFF_DEFAULT_CHANNEL
      : normalizeText(raw.channel, { pattern: CHANNEL });
  return threadId !== null && draft !== null && channel !== null ? { threadId, draft, channel } : null;
}

export const agentHandoffRequests = {
  availability: defineRequest<true, AgentHandoffAvailability>(
    IpcChannels.AgentSessionHandoffAvailability,
    noArguments,
  ),
  cloudExport: defineRequest<CloudSessionHandoffRequest, CloudSessionHandoffResult>(
    IpcChannels.AgentV2CloudSessionHandoffExport,
    firstArgument(normalizeCloudSessionHandoffRequest),
  ),
} as const;
