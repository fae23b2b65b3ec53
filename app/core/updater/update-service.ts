/**
 * The updater service: when checks run, one at a time through the queue; the feed of the selected
 * release; downloads on request or automatically; a prepared release announced and installed only
 * while a fresh policy still authorises it; the red dot kept across restarts; one update event per step.
 */

import type { UpdateStatusRecord } from '@quorvane/shared';
import { MutableDisposable } from '../../contracts/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { LocalReleaseResolution } from './local-package-session.ts';
import { downloadFailureReasonCode, UpdateCheckQueue, UpdatePollScheduler } from './update-checks.ts';
import type { AuthenticatedFeedOptions } from './update-feed.ts';
import { DownloadProgressLogSampler, type UpdateLog, type UpdateTelemetrySource } from './update-log.ts';
import {
  compareUpdateVersions,
  isPreparedReleaseAuthorized,
  type PreparedReleaseValidation,
  preparedDownloadAuthorizationStatus,
  releaseStatusContext,
  type SelectedUpdateRelease,
  selectUpdateRelease,
  type UpdateCheckKind,
  type UpdatePolicyContext,
  type UpdatePolicyDecision,
} from './update-policy.ts';
import { readUpdateStateFile, writeUpdateStateFile } from './update-state-file.ts';
import {
  classifyUpdateError,
  createDownloadProgressProjector,
  createSelectedReleaseStatus,
  type FeedUpdateInfo,
  type RawDownloadProgress,
  toCheckResult,
  type UpdateCheckResult,
} from './update-status.ts';

/**
 * The trigger only labels the logged attempt. What a check reads and may change is decided by its
 * kind.
 */
export type UpdateCheckTrigger = 'manual' | 'poll' | 'preference' | 'force';
/**
 * "automatic" also marks a download that turning the preference off may cancel; a manual one keeps
 * running.
 */
export type DownloadInitiator = 'manual' | 'automatic';

export interface UpdateCheckOptions {
  context?: UpdatePolicyContext;
  trigger?: UpdateCheckTrigger;
  /**
   * Continues the logged attempt already open instead of beginning a new one.
   */
  reuseActive?: boolean;
  /**
   * Leaves out the passing "checking" status. The outcome of the check is still set as the status.
   */
  silent?: boolean;
}

/** What the service uses of the updater runtime and its package. */
export interface UpdateServiceRuntime {
  /**
   * Must be called before the package checks for updates, since the check looks at the feed set
   * here.
   */
  setFeed(options: AuthenticatedFeedOptions): void;
  prepareNetwork(session: ShellSession | null | undefined): Promise<void>;
  downloadUpdate(): Promise<string[]>;
  cancelDownload(): void;
}

export interface UpdateServicePackage {
  /**
   * Set when a download starts, except on win32, and cleared when the release is withdrawn,
   * cancelled, fails or is not authorised at quit.
   */
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<{ updateInfo: FeedUpdateInfo }>;
  /**
   * Answers false when no hand-off took place; the service then logs a warning and records no
   * install request.
   */
  installOnAppQuit(): Promise<boolean>;
  on(event: 'download-progress', listener: (progress: RawDownloadProgress) => void): unknown;
}

/**
 * The service keeps no status of its own: it reads currentStatus, where null counts as "idle", and
 * writes through setStatus. Whoever supplies these owns the record, so it can change during any
 * await.
 */
export interface UpdateServiceDeps {
  logger: Logger;
  t(text: string): string;
  platform: string;
  arch: string;
  currentVersion: string;
  isPackaged: boolean;
  /** A store edition: the store installs updates. */
  isStoreEdition?: boolean;
  /** Whether this platform updates itself. */
  selfUpdates: boolean;
  runtime: UpdateServiceRuntime;
  /** The updater package's object behind the runtime. */
  packageUpdater: UpdateServicePackage;
  packageSession(): ShellSession | null;
  readPolicy(kind: UpdateCheckKind, context: UpdatePolicyContext): Promise<UpdatePolicyDecision>;
  policyContext(): UpdatePolicyContext;
  currentStatus(): UpdateStatusRecord | null;
  setStatus(status: UpdateStatusRecord): void;
  updateErrorMessage(error: unknown): string;
  /**
   * True means blocked: the check or download ends with the status "install-location-blocked".
   */
  checkUpdateLocation(): Promise<boolean>;
  log: Pick<UpdateLog, 'recordUpdateEvent' | 'beginUpdateAttempt'>;
  indicatorFile: string;
  readAutoDownloadPreference(): boolean;
  onAccountChanged(listener: () => void): () => void;
  /**
   * Null takes the registered hand-off away again, as dispose does.
   */
  registerPreparedUpdateQuitHandoff(handoff: (() => Promise<void>) | null): void;
  /** The end-to-end test feed's loopback base, when one is set. */
  testFeedBaseUrl?: string;
  /** Where a developer local-package release finds its session; without it every such release is stale. */
  resolveLocalPackageRelease?(
    release: SelectedUpdateRelease,
    context: { platform: string; arch: string },
  ): LocalReleaseResolution;
  /** The native install preparation of the attempt's release (macOS); none where installs need none. */
  prepareNativeInstall?(targetVersion: string): Promise<void>;
  /** The installer hand-off of a prepared release; without one, installing now is unsupported. */
  installPreparedUpdate?(version: string, source: 'manual' | 'forced'): Promise<UpdateStatusRecord>;
  /** The recovery record's install request of the quit's hand-off, so the next start knows its target. */
  markInstallRequested?(
    targetVersion: string,
    request: { updateSource: UpdateTelemetrySource; releaseNotes?: string },
  ): void;
  /** Self-update has started: the tray-idle installer begins watching. */
  onSelfUpdateStarted(): void;
  /** Forgets the Windows update coordination of an install in hand; none elsewhere. */
  resetWindowsUpdateCoordination?(): void;
  /**
   * Zero is treated like a missing value, and the scheduler then uses its own interval.
   */
  pollIntervalMs?: number;
  random?: () => number;
  now?: () => number;
}

