export { createActivationRollback } from './activation-journal.ts';
export {
  ArtifactDownloadError,
  assertAllowedRedirectUrl,
  createVaultixHttpArtifactSource,
  downloadObjectsUntilFirstFailure,
  type PackObject,
  reportedTransportFailure,
  Semaphore,
  syncAuthenticatedPackageCookies,
  transportFailureForStatus,
  type VaultixHttpArtifactSource,
} from './artifact-download.ts';
export {
  createCandidateSmokeExecution,
  createCandidateSmokeRunners,
  createDevCandidateSmokeRunner,
  createProductionSmokeRunner,
  LOCAL_DEV_ASR_SPEECH_FIXTURE,
  resolveLocalDevAsrSpeechFixture,
  resolveLocalDevCandidateSmokeFixtures,
  resolveProductPipelineSmokeAssets,
  type SmokeCandidate,
  type SmokeResult,
} from './candidate-smoke.ts';
export { createCapabilitySessionHost, type SessionLeaseResult } from './capability-host.ts';
export {
  acquirePinnedProductionPairLease,
  type CapabilityLease,
  type CapabilityLeaseRegistry,
  createCapabilityLeaseRegistry,
} from './capability-leases.ts';
export { type DeliveredSystem1Model, resolveDeliveredSystem1Model } from './delivered-system1.ts';
export { canonicalPipelineDeliveryJson, computePackRuntimeDigestFromManifestFiles } from './delivery-json.ts';
export {
  createCapabilityPolicySource,
  createPackDeliveryRemote,
  type PackDeliveryRemote,
} from './delivery-remote.ts';
export * from './delivery-state.ts';
export {
  type AsrEvent,
  type AsrSenderId,
  coercePcmSamples,
  createDesktopAsrService,
  DESKTOP_ASR_PIPELINE_ID,
  type DesktopAsrService,
  type EngineSession,
  type LocalSpeechEngine,
  MAX_ASR_CHUNK_SAMPLES,
  normalizeAsrChunkRequest,
  normalizeAsrStartRequest,
  normalizeAsrStopRequest,
  stableAsrErrorCode,
} from './desktop-speech-service.ts';
export {
  DEV_PROVIDER_ENV_FILE,
  DEV_PUBLIC_KEY_VARIABLE,
  DEV_RELEASE_ENVELOPE_FILE,
  readDevPackVariantFromBundle,
  readDevPublicKeyFromBundle,
} from './dev-bundle.ts';
export {
  LAB_MODEL_CACHE_ENV,
  MODEL_CACHE_SEED_ENV,
  PARAFORMER_BOOTSTRAP_ENV,
  prepareDevPipelineHostAssets,
  resolveLabModelCacheRoot,
  resolveUserDataModelCacheRoot,
} from './dev-host-assets.ts';
export {
  createDevPipelineBuildService,
  DEV_PIPELINE_BUILD_PHASES,
  DEV_PIPELINE_BUILD_SCRIPT,
  DEV_PIPELINE_SOURCE_ROOT,
  type DevPipelineBuildResult,
  type DevPipelineBuildService,
  type DevPipelineBuildStatus,
  devPipelineBuildBundleRoot,
  isDevPipelineBuildAllowed,
  normalizeCapabilityAliasRequest,
  normalizeDesktopDevPipelineSetPreferenceRequest,
  normalizeDesktopPipelineCapabilityIdRequest,
  normalizeDesktopPipelineCapabilityProvisionRequest,
  normalizeDesktopPipelineCapabilitySetEnabledRequest,
  sanitizeDesktopDevPipelineBuildMessage,
} from './dev-pipeline-build.ts';
export {
  createDevPipelinePackHandler,
  createLocalDevCandidateResolver,
  createProductionDeliveryDebug,
  createStrictDevSourceRegistrar,
  createSystem1DevRevisionObserver,
  type DevPipelinePackHost,
  type DevPipelineProjection,
  type DevPipelineTargetService,
  devPipelineSizesOf,
  disposeDevPipelineTargetService,
  ensureDevPipelineTargetService,
  type LocalDevSourceKeys,
  localDevSourceTrustPolicy,
  MANAGED_SYSTEM1_RECEIPT_PATH,
  normalizeDevPipelinePackRequest,
  projectDevPipeline,
  readDevOverlayCapabilityState,
  spawnDevPipelineBuildChild,
  waitForDevBuildChildSpawn,
} from './dev-pipeline-targets.ts';
export {
  createDesktopDocumentOcrService,
  createDocumentOcrAdmissionDeps,
  createUnsupportedDocumentOcr,
  type DesktopDocumentOcrService,
  type DocumentOcrPorts,
  type DocumentOcrServiceDeps,
  documentOcrHardwareProfile,
  OCR_IMAGE_EXTENSIONS,
  OCR_MAX_IMAGE_BYTES,
  OCR_MAX_IMAGES,
  registerDocumentOcrIpcHandlers,
} from './document-ocr-service.ts';
export {
  createPipelineDeliveryEnvelopeResolver,
  type DeliveryConfiguration,
  type DeliveryDiagnostic,
  type DeliverySnapshot,
  type DeliveryTarget,
  intersectDelivery,
  listRestrictiveAffectedCapabilities,
  type PipelineDeliveryEnvelopeResolver,
  readTrustedCachedRelease,
} from './envelope-resolver.ts';
export {
  type BoundAcquireInput,
  createDocumentOcrTransportFactory,
  createPipelineExecutionContextResolver,
  createPipelineExecutionContextTransportFactory,
  type PipelineExecutionContext,
  publishVerifiedRuntimeComponentProof,
  resolveVerifiedSystem1Candidate,
} from './execution-context.ts';
export {
  createCapabilityProvisionGates,
  createHardwareFingerprintProbe,
  createHardwareGates,
  createStaticHardwareSnapshotCache,
  isProductionCapabilityConfigured,
  processorHardwareFingerprint,
  reportAiInferenceRouteAttempt,
  type StaticHardwareSnapshotCache,
} from './hardware-gates.ts';
export {
  createHardwareInventoryCollector,
  type HardwareInventoryCollector,
  HardwareInventoryError,
  type HardwareInventoryErrorCode,
} from './hardware-inventory.ts';
export {
  classifyProductionInstallException,
  diagnosticLogFields,
  installFailureDetail,
  PipelinePackInstallException,
  RuntimeComponentPayloadError,
  userFacingInstallPhase,
} from './install-failures.ts';
export {
  CONTROLLED_DEV_BUILD_ENV,
  createLocalBundleArtifactSource,
  isPipelinePackLocalDevAllowed,
  LOCAL_DEV_PUBLIC_KEY_ENV,
  readLocalDevPublicKey,
  resolveLocalDevProviderConfig,
} from './local-dev-bundle.ts';
export {
  ASR_ADMISSION_HISTORY_FILE,
  asrHardwareProfile,
  classifyAsrHardwareRun,
  createAsrHardwareAdmission,
  createAsrProductExecution,
  createDesktopPipelinePackService,
  createServiceEdgeInferEngine,
  finalizeActiveAsrHardwareSession,
  issueAsrProductExecutionContext,
  mapAsrLeaseRefusal,
  mapAsrPackResolveError,
  mapAsrPackStatus,
  resolveAsrRouteFromVariant,
  resolveHostVerifyPlatformSignature,
  resolveLocalFallbackReason,
} from './local-speech-engine.ts';
export {
  readManagedSystem1Bundle,
  registerManagedSystem1Bundle,
} from './managed-system1-bundle.ts';
export {
  classifyOcrSessionOutcome,
  createOcrAdmissionHost,
  finalizeOcrHardwareSession,
  finishOcrTelemetryError,
  mergeOcrSidecarResources,
  normalizeHardwareAdmissionRetestRequest,
  normalizePerformanceGateStatusRequest,
  OCR_ADMISSION_HISTORY_FILE,
  type OcrResourceSummary,
  observeOcrAdmission,
  ocrConfigVariantGateMessage,
  ocrErrorStageForCode,
  prepareDocumentOcrHardwareAdmission,
  readCachedConfigEnvelope,
  recordOcrLocalSuccess,
  reserveDocumentOcrHardwareAdmission,
  stableJson,
} from './ocr-admission.ts';
export {
  type AsrCredentialsCache,
  buildSignedWsUrl,
  createAsrCredentialsCache,
  createOnlineSpeechEngine,
  fetchAsrCredentials,
  fetchAsrServerTimeSec,
  OnlineSpeechStreamSession,
  Pcm16Resampler,
  sampleAsrProcessResourceSummary,
  VelorinCloudRecognizer,
} from './online-speech-session.ts';
export {
  ARCHIVE_SIZE_LIMIT_CODE,
  assertBundledBinary,
  assertOrRepairUnpackagedExecutable,
  assertSevenZipExecutable,
  extractPipelinePack7z,
  PipelinePackOperationError,
  parse7zSltListing,
  resolveExtract7za,
  resolveUnpackaged7zaPath,
  SevenZipArchiveError,
  SevenZipMissingError,
} from './pack-archive.ts';
export {
  acquirePipelineInstallLocks,
  createMasModelOnlyActivation,
  createProductionInstallCandidate,
  createStoreBundledPipelineDeliverySnapshot,
  type InstallResult,
  loadStoreBundledRuntimeAuthority,
  type PackActivation,
  type PipelinePackInstaller,
} from './pack-installer.ts';
export {
  normalizePipelinePackRequest,
  registerPipelinePackIpcHandlers,
} from './pack-ipc.ts';
export * from './pack-layout.ts';
export {
  createPipelinePackLifecycle,
  createRestrictivePublishHandler,
  createStartupProvisionGate,
  disposePipelinePackDelivery,
  getCapabilityProvisionManager,
  getPipelinePackLifecycle,
  type PackAuthStatus,
  type PipelinePackLifecycle,
  setupPipelinePackDelivery,
} from './pack-lifecycle.ts';
export {
  type CapabilityProjection,
  type CapabilityProvisionManager,
  createCapabilityProvisionManager,
  createManagerSmokeCheck,
  createProvisionRetryCircuit,
  type DevCapabilityProjection,
  type DevOverlayDeps,
  PIPELINE_PACK_ROOT_DIR,
} from './provision-manager.ts';
export {
  activateVerifiedSystem1Profile,
  claimThenWriteActivePointer,
  commitStagedDeliveryPairAfterAcceptance,
  createPipelinePackOwnershipLedger,
  lookupMasBundledPipelinePack,
  type MasBundledPackLookup,
  masBundledPackStatus,
} from './release-activation.ts';
export {
  createInferenceResilienceController,
  type InferenceResilienceController,
} from './resilience-controller.ts';
export { openResilienceLedger, resilienceLedgerPath } from './resilience-ledger.ts';
export {
  createPrefixedPackArtifactSource,
  createProductionDownloadProgressReporter,
  loadRuntimeComponentInstallPayload,
  type PipelineInstallArtifact,
  writeJsonAtomic,
} from './runtime-component.ts';
export {
  createVerifyPlatformSignature,
  createVerifyRuntimeComponentSignature,
  isNativeBackendOrRuntimePath,
} from './signature-policy.ts';
export {
  type AsrSessionFailover,
  createAsrSessionFailover,
  stripTranscriptOverlap,
  trimChunkFromStart,
} from './speech-failover.ts';
export {
  createVerifiedPipelinePackSmokeOpener,
  type PackStatusRecord,
  type PipelinePackInstallManifest,
  sanitizePipelinePackSmokeMessage,
  verifyModelCacheDigests,
  verifyStagedPack,
} from './staged-verification.ts';
export { createSystem1ProfileRevisions, type System1ProfileRevisions } from './system1-profile.ts';
export {
  compareCanonicalPipelineVersions,
  createLocalDevTrustPolicy,
  createProductionPipelinePackTrustPolicy,
  type PipelinePackTrustPolicy,
  releaseIdentityFitsPolicy,
  resolvePackReleasePublicKeys,
  resolvePipelineReleasePlatformKey,
  validTrustPolicy,
  verifyAuthorizedRuntimeSignature,
  verifyPipelineDeliveryConfig,
} from './trust-policy.ts';
