/**
 * The share dialog's owner notice of a form: whether its owner hears of each filling. Only the
 * form's owner, by the service's own word, reads or switches it; everyone else gets null and
 * nothing is asked of the form service.
 */
import {
  IpcChannels,
  SHARE_FORM_NOTIFY_GET_PATH,
  SHARE_FORM_NOTIFY_SET_PATH,
  ShareFormNotificationRequests,
  type ShareFormOwnerNotification,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { type DocsListItemRecord, type DocsRequestAuth, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { HandlerTable } from './handler-port.ts';
import { createShareFormNotifications } from './share-form-notify.ts';
import type { SharePolicyDeps } from './share-policy.ts';
import { queryShareOwnership, resolveSharePadId, type ShareEngine } from './share-targets.ts';

export interface FormNotificationDeps extends SharePolicyDeps {
  logger: Logger;
  /** The sender's engine and allowed share target of an item id, or null. */
  allowedTarget(
    event: IpcEvent,
    id: string,
  ): Promise<{ engine: ShareEngine; doc: DocsListItemRecord } | null>;
  authFor(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
}

const isForm = (doc: DocsListItemRecord) => doc.type === 'form' || doc.category === 'form';

export function createFormNotificationHandlers(deps: FormNotificationDeps) {
  const logger = deps.logger.child({ module: 'form-notification' });
  const notifications = createShareFormNotifications(deps);

  /** The form's id and the sender's auth for a path when the service says the sender owns it. */
  async function ownedForm(event: IpcEvent, id: string, path: string) {
    const target = await deps.allowedTarget(event, id);
    if (!target || !isForm(target.doc)) return null;
    const auth = await deps.authFor(event, path);
    if (!auth) return null;
    const formId = resolveSharePadId(target.doc);
    // The list's own flag may be stale: only the service's yes lets the form be asked.
    if ((await queryShareOwnership(target.engine, auth, formId)) !== true) {
      logger.info({ reason: 'not_owner' }, 'form notification refused');
      return null;
    }
    return { auth, formId };
  }

  async function read(auth: DocsRequestAuth, formId: string): Promise<ShareFormOwnerNotification | null> {
    const settings = await notifications.getShareFormNotification(auth, formId).catch((error: unknown) => {
      onUnexpectedError(logger, 'form_notification_read_failed')(error);
      return null;
    });
    return settings ? { canNotify: settings.canNotify } : null;
  }

  async function get(event: IpcEvent, request: { id: string }) {
    const owned = await ownedForm(event, request.id, SHARE_FORM_NOTIFY_GET_PATH);
    return owned ? read(owned.auth, owned.formId) : null;
  }

  async function setOwner(event: IpcEvent, request: { id: string; enabled: boolean }) {
    const owned = await ownedForm(event, request.id, SHARE_FORM_NOTIFY_SET_PATH);
    if (!owned) return null;
    const written = await notifications
      .setSharePrivateFormOwnerNotification(owned.auth, owned.formId, request.enabled)
      .catch((error: unknown) => {
        onUnexpectedError(logger, 'form_notification_write_failed')(error);
        return false;
      });
    if (!written) {
      logger.info({ reason: 'write_refused' }, 'form notification not changed');
      return null;
    }
    // What the service holds now, so the dialog never shows a switch it did not keep.
    return read(owned.auth, owned.formId);
  }

  const { get: getDef, setOwner: setDef } = ShareFormNotificationRequests;
  const table: HandlerTable = {
    [IpcChannels.ShareFormNotificationGet]: (call) => {
      const request = getDef.normalize(call.args);
      return request ? get(call.event, request) : null;
    },
    [IpcChannels.ShareFormOwnerNotificationSet]: (call) => {
      const request = setDef.normalize(call.args);
      return request ? setOwner(call.event, request) : null;
    },
  };
  return { table };
}
