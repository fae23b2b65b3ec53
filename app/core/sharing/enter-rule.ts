/**
 * The share dialog's join rule of a private enterprise document: how the enterprise's members join
 * it. Only a sender the service lets set the join rule reads or changes it; everyone else gets null
 * and nothing is written.
 */
import {
  IpcChannels,
  PRIVATE_ENTER_RULE_SET_PATH,
  SHARE_ENTER_RULES,
  type ShareEnterRule,
  ShareEnterRuleRequests,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { HandlerTable } from './handler-port.ts';
import { askPrivateSetting, resolvePermittedPrivateRemote } from './private-setting-request.ts';

export interface EnterRuleDeps {
  logger: Logger;
  docsCgiFetch: DocsCgiFetch;
  authForEvent(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
  /** The sender's private document of an id, with its join rule and whether they set it; none when not theirs. */
  resolvePrivateRemote(
    event: IpcEvent,
    id: string,
  ): Promise<{
    padId: string;
    privatePermission: { canSetEnterRule: boolean; insiderEnterRule: number };
  } | null>;
}

export function createEnterRuleHandlers(deps: EnterRuleDeps) {
  const logger = deps.logger.child({ module: 'enter-rule' });

  /** The document's rule when the sender may set it, with its pad id; else null. */
  async function settable(event: IpcEvent, id: string) {
    const remote = await resolvePermittedPrivateRemote(
      deps.resolvePrivateRemote,
      logger,
      event,
      id,
      (permission) => permission.canSetEnterRule,
    );
    if (!remote) return null;
    const rule = remote.privatePermission.insiderEnterRule;
    const record: ShareEnterRule = { rule, rules: [...SHARE_ENTER_RULES] };
    return SHARE_ENTER_RULES.includes(rule) ? { padId: remote.padId, record } : null;
  }

  async function get(event: IpcEvent, request: { id: string }): Promise<ShareEnterRule | null> {
    return (await settable(event, request.id))?.record ?? null;
  }

  async function set(event: IpcEvent, request: { id: string; rule: number }): Promise<ShareEnterRule | null> {
    const target = await settable(event, request.id);
    if (!target) return null;
    const written = await askPrivateSetting(deps, logger, event, {
      path: PRIVATE_ENTER_RULE_SET_PATH,
      fields: { padId: target.padId, insiderEnterRule: request.rule },
      write: true,
    });
    if (!written) return null;
    // What the service holds now, read again with the rest of the permission record.
    return get(event, request);
  }

  const table: HandlerTable = {
    [IpcChannels.ShareEnterRuleGet]: (call) => {
      const request = ShareEnterRuleRequests.get.normalize(call.args);
      return request ? get(call.event, request) : null;
    },
    [IpcChannels.ShareEnterRuleSet]: (call) => {
      const request = ShareEnterRuleRequests.set.normalize(call.args);
      return request ? set(call.event, request) : null;
    },
  };
  return { table };
}
