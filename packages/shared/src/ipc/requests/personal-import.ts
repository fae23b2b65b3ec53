/**
 * The personal import's change of target: the folder of the enterprise drive the copies of a run
 * go to, picked in the modal after the run began. The core decides whether the folder takes them.
 */
import { normalizeText } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest } from '../request-type.ts';

export interface PersonalImportTargetRequest {
  runId: string;
  targetFolderId: string;
}

export type PersonalImportTargetReply = { ok: true } | { ok: false; error: string };

const normalizeTargetRequest = (args: readonly unknown[]): PersonalImportTargetRequest | null => {
  const runId = normalizeText(args[0], { max: 128 });
  const targetFolderId = normalizeText(args[1], { max: 256 });
  return runId && targetFolderId ? { runId, targetFolderId } : null;
};

export const PersonalImportRequests = {
  setTarget: defineRequest<PersonalImportTargetRequest, PersonalImportTargetReply>(
    IpcChannels.PersonalImportTarget,
    normalizeTargetRequest,
  ),
} as const;
