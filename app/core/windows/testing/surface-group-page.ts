/**
 * A main window's page whose service-group channels reach one feature's port, every other feature
 * answering "unavailable": for the tests of a subsystem's port through the page's own channels.
 */
import type { BridgePage, Unsubscribe } from '../../../platform/shell/types.ts';
import {
  createSurfaceGroupRegistrar,
  registerSurfaceGroupIpcHandlers,
  SURFACE_GROUP_FEATURES,
  type SurfaceGroupFeature,
  type SurfaceGroupPort,
  type SurfaceGroupPorts,
  type SurfaceGroupRegistrar,
} from '../surface-group-ipc.ts';
import type { WindowsTestBed } from './test-bed.ts';

/** Channels a module registers itself, through the rows' registrar, instead of the port. */
export interface OwnSurfaceChannels {
  channels: ReadonlySet<string>;
  registerIpc(register: SurfaceGroupRegistrar): Unsubscribe;
}

export async function openSurfaceGroupPage(
  bed: WindowsTestBed,
  feature: SurfaceGroupFeature,
  port: SurfaceGroupPort,
  own?: OwnSurfaceChannels,
): Promise<BridgePage['ipc']> {
  const refused = () => ({ ok: false, error: 'unavailable' });
  const ports = Object.fromEntries(
    SURFACE_GROUP_FEATURES.map((name) => [name, name === feature ? port : refused]),
  ) as unknown as SurfaceGroupPorts;
  const options = {
    ipc: bed.shell.ipc,
    logger: bed.logger,
    windows: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
    isSettingsWindow: () => false,
    isDeveloperModeForSender: () => false,
  };
  bed.hold(
    registerSurfaceGroupIpcHandlers({
      ...options,
      ports,
      ...(own ? { skip: (channel: string) => own.channels.has(channel) } : {}),
    }),
  );
  if (own) bed.hold(own.registerIpc(createSurfaceGroupRegistrar(options)));
  const { win } = await bed.openWindow('u1');
  return bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
}
