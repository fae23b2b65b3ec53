/**
 * The packaged smoke check of on-device speech and OCR, run once the client is up when the packaged
 * test run asks for it; it goes through the very services the pages use.
 */
import type { PipelinePackLifecycle } from '../core/capability-packs/index.ts';
import {
  DESKTOP_ASR_PIPELINE_ID,
  resolveProductPipelineSmokeAssets,
} from '../core/capability-packs/index.ts';
import {
  collectMasPackagedSmokeObservation,
  PACKAGED_SMOKE_ENV,
  type PackagedSmokeSpeech,
} from '../core/devtools/index.ts';
import type { SpeechRelay } from './capability-packs.ts';
import type { CompositionContext } from './context.ts';
import { type CompositionModule, servicesOnly } from './module.ts';
import { resolveAppResourcesDir } from './offline-resources.ts';
import type { PackDeliveryServices } from './pack-delivery.ts';

export interface PackagedSmokeCompositionDeps {
  packDelivery: PackDeliveryServices;
  createSpeechService(relay: SpeechRelay): PackagedSmokeSpeech;
  isMas?: boolean;
}

/** Whether this run asked for the check. */
export const packagedSmokeRequested = (env: NodeJS.ProcessEnv) => env[PACKAGED_SMOKE_ENV] === '1';

export function composePackagedSmoke(
  ctx: CompositionContext,
  deps: PackagedSmokeCompositionDeps,
): CompositionModule<{ run(): Promise<string> }> {
  const log = ctx.loggerFor('packaged-smoke');
  const lifecycle = (): PipelinePackLifecycle | null => deps.packDelivery.lifecycle;
  const run = async () => {
    const isPackaged = ctx.shell.app.isPackaged();
    const resourcesPath = resolveAppResourcesDir(ctx);
    const assets = await resolveProductPipelineSmokeAssets({
      isPackaged,
      resourcesPath,
      appPath: process.cwd(),
    });
    return collectMasPackagedSmokeObservation(ctx.paths.userData(), {
      logger: log,
      isMas: deps.isMas === true,
      whenReady: () => ctx.shell.app.whenReady(),
      provisionManager: () => lifecycle()?.manager ?? null,
      isCapabilityProvisionAllowed: (capabilityId) =>
        lifecycle()?.isCapabilityProvisionAllowed(capabilityId) ?? false,
      // The lifecycle's refresh chain carries the active account's configuration refresh and reconciles.
      waitForActiveAccountEffectsSettled: async () => {
        await lifecycle()?.idle();
      },
      // No page listens and no account signs a cloud session in: the check is about the device.
      speechPipelineId: DESKTOP_ASR_PIPELINE_ID,
      createSpeech: () => deps.createSpeechService({ emit: () => {}, resolveAuth: async () => null }),
      createOcr: (imagePath) =>
        deps.packDelivery.createFixedImageDocumentOcr?.(imagePath) ?? 'unsupported_platform',
      ocrFixtureSource: assets.ocrImagePath,
      downloadedExecutableKinds: () => deps.packDelivery.downloadedExecutableKinds?.() ?? [],
    });
  };
  if (packagedSmokeRequested(ctx.env)) {
    void run().then(
      (file) => log.info({ file }, 'packaged smoke check finished'),
      (error: unknown) =>
        log.warn(
          { error: error instanceof Error ? error.message : String(error) },
          'packaged smoke check failed',
        ),
    );
  }
  return servicesOnly({ run });
}
