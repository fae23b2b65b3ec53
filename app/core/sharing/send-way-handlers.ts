/**
 * The share dialog's channels to the send ways: the QR poster and a document handed over as a file
 * (an exported or local copy, a page's ZIP, AirDrop). The sender's account must be allowed to share the document;
 * the reply is always a send result.
 */
import {
  BATCH_EXPORT_PATH,
  IpcChannels,
  normalizeShareDetailActionRequest,
  normalizeShareSendWayRequest,
  PAGE_SHARE_FILES_PATH,
  type ShareSendWayId,
  withLocalPreviewSendCapabilities,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { DocsListItemRecord } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SurfaceGroupCall } from '../windows/index.ts';
import {
  type DetailActionIdentity,
  type DetailActionPage,
  executeShareDetailAction,
  isShareDetailActionAllowed,
} from './detail-actions.ts';
import { portOverTable } from './handler-port.ts';
import { EXPORT_FORMATS, type SendResult, type ShareSendWays } from './send-ways.ts';
import type { ShareHandlers } from './share-handlers.ts';

export interface ShareSendWayHandlersDeps<W> {
  logger: Logger;
  handlers: Pick<ShareHandlers, 'allowedTarget' | 'authFor' | 'accountOf'>;
  /** The sender's list engine, whose local items are the user's own files. */
  engineForEvent(event: IpcEvent): { get(id: string): DocsListItemRecord | null | undefined } | null;
  sendWays: Pick<
    ShareSendWays<W>,
    | 'saveShareQrcodePoster'
    | 'saveExportedDocumentCopy'
    | 'savePageZipCopy'
    | 'saveLocalDocumentCopy'
    | 'shareLocalPathViaAirDrop'
    | 'shareOnlineDocumentViaAirDrop'
  >;
  /** The main window whose own page sent the call, or null. */
  windowOf(event: IpcEvent): W | null;
  platform: NodeJS.Platform;
  /** The live page of the window's tab that shows the document (a local file's by its path), or null. */
  tabPageOf?(window: W, id: string, localPath?: string): DetailActionPage | null;
  /** The sender's identity source and login type, which some detail actions depend on. */
  identityOf?(event: IpcEvent): DetailActionIdentity;
}

const failed = (reason: Extract<SendResult, { status: 'failed' }>['reason']): SendResult => ({
  status: 'failed',
  reason,
});

/** Whether the service lets this online document be sent as a file from the list or a tab. */
function mayExport(doc: DocsListItemRecord): boolean {
  const caps = doc.shareSendCapabilities ?? {};
  return caps.listLocalExport === true || caps.detailLocalExport === true;
}

/** The list's type of a page document, which is sent as its ZIP. */
export const PAGE_DOC_TYPE = 'page';

const isLocalDoc = (doc: DocsListItemRecord) => doc.isLocal === true && typeof doc.localPath === 'string';

