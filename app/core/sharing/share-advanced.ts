/**
 * A document's advanced link settings for its share dialog. Only the one who may change the share
 * is answered: the service must say the sender owns it. A test harness answers for its fixture
 * documents to the account that owns them.
 */
import {
  DEFAULT_DOCS_DOMAIN_ID,
  IpcChannels,
  PRIVILEGE_SET_USER_PATH,
  parseShareAdvancedSettings,
  SHARE_ADVANCED_GET_PATH,
  ShareAdvancedRequests,
  type ShareAdvancedSettingsRecord,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { HandlerTable } from './handler-port.ts';
import { queryShareOwnership, resolveSharePadId, type ShareEngine } from './share-targets.ts';

type ListItem = Parameters<typeof resolveSharePadId>[0] & { domainId?: string; isOwnedByMe?: boolean };

export interface ShareAdvancedDeps {
  logger: Logger;
  docsCgiFetch: DocsCgiFetch;
  allowedTarget(event: IpcEvent, id: string): Promise<{ engine: ShareEngine; doc: ListItem } | null>;
  authFor(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
  /** A harness's settings of a fake share the sender owns; undefined for any other. */
  fixtureOf?(event: IpcEvent, id: string): unknown;
}

export function createShareAdvancedHandlers(deps: ShareAdvancedDeps) {
  const logger = deps.logger.child({ module: 'share-advanced' });

  async function get(event: IpcEvent, request: { id: string }): Promise<ShareAdvancedSettingsRecord | null> {
    const fixture = deps.fixtureOf?.(event, request.id);
    if (fixture !== undefined) return parseShareAdvancedSettings(fixture);
    const target = await deps.allowedTarget(event, request.id);
    if (!target || target.doc.isOwnedByMe === false) return null;
    const padId = resolveSharePadId(target.doc);
    const ownerAuth = await deps.authFor(event, PRIVILEGE_SET_USER_PATH);
    // The list's own flag may be stale: only the service's yes lets the settings out.
    if (!ownerAuth || (await queryShareOwnership(target.engine, ownerAuth, padId)) !== true) {
      logger.info({ reason: 'not_owner' }, 'advanced settings refused');
      return null;
    }
    const auth = await deps.authFor(event, SHARE_ADVANCED_GET_PATH);
    if (!auth) return null;
    try {
      const body = await deps.docsCgiFetch(SHARE_ADVANCED_GET_PATH, {
        method: 'POST',
        auth,
        body: { padId, domainId: target.doc.domainId?.trim() || DEFAULT_DOCS_DOMAIN_ID },
      });
      if (body?.retcode !== 0) {
        logger.info({ retcode: body?.retcode ?? null }, 'advanced settings refused by the service');
        return null;
      }
      const settings = parseShareAdvancedSettings(body.result);
      if (!settings) logger.warn({ reason: 'bad_answer' }, 'advanced settings unreadable');
      return settings;
    } catch (error) {
      logger.warn({ error: (error as Error)?.name }, 'advanced settings read failed');
      return null;
    }
  }

  const table: HandlerTable = {
    [IpcChannels.ShareAdvancedGet]: (call) => {
      const request = ShareAdvancedRequests.get.normalize(call.args);
      return request ? get(call.event, request) : null;
    },
  };
  return { table };
}
