/**
 * The zoom level of a document page as its bridge reads and sets it during a presentation; the
 * core owns the view's zoom factor and holds it to the engine's bounds.
 */
import {
  clampPresentationZoomLevel,
  IpcChannels,
  zoomFactorForLevel,
  zoomLevelForFactor,
} from '@quorvane/shared';
import type { ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import { documentPagePolicy } from './document-page-policy.ts';
import type { DocumentPage } from './jsapi-host.ts';

export interface PresentationZoomIpcOptions {
  ipc: Pick<ShellIpc, 'on' | 'handleSync'>;
  resolveDocumentPage(view: ShellView): DocumentPage | null;
}

export function registerPresentationZoomIpcHandlers(options: PresentationZoomIpcOptions): Unsubscribe {
  const pageOf = (view: ShellView) => (view.isDestroyed() ? null : options.resolveDocumentPage(view));
  const policy = documentPagePolicy(pageOf);
  const offs = createDisposables({ name: 'presentation-zoom-channels' });
  offs.add(
    options.ipc.handleSync(IpcChannels.DetailZoomLevelSync, policy, (event) => {
      const page = pageOf(event.sender.view);
      if (!page) return 0;
      const factor = page.view.getZoomFactor();
      return Number.isFinite(factor) && factor > 0 ? zoomLevelForFactor(factor) : 0;
    }),
  );
  offs.add(
    options.ipc.on(IpcChannels.DetailZoomLevelSet, policy, (event, level) => {
      const page = pageOf(event.sender.view);
      if (!page || typeof level !== 'number' || !Number.isFinite(level)) return;
      page.view.setZoomFactor(zoomFactorForLevel(clampPresentationZoomLevel(level)));
    }),
  );
  return () => {
    offs.dispose();
  };
}