export function createShareSendWayHandlers<W>(deps: ShareSendWayHandlersDeps<W>) {
  const logger = deps.logger.child({ module: 'share-send-ways' });

  async function poster(event: IpcEvent, raw: unknown): Promise<SendResult> {
    const window = deps.windowOf(event);
    if (!window) return failed('invalid_request');
    return deps.sendWays.saveShareQrcodePoster(raw, window);
  }

  async function airDrop(
    event: IpcEvent,
    doc: DocsListItemRecord,
    accountScope: string,
  ): Promise<SendResult> {
    if (deps.platform !== 'darwin') {
      logger.info({ way: 'airdrop', reason: 'unsupported-platform' }, 'share send way unsupported');
      return failed('unsupported');
    }
    let started: boolean;
    if (isLocalDoc(doc)) {
      started = await deps.sendWays.shareLocalPathViaAirDrop(doc.localPath as string);
    } else {
      if (!mayExport(doc)) return failed('unsupported');
      const auth = await deps.handlers.authFor(event, BATCH_EXPORT_PATH);
      if (!auth) return failed('export_failed');
      started = await deps.sendWays.shareOnlineDocumentViaAirDrop(accountScope, auth, sendDocOf(doc));
    }
    // The system share sheet took the file; where it goes is the user's choice there.
    return started ? { status: 'saved', filePath: '' } : failed('unsupported');
  }

  /** A listed local file is the user's own; an online document must be one the account may share. */
  async function targetOf(event: IpcEvent, id: string) {
    const item = deps.engineForEvent(event)?.get(id);
    const account = deps.handlers.accountOf(event);
    if (item && account && isLocalDoc(item))
      return { doc: withLocalPreviewSendCapabilities(item), uid: account.uid };
    const target = await deps.handlers.allowedTarget(event, id);
    return target ? { doc: target.doc, uid: target.account.uid } : null;
  }

  async function run(event: IpcEvent, raw: unknown): Promise<SendResult> {
    const request = normalizeShareSendWayRequest(raw);
    if (!request) return failed('invalid_request');
    const window = deps.windowOf(event);
    if (!window) return failed('invalid_request');
    const target = await targetOf(event, request.id);
    if (!target) return failed('not_found');
    try {
      return await runWay(event, request.way, target.doc, window, target.uid);
    } catch (error) {
      logger.warn({ way: request.way, error: (error as Error)?.name }, 'share send way failed');
      return failed('download_failed');
    }
  }

  async function runWay(
    event: IpcEvent,
    way: ShareSendWayId,
    doc: DocsListItemRecord,
    window: W,
    accountScope: string,
  ): Promise<SendResult> {
    if (way === 'airdrop') return airDrop(event, doc, accountScope);
    if (way === 'page-zip') {
      if (isLocalDoc(doc) || !mayExport(doc) || doc.type !== PAGE_DOC_TYPE) return failed('unsupported');
      const auth = await deps.handlers.authFor(event, PAGE_SHARE_FILES_PATH);
      if (!auth) return failed('export_failed');
      return deps.sendWays.savePageZipCopy(auth, sendDocOf(doc), window);
    }
    if (isLocalDoc(doc)) return deps.sendWays.saveLocalDocumentCopy(doc, window);
    if (!mayExport(doc) || !EXPORT_FORMATS[doc.type]) return failed('unsupported');
    const auth = await deps.handlers.authFor(event, BATCH_EXPORT_PATH);
    if (!auth) return failed('export_failed');
    return deps.sendWays.saveExportedDocumentCopy(auth, sendDocOf(doc), window);
  }

  /** A detail action runs only in the sender's own tab of a document that allows it. */
  async function detailAction(event: IpcEvent, raw: unknown): Promise<boolean> {
    const request = normalizeShareDetailActionRequest(raw);
    const window = request ? deps.windowOf(event) : null;
    if (!request || !window) return false;
    const target = await targetOf(event, request.id);
    const identity = deps.identityOf?.(event) ?? {};
    if (!target || !isShareDetailActionAllowed(target.doc, request.action, identity)) {
      logger.info({ action: request.action, reason: 'not_allowed' }, 'share detail action refused');
      return false;
    }
    // A local file's tab is the one showing its file; an online document's tab has its id.
    const localPath = isLocalDoc(target.doc) ? (target.doc.localPath as string) : undefined;
    const page = deps.tabPageOf?.(window, request.id, localPath) ?? null;
    if (!page) return false;
    let started = false;
    await executeShareDetailAction({
      action: request.action,
      ...(target.doc.category ? { category: target.doc.category } : {}),
      page,
      onResult: (value) => {
        started = value;
      },
      // The menu that asked closes itself on a start; the core has no modal of its own here.
      closeModal: () => {},
    });
    return started;
  }

  const table: Record<string, (call: SurfaceGroupCall) => Promise<unknown>> = {
    [IpcChannels.ShareQrcodePosterSave]: (call) => poster(call.event, call.args[0]),
    [IpcChannels.ShareSendWayRun]: (call) => run(call.event, call.args[0]),
    [IpcChannels.ShareDetailActionRun]: (call) => detailAction(call.event, call.args[0]),
  };
  return { portOver: portOverTable(table), channels: Object.keys(table), run };
}

function sendDocOf(doc: DocsListItemRecord) {
  return {
    id: doc.id,
    name: doc.name,
    type: doc.type,
    updatedAt: doc.updatedAt,
  };
}

export type ShareSendWayHandlers = ReturnType<typeof createShareSendWayHandlers>;
