/**
 * One request of a private document's setting to the documents service, for the sender's account:
 * a write carries the account's xsrf token. The answer's result, or null for a refusal or a failure,
 * each logged with what was asked.
 */
import { isRecord } from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';

export interface PrivateSettingRequestDeps {
  docsCgiFetch: DocsCgiFetch;
  authForEvent(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
}

export async function askPrivateSetting(
  deps: PrivateSettingRequestDeps,
  logger: Logger,
  event: IpcEvent,
  request: { path: string; fields: Record<string, unknown>; write: boolean },
): Promise<Record<string, unknown> | null> {
  const { path, fields, write } = request;
  const auth = await deps.authForEvent(event, path).catch((error: unknown) => {
    onUnexpectedError(logger, 'account_auth_failed')(error);
    return null;
  });
  if (!auth) return null;
  try {
    const body = await deps.docsCgiFetch(path, {
      method: 'POST',
      auth,
      body: write ? { ...fields, xsrf: auth.xsrf } : fields,
    });
    if (body?.retcode !== 0) {
      logger.info({ path, retcode: body?.retcode ?? null }, 'private setting refused');
      return null;
    }
    return isRecord(body.result) ? body.result : {};
  } catch (error) {
    logger.warn({ path, error: (error as Error)?.name }, 'private setting request failed');
    return null;
  }
}

/**
 * The sender's private document of an id when its permission record lets them change the setting
 * `may` names; null when it does not, when it is not theirs, or when it cannot be read (logged).
 */
export async function resolvePermittedPrivateRemote<R extends { padId: string; privatePermission: object }>(
  resolve: (event: IpcEvent, id: string) => Promise<R | null>,
  logger: Logger,
  event: IpcEvent,
  id: string,
  may: (permission: R['privatePermission']) => boolean,
): Promise<R | null> {
  const remote = await resolve(event, id).catch((error: unknown) => {
    onUnexpectedError(logger, 'private_remote_failed')(error);
    return null;
  });
  return remote && may(remote.privatePermission) ? remote : null;
}
