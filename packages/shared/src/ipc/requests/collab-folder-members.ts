/**
 * A collaboration folder's members, read by its info panel for an account outside the enterprise
 * directory: the answer has the form of the private member snapshot the panel already reads.
 */
import { isRecord, normalizeText, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

const ID_MAX = 64;

export interface CollabFolderMember {
  uid: string;
  name: string;
  avatar: string;
  uidSource: number;
  corpId: string;
  workId: string;
  role: number;
  isCreator: boolean;
  /** Whether the user may change this member's role, and to which roles. */
  canModify: boolean;
  assignableRoles: number[];
}

export interface CollabFolderMembers {
  members: CollabFolderMember[];
  /** The roles the user may give a new member; none when they may not add. */
  newMemberAssignableRoles: number[];
}

export const CollabFolderMemberRequests = Object.freeze({
  /** The folder's members; null when the folder is not a collaboration folder or cannot be read. */
  members: defineRequest<{ folderId: string }, CollabFolderMembers | null>(
    IpcChannels.ListCollabFolderMembers,
    firstArgument((raw) => {
      const folderId = isRecord(raw) ? normalizeText(readField(raw, 'folderId'), { max: ID_MAX }) : null;
      return folderId ? { folderId } : null;
    }),
  ),
});
