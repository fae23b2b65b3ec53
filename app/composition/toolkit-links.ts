/**
 * The toolkit's link messages of the floating panels: one-shot image grants to a panel's tool page
 * and the pay and conversion pages it opens, with their attribution.
 */
import { DEFAULT_SERVICE_HOSTS } from '@quorvane/shared';
import {
  createFloatingPanelImageGrants,
  createToolkitLinkRelay,
  type FloatingPanelImageGrants,
  isToolkitPageUrl,
} from '../core/addons/index.ts';
import { buildToolkitVipPaymentUrl, rebuildDesktopBusinessAid } from '../core/commerce/index.ts';
import { tryBeginLocalPathScope } from '../core/local-docs/index.ts';
import type { FloatingPanels } from '../core/windows/index.ts';
import type { ShellView } from '../platform/shell/types.ts';

export interface ToolkitLinkWiring {
  grants: FloatingPanelImageGrants;
  relay: ReturnType<typeof createToolkitLinkRelay>;
  dispose(): void;
}

export function createToolkitLinkWiring(deps: {
  panels: Pick<FloatingPanels, 'panelOwnerOf'>;
  platform: string;
}): ToolkitLinkWiring {
  const hosts = DEFAULT_SERVICE_HOSTS;
  // Trusted: the page of a window's floating panel, showing a toolkit page of the service.
  const isTrustedToolkitSender = (page: ShellView) =>
    !page.isDestroyed() && deps.panels.panelOwnerOf(page) !== null && isToolkitPageUrl(page.getURL(), hosts);
  const grants = createFloatingPanelImageGrants({
    isTrustedToolkitSender,
    // Outside the store build a local path needs no bookmark to be read.
    acquireReadableLocalPathScope: async (filePath) => tryBeginLocalPathScope(filePath),
    platform: deps.platform,
  });
  const relay = createToolkitLinkRelay({
    grants,
    isTrustedToolkitSender,
    payment: {
      platform: deps.platform,
      hosts,
      buildToolkitVipPaymentUrl,
      rebuildDesktopBusinessAid,
    },
  });
  return { grants, relay, dispose: () => grants.dispose() };
}
