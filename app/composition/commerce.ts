/** Launch and placement ads, offered after the first main window. */
import { createPlacementAdService, createSplashAdService } from '../core/commerce/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { servicesOnly } from './module.ts';

export interface CommerceDeps {
  core: CoreServices;
}

export function composeCommerce(ctx: CompositionContext, deps: CommerceDeps) {
  const splashAds = createSplashAdService({ logger: ctx.logger });
  const placementAds = createPlacementAdService({
    logger: ctx.logger,
    getFocusedMainWindow: () => deps.core.windows.registry.getFocusedMainWindow(),
  });
  return servicesOnly({ splashAds, placementAds }, () => placementAds.dispose());
}

export type CommerceServices = ReturnType<typeof composeCommerce>['services'];
