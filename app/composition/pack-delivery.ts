/**
 * On-device capability packs: the one pack-delivery lifecycle of the process, over the remote
 * configuration's delivery key, the default account's session for downloads, the production
 * installer and the product smoke runner. It hears every account change and ends at quit.
 */

import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import type { DeliveryCapabilityId } from '../../packages/shared/src/inference/index.ts';
import type { AccountContext, AccountContextEvents } from '../core/accounts/index.ts';
import type { PackAuthStatus, PipelinePackLifecycle } from '../core/capability-packs/index.ts';
import * as packs from '../core/capability-packs/index.ts';
import { desktopPackage, endAll, getMainWorkerPath } from '../core/contracts/index.ts';
import { createMasPackagedSmokeRecorder } from '../core/devtools/index.ts';
import {
  createHardwareAdmissionHost,
  createPackDigestHost,
  type PackDigestHost,
  type PipelinePackProgressInput,
  persistOcrGeneratedDocumentForUser,
  type UserVisibleDocumentsScope,
} from '../core/inference/index.ts';
import { openPaths, plainTextDocx } from '../core/local-docs/index.ts';
import type { LaunchyardClient } from '../core/transport/index.ts';
import type { SurfaceGroupPort, WindowRegistry } from '../core/windows/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';
import { resolveAppResourcesDir } from './offline-resources.ts';

export const PIPELINE_PACK_DIGEST_WORKER = 'pipeline-pack-digest-worker';
/** The source checkout whose platform evidence and generated packs a developer build reads. */
export const PACK_DEV_REPO_ROOT_ENV = 'QUORVANE_PACK_DEV_REPO_ROOT';

export interface PackDeliveryDeps {
  getLaunchyardClient: () => LaunchyardClient;
  accounts: {
    events: Pick<
      AccountContextEvents,
      'accountChanging' | 'accountDeactivated' | 'accountAuthSessionChanged'
    >;
    getDefaultAccountContext(): AccountContext | null;
  };
  /** Announces a new System1 profile revision to the runtimes that hold one. */
  announceSystem1Revision: (revision: string) => void;
  /** Whether a page is the settings window's own: only it sets a capability's preference. */
  isSettingsPage(event: IpcEvent): boolean;
  /** The images of a drop the core previewed for a page, which an OCR run of that page may read. */
  resolveDroppedImages: packs.DocumentOcrServiceDeps['resolveDroppedImages'];
  /** Tells the windows how far a capability's pack has got. */
  broadcastPipelinePackProgress: (progress: PipelinePackProgressInput) => void;
  /** Whether developer mode is on: with it, an unpackaged build takes the environment's developer bundle. */
  isDeveloperModeEnabled?: () => boolean;
  /** The main windows: an OCR run's dialog parent and the pages told when OCR's availability changes. */
  mainWindows: Pick<WindowRegistry, 'findMainWindowByWebContents' | 'isMainWindow' | 'getAllMainWindows'>;
  /** Sends a developer projection to the settings window, when its own account holds developer mode. */
  pushToDeveloperSettings?: (channel: string, payload: unknown) => void;
  /** Where an OCR run's document goes when the user's documents folder is one they see. */
  localDocsRoot: UserVisibleDocumentsScope;
  /** Lists a stored file in the window account's local list and tells its pages: the item id, or null. */
  listLocalFile(window: ShellWindow | null, path: string): string | null;
  /** The trust policy of delivered packs and the process's resilience controller, shared with speech. */
  trustPolicy: packs.PipelinePackTrustPolicy;
  resilience: packs.InferenceResilienceController;
  /** Forgets speech's admission history: true once done. */
  retestSpeechHardware: () => boolean;
  /** The machine's fingerprint for OCR's admission, from the hardware probe speech shares. */
  probeHardwareFingerprint?: () => Promise<string | null>;
  /** Probes the machine afresh at the next admission. */
  retestHardwareProbe?: () => void;
  /** The probed machine's snapshots: a new System1 profile asks for a fresh one. */
  hardwareSnapshots?: Pick<packs.StaticHardwareSnapshotCache, 'invalidate'>;
}

