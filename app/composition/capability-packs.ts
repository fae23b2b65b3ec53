/**
 * The capability packs' services as the client runs them: the process's one resilience controller
 * (the performance gate's owner), the trust policy of delivered packs, and the desktop speech
 * service, which runs a session on the device when the "asr-input" pack is active and leased and
 * otherwise on the cloud recognizer (signed with temporary credentials of the sender's account,
 * through the service routing); and its side of the pages' speech channels, keyed by the sending view.
 */
import { join } from 'node:path';
import { bridgeFailure, IpcChannels } from '@quorvane/shared';
import type { DocsRequestAuth } from '../contracts/docs-request-auth.ts';
import type { AccountContextEvents } from '../core/accounts/index.ts';
import type { DesktopAsrEvent, DesktopAsrSenderId, DesktopAsrSenders } from '../core/addons/index.ts';
import { registerRuntimeSecret } from '../core/agent-engine/index.ts';
import {
  ASR_ADMISSION_HISTORY_FILE,
  asrHardwareProfile,
  createAsrCredentialsCache,
  createAsrHardwareAdmission,
  createAsrProductExecution,
  createCapabilitySessionHost,
  createDesktopAsrService,
  createDesktopPipelinePackService,
  createHardwareFingerprintProbe,
  createInferenceResilienceController,
  createOnlineSpeechEngine,
  createProductionPipelinePackTrustPolicy,
  createServiceEdgeInferEngine,
  createStaticHardwareSnapshotCache,
  type DesktopAsrService,
  fetchAsrCredentials,
  fetchAsrServerTimeSec,
  getCapabilityProvisionManager,
  type LocalSpeechEngine,
  localDevSourceTrustPolicy,
  openResilienceLedger,
  PIPELINE_PACK_ROOT_DIR,
  type PipelinePackTrustPolicy,
  readActiveDeliveryPair,
  resilienceLedgerPath,
  resolveHostVerifyPlatformSignature,
  resolvePackReleasePublicKeys,
  resolvePipelineReleasePlatformKey,
} from '../core/capability-packs/index.ts';
import { desktopPackage, endAll, getMainWorkerPath } from '../core/contracts/index.ts';
import {
  HARDWARE_PROBE_CHILD_WORKER,
  runHardwareProbe,
  type SubscribeResilienceInitialized,
} from '../core/inference/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import type { SurfaceGroupPort } from '../core/windows/index.ts';
import { ASR_STREAM_SWITCHES_ENV, readAsrStreamSwitches } from '../platform/native/edge-infer/index.ts';
import { createNetSocketOpener } from '../platform/network/net-websocket.ts';
import type { ShellView } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { servicesOnly } from './module.ts';
import { resolveAppResourcesDir, resolvePwaResourceRoot } from './offline-resources.ts';
import { localDevSourceKeysOf } from './pack-delivery.ts';

export interface CapabilityPacksDeps {
  docsCgiFetch: DocsCgiFetch;
  /** A sign-out empties the cloud credentials (cached by a digest of an auth no longer valid). */
  accountEvents?: Pick<AccountContextEvents, 'accountDeactivated'>;
  /** Whether developer mode is on (the packs' signature check lets a developer's chosen versions through). */
  isDeveloperModeEnabled?: () => boolean;
  /** A local engine of the caller's; by default the product's, over the provisioned "asr-input" pack. */
  localEngine?: LocalSpeechEngine | null;
  /** Where the hardware probe's child lies; by default the built one under workers/ beside the core. */
  hardwareProbeWorkerPath?: () => string | null | Promise<string | null>;
}

/** The trust policy of delivered packs: the release keys of this build, for this desktop version. */
export function productionPackTrustPolicy(ctx: CompositionContext): PipelinePackTrustPolicy {
  return createProductionPipelinePackTrustPolicy({
    desktopVersion: desktopPackage.version,
    isMas: false,
    releasePublicKeysById: resolvePackReleasePublicKeys({
      isPackaged: ctx.shell.app.isPackaged(),
      routingOn: ctx.routing !== null,
      devResourceRoot: resolvePwaResourceRoot(ctx),
    }),
  });
}

export interface SpeechRelay {
  emit(senderId: DesktopAsrSenderId, event: DesktopAsrEvent): void;
  resolveAuth(senderId: DesktopAsrSenderId): Promise<DocsRequestAuth | null>;
}