/**
 * Both versions are optional and independent: dialogVersion is the last version whose guide was
 * shown, indicatorVersion the one the red dot stands for.
 */
interface IndicatorState {
  dialogVersion?: string;
  indicatorVersion?: string;
}

export const STALE_LOCAL_RELEASE_MESSAGE = 'local package release session is no longer active';

export type UpdateService = ReturnType<typeof createUpdateService>;

/**
 * All state lives in this closure. A check puts the selected release into activeRelease, a
 * download works on that release, and the policy is read again after the download and once more
 * before an install. Because other work can run during an await, the steps after one compare the
 * release object or the status before they change anything.
 */
export function createUpdateService(deps: UpdateServiceDeps) {
  const logger = deps.logger.child({ module: 'update-service' });
  const now = deps.now ?? Date.now;
  const { runtime, log, packageUpdater } = deps;
  const queue = new UpdateCheckQueue<UpdateCheckResult>();
  // The scheduler starts "config" checks, and those report back through complete: true when the
  // check did its work, even with nothing on offer, and false when it failed.
  const poller = new UpdatePollScheduler(
    () => void runCheck('config', 'poll'),
    deps.random,
    deps.pollIntervalMs ? { intervalMs: deps.pollIntervalMs } : {},
  );
  const sampler = new DownloadProgressLogSampler(now);
  const projector = createDownloadProgressProjector();

  // The release that downloads and installs act on. It is compared by object identity after
  // awaits, so a check that finds the same version during a download keeps the old object.
  let activeRelease: SelectedUpdateRelease | null = null;
  // The policy id of activeRelease, set and cleared together with it.
  let activeIdentity: string | null = null;
  let activeRedDotVersion: string | undefined;
  // The one download in flight, shared by later callers; null when none runs.
  let download: Promise<UpdateStatusRecord> | null = null;
  /** Told when a download has begun: its "downloading" status is out. */
  const downloadStartWaiters = new Set<() => void>();
  // Stays false until set-up reads the preference or the preference is applied. Forced releases do
  // not consult it.
  let autoDownload = false;
  let listenersBound = false;
  const accountHookOff = new MutableDisposable();
  let startupCheckRun = false;
  let setupDone = false;
  // Set for the length of one queued check and then put back, so a silent check does not quiet the
  // next one.
  let presentationSilent = false;
  // Null until the first read. From then on this copy answers, and later changes to the file from
  // outside go unseen.
  let indicator: IndicatorState | null = null;

  const status = (): UpdateStatusRecord => deps.currentStatus() ?? { status: 'idle' };
  // Returns the record it has set, so callers can set and answer in one step.
  const emit = (record: UpdateStatusRecord): UpdateStatusRecord => {
    deps.setStatus(record);
    return record;
  };

  // Indicator state: the red dot and the last guide version outlive restarts.
  function readIndicator(): IndicatorState {
    if (indicator) return indicator;
    const raw = readUpdateStateFile(deps.indicatorFile);
    const state: IndicatorState = {};
    // Anything but a plain object with string versions counts as absent: a file holding
    // {"indicatorVersion": 5} gives an empty state, so a damaged file costs only the dot and the
    // guide memory.
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      const { dialogVersion, indicatorVersion } = raw as Record<string, unknown>;
      if (typeof dialogVersion === 'string') state.dialogVersion = dialogVersion;
      if (typeof indicatorVersion === 'string') state.indicatorVersion = indicatorVersion;
    }
    indicator = state;
    return state;
  }
  function writeIndicator(next: IndicatorState): void {
    indicator = next;
    // JSON.stringify drops undefined fields, so an indicatorVersion of undefined removes the red
    // dot from the file.
    writeUpdateStateFile(deps.indicatorFile, JSON.stringify(next), now());
  }
  // Returns the version itself and not a boolean. With 3.13.4 running, 3.13.5 comes back as it is,
  // while 3.13.4 and 3.13.3 give undefined.
  const newerThanRunning = (version: string | undefined) =>
    version !== undefined && compareUpdateVersions(version, deps.currentVersion) === 1 ? version : undefined;

  function hydrateUpdateIndicator(): void {
    const counted = newerThanRunning(readIndicator().indicatorVersion);
    activeRedDotVersion = counted;
    if (counted) logger.info({ version: counted }, 'update red dot restored from the indicator file');
    const current = status();
    // A dot already on the status is kept. Without a counted version nothing is set, so a status
    // of null stays null.
    if (counted && current.redDotVersion === undefined) emit({ ...current, redDotVersion: counted });
  }

  // Observers: one update event each.
  function observeCheckStart(kind: UpdateCheckKind, trigger: string, reuseActive: boolean): void {
    const current = status();
    // A check during a download or with a prepared release goes under the attempt already open, so
    // its lines stay with that release's lines.
    const busyRevalidation = current.status === 'downloading' || current.status === 'downloaded';
    log.beginUpdateAttempt({
      currentVersion: deps.currentVersion,
      trigger,
      ...(current.version ? { targetVersion: current.version } : {}),
      reuseActive: reuseActive || busyRevalidation,
    });
    log.recordUpdateEvent('info', 'check-started', {
      phase: 'check',
      result: 'started',
      reasonCode: kind,
      fields: { checkKind: kind, busyRevalidation },
    });
  }
  function observePolicyEvaluation(kind: UpdateCheckKind, decision: UpdatePolicyDecision): void {
    // An automatic or guide entry counts only when it carries a candidate; for force and manual
    // the entry itself is enough.
    const hasCandidates = !!(
      decision.force ||
      decision.manual ||
      decision.automatic?.candidate ||
      decision.guide?.candidate
    );
    log.recordUpdateEvent('info', 'policy-evaluated', {
      phase: 'policy',
      result: 'succeeded',
      reasonCode: kind,
      fields: { hasCandidates },
    });
  }
  function observeCandidateSelection(release: SelectedUpdateRelease): void {
    const targetVersion = release.candidate.targetVersion;
    // The attempt began before a target was known. Reusing it adds the version and keeps the lines
    // of one check under one attempt id.
    log.beginUpdateAttempt({
      currentVersion: deps.currentVersion,
      trigger: 'poll',
      targetVersion,
      reuseActive: true,
    });
    log.recordUpdateEvent('info', 'candidate-selected', {
      phase: 'policy',
      result: 'succeeded',
      reasonCode: release.isForced ? 'forced' : release.shouldAutoDownload ? 'automatic' : 'manual',
      fields: {
        targetVersion,
        forced: release.isForced,
        automatic: release.shouldAutoDownload,
        guide: release.shouldShowGuide,
      },
    });
  }
  // Logs the target, platform and arch; the feed's base address shows only as the choice of reason
  // code.
  function observeFeedSelection(feed: AuthenticatedFeedOptions): void {
    log.recordUpdateEvent('info', 'feed-selected', {
      phase: 'feed',
      result: 'succeeded',
      reasonCode: feed.baseUrl ? 'e2e-feed' : 'authenticated-feed',
      fields: { targetVersion: feed.targetVersion, platform: feed.platform, arch: feed.arch },
    });
  }
  function observeCheckFailure(error: unknown, policyEvaluated: boolean, startedAt: number): void {
    // A non-empty string code on the error becomes the reason. Without one, the stage decides: a
    // failure after the policy was read gives phase "feed" and reason "feed-failed", one before it
    // "policy" and "policy-failed".
    const code = (error as { code?: unknown } | null)?.code;
    log.recordUpdateEvent('error', 'check-failed', {
      phase: policyEvaluated ? 'feed' : 'policy',
      result: 'failed',
      reasonCode: typeof code === 'string' && code ? code : policyEvaluated ? 'feed-failed' : 'policy-failed',
      durationMs: now() - startedAt,
    });
  }
  function observeDownloadStart(initiator: DownloadInitiator, release: SelectedUpdateRelease): void {
    // Clears what the sampler remembers of the previous download, so the new totals are not
    // compared with the old ones.
    sampler.reset();
    log.beginUpdateAttempt({
      currentVersion: deps.currentVersion,
      trigger: release.isForced ? 'force' : initiator === 'automatic' ? 'poll' : 'manual',
      targetVersion: release.candidate.targetVersion,
      reuseActive: true,
    });
    log.recordUpdateEvent('info', 'download-started', {
      phase: 'download',
      result: 'started',
      reasonCode: initiator,
      fields: { initiator, targetVersion: release.candidate.targetVersion },
    });
  }
  function observeDownloadProgress(progress: UpdateStatusRecord['progress']): void {
    if (!progress) return;
    const decision = sampler.sample(progress);
    // The expected total changed during the download: from 1000 to 4000 it is "grown", from 4000
    // to 1000 "shrunk". The same sample may also yield a progress line below.
    if (decision.totalRebased) {
      log.recordUpdateEvent('info', 'download-total-rebased', {
        phase: 'download',
        result: 'started',
        reasonCode:
          decision.totalRebased.nextTotal > decision.totalRebased.previousTotal ? 'grown' : 'shrunk',
        fields: { ...decision.totalRebased, transport: 'app-updater' },
      });
    }
    if (decision.progress) {
      log.recordUpdateEvent('info', 'download-progress', {
        phase: 'download',
        result: 'started',
        reasonCode: 'progress',
        fields: { ...decision.progress },
      });
    }
  }
  function observeDownloadFailure(error: unknown, startedAt: number): void {
    // A failed install preparation is logged as deferred and not as a failed download. Only the
    // log entry differs; settleDownloadFailure goes on to set the status in the same way.
    if (classifyUpdateError(error, deps.platform).kind === 'install-preparation') {
      const code = (error as { code?: unknown } | null)?.code;
      log.recordUpdateEvent('warn', 'native-install-preparation-deferred', {
        phase: 'prepare',
        result: 'deferred',
        reasonCode: typeof code === 'string' ? code : 'native-install-preparation-deferred',
        durationMs: now() - startedAt,
      });
      return;
    }
    log.recordUpdateEvent('error', 'download-failed', {
      phase: 'download',
      result: 'failed',
      reasonCode: downloadFailureReasonCode(error, deps.platform),
      durationMs: now() - startedAt,
    });
  }

  function bindListeners(): void {
    // Set-up, checks and the preference all call this. A second listener would set and log each
    // progress step twice.
    if (listenersBound) return;
    listenersBound = true;
    packageUpdater.on('download-progress', (raw) => {
      const current = status();
      // Progress that arrives after a cancel or withdrawal is dropped; otherwise it would put a
      // progress bar back on a status that no longer downloads.
      if (current.status !== 'downloading') return;
      const progress = projector.project(raw);
      emit({ ...current, progress });
      observeDownloadProgress(progress);
    });
  }

  function setSelectedReleaseFeed(release: SelectedUpdateRelease, context: UpdatePolicyContext): void {
    // A generation number marks a release from a local package session. When no resolver is
    // supplied, or its session has ended, this throws and the check ends in "error".
    if (release.candidate.localPackageGeneration !== undefined) {
      const local = deps.resolveLocalPackageRelease?.(release, context) ?? { kind: 'stale-local' as const };
      if (local.kind !== 'local') throw new Error(STALE_LOCAL_RELEASE_MESSAGE);
      // The updater sees a version above the running one; downgrades and full downloads on purpose.
      const feed: AuthenticatedFeedOptions = {
        currentVersion: context.currentVersion,
        targetVersion: local.feed.transportVersion,
        platform: context.platform,
        arch: context.arch,
        baseUrl: local.feed.baseUrl,
        isInsecureLoopbackAllowedForTests: local.feed.isInsecureLoopbackAllowed,
        disableDifferentialDownload: true,
        allowDowngrade: true,
      };
      // Logged before the feed is set, so the log shows the chosen feed even if setting it throws.
      observeFeedSelection(feed);
      runtime.setFeed(feed);
      return;
    }
    const feed: AuthenticatedFeedOptions = {
      currentVersion: context.currentVersion,
      targetVersion: release.candidate.targetVersion,
      platform: context.platform,
      arch: context.arch,
      ...(deps.testFeedBaseUrl
        ? { baseUrl: deps.testFeedBaseUrl, isInsecureLoopbackAllowedForTests: true }
        : {}),
    };
    observeFeedSelection(feed);
    runtime.setFeed(feed);
  }

  function redDotOf(decision: UpdatePolicyDecision): string | undefined {
    // Both conditions must hold: the policy shows the dot, and its version is newer than the
    // running one.
    return decision.redDot?.show ? newerThanRunning(decision.redDot.targetVersion) : undefined;
  }

  // Reads the policy, updates the red dot, selects a release, then sets the feed and asks it for
  // the update. Errors inside the try do not reject: they become an "error" status and an answer.
  // The steps run in this order because the feed depends on the selected release and the package
  // check depends on the feed and the network session.
  async function performCheck(
    kind: UpdateCheckKind,
    context: UpdatePolicyContext,
    trigger: string,
    reuseActive: boolean,
  ): Promise<UpdateCheckResult> {
    const startedAt = now();
    let policyEvaluated = false;
    observeCheckStart(kind, trigger, reuseActive);
    // Taken before the first await, so the decisions below go by how the check began. A busy
    // status is not replaced by "checking", since progress and hand-off depend on reading it.
    const busy = ['downloading', 'downloaded'].includes(status().status);
    if (!presentationSilent && !busy) emit({ ...releaseStatusContext(status()), status: 'checking' });
    try {
      const decision = await deps.readPolicy(kind, context);
      policyEvaluated = true;
      observePolicyEvaluation(kind, decision);
      const redDot = redDotOf(decision);
      activeRedDotVersion = redDot;
      const state = readIndicator();
      // The file is written only when the dot's version changes, so repeated polls with the same
      // answer do not touch the disk.
      if (state.indicatorVersion !== redDot) {
        writeIndicator({
          ...state,
          ...(redDot ? { indicatorVersion: redDot } : { indicatorVersion: undefined }),
        });
      }
      const release = selectUpdateRelease(decision, { dialogVersion: readIndicator().dialogVersion ?? null });
      if (!release) {
        // The policy offers nothing: a prepared release it no longer names goes away.
        const prepared = status();
        // While busy, the version in hand is withdrawn with its log event and the install flag
        // cleared. Otherwise there is nothing prepared and a plain reset is enough.
        if (busy && prepared.version) {
          withdrawPreparedUpdate(prepared.version);
        } else {
          activeRelease = null;
          activeIdentity = null;
          emit(redDot ? { status: 'up-to-date', redDotVersion: redDot } : { status: 'up-to-date' });
        }
        if (kind === 'config') poller.complete(true);
        return toCheckResult(status());
      }
      observeCandidateSelection(release);
      // The same version is already downloading or prepared. Going on would set it back to
      // "available" and replace the release object that the running download compares against.
      if (busy && activeRelease?.candidate.targetVersion === release.candidate.targetVersion) {
        if (kind === 'config') poller.complete(true);
        return toCheckResult(status());
      }
      setSelectedReleaseFeed(release, context);
      await runtime.prepareNetwork(deps.packageSession());
      const { updateInfo } = await packageUpdater.checkForUpdates();
      // Assigned only after the feed has answered, so a failing feed leaves the earlier release in
      // place. It must precede runDownload below, which reads it.
      activeRelease = release;
      activeIdentity = release.candidate.policyId;
      const record = emit(createSelectedReleaseStatus(updateInfo, release, redDot));
      // Reads the indicator afresh, because the red dot may have been rewritten above and an older
      // copy would bring the old dot back.
      if (release.shouldShowGuide)
        writeIndicator({ ...readIndicator(), dialogVersion: release.candidate.targetVersion });
      if (kind === 'config') poller.complete(true);
      // Not awaited: the check answers now and the download goes on behind it. A forced release
      // downloads even with the preference off.
      if (release.shouldAutoDownload && (autoDownload || release.isForced)) void runDownload('automatic');
      return toCheckResult(record);
    } catch (error) {
      observeCheckFailure(error, policyEvaluated, startedAt);
      if (kind === 'config') poller.complete(false);
      const failed = emit({
        ...releaseStatusContext(status()),
        status: 'error',
        message: deps.updateErrorMessage(error),
      });
      return toCheckResult(failed);
    }
  }

  async function runPolicyCheck(
    kind: UpdateCheckKind,
    context: UpdatePolicyContext | undefined,
    trigger: UpdateCheckTrigger,
    reuseActive: boolean,
    silent: boolean,
  ): Promise<UpdateCheckResult> {
    // Comes before the queue and the policy, so a blocked location costs no request. The poller is
    // told the check succeeded, since there was no failure to retry.
    if (await deps.checkUpdateLocation()) {
      if (kind === 'config') poller.complete(true);
      return toCheckResult(emit({ status: 'install-location-blocked' }));
    }
    return runAllowedPolicyCheck(kind, context, trigger, reuseActive, silent);
  }

  async function runAllowedPolicyCheck(
    kind: UpdateCheckKind,
    context: UpdatePolicyContext | undefined,
    trigger: UpdateCheckTrigger,
    reuseActive: boolean,
    silent: boolean,
  ): Promise<UpdateCheckResult> {
    bindListeners();
    const current = status();
    // During a download or with a prepared release, other kinds are answered from the status. A
    // "config" check goes on, because it is the one that can withdraw the release.
    if ((current.status === 'downloading' || current.status === 'downloaded') && kind !== 'config') {
      return toCheckResult(current);
    }
    const policyContext = context ?? deps.policyContext();
    // Two requests count as the same only with equal kind, silence and context. The trigger and
    // reuseActive are not part of the key.
    const key = `${kind}|${silent ? 'silent' : 'shown'}|${JSON.stringify(policyContext)}`;
    return queue.run(key, async () => {
      const previous = presentationSilent;
      presentationSilent = silent;
      try {
        return await performCheck(kind, policyContext, trigger, reuseActive);
      } finally {
        // Runs on failure as well, so a silent check cannot leave later checks without their
        // "checking" status.
        presentationSilent = previous;
      }
    });
  }

  function runCheck(kind: UpdateCheckKind, trigger?: UpdateCheckTrigger, options: UpdateCheckOptions = {}) {
    // The option wins over the argument, and the kind decides last: runCheck('manual') gives
    // "manual", while runCheck('config') and runCheck('startup') give "poll".
    const resolved = options.trigger ?? trigger ?? (kind === 'manual' ? 'manual' : 'poll');
    return runPolicyCheck(
      kind,
      options.context,
      resolved,
      options.reuseActive === true,
      options.silent === true,
    );
  }

  const runStartupCheck = () => runCheck('startup');

  // Asks the policy again whether it still authorises this release. It gives three answers,
  // because a policy that cannot be read says nothing about the release: "retry" blocks the
  // install without withdrawing it.
  async function validatePreparedRelease(release: SelectedUpdateRelease): Promise<PreparedReleaseValidation> {
    try {
      // The fresh read uses the scene that authorised the release: a manual one is checked as
      // "manual", the others as "config".
      const kind: UpdateCheckKind = release.authorizationScene === 'manual' ? 'manual' : 'config';
      const fresh = selectUpdateRelease(await deps.readPolicy(kind, deps.policyContext()), {
        dialogVersion: null,
      });
      return isPreparedReleaseAuthorized(release, fresh, release.authorizationScene)
        ? 'authorized'
        : 'withdrawn';
    } catch (error) {
      logger.warn({ error: String(error) }, 'prepared update could not be confirmed');
      return 'retry';
    }
  }

  function disarmPreparedUpdate(): void {
    packageUpdater.autoInstallOnAppQuit = false;
  }

  function withdrawPreparedUpdate(version: string): void {
    log.recordUpdateEvent('info', 'prepared-update-withdrawn', {
      phase: 'policy',
      result: 'cancelled',
      reasonCode: 'prepared-update-withdrawn',
      fields: { targetVersion: version },
    });
    disarmPreparedUpdate();
    // A different release that has become active in the meantime is kept; only the withdrawn
    // version is forgotten.
    if (activeRelease?.candidate.targetVersion === version) {
      activeRelease = null;
      activeIdentity = null;
    }
    // A dot for the withdrawn version goes with it. Withdrawing 3.13.5 while the dot stands for
    // 3.13.6 leaves that dot on the "up-to-date" status.
    if (activeRedDotVersion === version) activeRedDotVersion = undefined;
    // No version: a withdrawn release never reads as one on offer.
    emit(
      activeRedDotVersion
        ? { status: 'up-to-date', redDotVersion: activeRedDotVersion }
        : { status: 'up-to-date' },
    );
  }

  async function revalidatePreparedUpdate(version: string): Promise<PreparedReleaseValidation> {
    // A blocked location sets its own status. When the policy cannot be read, "retry" is also the
    // answer, but the status is left as it was.
    if (await deps.checkUpdateLocation()) {
      emit({ status: 'install-location-blocked' });
      return 'retry';
    }
    const release = activeRelease;
    // Without a matching active release there is no scene to check against, so the prepared
    // version is treated as withdrawn.
    if (!release || release.candidate.targetVersion !== version) {
      withdrawPreparedUpdate(version);
      return 'withdrawn';
    }
    const validation = await validatePreparedRelease(release);
    if (validation === 'withdrawn') withdrawPreparedUpdate(version);
    return validation;
  }

  async function authorizePreparedDownload(release: SelectedUpdateRelease): Promise<void> {
    const version = release.candidate.targetVersion;
    const validation = await validatePreparedRelease(release);
    // The release was replaced or dropped during the policy read, so this answer is about
    // something no longer in hand and is discarded.
    if (activeRelease !== release) return;
    const next = preparedDownloadAuthorizationStatus(status(), version, validation, { t: deps.t });
    if (validation === 'withdrawn') {
      withdrawPreparedUpdate(version);
      return;
    }
    // On macOS "downloaded" waits for the native install preparation of this attempt.
    if (validation === 'authorized' && deps.prepareNativeInstall) {
      const startedAt = now();
      try {
        await deps.prepareNativeInstall(version);
      } catch (error) {
        // Settled here and not thrown on, so the caller's catch does not log and settle the same
        // failure a second time.
        if (activeRelease === release) settleDownloadFailure(error, version, 'downloading', startedAt);
        return;
      }
      // The preparation was a further await, so the release is compared again before anything is
      // announced.
      if (activeRelease !== release) return;
      log.recordUpdateEvent('info', 'download-prepared', {
        phase: 'prepare',
        result: 'succeeded',
        reasonCode: 'download-prepared',
        durationMs: now() - startedAt,
      });
    }
    if (!next) return;
    emit(next);
    if (next.status === 'downloaded') logger.info({ version }, 'prepared update ready to install');
  }

  // Ends a failed attempt. The failure is logged in any case, but the status changes only if it
  // still shows this attempt's status and version. After a cancel the status reads "available", so
  // the late rejection returns it unchanged.
  function settleDownloadFailure(
    error: unknown,
    targetVersion: string,
    attemptStatus: UpdateStatusRecord['status'],
    startedAt = now(),
  ): UpdateStatusRecord {
    observeDownloadFailure(error, startedAt);
    const current = status();
    const isCurrent = current.status === attemptStatus && current.version === targetVersion;
    // A late failure must not clear the flag of another release that is already downloaded, or
    // that one would lose its install at quit.
    if (isCurrent || current.status !== 'downloaded') disarmPreparedUpdate();
    if (!isCurrent) return current;
    return emit({
      ...releaseStatusContext(current),
      status: 'error',
      message: deps.updateErrorMessage(error),
    });
  }

  async function runAllowedDownload(initiator: DownloadInitiator): Promise<UpdateStatusRecord> {
    const release = activeRelease;
    // Without a selected release there is nothing to fetch; the present status is the answer, not
    // an error.
    if (!release) return status();
    const version = release.candidate.targetVersion;
    const startedAt = now();
    observeDownloadStart(initiator, release);
    // Starts the progress calculation from nothing, so figures of an earlier download do not run
    // into this one.
    projector.reset();
    const current = status();
    emit({
      ...releaseStatusContext(current),
      version,
      status: 'downloading',
      downloadInitiator: initiator,
      progress: { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 },
    });
    // Called after the status is set, so a woken waiter reads "downloading". The copy keeps the
    // loop independent of waiters that remove themselves.
    for (const started of [...downloadStartWaiters]) started();
    try {
      // Set before the transfer, so the flag is cleared again on each way out that does not lead
      // to an install.
      packageUpdater.autoInstallOnAppQuit = deps.platform !== 'win32';
      await runtime.downloadUpdate();
      log.recordUpdateEvent('info', 'download-completed', {
        phase: 'download',
        result: 'succeeded',
        reasonCode: 'download-completed',
        durationMs: now() - startedAt,
      });
      // The transfer finished, but a cancel or withdrawal had already moved the status on. The
      // release is then not announced as prepared.
      if (status().status !== 'downloading' || status().version !== version) return status();
      await authorizePreparedDownload(release);
      return status();
    } catch (error) {
      return settleDownloadFailure(error, version, 'downloading', startedAt);
    }
  }

  function runDownload(initiator: DownloadInitiator = 'manual'): Promise<UpdateStatusRecord> {
    // A second caller joins the running download, and its own initiator is ignored: a manual
    // request during an automatic download leaves it marked "automatic".
    if (download) return download;
    const flight = (async () => {
      if (await deps.checkUpdateLocation()) return emit({ status: 'install-location-blocked' });
      return runAllowedDownload(initiator);
    })();
    download = flight;
    const clear = () => {
      // Clears only its own flight, so a download begun later is not forgotten. Passing clear
      // twice below covers failure too and leaves no unhandled rejection on that branch.
      if (download === flight) download = null;
    };
    flight.then(clear, clear);
    return flight;
  }

  function cancelDownload(): UpdateStatusRecord {
    const current = status();
    // Forced downloads cannot be cancelled this way; the unchanged record tells the caller that
    // nothing happened.
    if (current.status !== 'downloading' || current.force === true) return current;
    runtime.cancelDownload();
    log.recordUpdateEvent('info', 'download-cancel-requested', {
      phase: 'download',
      result: 'cancelled',
      reasonCode: 'download-cancel-requested',
    });
    disarmPreparedUpdate();
    const { progress: _progress, downloadInitiator: _initiator, ...rest } = current;
    // activeRelease is kept, so the same release can be downloaded again without a new check. The
    // status moves on at once, before the cancelled download rejects.
    return emit({ ...releaseStatusContext(rest), status: 'available' });
  }

  /** At quit: the prepared release installs only while a fresh policy still authorises it. */
  async function handOffPreparedUpdate(): Promise<void> {
    const current = status();
    if (current.status !== 'downloaded' || !current.version) return;
    const validation = await revalidatePreparedUpdate(current.version);
    if (validation !== 'authorized') {
      // Needed for "retry", where nothing was withdrawn and the flag would still be set.
      disarmPreparedUpdate();
      logger.info({ validation, version: current.version }, 'prepared update not installed at quit');
      return;
    }
    const installed = await packageUpdater.installOnAppQuit();
    if (!installed) {
      log.recordUpdateEvent('warn', 'quit-handoff-unavailable', {
        phase: 'install',
        result: 'failed',
        reasonCode: 'quit-handoff-unavailable',
      });
      return;
    }
    // The installer waits for this process to end, so the record is written before it swaps.
    deps.markInstallRequested?.(current.version, {
      updateSource: current.force === true ? 'forced' : current.isAutomaticUpdate ? 'automatic' : 'manual',
      ...(current.releaseNotes ? { releaseNotes: current.releaseNotes } : {}),
    });
  }

  /**
   * Installing now, asked by a page or the recovery retry: the status it leaves. A fresh policy must
   * still authorise the release; the installer hand-off quits the app on success.
   */
  async function quitAndInstallUpdate(): Promise<UpdateStatusRecord> {
    const current = status();
    if (!deps.installPreparedUpdate) {
      logger.warn(
        { version: current.version, state: current.status },
        'update install now is unsupported in this build',
      );
      return current;
    }
    if (current.status !== 'downloaded' || !current.version) return current;
    const validation = await revalidatePreparedUpdate(current.version);
    if (validation !== 'authorized') {
      logger.info({ validation, version: current.version }, 'prepared update not installed on request');
      // Read again, because the validation may have set "up-to-date" or "install-location-blocked"
      // in the meantime.
      return status();
    }
    // An automatically downloaded release also counts as "manual" here, since someone asked for
    // the install.
    return deps.installPreparedUpdate(current.version, current.force === true ? 'forced' : 'manual');
  }

  /** The guide dialog shows once per version: the page says it showed it. */
  function markUpdateGuideShown(version: string): UpdateStatusRecord {
    // Spreading the present state keeps the red dot's version, which shares the file.
    writeIndicator({ ...readIndicator(), dialogVersion: version });
    return status();
  }

  /**
   * Starts the download and answers once it runs (or has already ended): the download itself starts
   * only after the location check, so the status right after the call still reads as before.
   */
  async function startDownloadForAnswer(): Promise<UpdateStatusRecord> {
    // The promise body below runs at once, so this placeholder is already replaced by the real
    // resolve when the waiter is added.
    let started = () => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    downloadStartWaiters.add(started);
    try {
      // The second entry covers a download that ends without ever starting, for example at a
      // blocked location or with no release selected; waiting for the start alone would then hang.
      await Promise.race([running, downloadUpdate()]);
    } finally {
      downloadStartWaiters.delete(started);
    }
    return status();
  }

  /** The retry behind the recovery recommendation. */
  async function retryAppUpdateRecovery(): Promise<UpdateStatusRecord> {
    // Picks the shortest way forward: install what is downloaded, leave a running download alone,
    // download a release already named, and otherwise check first and download only if something
    // is available.
    const current = status();
    if (current.status === 'downloaded') return quitAndInstallUpdate();
    if (current.status === 'downloading') return current;
    if (current.version && (current.status === 'available' || current.status === 'error')) {
      return startDownloadForAnswer();
    }
    const result = await checkForUpdatesManual();
    if (result.status === 'available') return startDownloadForAnswer();
    return status();
  }

  function setupAutoUpdater(): void {
    if (setupDone) return;
    // Set before the early exits, so a second call does nothing in store and development editions
    // too.
    setupDone = true;
    if (deps.isStoreEdition) {
      emit({ status: 'store-managed' });
      return;
    }
    if (!deps.isPackaged || !deps.selfUpdates) {
      emit({ status: 'dev-skipped' });
      return;
    }
    deps.registerPreparedUpdateQuitHandoff(handOffPreparedUpdate);
    // Read before the start-up check begins, because that check uses it to decide whether to
    // download.
    autoDownload = deps.readAutoDownloadPreference();
    bindListeners();
    // Shows the remembered dot straight away, without waiting for the policy.
    hydrateUpdateIndicator();
    poller.start();
    deps.onSelfUpdateStarted();
    // Subscribes only if no subscription is held; ??= skips the call otherwise. An account change
    // brings a new "config" check, since another account may get another policy.
    accountHookOff.value ??= deps.onAccountChanged(() => void runCheck('config', 'preference'));
    if (!startupCheckRun) {
      startupCheckRun = true;
      void runStartupCheck();
    }
  }

  // Stores the preference and acts on it at once. Turning it off cancels only an automatic,
  // unforced download; turning it on downloads a release that is already available.
  function applyAutoDownloadPref(enabled: boolean): void {
    if (deps.isStoreEdition || !deps.selfUpdates) return;
    autoDownload = enabled;
    if (!deps.isPackaged) return;
    const current = status();
    if (!enabled) {
      if (
        current.status === 'downloading' &&
        current.downloadInitiator === 'automatic' &&
        current.force !== true
      ) {
        cancelDownload();
      }
      return;
    }
    // Taken before bindListeners, which would make it true in every case. If the service was not
    // bound before, no extra check is started from here.
    const wereBound = listenersBound;
    bindListeners();
    poller.start();
    if (current.status === 'available') void runDownload('automatic');
    else if (wereBound && !['downloading', 'downloaded', 'checking'].includes(current.status)) {
      void runCheck('config', 'preference');
    }
  }

  async function checkForUpdatesManual(): Promise<UpdateCheckResult> {
    if (deps.isStoreEdition) return toCheckResult(emit({ status: 'store-managed' }));
    if (!deps.isPackaged || !deps.selfUpdates) return toCheckResult(emit({ status: 'dev-skipped' }));
    return runCheck('manual');
  }

  async function refreshUpdateEntry(): Promise<UpdateStatusRecord> {
    if (deps.isStoreEdition) return emit({ status: 'store-managed' });
    if (!deps.isPackaged || !deps.selfUpdates) return status();
    await runCheck('config', 'manual', { silent: true });
    const current = status();
    // A dot without a version means the "config" check found a newer version but selected no
    // release. The "manual" check then looks for one the user may ask for: a dot for 3.13.5 can
    // become an available 3.13.5.
    if (current.redDotVersion && !current.version && current.status !== 'checking') {
      await runCheck('manual', 'manual', { silent: true });
    }
    return status();
  }

  // The request from a page. Store and development editions are answered with their own status
  // before any download is tried.
  async function downloadUpdate(): Promise<UpdateStatusRecord> {
    if (deps.isStoreEdition) return emit({ status: 'store-managed' });
    if (!deps.isPackaged || !deps.selfUpdates) return emit({ status: 'dev-skipped' });
    return runDownload('manual');
  }

  /**
   * Before a local-package session starts or stops: no check, download or prepared update of the
   * old feed survives, and the status reads "idle".
   */
  async function prepareForLocalPackageSessionTransition(): Promise<void> {
    // Waiting checks are answered with the present status first; otherwise whenIdle would have to
    // sit through them against the old feed.
    queue.cancelQueued(toCheckResult(status()));
    await queue.whenIdle();
    // Read only after the queue is idle, because the last check may have started an automatic
    // download.
    const running = download;
    if (running) {
      log.recordUpdateEvent('info', 'download-cancel-requested', {
        phase: 'download',
        result: 'cancelled',
        reasonCode: 'local-package-transition',
      });
      runtime.cancelDownload();
      // Only waited for here: its failure reached its own caller.
      await running.catch(() => undefined);
    }
    disarmPreparedUpdate();
    activeRelease = null;
    activeIdentity = null;
    deps.resetWindowsUpdateCoordination?.();
    activeRedDotVersion = undefined;
    const state = readIndicator();
    // Removes the red dot from the file but keeps dialogVersion, so guides already shown stay
    // remembered.
    if (state.indicatorVersion !== undefined) writeIndicator({ ...state, indicatorVersion: undefined });
    // Comes last, after the downloads and checks that could have set another status have ended.
    emit({ status: 'idle' });
  }

  return {
    prepareForLocalPackageSessionTransition,
    setupAutoUpdater,
    applyAutoDownloadPref,
    checkForUpdatesManual,
    refreshUpdateEntry,
    downloadUpdate,
    cancelDownload,
    retryAppUpdateRecovery,
    quitAndInstallUpdate,
    markUpdateGuideShown,
    dialogVersion: () => readIndicator().dialogVersion,
    runCheck,
    runStartupCheck,
    runPolicyCheck,
    runAllowedPolicyCheck,
    runDownload,
    settleDownloadFailure,
    hydrateUpdateIndicator,
    withdrawPreparedUpdate,
    revalidatePreparedUpdate,
    authorizePreparedDownload,
    setSelectedReleaseFeed,
    handOffPreparedUpdate,
    whenChecksIdle: () => queue.whenIdle(),
    activeIdentity: () => activeIdentity,
    // Stops what would start new work: the poller, the account listener and the quit hand-off. A
    // check or download already under way is not cancelled here.
    dispose(): void {
      poller.stop();
      accountHookOff.clear();
      deps.registerPreparedUpdateQuitHandoff(null);
    },
  };
}
