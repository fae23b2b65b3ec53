/**
 * How long a private document's join link lasts, asked and changed by its share dialog. Only a
 * sender who may set the document's join rule reads or changes it; everyone else gets null and
 * nothing is written.
 */
import {
  IpcChannels,
  PRIVATE_JOIN_LINK_EXPIRY_PATH,
  PRIVATE_JOIN_LINK_EXPIRY_SET_PATH,
  parseShareJoinLinkExpiry,
  type ShareJoinLinkExpiry,
  ShareJoinLinkExpiryRequests,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { EnterRuleDeps } from './enter-rule.ts';
import type { HandlerTable } from './handler-port.ts';
import { askPrivateSetting, resolvePermittedPrivateRemote } from './private-setting-request.ts';

export function createJoinLinkExpiryHandlers(deps: EnterRuleDeps) {
  const logger = deps.logger.child({ module: 'join-link-expiry' });

  /** The document's pad id when the sender may set its join rule; else null. */
  async function settablePad(event: IpcEvent, id: string): Promise<string | null> {
    const remote = await resolvePermittedPrivateRemote(
      deps.resolvePrivateRemote,
      logger,
      event,
      id,
      (permission) => permission.canSetEnterRule,
    );
    return remote?.padId ?? null;
  }

  async function ask(event: IpcEvent, path: string, fields: Record<string, unknown>, write: boolean) {
    const result = await askPrivateSetting(deps, logger, event, { path, fields, write });
    return parseShareJoinLinkExpiry(result);
  }

  async function get(event: IpcEvent, request: { id: string }): Promise<ShareJoinLinkExpiry | null> {
    const padId = await settablePad(event, request.id);
    return padId ? ask(event, PRIVATE_JOIN_LINK_EXPIRY_PATH, { padId }, false) : null;
  }

  async function set(
    event: IpcEvent,
    request: { id: string; setTime: number },
  ): Promise<ShareJoinLinkExpiry | null> {
    const padId = await settablePad(event, request.id);
    if (!padId) return null;
    return ask(event, PRIVATE_JOIN_LINK_EXPIRY_SET_PATH, { padId, setTime: request.setTime }, true);
  }

  const table: HandlerTable = {
    [IpcChannels.ShareJoinLinkExpiryGet]: (call) => {
      const request = ShareJoinLinkExpiryRequests.get.normalize(call.args);
      return request ? get(call.event, request) : null;
    },
    [IpcChannels.ShareJoinLinkExpirySet]: (call) => {
      const request = ShareJoinLinkExpiryRequests.set.normalize(call.args);
      return request ? set(call.event, request) : null;
    },
  };
  return { table };
}