/** The pages' OCR channels: this module serves them, the surface groups leave them. */
export const GROUP_CHANNELS_SERVED_BY_DOCUMENT_OCR: ReadonlySet<string> = new Set([
  IpcChannels.EdgeInferDocumentOcrStatus,
  IpcChannels.EdgeInferDocumentOcrRun,
  IpcChannels.EdgeInferDocumentOcrCancel,
]);

export interface PackDeliveryServices {
  lifecycle: PipelinePackLifecycle | null;
  /** The developer settings' pack channels, over the inference feature's other channels. */
  devPipelinePack?: {
    portOver(rest: SurfaceGroupPort): SurfaceGroupPort;
    /** Pushes the capability's developer projection (every one's for "all") to a developer's settings window. */
    announce(capabilityId: DeliveryCapabilityId | 'all'): void;
  };
  /** The delivery diagnostics shown to developers; null in a packaged build. */
  deliveryDebug?: { getStatus(): Record<string, unknown> } | null;
  /** The OCR service as the pages get it, its chooser answering one given image; none off its platforms. */
  createFixedImageDocumentOcr?(imagePath: string): packs.DesktopDocumentOcrService | null;
  /** The executable kinds the installers downloaded this run. */
  downloadedExecutableKinds?(): readonly string[];
  /** Images the core located, read on the installed OCR pack (the agent's recognition tool). */
  recognizeImages: packs.DesktopDocumentOcrService['recognizeImages'];
}

/** The developer channels answer from the lifecycle's overlay; a build without one says so. */
function devPipelinePackPort(
  host: () => packs.DevPipelinePackHost | null,
  deliveryStatus: (() => Record<string, unknown>) | undefined,
  push: PackDeliveryDeps['pushToDeveloperSettings'],
  build?: (capabilityId: DeliveryCapabilityId, alias: string) => Promise<Record<string, unknown>>,
  registerManagedSystem1?: Parameters<typeof packs.createDevPipelinePackHandler>[0]['registerManagedSystem1'],
) {
  const handler = packs.createDevPipelinePackHandler({
    host,
    ...(deliveryStatus ? { deliveryStatus } : {}),
    ...(build ? { build } : {}),
    ...(registerManagedSystem1 ? { registerManagedSystem1 } : {}),
    ...(push
      ? { onProjection: (projection) => push(IpcChannels.EdgeInferDevPipelinePackChanged, { projection }) }
      : {}),
  });
  return {
    announce: handler.announce,
    portOver:
      (rest: SurfaceGroupPort): SurfaceGroupPort =>
      (call) => {
        if (call.channel === IpcChannels.EdgeInferDevPipelinePack) return handler.handle(call.args[0]);
        if (call.channel === IpcChannels.EdgeInferDevPipelinePackGet) return handler.get(call.args[0]);
        return rest(call);
      },
  };
}

/** The core's own image dialog, parented by the asking page's window. */
async function pickOcrImages(
  ctx: CompositionContext,
  win: ShellWindow | null,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  const picked = await openPaths(
    win,
    {
      title: ctx.t('选择图片'),
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: ctx.t('图片'), extensions: [...packs.OCR_IMAGE_EXTENSIONS] }],
    },
    ctx.shell.dialogs,
  );
  if (picked.unavailable) ctx.loggerFor('pack-delivery').info({}, 'document OCR picker unavailable');
  return { canceled: picked.canceled || picked.unavailable === true, filePaths: picked.filePaths };
}

/** An error's code-like message, never free text that might name a path. */
const codeOf = (error: unknown): string => {
  const message = (error as Error)?.message;
  return typeof message === 'string' && /^[a-z][a-z0-9_ -]{0,63}$/.test(message) ? message : 'failed';
};

/**
 * Where a capability's developer releases come from and which key signs them: the lifecycle's
 * registered source, else the build's environment key. Speech and OCR read their trust from here.
 */
export function localDevSourceKeysOf(ctx: CompositionContext): packs.LocalDevSourceKeys {
  return {
    desktopVersion: desktopPackage.version,
    sourceOf: (capabilityId) => packs.getPipelinePackLifecycle()?.devSource(capabilityId) ?? null,
    publicKeyPem: () => packs.readLocalDevPublicKey(ctx.env[packs.LOCAL_DEV_PUBLIC_KEY_ENV]),
  };
}

