/**
 * A share dialog in a main window's overlay, showing a local document, asks for the document to be
 * put in the cloud first: the core closes that dialog and hands the document's list id to the
 * window's own page, whose host uploads it. Only the overlay page of the window may ask, and only
 * about a share dialog it shows; the id handed on is the one the core gave the dialog.
 */
import { IpcChannels, normalizeText } from '@quorvane/shared';
import type { IpcEvent, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import type { ModalRecord, OverlayController } from './overlay-controller.ts';
import type { OverlayIpcOptions } from './overlay-ipc-types.ts';
import { resolveSenderMainWindow } from './page-senders.ts';

export const LOCAL_SHARE_MODAL_ID_LIMIT = 128;
export const LOCAL_SHARE_DOCS_ID_LIMIT = 512;

/** The share dialog the id names and the list id of its document, or null. */
export function resolveLocalShareUploadRequest(
  modals: readonly ModalRecord[],
  rawModalId: unknown,
): { modalId: string; docsId: string } | null {
  const modalId = normalizeText(rawModalId, { max: LOCAL_SHARE_MODAL_ID_LIMIT });
  const modal = modalId === null ? undefined : modals.find((entry) => entry.id === modalId);
  if (modal?.type !== 'share') return null;
  const docsId = normalizeText(modal.props.docsId, { max: LOCAL_SHARE_DOCS_ID_LIMIT });
  return modalId !== null && docsId !== null ? { modalId, docsId } : null;
}

export function registerLocalShareRequestIpcHandlers(options: OverlayIpcOptions): Unsubscribe {
  const logger = options.logger.child({ module: 'local-share-request' });
  const overlayOf = (event: Pick<IpcEvent, 'sender'>): OverlayController | null => {
    const controller = options.overlays.getOverlay(resolveSenderMainWindow(options.registry, event));
    return controller?.ownsRenderer(event.sender) ? controller : null;
  };
  const policy = senderPolicy('overlay-page', (event) => overlayOf(event) !== null);
  const off = options.ipc.handle(IpcChannels.ModalLocalShareUploadRequest, policy, (event, rawModalId) => {
    const controller = overlayOf(event);
    const request = controller
      ? resolveLocalShareUploadRequest(controller.getModalState(), rawModalId)
      : null;
    const page = resolveSenderMainWindow(options.registry, event)?.getPageView();
    if (!controller || !request || !page || page.isDestroyed()) return false;
    controller.closeModal(request.modalId);
    page.send(IpcChannels.ModalLocalShareUploadRequested, request.docsId);
    logger.info({}, 'local share upload handed to the window page');
    return true;
  });
  return off;
}
