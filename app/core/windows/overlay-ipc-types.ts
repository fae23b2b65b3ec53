/** What the overlay's channel sets share, apart from their handlers so the sets need not import each other. */
import type { ShellIpc } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { Overlays } from './overlay-controller.ts';
import type { WindowRegistry } from './window-registry.ts';

export interface OverlayIpcOptions {
  ipc: ShellIpc;
  logger: Logger;
  registry: Pick<WindowRegistry, 'findMainWindowByWebContents' | 'isMainWindow'>;
  overlays: Pick<Overlays, 'getOverlay'>;
}
