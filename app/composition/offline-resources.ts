/** The static resources of offline documents, prepared while the start runs. */
import { createDocsStaticResourceManager } from '../core/offline-resources/index.ts';
import type { CompositionContext } from './context.ts';
import { servicesOnly } from './module.ts';
import { createUnbuiltOfflineResourceConfig } from './unbuilt/offline-resources.ts';

export function composeOfflineResources(ctx: CompositionContext) {
  const manager = createDocsStaticResourceManager({
    trace: ctx.trace,
    logger: ctx.loggerFor('offline-resources'),
    ...createUnbuiltOfflineResourceConfig(ctx.loggerFor('startup')),
  });
  return servicesOnly({ manager });
}
