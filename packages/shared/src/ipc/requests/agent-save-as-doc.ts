/** An agent answer saved as a new online document of the signed-in account. */
import { isRecord } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

export type AgentSaveAsDocResult =
  { ok: true; fileId: string; url: string; title: string } | { ok: false; reason: string };

/** The page's record as it crossed; the core's strict reader takes its fields. */
export const agentSaveAsDocRequest = defineRequest<Record<string, unknown>, AgentSaveAsDocResult>(
  IpcChannels.AgentSaveAsDoc,
  firstArgument((raw) => (isRecord(raw) ? raw : null)),
);
