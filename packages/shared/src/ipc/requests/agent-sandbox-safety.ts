/** The settings window's read and change of the agent's sandbox safety preferences. */
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument, noArguments } from '../request-type.ts';

export interface AgentSandboxSafetyPreferencesRecord {
  sandboxSafetyEnabled: boolean;
  sandboxFileBackupEnabled: boolean;
  sandboxSafeDeleteRuntimeEnabled: boolean;
  sandboxFileBackupMaxSizeMB?: number;
  sandboxSafeDeleteBulkThreshold?: number;
}

export type AgentSandboxSafetyPatch = Partial<AgentSandboxSafetyPreferencesRecord>;

const BOOLEAN_KEYS = [
  'sandboxSafetyEnabled',
  'sandboxFileBackupEnabled',
  'sandboxSafeDeleteRuntimeEnabled',
] as const;

/** Only the known preferences of the right type; a change naming none of them is no change. */
export function normalizeAgentSandboxSafetyPatch(raw: unknown): AgentSandboxSafetyPatch | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const out: AgentSandboxSafetyPatch = {};
  for (const key of BOOLEAN_KEYS) {
    const value = Object.hasOwn(record, key) ? record[key] : undefined;
    if (typeof value === 'boolean') out[key] = value;
  }
  const size = Object.hasOwn(record, 'sandboxFileBackupMaxSizeMB')
    ? record.sandboxFileBackupMaxSizeMB
    : undefined;
  if (typeof size === 'number' && Number.isFinite(size)) out.sandboxFileBackupMaxSizeMB = size;
  const bulk = Object.hasOwn(record, 'sandboxSafeDeleteBulkThreshold')
    ? record.sandboxSafeDeleteBulkThreshold
    : undefined;
  if (Number.isSafeInteger(bulk)) out.sandboxSafeDeleteBulkThreshold = bulk as number;
  return Object.keys(out).length === 0 ? null : out;
}

export const agentSandboxSafetyRequests = {
  /** The settings window's account's preferences. */
  get: defineRequest<true, AgentSandboxSafetyPreferencesRecord>(
    IpcChannels.AppAgentSandboxSafetyPreferencesGet,
    noArguments,
  ),
  /** A change of known preferences; the answer is the stored record. */
  set: defineRequest<AgentSandboxSafetyPatch, AgentSandboxSafetyPreferencesRecord>(
    IpcChannels.AppAgentSandboxSafetyPreferencesSet,
    firstArgument(normalizeAgentSandboxSafetyPatch),
  ),
  /** Opens the folder of the copies the engine kept before changing files; whether it opened. */
  revealFileBackups: defineRequest<true, boolean>(IpcChannels.AppAgentFileBackupsReveal, noArguments),
} as const;