export const authStatusOf = (context: AccountContext | null | undefined): PackAuthStatus =>
  context && context.kind === 'online' ? { online: true, uid: context.uid } : { online: false };

export function composePackDelivery(
  ctx: CompositionContext,
  deps: PackDeliveryDeps,
): CompositionModule<PackDeliveryServices> {
  const log = ctx.loggerFor('pack-delivery');
  const platformKey = packs.resolvePipelineReleasePlatformKey();
  if (!platformKey) {
    log.info({ platform: process.platform, arch: process.arch }, 'pipeline packs unsupported on this host');
    let offOcr: (() => void) | null = null;
    return {
      services: {
        lifecycle: null,
        devPipelinePack: devPipelinePackPort(() => null, undefined, undefined),
        recognizeImages: async () => ({ ok: false, error: 'unsupported_platform' }),
      },
      registerIpc() {
        offOcr = packs.registerDocumentOcrIpcHandlers(
          ctx.shell.ipc,
          packs.createUnsupportedDocumentOcr(ctx.platform),
          deps.mainWindows,
        );
      },
      dispose() {
        offOcr?.();
      },
    };
  }
  const userDataPath = ctx.paths.userData();
  const isPackaged = ctx.shell.app.isPackaged();
  // The packaged smoke check reports which executable kinds came over the network.
  const executableDownloads = createMasPackagedSmokeRecorder({ logger: log });
  const resourcesPath = resolveAppResourcesDir(ctx);
  const { trustPolicy, resilience } = deps;
  const getSourceSession = () => deps.accounts.getDefaultAccountContext()?.session ?? null;
  let digestHost: PackDigestHost | null = null;
  const installer = () =>
    packs.createProductionInstallCandidate({
      userDataPath,
      trustPolicy,
      getSourceSession,
      sessions: ctx.shell.sessions,
      isPackaged,
      // A packaged build extracts with its bundled 7za; an unpackaged one finds the project's own.
      ...(isPackaged ? { resourcesPath } : {}),
      ...(digestHost ? { digestHost } : {}),
      recordMasPackagedSmokeExecutableVaultix: (kind) =>
        executableDownloads.recordMasPackagedSmokeExecutableVaultix(kind),
      logger: log,
    });
  const getRepoRoot = () => ctx.env[PACK_DEV_REPO_ROOT_ENV]?.trim() || process.cwd();
  const smokeRunners = packs.createCandidateSmokeRunners({
    smokeCandidate: packs.createProductionSmokeRunner({
      assets: () =>
        packs.resolveProductPipelineSmokeAssets({ isPackaged, resourcesPath, appPath: process.cwd() }),
      appPath: process.cwd(),
      logger: log,
    }),
    // Developer candidates are smoke-tested with the engine's protocol fixtures (or the checkout's
    // own recording): they prove the worker runs, not what the product's pinned phrase says.
    ...(isPackaged
      ? {}
      : {
          smokeDevCandidate: packs.createDevCandidateSmokeRunner({
            isPackaged,
            isMas: false,
            repoRoot: getRepoRoot(),
            logger: log,
          }),
        }),
  });
  // Developer targets, the managed System1 source and the delivery diagnostics exist only in an
  // unpackaged build; a packaged one never reads a repository or a developer key.
  const devTargets = isPackaged
    ? undefined
    : packs.ensureDevPipelineTargetService({
        userDataPath,
        getPlatformKey: () => platformKey,
        getRepoRoot,
        logger: log,
      });
  // Bound before the lifecycle so that its first projections reach the developer settings too.
  let devHost: packs.DevPipelinePackHost | null = null;
  let managedSource: Pick<packs.PipelinePackLifecycle, 'registerManagedSystem1Source'> | null = null;
  let startDevBuild: (capabilityId: DeliveryCapabilityId, alias: string) => Promise<Record<string, unknown>> =
    async () => ({ ok: false, error: 'not_available' });
  const devPort = devPipelinePackPort(
    () => devHost,
    () => deliveryDebug?.getStatus() ?? {},
    deps.pushToDeveloperSettings,
    (capabilityId, alias) => startDevBuild(capabilityId, alias),
    // A checkout's System1 bundle, named by its folder, becomes the managed developer source.
    (bundle, packVersion) =>
      packs.registerManagedSystem1Bundle(
        { repoRoot: getRepoRoot(), bundle, platformKey, packVersion },
        (input) =>
          managedSource
            ? managedSource.registerManagedSystem1Source(input)
            : Promise.resolve({ ok: false as const, reason: 'host_unavailable' }),
      ),
  );
  // A developer source's candidate installs from its own bundle under the developer key.
  const devKeys = localDevSourceKeysOf(ctx);
  const devOverlay = (targets: packs.DevPipelineTargetService): packs.DevOverlayDeps => ({
    hasDevSource: (capabilityId) => devKeys.sourceOf(capabilityId) !== null,
    selectedTarget: (capabilityId) => targets.selection(capabilityId),
    preference: (capabilityId) => targets.preference(capabilityId),
    setPreference: (capabilityId, preference) => targets.setPreference(capabilityId, preference),
    resolveCandidate: packs.createLocalDevCandidateResolver({ ...devKeys, userDataPath, logger: log }),
    // A change of the System1 release in effect is announced, so its holders read it again.
    onDevChanged: (projection) =>
      observeSystem1Dev({
        capabilityId: projection.capabilityId,
        preference: projection.preference,
        effectiveSource:
          projection.state === 'ready' && projection.selectedRelease && projection.preference === 'auto'
            ? 'dev'
            : 'production',
        installedRelease: projection.selectedRelease ?? null,
        selectedTarget: null,
      }),
  });
  const observeSystem1Dev = packs.createSystem1DevRevisionObserver(
    {
      verifiedPair: (capabilityId) => {
        const selected = packs.readDevOverlayCapabilityState(userDataPath, capabilityId)?.selected;
        return selected ? [selected.releaseEnvelopeSha256, selected.runtimeManifestSha256] : null;
      },
      announceRevision: (revision) => deps.announceSystem1Revision(`local-dev-${revision}`),
    },
    (projection) => devPort.announce(projection.capabilityId),
  );
  let deliveryGeneration = 0;
  let announceOcrAvailability: () => void = () => undefined;
  const createResolver = (onDiagnostic?: (diagnostic: packs.DeliveryDiagnostic) => void) =>
    packs.createPipelineDeliveryEnvelopeResolver({
      userDataPath,
      trustPolicy,
      getSourceSession,
      sessions: ctx.shell.sessions,
      ...(onDiagnostic ? { onDiagnostic } : {}),
      logger: log,
    });
  let readSnapshot: () => packs.DeliverySnapshot | null = () => null;
  const deliveryDebug = isPackaged
    ? null
    : packs.createProductionDeliveryDebug({
        createResolver,
        snapshot: () =>
          readSnapshot() ?? {
            enabled: false,
            source: 'none',
            status: 'missing',
            config: { schemaVersion: 1, revision: '', targets: [] },
          },
        generation: () => deliveryGeneration,
        logger: log,
      });
  // Remote configuration's policy per capability; a change reconciles that capability at once.
  let onPolicyChanged: (capabilityId: DeliveryCapabilityId) => void = () => undefined;
  const policySource = packs.createCapabilityPolicySource(
    deps.getLaunchyardClient(),
    (capabilityId, policy) => {
      log.info({ capabilityId, policy }, 'pipeline capability policy changed');
      onPolicyChanged(capabilityId);
    },
  );
  // A delivered System1 profile is checked against our engine's host and pins, then put into the
  // pair; its holders hear the new revision and the machine is probed afresh.
  const activateSystem1Profile = async (
    pointer: packs.CapabilityReleasePointer,
  ): Promise<{ ok: true } | { ok: false; code: string }> => {
    let candidate: Awaited<ReturnType<typeof packs.resolveVerifiedSystem1Candidate>>;
    try {
      candidate = await packs.resolveVerifiedSystem1Candidate({
        userDataRoot: userDataPath,
        pointer,
        trustPolicy,
        loadEngine: () => import('../platform/native/edge-infer/index.ts'),
      });
    } catch (error) {
      return { ok: false, code: error instanceof Error ? error.message : 'system1_profile_unavailable' };
    }
    return packs.activateVerifiedSystem1Profile({
      userDataPath,
      pointer,
      trustPolicy,
      host: { verifiedRuntimeComponent: candidate.runtimeComponent },
      pins: candidate.pins,
      snapshotCache: deps.hardwareSnapshots ?? { invalidate: () => undefined },
      revisions: { notifySystem1ProfileRevision: deps.announceSystem1Revision },
    });
  };
  const lifecycle = packs.setupPipelinePackDelivery({
    configureDigestWorker: () => {
      digestHost = createPackDigestHost({
        workerPath: getMainWorkerPath(PIPELINE_PACK_DIGEST_WORKER),
        logger: log,
      });
    },
    remote: packs.createPackDeliveryRemote(deps.getLaunchyardClient()),
    resolver: deliveryDebug ? deliveryDebug.resolver : createResolver(),
    isPackaged,
    isMas: false,
    isDeveloperModeEnabled: () => deps.isDeveloperModeEnabled?.() === true,
    isControlledDevBuild: ctx.env[packs.CONTROLLED_DEV_BUILD_ENV] === '1',
    ...(devTargets ? { devTargets, managedSystem1: { userDataPath, platformKey, getRepoRoot } } : {}),
    policies: () => policySource.policies(),
    createManager: (getDeliverySnapshot) =>
      packs.createCapabilityProvisionManager({
        userDataPath,
        platformKey,
        getDeliverySnapshot,
        installer: { install: (request) => installer().install(request) },
        smoke: packs.createManagerSmokeCheck({
          runner: smokeRunners.smokeCandidate,
          userDataPath,
          resourcesPath,
        }),
        ...(isPackaged
          ? {}
          : {
              devSmoke: packs.createManagerSmokeCheck({
                runner: smokeRunners.smokeDevCandidate,
                userDataPath,
                resourcesPath,
              }),
            }),
        protectedRoots: [resourcesPath],
        ...(devTargets ? { dev: devOverlay(devTargets) } : {}),
        activateSystem1Profile: (pointer) => activateSystem1Profile(pointer),
        onProgress: (event) => {
          deps.broadcastPipelinePackProgress(event);
          if (event.capabilityId === 'document-ocr') announceOcrAvailability();
          log.info(
            {
              capabilityId: event.capabilityId,
              state: event.state,
              trigger: event.trigger,
              downloadedBytes: event.downloadedBytes,
              ...(event.errorCode ? { errorCode: event.errorCode } : {}),
            },
            'pipeline provision progress',
          );
        },
        logger: log,
      }),
    getStartupAuthStatus: async () => authStatusOf(deps.accounts.getDefaultAccountContext()),
    // The gate opens once the first main window is up, so provisioning never slows the first paint.
    scheduleProvisionGate: (release) =>
      ctx.startupTasks.scheduleStartupTask({
        phase: 'idle',
        name: 'pipeline-pack-provision-gate',
        run: release,
      }),
    announceSystem1Revision: () => deps.announceSystem1Revision('delivery-restricted'),
    // A production change moves the developer projection beside it (its effective source).
    onChanged: (projection) => devPort.announce(projection.capabilityId),
    logger: log,
  });
  readSnapshot = () => lifecycle.snapshot();
  devHost = lifecycle;
  managedSource = lifecycle;
  onPolicyChanged = (capabilityId) => void lifecycle.notifyCapabilityPolicyChanged(capabilityId);
  void policySource.loadOffline();
  // The environment's developer bundle (an unpackaged build in developer mode, or a controlled
  // developer build) is each capability's developer source; a chosen target installs from it.
  let environmentBundle: string | null = null;
  const registerEnvironmentDevSource = () => {
    if (isPackaged || environmentBundle !== null) return;
    const config = packs.resolveLocalDevProviderConfig({
      isPackaged,
      isMas: false,
      isDeveloperModeEnabled: deps.isDeveloperModeEnabled?.() === true,
      desktopVersion: desktopPackage.version,
      env: ctx.env,
    });
    if (!config) return;
    environmentBundle = config.bundleRoot;
    for (const capabilityId of lifecycle.listCapabilities()) {
      void lifecycle.registerDevSource({ capabilityId, bundleRoot: config.bundleRoot }).then(
        (result) => log.info({ capabilityId, reconciled: result !== null }, 'local-dev bundle registered'),
        (error: unknown) =>
          log.info({ capabilityId, reason: codeOf(error) }, 'local-dev bundle not installed'),
      );
    }
  };
  registerEnvironmentDevSource();
  // Developer builds: the checkout's build script makes a bundle, which becomes the capability's
  // developer source and installs through the overlay. Only an unpackaged build has one.
  const devBuild = devTargets
    ? packs.createDevPipelineBuildService({
        isMas: () => false,
        isPackaged: () => isPackaged,
        isDeveloperModeEnabled: () => deps.isDeveloperModeEnabled?.() === true,
        getRepoRoot,
        prepareHostAssets: (capabilityId, alias, repoRoot) =>
          packs.prepareDevPipelineHostAssets({
            capabilityId,
            alias,
            userDataPath,
            repoRoot,
            env: ctx.env,
            logger: log,
          }),
        adoptBuild: async (bundle) => {
          await devTargets.select(bundle.capabilityId, bundle.alias);
          const adopted = lifecycle.adoptDevSource({
            capabilityId: bundle.capabilityId,
            bundleRoot: bundle.bundleRoot,
            publicKeyPem: bundle.publicKeyPem,
          });
          if (!adopted) throw new Error('dev_source_unavailable');
        },
        reconcileDevCapability: (capabilityId, reconcileOptions) =>
          lifecycle.manager.reconcileDevCapability(
            capabilityId,
            'settings',
            reconcileOptions?.onPhase ? { onPhase: reconcileOptions.onPhase } : {},
          ),
        onProgress: (status) => {
          deps.pushToDeveloperSettings?.(IpcChannels.EdgeInferDevPipelinePackChanged, { build: status });
          if (status.phase === 'ready' || status.phase === 'failed') devPort.announce(status.capabilityId);
        },
        logger: log,
      })
    : null;
  if (devBuild)
    startDevBuild = async (capabilityId, alias) => {
      const running = devBuild.buildAndInstall(capabilityId, alias);
      // A refusal is settled already and wins the race; a started build answers its first status
      // now and reports the rest as pushes.
      const settled = await Promise.race([running, Promise.resolve(null)]);
      if (settled) return { ...settled };
      void running.then((result) =>
        log.info({ capabilityId, alias, phase: result.status?.phase }, 'dev pipeline build ended'),
      );
      return { ok: true, started: true, status: devBuild.getBuildStatus(capabilityId) };
    };
  const offs = [
    deps.accounts.events.accountChanging.tap(({ next }) => {
      deliveryGeneration += 1;
      // Developer mode is the account's: a newly signed-in developer's build takes the bundle.
      registerEnvironmentDevSource();
      const status = authStatusOf(next);
      lifecycle.notifyAuthChanged(status);
      // A login provisions after its own account's configuration refresh, which this asks for.
      if (status.online && status.uid)
        void deps
          .getLaunchyardClient()
          .clearCacheAndUpdate({ uid: status.uid })
          .catch((error: unknown) =>
            log.warn({ errorClass: (error as Error)?.name }, 'pipeline delivery login refresh failed'),
          );
    }),
    deps.accounts.events.accountAuthSessionChanged.tap(({ context }) => {
      if (context === deps.accounts.getDefaultAccountContext())
        lifecycle.notifyAuthChanged(authStatusOf(context));
    }),
    deps.accounts.events.accountDeactivated.tap(({ next }) =>
      lifecycle.notifyAuthChanged(authStatusOf(next)),
    ),
  ];
  // OCR's admission history lives beside the packs; a retest forgets it so the next run is admitted.
  const ocrAdmission = packs.createOcrAdmissionHost({
    base: createHardwareAdmissionHost(),
    historyPath: join(userDataPath, packs.PIPELINE_PACK_ROOT_DIR, packs.OCR_ADMISSION_HISTORY_FILE),
    logger: log,
  });
  const ocrSessions = packs.createCapabilitySessionHost({
    capabilityId: 'document-ocr',
    resilience,
    acquireProvisionLease: () => lifecycle.manager.acquireSessionLease('document-ocr'),
  });
  const ocrDeps: packs.DocumentOcrServiceDeps = {
    platformKey,
    platform: ctx.platform,
    userDataPath,
    resourcesPath,
    trustPolicy,
    ...(isPackaged ? {} : { devTrustPolicy: () => packs.localDevSourceTrustPolicy(devKeys, 'document-ocr') }),
    manager: {
      getProjection: (capabilityId) => lifecycle.manager.getProjection(capabilityId),
      // A tripped OCR policy refuses the run at the session door, as speech's does.
      acquireSessionLease: () => ocrSessions.acquireSessionLease({ surface: 'document_ocr' }),
    },
    admission: packs.createDocumentOcrAdmissionDeps({
      host: ocrAdmission,
      platformKey,
      ...(deps.probeHardwareFingerprint ? { probeHardwareFingerprint: deps.probeHardwareFingerprint } : {}),
    }),
    resilience,
    pickImages: (win) => pickOcrImages(ctx, win),
    resolveDroppedImages: deps.resolveDroppedImages,
    persistDocument: (format, content) =>
      persistOcrGeneratedDocumentForUser({ format, content, userDataPath }, deps.localDocsRoot),
    listDocument: (win, document) => deps.listLocalFile(win, document.absolutePath),
    writeWordDocument: plainTextDocx,
    logger: log,
  };
  const documentOcr = packs.createDesktopDocumentOcrService(ocrDeps);
  const offOcrAvailability = documentOcr.onAvailabilityChanged(() => {
    for (const win of deps.mainWindows.getAllMainWindows()) {
      const page = win.isDestroyed() ? null : win.getPageView();
      if (page && !page.isDestroyed()) page.send(IpcChannels.EdgeInferDocumentOcrAvailabilityChanged);
    }
  });
  announceOcrAvailability = () => documentOcr.announceAvailabilityChanged();
  let offIpc: (() => void) | null = null;
  let offOcrIpc: (() => void) | null = null;
  let disposed = false;
  // Answers once the pack work in flight has ended, so nothing writes into a profile let go.
  const dispose = async (): Promise<void> => {
    if (disposed) return;
    disposed = true;
    offIpc?.();
    offOcrIpc?.();
    offOcrAvailability();
    devBuild?.dispose();
    endAll(offs);
    policySource.dispose();
    await Promise.all([packs.disposePipelinePackDelivery(), digestHost?.close()]);
  };
  return {
    services: {
      lifecycle,
      deliveryDebug,
      devPipelinePack: devPort,
      recognizeImages: documentOcr.recognizeImages,
      createFixedImageDocumentOcr: (imagePath: string) =>
        packs.createDesktopDocumentOcrService({
          ...ocrDeps,
          pickImages: async () => ({ canceled: false, filePaths: [imagePath] }),
          resolveDroppedImages: () => null,
          listDocument: () => null,
        }),
      downloadedExecutableKinds: () => executableDownloads.downloadedExecutableKinds(),
    },
    registerIpc() {
      offOcrIpc = packs.registerDocumentOcrIpcHandlers(ctx.shell.ipc, documentOcr, deps.mainWindows);
      offIpc = packs.registerPipelinePackIpcHandlers(
        ctx.shell.ipc,
        {
          listProjections: () => lifecycle.manager.listProjections(),
          getProjection: (capabilityId) => lifecycle.manager.getProjection(capabilityId),
          isCapabilityProvisionAllowed: (capabilityId) =>
            lifecycle.isCapabilityProvisionAllowed(capabilityId),
          provision: (capabilityId) => lifecycle.notifyCapabilityPolicyChanged(capabilityId),
          setPreference: (capabilityId, preference) =>
            lifecycle.manager.setPreference(capabilityId, preference),
          isSettingsPage: deps.isSettingsPage,
          // A retest forgets the capability's admission history, so its next run is admitted afresh.
          retestHardware: (capabilityId) => {
            if (capabilityId === 'asr-input') return deps.retestSpeechHardware();
            if (capabilityId !== 'document-ocr') return false;
            ocrAdmission.retest();
            deps.retestHardwareProbe?.();
            return true;
          },
        },
        { logger: log },
      );
    },
    dispose,
  };
}
