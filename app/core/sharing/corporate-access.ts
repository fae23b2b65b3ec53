/**
 * The share dialog's access from outside the enterprise of a private enterprise document: whether
 * it may be shared outside, whether outsiders may apply for access, and what an outsider holding
 * its link may do. Only a sender the service lets set the document's outside rule reads or changes
 * it; everyone else gets null and nothing is asked.
 */
import {
  IpcChannels,
  normalizeShareCorporateAccessSetRequest,
  PRIVATE_CORPORATE_ACCESS_PATH,
  PRIVATE_CORPORATE_ACCESS_SET_PATH,
  parseShareCorporateAccess,
  type ShareCorporateAccess,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { HandlerTable } from './handler-port.ts';
import { askPrivateSetting, resolvePermittedPrivateRemote } from './private-setting-request.ts';

export interface CorporateAccessDeps {
  logger: Logger;
  docsCgiFetch: DocsCgiFetch;
  authForEvent(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
  /** The sender's private document of an id, with whether they set its outside rule; none when not theirs. */
  resolvePrivateRemote(
    event: IpcEvent,
    id: string,
  ): Promise<{ padId: string; privatePermission: { canSetOutsideEnterRule: boolean } } | null>;
}

export function createCorporateAccessHandlers(deps: CorporateAccessDeps) {
  const logger = deps.logger.child({ module: 'corporate-access' });

  /** The document's pad id when the sender may set its outside rule, else null. */
  async function padIdOf(event: IpcEvent, id: string): Promise<string | null> {
    const remote = await resolvePermittedPrivateRemote(
      deps.resolvePrivateRemote,
      logger,
      event,
      id,
      (permission) => permission.canSetOutsideEnterRule,
    );
    return remote?.padId ?? null;
  }

  async function ask(
    event: IpcEvent,
    path: string,
    fields: Record<string, unknown>,
  ): Promise<ShareCorporateAccess | null> {
    const result = await askPrivateSetting(deps, logger, event, {
      path,
      fields,
      write: path === PRIVATE_CORPORATE_ACCESS_SET_PATH,
    });
    return result ? parseShareCorporateAccess(result.access) : null;
  }

  async function get(event: IpcEvent, id: unknown): Promise<ShareCorporateAccess | null> {
    if (typeof id !== 'string' || id.trim() === '') return null;
    const padId = await padIdOf(event, id.trim());
    return padId ? ask(event, PRIVATE_CORPORATE_ACCESS_PATH, { padId }) : null;
  }

  async function set(event: IpcEvent, raw: unknown): Promise<ShareCorporateAccess | null> {
    const request = normalizeShareCorporateAccessSetRequest(raw);
    if (!request) return null;
    const padId = await padIdOf(event, request.id);
    if (!padId) return null;
    return ask(event, PRIVATE_CORPORATE_ACCESS_SET_PATH, { padId, ...request.patch });
  }

  const table: HandlerTable = {
    [IpcChannels.ShareCorporateAccessGet]: (call) => get(call.event, call.args[0]),
    [IpcChannels.ShareCorporateAccessSet]: (call) => set(call.event, call.args[0]),
  };
  return { table, channels: Object.keys(table) };
}
