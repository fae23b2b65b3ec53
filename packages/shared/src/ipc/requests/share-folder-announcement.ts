/**
 * A collaboration space's announcement, which its folder info panel shows under the folder's fields.
 */
import { IpcChannels } from '../channels.ts';
import { defineRequest, firstArgument } from '../request-type.ts';

/** The longest announcement a page is given; the service's own limit is far below it. */
export const FOLDER_ANNOUNCEMENT_MAX = 4000;
const ID_MAX = 128;

export interface FolderAnnouncement {
  /** The announcement as its space's managers wrote it; empty when there is none. */
  announcement: string;
}

export const ShareFolderAnnouncementRequests = Object.freeze({
  /** The folder's announcement, for one whose space it is; null otherwise or when it cannot be read. */
  get: defineRequest<{ id: string }, FolderAnnouncement | null>(
    IpcChannels.ShareFolderAnnouncementGet,
    firstArgument((raw) => {
      if (typeof raw !== 'string') return null;
      const id = raw.trim();
      return id.length >= 1 && id.length <= ID_MAX ? { id } : null;
    }),
  ),
});
