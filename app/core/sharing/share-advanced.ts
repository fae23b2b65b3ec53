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
  SHARE_ADVANCED_SET_PATH,
  type ShareAdvancedPatch,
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
  /** Changes them; undefined for a share the harness does not hold for the sender. */
  setFixture?(event: IpcEvent, id: string, patch: ShareAdvancedPatch): unknown;
}

export function createShareAdvancedHandlers(deps: ShareAdvancedDeps) {
  const logger = deps.logger.child({ module: 'share-advanced' });

  /** The pad and its domain when the service says the sender owns the document; null otherwise. */
  async function ownedPad(event: IpcEvent, id: string): Promise<{ padId: string; domainId: string } | null> {
    const target = await deps.allowedTarget(event, id);
    if (!target || target.doc.isOwnedByMe === false) return null;
    const padId = resolveSharePadId(target.doc);
    const ownerAuth = await deps.authFor(event, PRIVILEGE_SET_USER_PATH);
    // The list's own flag may be stale: only the service's yes lets the settings out or in.
    if (!ownerAuth || (await queryShareOwnership(target.engine, ownerAuth, padId)) !== true) {
      logger.info({ reason: 'not_owner' }, 'advanced settings refused');
      return null;
    }
    return { padId, domainId: target.doc.domainId?.trim() || DEFAULT_DOCS_DOMAIN_ID };
  }

  async function ask(
    event: IpcEvent,
    path: string,
    body: Record<string, unknown>,
  ): Promise<ShareAdvancedSettingsRecord | null> {
    const auth = await deps.authFor(event, path);
    if (!auth) return null;
    try {
      const answer = await deps.docsCgiFetch(path, {
        method: 'POST',
        auth,
        body: path === SHARE_ADVANCED_SET_PATH ? { ...body, xsrf: auth.xsrf } : body,
      });
      if (answer?.retcode !== 0) {
        logger.info({ retcode: answer?.retcode ?? null, path }, 'advanced settings refused by the service');
        return null;
      }
      const settings = parseShareAdvancedSettings(answer.result);
      if (!settings) logger.warn({ reason: 'bad_answer', path }, 'advanced settings unreadable');
      return settings;
    } catch (error) {
      logger.warn({ error: (error as Error)?.name, path }, 'advanced settings request failed');
      return null;
    }
  }

  async function get(event: IpcEvent, request: { id: string }): Promise<ShareAdvancedSettingsRecord | null> {
    const fixture = deps.fixtureOf?.(event, request.id);
    if (fixture !== undefined) return parseShareAdvancedSettings(fixture);
    const pad = await ownedPad(event, request.id);
    return pad ? ask(event, SHARE_ADVANCED_GET_PATH, pad) : null;
  }

  async function set(
    event: IpcEvent,
    request: { id: string; patch: ShareAdvancedPatch },
  ): Promise<ShareAdvancedSettingsRecord | null> {
    const fixture = deps.setFixture?.(event, request.id, request.patch);
    if (fixture !== undefined) return parseShareAdvancedSettings(fixture);
    const pad = await ownedPad(event, request.id);
    // The service answers what it now holds, so the dialog never shows a value it did not keep.
    return pad ? ask(event, SHARE_ADVANCED_SET_PATH, { ...pad, patch: request.patch }) : null;
  }

  const table: HandlerTable = {
    [IpcChannels.ShareAdvancedGet]: (call) => {
      const request = ShareAdvancedRequests.get.normalize(call.args);
      return request ? get(call.event, request) : null;
    },
    [IpcChannels.ShareAdvancedSet]: (call) => {
      const request = ShareAdvancedRequests.set.normalize(call.args);
      return request ? set(call.event, request) : null;
    },
  };
  return { table };
}