export function composeCapabilityPacks(ctx: CompositionContext, deps: CapabilityPacksDeps) {
  const logger = ctx.loggerFor('capability-packs');
  const credentials = createAsrCredentialsCache();
  const speeches: DesktopAsrService[] = [];
  const openSocket = createNetSocketOpener({ routing: ctx.routing });
  const userDataPath = ctx.paths.userData();
  const resourcesPath = resolveAppResourcesDir(ctx);
  const isPackaged = ctx.shell.app.isPackaged();
  const trustPolicy = productionPackTrustPolicy(ctx);
  // One ledger of crashes and errors per process: speech, OCR and the performance gate all follow it.
  const resilience = createInferenceResilienceController({
    openLedger: () => openResilienceLedger(resilienceLedgerPath(userDataPath)),
    readCommittedEpoch: async () => {
      const read = await readActiveDeliveryPair(userDataPath);
      return read.ok ? read.pair : null;
    },
  });
  // The machine as admission knows it: one probe per process, in a child, its snapshot cached until
  // a retest or a new permission-decision profile asks for a fresh one. It runs once start-up is idle.
  const hardwareSnapshots = createStaticHardwareSnapshotCache(async () => {
    const workerPath = await (
      deps.hardwareProbeWorkerPath ?? (() => getMainWorkerPath(HARDWARE_PROBE_CHILD_WORKER))
    )();
    const outcome = await runHardwareProbe({ workerPath, logger });
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.snapshot;
  });
  const hardwareFingerprint = createHardwareFingerprintProbe(hardwareSnapshots, logger);
  ctx.startupTasks.scheduleStartupTask({
    phase: 'idle',
    name: 'hardware-probe',
    run: () => hardwareSnapshots.prewarm(),
  });
  const subscribeResilienceInitialized: SubscribeResilienceInitialized = (callback) => {
    callback(resilience);
    return () => undefined;
  };
  // Leases come from the provisioning manager (its one registry), once pack delivery has started.
  const speechHost = createCapabilitySessionHost({
    capabilityId: 'asr-input',
    resilience,
    acquireProvisionLease: async () =>
      (await getCapabilityProvisionManager()?.acquireSessionLease('asr-input')) ?? {
        ok: false,
        reason: 'not_ready',
      },
  });
  const packService = createDesktopPipelinePackService({
    userDataPath,
    resourcesPath,
    verifyPlatformSignature: resolveHostVerifyPlatformSignature({
      isPackaged,
      isMas: false,
      isDeveloperModeEnabled: deps.isDeveloperModeEnabled?.() ?? false,
      desktopVersion: desktopPackage.version,
      env: ctx.env,
    }),
  });
  // An unpackaged build's test switches reach the pack's speech worker; a packaged one has none.
  const switches = readAsrStreamSwitches(ctx.env, isPackaged);
  const workerEnv =
    Object.keys(switches).length > 0 ? { [ASR_STREAM_SWITCHES_ENV]: JSON.stringify(switches) } : undefined;
  const offSignOut = deps.accountEvents?.accountDeactivated.tap(() => credentials.clear());
  const platformKey = resolvePipelineReleasePlatformKey();
  const speechAdmission = createAsrHardwareAdmission({
    resolveHardwareProfile: () => (platformKey ? asrHardwareProfile(platformKey) : null),
    probeHardwareFingerprint: () => hardwareFingerprint.probe(),
    historyPath: join(userDataPath, PIPELINE_PACK_ROOT_DIR, ASR_ADMISSION_HISTORY_FILE),
    logger,
  });
  const productEngine = createServiceEdgeInferEngine({
    logger,
    capabilityHost: speechHost,
    hardwareAdmission: speechAdmission,
    issueExecution: createAsrProductExecution({
      userDataPath,
      resourcesPath,
      trustPolicy,
      // A developer speech release runs only in an unpackaged build, under its developer key.
      ...(isPackaged
        ? {}
        : { devTrustPolicy: () => localDevSourceTrustPolicy(localDevSourceKeysOf(ctx), 'asr-input') }),
      logger,
    }),
    packService,
    ...(workerEnv ? { workerEnv } : {}),
    // The watchdog's failure goes to the service whose session it watched.
    onHardFailure: (senderId, kind) =>
      speeches.some(
        (speech) => speech.hasSession(senderId) && speech.onActiveSessionHardFailure(senderId, kind),
      ),
  });
  return servicesOnly(
    {
      resilience,
      trustPolicy,
      /** The performance gate's owner: the one controller, initialised once. */
      subscribeResilienceInitialized,
      /** Forgets the speech runs' admission history, as a hardware retest asks. */
      retestSpeechHardware: () => {
        speechAdmission.retest();
        hardwareFingerprint.retest();
        return true;
      },
      /** The probed machine's snapshots: a new permission-decision profile invalidates them. */
      hardwareSnapshots,
      /** The machine's fingerprint for OCR's admission, as speech's uses it. */
      probeHardwareFingerprint: () => hardwareFingerprint.probe(),
      /** Probes the machine afresh at the next admission, as a hardware retest asks. */
      retestHardwareProbe: () => hardwareFingerprint.retest(),
      /** The speech service over the sender plumbing of the add-ons (the relay of events and auth). */
      createSpeechService(relay: SpeechRelay): DesktopAsrService {
        const speech = createDesktopAsrService({
          logger,
          emit: (senderId, event) => relay.emit(senderId, { ...event } as DesktopAsrEvent),
          localEngine: deps.localEngine === undefined ? productEngine : deps.localEngine,
          capabilityHost: speechHost,
          readModelStatus: (lease) => productEngine.modelStatus(lease),
          resilience,
          onlineEngine: createOnlineSpeechEngine({
            resolveAuth: (senderId) => relay.resolveAuth(senderId),
            options: {
              fetchCredentials: (auth, signal) =>
                fetchAsrCredentials(auth, {
                  docsCgiFetch: deps.docsCgiFetch,
                  cache: credentials,
                  registerSecret: registerRuntimeSecret,
                  signal,
                }),
              openSocket,
              fetchServerTime: () => fetchAsrServerTimeSec(ctx.netFetch),
              registerSecret: registerRuntimeSecret,
            },
          }),
        });
        speeches.push(speech);
        return speech;
      },
      /** Empties the cloud credentials, as an account that signs out must. */
      clearSpeechCredentials: () => credentials.clear(),
    },
    () => {
      for (const speech of speeches.splice(0)) speech.dispose();
      offSignOut?.();
      credentials.clear();
      resilience.close();
    },
  );
}

