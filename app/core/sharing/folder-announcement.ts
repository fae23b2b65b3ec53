/**
 * A collaboration space's announcement for its folder info panel. Only the sender's own enterprise
 * folder is asked of the service; a test harness answers for its fixture space instead.
 */
import {
  FOLDER_ANNOUNCEMENT_MAX,
  FOLDER_ANNOUNCEMENT_PATH,
  type FolderAnnouncement,
  IpcChannels,
  ShareFolderAnnouncementRequests,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { HandlerTable } from './handler-port.ts';
import {
  askPrivateSetting,
  type PrivateSettingRequestDeps,
  resolvePermittedPrivateRemote,
} from './private-setting-request.ts';

export interface FolderAnnouncementDeps extends PrivateSettingRequestDeps {
  logger: Logger;
  /** The sender's private item of an id, with its pad id; none when it is not theirs. */
  resolvePrivateRemote(
    event: IpcEvent,
    id: string,
  ): Promise<{ padId: string; doc: { isFolder?: boolean }; privatePermission: object } | null>;
  /** A harness's announcement of a folder the sender's list holds; undefined for any other. */
  fixtureOf?(event: IpcEvent, id: string): string | undefined;
}

// Line breaks are the writer's; other control characters and anything past the cap are dropped.
const bounded = (value: unknown) =>
  typeof value === 'string'
    ? value
        // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
        .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
        .slice(0, FOLDER_ANNOUNCEMENT_MAX)
        .trim()
    : '';

export function createFolderAnnouncementHandlers(deps: FolderAnnouncementDeps) {
  const logger = deps.logger.child({ module: 'folder-announcement' });

  async function get(event: IpcEvent, request: { id: string }): Promise<FolderAnnouncement | null> {
    const fixture = deps.fixtureOf?.(event, request.id);
    if (fixture !== undefined) return { announcement: bounded(fixture) };
    const remote = await resolvePermittedPrivateRemote(
      deps.resolvePrivateRemote,
      logger,
      event,
      request.id,
      () => true,
    );
    if (!remote?.doc.isFolder) return null;
    const result = await askPrivateSetting(deps, logger, event, {
      path: FOLDER_ANNOUNCEMENT_PATH,
      fields: { padId: remote.padId },
      write: false,
    });
    return result ? { announcement: bounded(result.announcement) } : null;
  }

  const table: HandlerTable = {
    [IpcChannels.ShareFolderAnnouncementGet]: (call) => {
      const request = ShareFolderAnnouncementRequests.get.normalize(call.args);
      return request ? get(call.event, request) : null;
    },
  };
  return { table };
}
