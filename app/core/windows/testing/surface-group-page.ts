/**
 * A main window's page whose service-group channels reach one feature's port, every other feature
 * answering "unavailable": for the tests of a subsystem's port through the page's own channels.
 */
import type { BridgePage } from '../../../platform/shell/types.ts';
import {
  registerSurfaceGroupIpcHandlers,
  SURFACE_GROUP_FEATURES,
  type SurfaceGroupFeature,
  type SurfaceGroupPort,
  type SurfaceGroupPorts,
} from '../surface-group-ipc.ts';
import type { WindowsTestBed } from './test-bed.ts';

export async function openSurfaceGroupPage(
  bed: WindowsTestBed,
  feature: SurfaceGroupFeature,
  port: SurfaceGroupPort,
): Promise<BridgePage['ipc']> {
  const refused = () => ({ ok: false, error: 'unavailable' });
  const ports = Object.fromEntries(
    SURFACE_GROUP_FEATURES.map((name) => [name, name === feature ? port : refused]),
  ) as unknown as SurfaceGroupPorts;
  bed.hold(
    registerSurfaceGroupIpcHandlers({
      ipc: bed.shell.ipc,
      logger: bed.logger,
      windows: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
      ports,
      isSettingsWindow: () => false,
      isDeveloperModeForSender: () => false,
    }),
  );
  const { win } = await bed.openWindow('u1');
  return bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
}