const ASR_CHANNELS: ReadonlySet<string> = new Set([
  IpcChannels.EdgeInferAsrStart,
  IpcChannels.EdgeInferAsrChunk,
  IpcChannels.EdgeInferAsrStop,
  IpcChannels.EdgeInferAsrStatus,
  IpcChannels.EdgeInferAsrUserJourney,
]);

/**
 * The pages' speech channels over the inference feature's other channels. The session belongs to
 * the view that sent the call, never to an id in its arguments; a view's session ends with it.
 */
export function createSpeechSurfacePort(options: {
  speech: Pick<DesktopAsrService, 'start' | 'chunk' | 'stop' | 'status' | 'disposeSender'>;
  senders: Pick<DesktopAsrSenders, 'bindDisposeOnDestroy'>;
  /** Reports a page's dictation journey; false when its fields do not normalise. */
  reportJourney?: (fields: unknown) => boolean;
}) {
  const tracked = new Map<DesktopAsrSenderId, () => void>();
  const blockers = new Map<DesktopAsrSenderId, { release: () => void }>();
  const bind = (view: ShellView) =>
    options.senders.bindDisposeOnDestroy(view, options.speech, tracked, blockers);
  return {
    portOver(rest: SurfaceGroupPort): SurfaceGroupPort {
      return (call) => {
        if (!ASR_CHANNELS.has(call.channel)) return rest(call);
        const view = call.event.sender.view;
        const senderId = view.id;
        const [request] = call.args;
        switch (call.channel) {
          case IpcChannels.EdgeInferAsrStart:
            bind(view);
            return options.speech.start(senderId, request);
          case IpcChannels.EdgeInferAsrChunk:
            options.speech.chunk(senderId, request);
            return undefined;
          case IpcChannels.EdgeInferAsrStop:
            return options.speech.stop(senderId, request);
          case IpcChannels.EdgeInferAsrStatus:
            return options.speech.status(request);
          case IpcChannels.EdgeInferAsrUserJourney:
            options.reportJourney?.(request);
            return undefined;
          default:
            return bridgeFailure('unavailable');
        }
      };
    },
    dispose() {
      endAll(tracked);
    },
  };
}
