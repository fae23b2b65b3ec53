/**
 * Whether an enterprise account may edit local files in the client, as its service says. Anything
 * but the service's explicit yes (no account, no login, a failed or refused call) keeps local editing
 * off: the enterprise's choice is never assumed.
 */
import { isRecord } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';

export interface LocalEditCapabilityDeps {
  logger: Logger;
  /** The service's answer to the capability call as the account `uid`; null when none was had. */
  readCapability(uid: string): Promise<Record<string, unknown> | null>;
}

export function createLocalEditCapability(deps: LocalEditCapabilityDeps) {
  const log = deps.logger.child({ module: 'local-edit-capability' });
  return async function resolveBEndLocalEditEnabled(uid: string): Promise<boolean> {
    if (typeof uid !== 'string' || uid === '') return false;
    let body: Record<string, unknown> | null;
    try {
      body = await deps.readCapability(uid);
    } catch (error) {
      log.warn({ error: String(error) }, 'enterprise local-edit capability unread; local editing stays off');
      return false;
    }
    if (body?.retcode !== 0 || !isRecord(body.result)) {
      log.info(
        { retcode: typeof body?.retcode === 'number' ? body.retcode : null },
        'enterprise local-edit capability not given; local editing stays off',
      );
      return false;
    }
    return body.result.local_edit_enabled === true;
  };
}
