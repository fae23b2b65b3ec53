/** Launch and placement ads, offered after the first main window. */
import { createPlacementAdService, createSplashAdService } from '../core/commerce/index.ts';
import type { Overlays } from '../core/windows/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { servicesOnly } from './module.ts';

export interface CommerceDeps {
  core: CoreServices;
  overlays: Pick<Overlays, 'getOverlay'>;
}

export function composeCommerce(ctx: CompositionContext, deps: CommerceDeps) {
  const splashAds = createSplashAdService({ logger: ctx.logger });
  const placementAds = createPlacementAdService({
    logger: ctx.logger,
    getFocusedMainWindow: () => deps.core.windows.registry.getFocusedMainWindow(),
    // The launch ad waits while a modal, a dialog or an update prompt covers the window.
    hasBlockingOverlay: (win) => deps.overlays.getOverlay(win)?.hasCoveringContent() ?? false,
  });
  return servicesOnly({ splashAds, placementAds }, () => placementAds.dispose());
}

export type CommerceServices = ReturnType<typeof composeCommerce>['services'];
