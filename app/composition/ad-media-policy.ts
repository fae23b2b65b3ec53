/**
 * The ad module's media source policy: the module is looked for where the build keeps it, its
 * policy cache lives in the user-data folder, and the published policy is fetched once the main
 * channels are up.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { syncPubreelMediaCsp } from '../core/commerce/index.ts';
import {
  createPubreelAdModule,
  MEDIA_CSP_CACHE_FILE,
  PUBREEL_AD_MODULE_PATH_ENV,
} from '../core/transport/index.ts';
import { createPubreelMediaCspPolicy } from '../platform/native/ad-module/index.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';
import { resolveAppResourcesDir } from './offline-resources.ts';

export function composeAdMediaPolicy(ctx: CompositionContext) {
  const logger = ctx.loggerFor('ad-media-policy');
  const adModule = createPubreelAdModule({
    context: {
      here: dirname(fileURLToPath(import.meta.url)),
      cwd: process.cwd(),
      envPath: ctx.env[PUBREEL_AD_MODULE_PATH_ENV] ?? null,
      resourcesPath: ctx.shell.app.isPackaged() ? resolveAppResourcesDir(ctx) : null,
      isPackaged: ctx.shell.app.isPackaged(),
    },
    // The module this build ships is bundled in the core: the file found says it is present.
    loadModule: () => ({ createPubreelMediaCspPolicy }),
    cachePath: () => join(ctx.paths.userData(), MEDIA_CSP_CACHE_FILE),
    logger,
  });
  let synced: Promise<void> = Promise.resolve();
  const module: CompositionModule<{ adModule: typeof adModule; synced(): Promise<void> }> = {
    services: { adModule, synced: () => synced },
    registerIpc() {
      synced = syncPubreelMediaCsp({
        session: ctx.shell.sessions.defaultSession,
        applyWebMediaCspPolicy: adModule.applyWebMediaCspPolicy,
        logger,
      });
    },
    dispose() {},
  };
  return module;
}
