/**
 * The recording lifecycle of voice notes: one recording at a time in the whole app, started under
 * a claim, every chunk stored before recognition or the level meter sees it, uploads folded into
 * one loop per recording, and three ends (close, suspend, kept for shutdown). A recording whose
 * audio cannot be flushed is paused and kept, never dropped.
 */
import {
  createVoiceNotesCaptureFailure,
  fromCaptureStatus,
  readField,
  isSameVoiceNotesDocumentLocation as sameDocument,
  VoiceNotesAsrState,
  VoiceNotesCaptureErrorCode,
  VoiceNotesCaptureErrorStage,
  type VoiceNotesCaptureResult,
  type VoiceNotesPageFailure,
  VoiceNotesSendMessageType,
} from '@quorvane/shared';
import type {
  StoredSpeechRecordContext,
  VoiceNotesRecordingStore,
} from '../../platform/native/voice-notes-store/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DesktopAsrService } from './desktop-asr-senders.ts';
import {
  toVoiceNotesPageRecognitionResult,
  VoiceNotesAsrSession,
  type VoiceNotesAsrSessionDeps,
} from './voice-notes-asr-session.ts';
import type { VoiceNotesPort, VoiceNotesPortEntry } from './voice-notes-port.ts';
import {
  type MicrophoneAccess,
  resolveVoiceNotesRecordingConfig,
  type VoiceNotesDurationLimits,
  type VoiceNotesRecordingServices,
  type VoiceNotesStartOptions,
} from './voice-notes-recording-config.ts';

/**
 * Bottom of the meter scale. Silence is reported as this value, since the logarithm of zero would
 * be minus infinity.
 */
export const ANALYSER_MIN_DB = -60;
/**
 * Quiet time required after the latest device change before recovery runs, so a burst of changes
 * leads to one recovery.
 */
export const DEVICE_RECOVERY_DEBOUNCE_MS = 800;
export const VOICE_NOTES_FLUSH_EVERY_MS = 5_000;
export const VOICE_NOTES_STATUS_EVERY_MS = 1_000;
export const VOICE_NOTES_ANALYSER_EVERY_MS = 100;
/** The level pushes to the document page; the page's recorder draws its meter from them. */
export const VOICE_NOTES_ANALYSER_MESSAGE = 'analyserChange';
export const ANOTHER_RECORDING_ACTIVE = 'another recording is active';

export type VoiceNotesStartMode = 'start' | 'resume';

export interface VoiceNotesStartPayload extends VoiceNotesStartOptions {
  fileId: string;
  speechId: string;
}

/** The speech service's sender id of a recording's own recognition. */
export function voiceNotesSpeechSenderId(identity: { fileId: string; speechId: string }): string {
  return `voice-notes:${identity.fileId}:${identity.speechId}`;
}

/**
 * The mutable state of one recording, shared by the timers, the chunk chain and the endings. Its
 * object identity matters: code that resumes after an await compares this object with the active
 * one to learn whether its recording still holds the slot.
 */
export interface VoiceNotesRecordingSession {
  readonly fileId: string;
  readonly speechId: string;
  readonly accountUid: string;
  readonly contentsId: number;
  readonly documentUrl: string;
  /**
   * False until the capture start has succeeded. Chunks are refused before that, and pause and
   * resume do nothing.
   */
  ready: boolean;
  paused: boolean;
  /**
   * The ending in progress, shared by everyone who asks for one. It returns to null when an ending
   * fails, so that it can be tried again, and stays set after a successful one.
   */
  closing: Promise<boolean> | null;
  transitioning: boolean;
  /**
   * Above zero while a stop request is waiting for its answer. Chunks that arrive in that time are
   * still taken, although the session is paused or closing.
   */
  captureDrainCount: number;
  /**
   * Tail of the chain of accepted chunks, or null once the latest has been handled. Pause, close
   * and suspend await it before they touch recognition.
   */
  pcmTail: Promise<unknown> | null;
  /**
   * Uploads of this recording in sequence. Completion waits for it, so the final upload does not
   * overlap a chunk upload.
   */
  uploadChain: Promise<unknown>;
  /**
   * The upload that outlives a close or suspend. The recording stays protected until it settles.
   */
  backgroundWork: Promise<unknown> | null;
  asr: VoiceNotesAsrSession;
  flushTimer: ReturnType<typeof setInterval> | null;
  statusTimer: ReturnType<typeof setInterval> | null;
  analyserTimer: ReturnType<typeof setInterval> | null;
  keepMicRecord: boolean;
  systemAudioCapture: boolean;
  language: string;
  deviceId: string;
  maxDurationMs: number;
  /**
   * Recorded length at which the reminder is due, not a time of day.
   */
  reminderAtMs: number;
  maxDurationSeconds: number;
  reminderDurationSeconds: number;
  reminded: boolean;
  /**
   * Set when the maximum length triggers the close; the finished-limit message after the upload
   * depends on it.
   */
  limitHit: boolean;
  /** Recorded length as the store counts it, kept current by the appends. */
  durationMs: number;
}

/**
 * Marks a start that is under way, before and while its session exists. Cancelling records a
 * reason and interrupts nothing: the start checks for it at its own points. Completion means the
 * attempt has ended, whether it succeeded or failed.
 */
export interface VoiceNotesStartupClaim {
  readonly contentsId: number;
  readonly accountUid: string;
  readonly cancelled: boolean;
  readonly cancelReason: string | null;
  cancel(reason?: string): void;
  complete(): void;
  wait(): Promise<void>;
  waitUntil(deadlineAt: number): Promise<void>;
}

export function createVoiceNotesStartupClaim(
  contentsId: number,
  accountUid: string,
  now: () => number = Date.now,
): VoiceNotesStartupClaim {
  let reason: string | null = null;
  let done = false;
  let resolveDone: () => void = () => undefined;
  const completed = new Promise<void>((resolve) => {
    resolveDone = resolve;
  });
  return {
    contentsId,
    accountUid,
    get cancelled() {
      return reason !== null;
    },
    get cancelReason() {
      return reason;
    },
    cancel(given = 'closed') {
      // The first reason stays. A claim cancelled as 'closed' and then as 'suspended' still reads
      // 'closed', and the start treats the two differently.
      reason ??= given;
    },
    complete() {
      if (done) return;
      done = true;
      resolveDone();
    },
    wait: () => completed,
    // Resolves at completion or at the deadline, whichever comes first, and does not tell which.
    // With a deadline 2,000 ms ahead and completion after 500 ms, it resolves at 500 ms and clears
    // the timer. A deadline already reached resolves at once.
    waitUntil(deadlineAt) {
      const left = deadlineAt - now();
      if (done || left <= 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        void completed.then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}

/** Root mean square of the samples, raised and capped at full scale, in dB. */
export function voiceNotesAnalyserDbFromPcm(pcm: Int16Array): number {
  // Guards the division by the length below, which would give NaN for an empty chunk.
  if (pcm.length === 0) return ANALYSER_MIN_DB;
  let sum = 0;
  for (let i = 0; i < pcm.length; i++) {
    // Scales a 16-bit sample to the range from -1 to just under 1, so that full scale is 0 dB.
    const sample = (pcm[i] ?? 0) / 32768;
    sum += sample * sample;
  }
  // The gain makes a root mean square of 0.4 already full scale. For example, 0.04 becomes 0.1,
  // which is -20 dB, and 0.0004 becomes 0.001, which is the -60 dB floor.
  const level = Math.min(1, Math.sqrt(sum / pcm.length) * 2.5);
  return level <= 0 ? ANALYSER_MIN_DB : Math.max(ANALYSER_MIN_DB, 20 * Math.log10(level));
}

export interface RecordingIdentity {
  fileId: string;
  speechId: string;
}

/** What the float window side (its own module) offers the lifecycle. */
export interface VoiceNotesFloatSide {
  refreshVoiceNotesFloatVisibility(
    session: VoiceNotesRecordingSession,
    entry?: VoiceNotesPortEntry | null,
  ): void;
  pushVoiceNotesFloatState(
    session: VoiceNotesRecordingSession,
    isCurrent?: () => boolean,
    knownDurationMs?: number,
  ): Promise<void>;
}

/**
 * Everything the lifecycle reaches outside itself. The Pick types name the exact store, port and
 * service methods it uses, so a substitute needs to provide no more than these.
 */
export interface VoiceNotesRecordingLifecycleDeps {
  logger: Logger;
  platform: string;
  store: Pick<
    VoiceNotesRecordingStore,
    | 'speechRecordContext'
    | 'clearSpeechRecord'
    | 'markSpeechStopped'
    | 'appendSpeechPcm'
    | 'flushSpeechAudio'
    | 'latestSpeechVersion'
    | 'saveSpeechResult'
    | 'speechResults'
    | 'speechRecordDurationMs'
    | 'listUnuploadedSpeechAudio'
  >;
  port: Pick<VoiceNotesPort, 'postToPort' | 'requestCapture' | 'sendVoiceNotesCapture' | 'portEntry'>;
  services: Pick<
    VoiceNotesRecordingServices,
    | 'getVoiceNotesAuth'
    | 'postVoiceNotesRecordingError'
    | 'presentVoiceNotesRecordingFailure'
    | 'clearVoiceNotesRecordingFailure'
    | 'persistVoiceNotesRecordingContext'
    | 'uploadPendingSpeech'
    | 'finalizeSpeechUpload'
  >;
  /** The speech-input service; without it recordings are stored but not recognised. */
  speech: DesktopAsrService | null;
  asr: VoiceNotesAsrSessionDeps;
  floatWindow: {
    ensureFloatWindow(): unknown;
    showFloatWindow(): void;
    hideFloatWindow(): void;
    closeFloatWindow(): void;
  };
  /** The tab's recording notice of a page contents. */
  setTabNotice(contentsId: number, recording: boolean): void;
  telemetry: {
    updateVoiceNotesBackgroundTelemetry(identity: RecordingIdentity, inBackground: boolean): void;
    finishVoiceNotesBackgroundTelemetry(identity: RecordingIdentity): void;
  };
  /** The microphone access check before capture; allowed when not given. */
  microphoneAccess?: (needsMicrophone: boolean) => Promise<MicrophoneAccess>;
  timings?: {
    flushEveryMs?: number;
    statusEveryMs?: number;
    analyserEveryMs?: number;
    deviceRecoveryDebounceMs?: number;
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export type VoiceNotesRecordingLifecycle = ReturnType<typeof createVoiceNotesRecordingLifecycle>;

/** Sets the recording's limits; a changed maximum or reminder time lets the reminder come again. */
export function applyDurationLimits(
  session: Pick<
    VoiceNotesRecordingSession,
    'maxDurationMs' | 'reminderAtMs' | 'maxDurationSeconds' | 'reminderDurationSeconds' | 'reminded'
  >,
  limits: VoiceNotesDurationLimits,
): void {
  // With a maximum of 60 minutes and a reminder of 5, this is 3,300,000 ms, or minute 55. A
  // reminder longer than the maximum would give a negative time, so it is held at 0 and is due at
  // the first check.
  const reminderAtMs = Math.max(0, limits.maxDurationMs - limits.reminderDurationMs);
  // Must compare before the assignments below overwrite the old values. Applying the same limits
  // twice leaves a given reminder as given.
  if (limits.maxDurationMs !== session.maxDurationMs || reminderAtMs !== session.reminderAtMs)
    session.reminded = false;
  session.maxDurationMs = limits.maxDurationMs;
  session.reminderAtMs = reminderAtMs;
  session.maxDurationSeconds = limits.maxDurationSeconds;
  session.reminderDurationSeconds = limits.reminderDurationSeconds;
}

/**
 * Builds the lifecycle around state held in this closure: at most one active recording and one
 * start claim. A start takes the claim, stores the context, adopts a session and then requests
 * capture. Chunks pass through ingestVoiceNotesCapturedPcm to the store, then to the upload queue,
 * recognition and the meter. Endings go through runEnding, which lets one run at a time and keeps
 * the session when it fails. Most steps await something, so they check the active session again
 * afterwards.
 */
export function createVoiceNotesRecordingLifecycle(deps: VoiceNotesRecordingLifecycleDeps) {
  const logger = deps.logger.child({ module: 'voice-notes-lifecycle' });
  const flushEveryMs = deps.timings?.flushEveryMs ?? VOICE_NOTES_FLUSH_EVERY_MS;
  const statusEveryMs = deps.timings?.statusEveryMs ?? VOICE_NOTES_STATUS_EVERY_MS;
  const analyserEveryMs = deps.timings?.analyserEveryMs ?? VOICE_NOTES_ANALYSER_EVERY_MS;
  const debounceMs = deps.timings?.deviceRecoveryDebounceMs ?? DEVICE_RECOVERY_DEBOUNCE_MS;

  // The single recording slot. It is filled before capture is requested, so it may hold a session
  // that is not ready yet.
  let activeRecording: VoiceNotesRecordingSession | null = null;
  let startClaim: VoiceNotesStartupClaim | null = null;
  // Tokens of the running operations per recording. A set is needed because operations on the same
  // recording can overlap, and protection has to last until the last one drops its token.
  const protectedGenerations = new Map<string, Set<symbol>>();
  // Present while a recording has an upload loop queued or running. Further flushes raise its flag
  // instead of queueing another loop.
  const pendingUploads = new Map<VoiceNotesRecordingSession, { requested: boolean }>();
  // Level of the latest stored chunk. The analyser timer moves easedLevel towards it, so the meter
  // does not jump with each chunk.
  let analyserTarget = ANALYSER_MIN_DB;
  let easedLevel = ANALYSER_MIN_DB;
  let deviceRecoveryTimer: ReturnType<typeof setTimeout> | null = null;
  // Does nothing until setFloatSide replaces it. Callers read this variable at each call, so the
  // replacement takes effect for a running recording too.
  let float: VoiceNotesFloatSide = {
    refreshVoiceNotesFloatVisibility: () => undefined,
    pushVoiceNotesFloatState: async () => undefined,
  };

  // The NUL separator keeps the pairs apart: without it, "a" with "bc" and "ab" with "c" would
  // share a key.
  const keyOf = (identity: RecordingIdentity) => `${identity.fileId}\u0000${identity.speechId}`;
  const entryOf = (session: VoiceNotesRecordingSession) => deps.port.portEntry(session.contentsId);
  const isActive = (session: VoiceNotesRecordingSession) => activeRecording === session;
  // Read through a call, so a check made before an await does not narrow it for after.
  const current = (): VoiceNotesRecordingSession | null => activeRecording;
  const isLiveCapture = (session: VoiceNotesRecordingSession) =>
    session.ready && !session.paused && session.closing === null;

  function post(entry: VoiceNotesPortEntry | null | undefined, type: string, payload?: unknown): void {
    if (!entry) return;
    deps.port.postToPort(entry, payload === undefined ? { type } : { type, payload });
  }

  function postState(entry: VoiceNotesPortEntry | null | undefined, state: string, resource?: string): void {
    if (!entry) return;
    deps.port.postToPort(entry, {
      type: VoiceNotesSendMessageType.stateChange,
      payload: state,
      ...(resource ? { resource } : {}),
    });
  }

  // Compares the entry object itself. When a page has connected again under the same contents id,
  // the older entry no longer counts as its owner.
  function ownsEntry(session: VoiceNotesRecordingSession, entry: VoiceNotesPortEntry | null): boolean {
    return entry !== null && deps.port.portEntry(session.contentsId) === entry;
  }

  // --- start --------------------------------------------------------------------------------------

  function postRecordingStartFailure(
    entry: VoiceNotesPortEntry,
    mode: VoiceNotesStartMode,
    failure: VoiceNotesPageFailure | string,
    emitFallbackState = true,
  ): void {
    const page: VoiceNotesPageFailure =
      typeof failure === 'string' ? { error: failure, payload: {} } : failure;
    post(
      entry,
      mode === 'start' ? VoiceNotesSendMessageType.startResult : VoiceNotesSendMessageType.resumeResult,
      {
        code: page.code ?? 'RecordFailed',
        payload: page.payload,
        msg: page.error,
      },
    );
    if (page.hostNoticeKey) void deps.services.presentVoiceNotesRecordingFailure(entry, page.hostNoticeKey);
    else deps.services.clearVoiceNotesRecordingFailure(entry.contentsId);
    // Left out when the page already holds the running recording or claim. An inactive or paused
    // state would then contradict the recording it is showing.
    if (emitFallbackState)
      postState(entry, mode === 'start' ? VoiceNotesAsrState.INACTIVE : VoiceNotesAsrState.PAUSED);
  }

  // Undoes what a failed start wrote. A record that did not exist before is cleared; an earlier
  // one gets its previous context back, and its stopped mark too if it had one. Errors are logged
  // and not thrown, so the caller can still report the original failure to the page.
  async function rollbackFailedStart(
    fileId: string,
    speechId: string,
    existingContext: StoredSpeechRecordContext | null,
    existingWasStopped: boolean,
  ): Promise<void> {
    try {
      if (!existingContext) {
        await deps.store.clearSpeechRecord(fileId, speechId);
        return;
      }
      const session = { fileId, speechId };
      await deps.services.persistVoiceNotesRecordingContext({
        ...session,
        accountUid: existingContext.accountUid,
        documentUrl: existingContext.documentUrl,
        config: {
          ...resolveVoiceNotesRecordingConfig(existingContext),
        },
      });
      if (existingWasStopped) await deps.store.markSpeechStopped(fileId, speechId);
    } catch (error) {
      logger.warn({ err: messageOf(error) }, 'voice-notes start rollback failed');
    }
  }

  // The session's settings take precedence over those in the result when both are given, so the
  // log shows what the recording was asked to capture.
  function logCaptureFailure(
    action: string,
    status: VoiceNotesCaptureResult,
    session?: { keepMicRecord: boolean; systemAudioCapture: boolean },
  ): void {
    logger.warn(
      {
        event: 'voice_notes_capture_request_failed',
        platform: deps.platform,
        stage: status.errorStage,
        classification: status.errorCode,
        errorName: status.errorName,
        errorMessage: status.errorMessage ?? status.error,
        errorSource: status.errorSource,
        action,
        retryable: status.retryable,
        keepMicRecord: session?.keepMicRecord ?? status.keepMicRecord,
        systemAudioCapture: session?.systemAudioCapture ?? status.systemAudioCapture,
      },
      'voice-notes capture request failed',
    );
  }

  // Null means capture may go ahead; otherwise the answer is the failure in the form the page
  // expects. Without an access check every request is allowed.
  async function captureAllowed(keepMicRecord: boolean): Promise<VoiceNotesPageFailure | null> {
    if (!deps.microphoneAccess) return null;
    const access = await deps.microphoneAccess(keepMicRecord);
    if (access.allowed) return null;
    return fromCaptureStatus({
      requestId: '',
      ...createVoiceNotesCaptureFailure('permission_denied', {
        code: VoiceNotesCaptureErrorCode.permissionDenied,
        name: 'NotAllowedError',
        errorSource: 'microphone',
      }),
    });
  }

  function startTimers(session: VoiceNotesRecordingSession): void {
    // Clears earlier intervals first; overwriting their handles would leave them running with no
    // way to stop them.
    stopTimers(session);
    session.flushTimer = setInterval(() => {
      // A paused recording is still flushed. After an ending that failed to flush, closing is null
      // again and this timer retries the audio that was kept.
      if (!isActive(session) || session.closing) return;
      void queueVoiceNotesFlushAndUpload(session).catch((error: unknown) =>
        logger.warn({ err: messageOf(error) }, 'voice-notes periodic flush failed'),
      );
    }, flushEveryMs);
    session.statusTimer = setInterval(() => checkDurationLimits(session), statusEveryMs);
    session.analyserTimer = setInterval(() => {
      if (!isActive(session) || session.paused) return;
      // Covers half the remaining distance on each tick. From -60 towards -20 the level goes to
      // -40, then -30, then -25.
      easedLevel += (analyserTarget - easedLevel) * 0.5;
      post(entryOf(session), VOICE_NOTES_ANALYSER_MESSAGE, { db: Math.round(easedLevel * 10) / 10 });
    }, analyserEveryMs);
  }

  function stopTimers(session: VoiceNotesRecordingSession): void {
    if (session.flushTimer) clearInterval(session.flushTimer);
    if (session.statusTimer) clearInterval(session.statusTimer);
    if (session.analyserTimer) clearInterval(session.analyserTimer);
    session.flushTimer = null;
    session.statusTimer = null;
    session.analyserTimer = null;
  }

  function checkDurationLimits(session: VoiceNotesRecordingSession): void {
    if (!isActive(session) || !session.ready || session.closing) return;
    // Comes before the paused check, so the float window keeps getting state while the recording
    // is paused.
    void float.pushVoiceNotesFloatState(session, () => isActive(session), session.durationMs);
    if (session.paused || session.limitHit) return;
    const entry = entryOf(session);
    // Compared with recorded length, so time spent paused does not bring the reminder closer. If
    // both limits are reached at the same tick, the reminder is posted first and the close
    // follows.
    if (!session.reminded && session.durationMs >= session.reminderAtMs) {
      session.reminded = true;
      post(entry, VoiceNotesSendMessageType.hitRecordLimit, {
        fileId: session.fileId,
        speechId: session.speechId,
        isFinish: false,
      });
    }
    if (session.durationMs >= session.maxDurationMs) {
      // Set before the close starts, so a later tick does not ask for it again and completeUpload
      // can report that the limit ended the recording.
      session.limitHit = true;
      void closeSession(session, entry ?? undefined, false, 'limit');
    }
  }

  // Builds the session and its recognition together but starts neither. Stored context and the
  // page's payload are merged into one configuration, and the index and length continue from what
  // the record already holds.
  function createSession(
    entry: VoiceNotesPortEntry,
    payload: VoiceNotesStartPayload,
    existing: StoredSpeechRecordContext | null,
    initialIndex: number,
    durationMs: number,
  ): VoiceNotesRecordingSession {
    const config = resolveVoiceNotesRecordingConfig(existing, payload);
    const { fileId, speechId } = payload;
    // Declared ahead because the recognition callbacks need the session, which itself needs the
    // recognition object. Until it is assigned, the length reads as 0.
    let session: VoiceNotesRecordingSession | null = null;
    const asr = new VoiceNotesAsrSession(
      {
        service: deps.speech ?? unavailableSpeech,
        senderId: voiceNotesSpeechSenderId(payload),
        language: config.language,
        initialIndex,
        getDurationMs: () => session?.durationMs ?? 0,
        onResult: async (result) => {
          // Stored before the page hears of it, so a result is kept even when no page is
          // connected.
          await deps.store.saveSpeechResult(fileId, speechId, result.index, result);
          // The port is looked up for each result, because the page may have connected again or
          // moved to another recording since the start. A result goes out only if account, file
          // and speech ids all still match.
          const current = deps.port.portEntry(entry.contentsId);
          if (
            current &&
            current.accountUid === entry.accountUid &&
            current.fileId === fileId &&
            current.speechId === speechId
          )
            post(
              current,
              VoiceNotesSendMessageType.recognitionResultChange,
              toVoiceNotesPageRecognitionResult(result),
            );
        },
        // A recognition error does not end the recording; the audio goes on being stored.
        onError: (code) => logger.warn({ code }, 'voice-notes recognition error'),
      },
      deps.asr,
    );
    session = {
      fileId,
      speechId,
      accountUid: entry.accountUid,
      contentsId: entry.contentsId,
      documentUrl: entry.documentUrl,
      ready: false,
      paused: false,
      closing: null,
      transitioning: false,
      captureDrainCount: 0,
      pcmTail: null,
      uploadChain: Promise.resolve(),
      backgroundWork: null,
      asr,
      flushTimer: null,
      statusTimer: null,
      analyserTimer: null,
      keepMicRecord: config.keepMicRecord,
      systemAudioCapture: config.systemAudioCapture,
      language: config.language,
      deviceId: config.deviceId,
      maxDurationMs: 0,
      reminderAtMs: 0,
      maxDurationSeconds: 0,
      reminderDurationSeconds: 0,
      reminded: false,
      limitHit: false,
      durationMs,
    };
    // The limits start at zero and are set here, so a new session and a later change of limits
    // follow the same rule.
    applyDurationLimits(session, config);
    return session;
  }

  function adopt(session: VoiceNotesRecordingSession): void {
    activeRecording = session;
  }

  // Clears the slot only for the session that holds it, so a late release cannot remove a newer
  // recording.
  function release(session: VoiceNotesRecordingSession): void {
    if (activeRecording === session) activeRecording = null;
  }

  // Runs one start under its claim. Nothing is captured until access is granted, the context is
  // stored and the float window exists. From the moment the session is adopted, failures have to
  // pass it to fail, or it would stay in the slot and block later starts.
  async function startClaimedVoiceNotesRecording(
    claim: VoiceNotesStartupClaim,
    entry: VoiceNotesPortEntry,
    payload: VoiceNotesStartPayload,
    mode: VoiceNotesStartMode,
  ): Promise<void> {
    const { fileId, speechId } = payload;
    const existing = await deps.store.speechRecordContext(fileId, speechId);
    // Returns before fail is defined, so no rollback touches a record that belongs to another
    // account.
    if (existing && existing.accountUid !== entry.accountUid) {
      postRecordingStartFailure(entry, mode, 'recording_not_found');
      return;
    }
    // Read before the context is written, because the rollback needs the stopped mark as it was
    // before this attempt.
    const existingWasStopped = existing
      ? ((await deps.store.listUnuploadedSpeechAudio()).find(
          (item) => item.fileId === fileId && item.speechId === speechId,
        )?.isStoped ?? false)
      : false;
    // The common way out of a failed start: the session is taken down, stored changes are rolled
    // back, the page entry is cleared and the failure is posted. Posting comes last, so the page
    // learns of the failure once the slot is free.
    const fail = async (failure: VoiceNotesPageFailure | string, session?: VoiceNotesRecordingSession) => {
      if (session) {
        stopTimers(session);
        release(session);
        await session.asr.dispose();
      }
      // A failed resume of an existing record is not rolled back. A failed start is, and so is a
      // resume that found no record.
      if (!existing || mode === 'start')
        await rollbackFailedStart(fileId, speechId, existing, existingWasStopped);
      // The rollback awaited above gives the page time to connect again, so the entry is cleared
      // only if it is still the registered one. The cast is sufficient because ownsEntry reads
      // nothing but contentsId.
      if (ownsEntry({ contentsId: entry.contentsId } as VoiceNotesRecordingSession, entry)) {
        entry.fileId = null;
        entry.speechId = null;
        entry.processing = false;
      }
      deps.setTabNotice(entry.contentsId, false);
      postRecordingStartFailure(entry, mode, failure);
    };
    const config = resolveVoiceNotesRecordingConfig(existing, payload);
    const denied = await captureAllowed(config.keepMicRecord);
    if (denied) return fail(denied);
    // The access check may take long enough for the page to be closed. A cancelled start ends
    // here, before any context is written.
    if (claim.cancelled) return fail('recording_cancelled');
    const persisted = await deps.services.persistVoiceNotesRecordingContext({
      fileId,
      speechId,
      accountUid: entry.accountUid,
      documentUrl: entry.documentUrl,
      config,
    });
    if (!persisted.ok) return fail('config_persist_failed');
    if (!deps.floatWindow.ensureFloatWindow()) return fail('float_window_unavailable');
    // The number of stored results becomes the first new index. With 12 results at indexes 0 to
    // 11, recognition continues at 12 and overwrites none of them.
    const results = existing ? await deps.store.speechResults(fileId, speechId) : [];
    const durationMs = existing ? await deps.store.speechRecordDurationMs(fileId, speechId) : 0;
    const session = createSession(entry, payload, existing, results.length, durationMs);
    // Takes the slot before capture is requested, so that a stop or a quit during the request
    // finds a session to end.
    adopt(session);
    entry.fileId = fileId;
    entry.speechId = speechId;
    entry.processing = false;
    deps.setTabNotice(entry.contentsId, true);
    float.refreshVoiceNotesFloatVisibility(session, entry);
    const capture = await deps.port.requestCapture(
      'start',
      {
        deviceId: session.deviceId,
        keepMicRecord: session.keepMicRecord,
        systemAudioCapture: session.systemAudioCapture,
      },
      entry.contentsId,
    );
    if (capture.ok === false) {
      logCaptureFailure('start', capture, session);
      deps.floatWindow.closeFloatWindow();
      return fail(fromCaptureStatus(capture), session);
    }
    // A suspended claim is let through. When the suspend has already taken this session, it sets
    // closing or releases it, and the check after recognition ends the start there. Any other
    // cancellation stops the capture now.
    if (claim.cancelled && claim.cancelReason !== 'suspended') {
      deps.port.sendVoiceNotesCapture('stop');
      deps.floatWindow.closeFloatWindow();
      return fail('recording_cancelled', session);
    }
    // Set before recognition is awaited, so chunks arriving while it starts are stored instead of
    // refused.
    session.ready = true;
    // A failed recognition start is logged and the recording carries on without it.
    const recognition = await session.asr.start();
    if (!recognition.ok)
      logger.warn({ reason: recognition.message }, 'voice-notes recognition did not start');
    // Awaiting recognition leaves room for a stop or suspend. Without this check the timers would
    // start for a recording that is ending or gone.
    if (!isActive(session) || session.closing) return;
    startTimers(session);
    const current = deps.port.portEntry(entry.contentsId);
    // The page may have left or connected again during the start. The recording and its timers
    // keep running, but this older entry gets no success messages.
    if (current !== entry) return;
    entry.processing = true;
    deps.services.clearVoiceNotesRecordingFailure(entry.contentsId);
    post(entry, VoiceNotesSendMessageType.startSuccess);
    postState(entry, VoiceNotesAsrState.RECOGNIZING);
    post(entry, VoiceNotesSendMessageType.recognitionStart);
    deps.telemetry.updateVoiceNotesBackgroundTelemetry(session, false);
    float.refreshVoiceNotesFloatVisibility(session, entry);
    void float.pushVoiceNotesFloatState(session, () => isActive(session), session.durationMs);
  }

  async function beginRecording(
    entry: VoiceNotesPortEntry,
    payload: VoiceNotesStartPayload,
    mode: VoiceNotesStartMode,
  ): Promise<void> {
    // A start for the recording that is already live on the same page is answered as a success.
    // The entry is bound to the running session, and no second capture is requested.
    const active = activeRecording;
    if (
      active &&
      isLiveCapture(active) &&
      canRebindVoiceNotesPort(entry, active) &&
      activeRecording === active &&
      isLiveCapture(active) &&
      active.fileId === payload.fileId &&
      active.speechId === payload.speechId
    ) {
      entry.fileId = active.fileId;
      entry.speechId = active.speechId;
      entry.processing = true;
      post(entry, VoiceNotesSendMessageType.startSuccess);
      postState(entry, VoiceNotesAsrState.RECOGNIZING);
      post(entry, VoiceNotesSendMessageType.recognitionStart);
      deps.services.clearVoiceNotesRecordingFailure(entry.contentsId);
      return;
    }
    // There is no await between this check and the assignment of startClaim below, so two starts
    // cannot both get through.
    if (activeRecording || startClaim) {
      // The page that holds the recording or the claim gets the refusal alone. Another page also
      // gets a state message, which takes it back to inactive or paused.
      const owns =
        activeRecording?.contentsId === entry.contentsId || startClaim?.contentsId === entry.contentsId;
      postRecordingStartFailure(entry, mode, ANOTHER_RECORDING_ACTIVE, !owns);
      return;
    }
    const claim = createVoiceNotesStartupClaim(entry.contentsId, entry.accountUid);
    startClaim = claim;
    postState(entry, VoiceNotesAsrState.LOADING);
    try {
      await startClaimedVoiceNotesRecording(claim, entry, payload, mode);
    } catch (error) {
      logger.error({ err: messageOf(error) }, 'voice-notes start failed');
      const session = current();
      // An error thrown after adoption leaves a session that never became ready. It is released
      // here so that the slot does not stay taken.
      if (session && session.contentsId === entry.contentsId && !session.ready) release(session);
      postRecordingStartFailure(entry, mode, 'capture_failed');
    } finally {
      if (startClaim === claim) startClaim = null;
      // Completed on success and on failure alike, since stopVoiceNotesByContents waits for it
      // without a deadline.
      claim.complete();
    }
  }

  // --- chunks and uploads ---------------------------------------------------------------------------

  function persistenceFailure(session: VoiceNotesRecordingSession): void {
    const entry = entryOf(session);
    if (entry) void deps.services.postVoiceNotesRecordingError(entry, 'audio_persist_failed');
  }

  // Takes one chunk in. Resolves to true when it was stored and passed on, to false when it was
  // refused or the store answered with a failure, and rejects when the append threw. A persistence
  // failure is reported to the page, and the callback lets the caller pause the recording.
  function ingestVoiceNotesCapturedPcm(
    session: VoiceNotesRecordingSession,
    pcm: Int16Array,
    sampleRate: number,
    _levels: Uint8Array | undefined,
    onPersistenceFailure: () => void,
  ): Promise<boolean> {
    if (!isActive(session) || !session.ready) return Promise.resolve(false);
    // After a pause or during an ending, chunks are refused unless a stop request is still being
    // answered; those last chunks belong to the recording.
    if ((session.paused || session.closing) && session.captureDrainCount === 0) return Promise.resolve(false);
    // Issued now, so the appends keep the order the chunks came in.
    const append = deps.store.appendSpeechPcm(session.fileId, session.speechId, pcm, sampleRate);
    const previous = session.pcmTail ?? Promise.resolve();
    // The append has already been issued. What waits for the previous chunk is the handling of its
    // answer, so length, uploads and recognition advance in arrival order even if a later append
    // finishes first.
    const task = previous.then(async () => {
      let answer: Awaited<typeof append>;
      try {
        answer = await append;
      } catch (error) {
        persistenceFailure(session);
        onPersistenceFailure();
        throw error;
      }
      if (!answer.ok) {
        persistenceFailure(session);
        onPersistenceFailure();
        return false;
      }
      // Length is samples divided by rate: 4,800 samples at 48,000 per second add 100 ms. It is
      // added after the append succeeded, so lost audio does not count towards the limits.
      session.durationMs += Math.round((pcm.length / sampleRate) * 1000);
      // A version above zero means the append already wrote one out. Passing it on saves a second
      // flush.
      if (answer.version > 0) await queueVoiceNotesFlushAndUpload(session, answer.version);
      session.asr.push(pcm, sampleRate);
      analyserTarget = voiceNotesAnalyserDbFromPcm(pcm);
      return true;
    });
    // The chain only orders the steps; each step's failure reaches its own caller.
    const link = task.catch(() => undefined);
    session.pcmTail = link;
    void link.then(() => {
      // Clears the tail only if no later chunk has joined the chain since; otherwise an ending
      // would miss the chunks still being handled.
      if (session.pcmTail === link) session.pcmTail = null;
    });
    return task;
  }

  // Makes sure buffered audio is written, then asks for an upload without waiting for it. The
  // answer concerns the flush alone: false for a negative version, true when there was nothing to
  // write or an upload was requested. Endings rely on false to keep the recording. Upload errors
  // are logged, and the next flush that yields a version starts a new attempt.
  async function queueVoiceNotesFlushAndUpload(
    session: VoiceNotesRecordingSession,
    persistedVersion?: number,
  ): Promise<boolean> {
    const version = persistedVersion ?? (await deps.store.flushSpeechAudio(session.fileId, session.speechId));
    if (version < 0) {
      logger.error('语音分片落盘失败，保留内存缓冲等待重试');
      return false;
    }
    if (version === 0) return true;
    const pending = pendingUploads.get(session);
    if (pending) {
      // Folds this request into the existing loop. Three flushes during one running upload lead to
      // a single further pass, not three.
      pending.requested = true;
      return true;
    }
    const request = { requested: true };
    pendingUploads.set(session, request);
    session.uploadChain = session.uploadChain
      // The chain only orders the steps; each step's failure reaches its own caller.
      .catch(() => undefined)
      .then(async () => {
        try {
          while (request.requested) {
            // Lowered before the upload starts. A flush that comes during the upload raises it
            // again and gets another pass; lowering it afterwards would lose that request.
            request.requested = false;
            const auth = await deps.services.getVoiceNotesAuth(session.contentsId, session.accountUid);
            const result = await deps.services.uploadPendingSpeech(auth, session.fileId, session.speechId);
            if (!result.ok) logger.warn(`语音分片暂存本地: ${result.error ?? 'upload_failed'}`);
          }
        } catch (error) {
          logger.error(`语音分片落盘上传失败: ${messageOf(error)}`);
        } finally {
          // After a successful pass, no await lies between the last look at the flag and this
          // delete, so a request cannot be added to a loop that has already finished.
          if (pendingUploads.get(session) === request) pendingUploads.delete(session);
        }
      });
    return true;
  }

  // Runs an operation while isProtected answers true for the recording. Protection outlasts the
  // operation when it leaves new background work behind, as a close or suspend does with its
  // upload.
  async function withVoiceNotesRecordingProtection<T>(
    session: VoiceNotesRecordingSession,
    operation: () => Promise<T>,
  ): Promise<T> {
    const key = keyOf(session);
    const token = Symbol('protection');
    const tokens = protectedGenerations.get(key) ?? new Set<symbol>();
    tokens.add(token);
    protectedGenerations.set(key, tokens);
    const drop = () => {
      const set = protectedGenerations.get(key);
      if (!set) return;
      set.delete(token);
      if (set.size === 0) protectedGenerations.delete(key);
    };
    const before = session.backgroundWork;
    try {
      return await operation();
    } finally {
      // Compared with the value from before the operation, so work left by an earlier one does not
      // decide how long this token is held.
      const work = session.backgroundWork;
      if (work && work !== before) void work.finally(drop);
      else drop();
    }
  }

  // --- pause, resume, close, suspend --------------------------------------------------------------

  async function pauseRecording(
    session: VoiceNotesRecordingSession,
    entry: VoiceNotesPortEntry | null,
    resource?: string,
  ): Promise<boolean> {
    if (!isActive(session) || !session.ready || session.paused || session.closing) return false;
    // Pauses in a fixed order: new chunks are refused, capture is asked to pause, accepted chunks
    // finish, recognition pauses, and then the audio is flushed. Pausing recognition before the
    // chunks finish would cut off their last words.
    session.transitioning = true;
    session.paused = true;
    if (entry) entry.processing = false;
    const capture = await deps.port.requestCapture('pause', {}, session.contentsId);
    // A failed capture request is logged and the pause goes on, because chunks are already refused
    // while the session is paused.
    if (capture.ok === false) logCaptureFailure('pause', capture, session);
    await session.pcmTail;
    await session.asr.pause().catch((error: unknown) => logger.warn(`语音识别暂停失败: ${messageOf(error)}`));
    await queueVoiceNotesFlushAndUpload(session);
    session.transitioning = false;
    deps.telemetry.updateVoiceNotesBackgroundTelemetry(session, false);
    postState(entry, VoiceNotesAsrState.PAUSED, resource);
    float.refreshVoiceNotesFloatVisibility(session, entry);
    void float.pushVoiceNotesFloatState(session, () => isActive(session), session.durationMs);
    return true;
  }

  async function resumeRecording(
    session: VoiceNotesRecordingSession,
    entry: VoiceNotesPortEntry | null,
    options: { deviceId?: unknown } = {},
    resource?: string,
  ): Promise<boolean> {
    if (!isActive(session) || !session.ready || !session.paused || session.closing) return false;
    session.transitioning = true;
    // Access is checked again on every resume, since it may have been withdrawn during the pause.
    const denied = await captureAllowed(session.keepMicRecord);
    const deviceId =
      typeof options.deviceId === 'string' && options.deviceId ? options.deviceId : session.deviceId;
    const capture = denied
      ? null
      : await deps.port.requestCapture(
          'resume',
          { deviceId, keepMicRecord: session.keepMicRecord, systemAudioCapture: session.systemAudioCapture },
          session.contentsId,
        );
    session.transitioning = false;
    // On a refusal or a capture failure the session stays paused and keeps its earlier device, so
    // resume can be tried again.
    if (denied || !capture || capture.ok === false) {
      if (capture) logCaptureFailure('resume', capture, session);
      if (entry)
        postRecordingStartFailure(
          entry,
          'resume',
          denied ?? fromCaptureStatus(capture as VoiceNotesCaptureResult),
        );
      return false;
    }
    // The capture request was awaited, so the recording may have ended meanwhile. Going on would
    // mark an ending session as running.
    if (!isActive(session) || session.closing) return false;
    session.deviceId = deviceId;
    // Cleared before recognition starts, so chunks that arrive during that start are stored.
    session.paused = false;
    const recognition = await session.asr.start();
    if (!recognition.ok)
      logger.warn({ reason: recognition.message }, 'voice-notes recognition did not resume');
    if (entry) entry.processing = true;
    deps.services.clearVoiceNotesRecordingFailure(session.contentsId);
    postState(entry, VoiceNotesAsrState.RECOGNIZING, resource);
    post(entry, VoiceNotesSendMessageType.recognitionStart);
    float.refreshVoiceNotesFloatVisibility(session, entry);
    void float.pushVoiceNotesFloatState(session, () => isActive(session), session.durationMs);
    return true;
  }

  // Stops capture for a close or suspend and does not throw: an error becomes a failed result, so
  // the ending can still save the audio it has. The float window is hidden after a clean stop and
  // closed after a failed one.
  async function stopCaptureForEnd(session: VoiceNotesRecordingSession): Promise<void> {
    // Raised before the request goes out and lowered once it is answered, which lets ingest take
    // the last chunks of a closing recording.
    session.captureDrainCount += 1;
    let capture: VoiceNotesCaptureResult;
    try {
      capture = await deps.port.requestCapture('stop', {}, session.contentsId);
    } catch (error) {
      capture = { requestId: '', ...createVoiceNotesCaptureFailure(messageOf(error)) };
    } finally {
      session.captureDrainCount -= 1;
    }
    if (capture.ok !== false) deps.floatWindow.hideFloatWindow();
    else deps.floatWindow.closeFloatWindow();
  }

  // Keeps a recording whose audio could not be written. The session stays in the slot as paused,
  // with its timers running, so the periodic flush tries again. Returning false makes runEnding
  // clear closing, which allows another close or suspend.
  async function preserveAfterFlushFailure(
    session: VoiceNotesRecordingSession,
    entry: VoiceNotesPortEntry | null,
  ): Promise<boolean> {
    session.paused = true;
    if (entry) entry.processing = false;
    deps.telemetry.updateVoiceNotesBackgroundTelemetry(session, false);
    session.transitioning = false;
    if (deps.floatWindow.ensureFloatWindow()) {
      await float.pushVoiceNotesFloatState(session, () => isActive(session), session.durationMs);
      deps.floatWindow.showFloatWindow();
    }
    if (entry) {
      await deps.services.postVoiceNotesRecordingError(entry, 'audio_persist_failed');
      postState(entry, VoiceNotesAsrState.PAUSED);
    }
    return false;
  }

  function clearEntry(entry: VoiceNotesPortEntry | null): void {
    if (!entry) return;
    entry.fileId = null;
    entry.speechId = null;
    entry.processing = false;
  }

  /** The first steps of a close or suspend: capture stopped and drained, recognition ended, audio flushed. */
  async function endCaptureAndFlush(
    session: VoiceNotesRecordingSession,
    leg: 'stop' | 'pause',
  ): Promise<boolean> {
    session.transitioning = true;
    await stopCaptureForEnd(session);
    // Read after the stop has been answered, so it includes the chunks accepted while the capture
    // was draining.
    await session.pcmTail;
    await session.asr[leg]().catch((error: unknown) =>
      logger.warn(`语音识别${leg === 'stop' ? '停止' : '暂停'}失败: ${messageOf(error)}`),
    );
    return queueVoiceNotesFlushAndUpload(session);
  }

  // Ends a recording for good. Until the flush succeeds nothing is torn down. After that the
  // record is marked stopped and the slot is released, and the final upload continues in the
  // background, so a new recording can start without waiting for the network.
  async function closeVoiceNotesRecording(
    session: VoiceNotesRecordingSession,
    entry: VoiceNotesPortEntry | null,
    closeByOther: boolean,
    resource?: string,
  ): Promise<boolean> {
    if (!(await endCaptureAndFlush(session, 'stop'))) return preserveAfterFlushFailure(session, entry);
    stopTimers(session);
    await session.asr.dispose();
    await deps.store.markSpeechStopped(session.fileId, session.speechId);
    deps.telemetry.finishVoiceNotesBackgroundTelemetry(session);
    // Read after the last flush, so that the final upload is told the version with which the
    // recording ends.
    const finalVersion = await deps.store.latestSpeechVersion(session.fileId, session.speechId);
    release(session);
    session.transitioning = false;
    if (entry) {
      clearEntry(entry);
      if (closeByOther) post(entry, VoiceNotesSendMessageType.closeByOther);
      postState(entry, VoiceNotesAsrState.CLOSED, resource);
    }
    // Assigned before the procedure returns, because the protection looks at this field when the
    // operation finishes.
    session.backgroundWork = completeUpload(session, entry, finalVersion).catch((error: unknown) =>
      logger.error(`语音录制结束上传失败: ${messageOf(error)}`),
    );
    return true;
  }

  async function completeUpload(
    session: VoiceNotesRecordingSession,
    entry: VoiceNotesPortEntry | null,
    finalVersion: number,
  ): Promise<void> {
    // Only waited for here: its failure reached its own caller.
    await session.uploadChain.catch(() => undefined);
    const auth = await deps.services.getVoiceNotesAuth(session.contentsId, session.accountUid);
    const result = await deps.services.finalizeSpeechUpload(
      auth,
      session.fileId,
      session.speechId,
      true,
      finalVersion,
    );
    // Uses the entry that was closed, or the page's current port if the close had none. With
    // neither, post does nothing.
    const target = entry ?? deps.port.portEntry(session.contentsId);
    // Reports the outcome even when the upload did not succeed. If finalizing throws, no message
    // is sent and the caller logs the error.
    post(target, VoiceNotesSendMessageType.uploadFinish, {
      fileId: session.fileId,
      speechId: session.speechId,
      result: result.ok,
    });
    if (session.limitHit)
      post(target, VoiceNotesSendMessageType.hitRecordLimit, {
        fileId: session.fileId,
        speechId: session.speechId,
        isFinish: true,
      });
  }

  // Ends the capture but leaves the record open for a later resume: it is not marked stopped, the
  // page is told paused instead of closed, and the background upload sends pending audio without
  // finalizing.
  async function suspendVoiceNotesRecording(
    session: VoiceNotesRecordingSession,
    entry: VoiceNotesPortEntry | null,
  ): Promise<boolean> {
    if (!(await endCaptureAndFlush(session, 'pause'))) return preserveAfterFlushFailure(session, entry);
    stopTimers(session);
    await session.asr.dispose();
    deps.telemetry.updateVoiceNotesBackgroundTelemetry(session, false);
    release(session);
    session.paused = true;
    session.transitioning = false;
    if (entry) {
      clearEntry(entry);
      postState(entry, VoiceNotesAsrState.PAUSED);
    }
    session.backgroundWork = session.uploadChain
      // The chain only orders the steps; each step's failure reaches its own caller.
      .catch(() => undefined)
      .then(async () => {
        const auth = await deps.services.getVoiceNotesAuth(session.contentsId, session.accountUid);
        await deps.services.uploadPendingSpeech(auth, session.fileId, session.speechId);
      })
      .catch((error: unknown) => logger.warn(`暂停录音后台上传失败: ${messageOf(error)}`));
    return true;
  }

  // The single entrance to close and suspend. Callers that arrive during an ending get its
  // promise, so the first request decides the kind: a suspend asked for during a close receives
  // the result of the close. A throw counts as false, and onEnded runs after success alone.
  function runEnding(
    session: VoiceNotesRecordingSession,
    procedure: () => Promise<boolean>,
    onEnded: () => void,
  ): Promise<boolean> {
    if (session.closing) return session.closing;
    const attempt: Promise<boolean> = withVoiceNotesRecordingProtection(session, procedure)
      .catch((error: unknown) => {
        logger.error({ err: messageOf(error) }, 'voice-notes recording end failed');
        return false;
      })
      .then((ended) => {
        // Clears closing only if it still holds this attempt. A quit during startup puts its own
        // promise there, and that one has to stay.
        if (!ended && session.closing === attempt) session.closing = null;
        if (ended) onEnded();
        return ended;
      });
    // The procedure has already run up to its first await, so the drain count is raised before
    // closing is set and no chunk is refused in between. The callbacks above run later, when
    // attempt has its value.
    session.closing = attempt;
    return attempt;
  }

  function closeSession(
    session: VoiceNotesRecordingSession,
    entry: VoiceNotesPortEntry | null = entryOf(session),
    closeByOther = false,
    resource?: string,
  ): Promise<boolean> {
    return runEnding(
      session,
      () => closeVoiceNotesRecording(session, entry, closeByOther, resource),
      () => deps.setTabNotice(session.contentsId, false),
    );
  }

  function suspendSession(
    session: VoiceNotesRecordingSession,
    entry: VoiceNotesPortEntry | null = entryOf(session),
  ): Promise<boolean> {
    return runEnding(
      session,
      () => suspendVoiceNotesRecording(session, entry),
      () => {
        // The slot has been released by now. If a new recording of the same page has taken it,
        // that recording needs the notice to stay.
        if (activeRecording?.contentsId !== session.contentsId) deps.setTabNotice(session.contentsId, false);
      },
    );
  }

  /** Stop by page contents: whether the recording of that page is closed (true when it had none). */
  async function stopVoiceNotesByContents(contentsId: number): Promise<boolean> {
    const claim = startClaim && startClaim.contentsId === contentsId ? startClaim : null;
    if (claim) {
      // The start may be in the middle of an await, so it is told to stop at its next check and
      // then awaited below.
      claim.cancel('closed');
      if (!activeRecording) deps.floatWindow.closeFloatWindow();
    }
    const session = activeRecording?.contentsId === contentsId ? activeRecording : null;
    const closed = session ? closeSession(session) : Promise.resolve(true);
    // The close is begun before this wait, and the answer comes after both. The caller therefore
    // does not hear of a stop while the start is still cleaning up.
    if (claim) await claim.wait();
    return closed;
  }

  // The synchronous shutdown path: it issues a capture stop and a flush without waiting for
  // either. The session is neither marked stopped nor released, so its stored record stays open.
  function persistVoiceNotesRecordingForShutdown(session: VoiceNotesRecordingSession): void {
    stopTimers(session);
    session.paused = true;
    deps.telemetry.updateVoiceNotesBackgroundTelemetry(session, false);
    deps.port.sendVoiceNotesCapture('stop');
    void deps.store
      .flushSpeechAudio(session.fileId, session.speechId)
      .then((version) => {
        if (version < 0) logger.error('进程退出时语音音频落盘失败');
      })
      .catch(() => logger.warn('进程退出时语音检查点未完成'));
    void session.asr.dispose();
    deps.setTabNotice(session.contentsId, false);
  }

  // Ends a start, a recording or both within the time a quit allows. It waits for the claim and
  // the suspension, each bounded by the deadline, and then calls releaseQuit.
  async function suspendVoiceNotesStartupForQuit(
    claim: VoiceNotesStartupClaim | null,
    session: VoiceNotesRecordingSession | null,
    hardDeadlineAt: number,
    releaseQuit?: () => void,
  ): Promise<void> {
    claim?.cancel('suspended');
    if (claim && !session) deps.floatWindow.closeFloatWindow();
    let suspension: Promise<unknown> = Promise.resolve();
    if (session) {
      const alreadyClosing = session.closing !== null;
      // A deadline already past gives 0 instead of a negative delay. The race then falls to the
      // timer unless the suspension settles first.
      const left = Math.max(0, hardDeadlineAt - Date.now());
      const within = Promise.race([
        suspendSession(session),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), left)),
      ]);
      // Replaces the ending's own promise while a start is still running. If the suspension fails
      // or runs out of time, closing stays set, and the start stops at its check after recognition
      // instead of going live during the quit.
      if (claim && !alreadyClosing) session.closing = within.then(() => true);
      suspension = within;
    }
    await Promise.all([claim ? claim.waitUntil(hardDeadlineAt) : Promise.resolve(), suspension]);
    releaseQuit?.();
  }

  // --- ports, capture status, settings ---------------------------------------------------------------

  function canRebindVoiceNotesPort(entry: VoiceNotesPortEntry, session: VoiceNotesRecordingSession): boolean {
    if (session.closing) return false;
    if (session.contentsId !== entry.contentsId || session.accountUid !== entry.accountUid) return false;
    if (session.documentUrl !== entry.documentUrl && !sameDocument(session.documentUrl, entry.documentUrl))
      return false;
    return session.closing === null && deps.port.portEntry(entry.contentsId) === entry;
  }

  // Brings a page that connected during a recording up to date. One state is posted, loading,
  // paused or recognizing, and a running recording also sends its present meter level, so the page
  // does not wait for the next tick.
  function bindVoiceNotesPortToSession(
    entry: VoiceNotesPortEntry,
    session: VoiceNotesRecordingSession,
    refreshFloatVisibility = true,
  ): void {
    entry.fileId = session.fileId;
    entry.speechId = session.speechId;
    entry.processing = session.ready && !session.paused;
    if (!session.ready) postState(entry, VoiceNotesAsrState.LOADING);
    else if (session.paused) postState(entry, VoiceNotesAsrState.PAUSED);
    else {
      postState(entry, VoiceNotesAsrState.RECOGNIZING);
      post(entry, VOICE_NOTES_ANALYSER_MESSAGE, { db: easedLevel });
      post(entry, VoiceNotesSendMessageType.recognitionStart);
    }
    if (refreshFloatVisibility) float.refreshVoiceNotesFloatVisibility(session, entry);
    if (session.ready && !session.closing && deps.port.portEntry(entry.contentsId) === entry)
      void float.pushVoiceNotesFloatState(session, () => isActive(session), session.durationMs);
  }

  function getActiveVoiceNotesBlock(contentsId: number, documentUrl?: string) {
    const session = activeRecording;
    if (!session || session.contentsId !== contentsId || session.closing) return null;
    if (documentUrl !== undefined && !sameDocument(session.documentUrl, documentUrl)) return null;
    if (activeRecording !== session || session.closing) return null;
    // A session that is not ready yet is reported as paused, since no audio is being taken.
    return {
      fileId: session.fileId,
      speechId: session.speechId,
      paused: session.paused || !session.ready,
      accountUid: session.accountUid,
    };
  }

  function handleVoiceNotesCaptureStatus(
    payload: unknown,
    options: {
      activeEntry: VoiceNotesPortEntry | null;
      recoverDefaultDevice: (entry: VoiceNotesPortEntry) => Promise<VoiceNotesCaptureResult>;
      pauseAfterRecoveryFailure?: (entry: VoiceNotesPortEntry) => unknown;
    },
  ): void {
    if (readField(payload, 'deviceChanged') === true) {
      const entry = options.activeEntry;
      if (!entry) return;
      post(entry, VoiceNotesSendMessageType.systemDeviceChange);
      // Each change restarts the wait. With the default of 800 ms, changes at 0, 300 and 600 ms
      // lead to one recovery at 1,400 ms.
      if (deviceRecoveryTimer) clearTimeout(deviceRecoveryTimer);
      const contentsId = entry.contentsId;
      deviceRecoveryTimer = setTimeout(() => {
        deviceRecoveryTimer = null;
        // Looked up again when the timer fires: the recording may have ended or the page may have
        // a new port. Recovery is dropped if the active recording belongs to another page.
        const current = activeRecording ? deps.port.portEntry(activeRecording.contentsId) : null;
        if (!current || current.contentsId !== contentsId) return;
        void options
          .recoverDefaultDevice(current)
          .then(async (result) => {
            // A recording that is gone or not ready has nothing to recover, so that answer is not
            // shown as an error.
            if (result.ok !== false || result.error === 'recording_not_ready') return;
            // Pauses before the error is posted, so the page receives the paused state first and
            // then the reason.
            await options.pauseAfterRecoveryFailure?.(current);
            post(current, VoiceNotesSendMessageType.error, {
              code: 'RecordFailed',
              msg: result.error ?? 'capture_failed',
            });
          })
          .catch(async (error: unknown) => {
            await options.pauseAfterRecoveryFailure?.(current);
            post(current, VoiceNotesSendMessageType.error, { code: 'RecordFailed', msg: messageOf(error) });
          });
      }, debounceMs);
      return;
    }
    // Failures that carry a request id are not logged here, because they belong to a particular
    // request.
    if (readField(payload, 'ok') === false && typeof readField(payload, 'requestId') !== 'string') {
      const error = readField(payload, 'error');
      logger.warn(`浮窗采集失败: ${typeof error === 'string' ? error.slice(0, 128) : 'unknown'}`);
    }
  }

  /** The capture goes back to the default input of a recording. */
  async function restoreVoiceNotesRecordingCapture(
    session: VoiceNotesRecordingSession,
    deviceId: string,
  ): Promise<VoiceNotesCaptureResult> {
    const extra = {
      deviceId,
      keepMicRecord: session.keepMicRecord,
      systemAudioCapture: session.systemAudioCapture,
    };
    // A paused recording changes its device without resuming, and needs no access check. A running
    // one has its capture resumed on the new device after the check.
    if (session.paused) return deps.port.requestCapture('switch', extra, session.contentsId);
    const denied = await captureAllowed(session.keepMicRecord);
    if (denied) return { requestId: '', ...createVoiceNotesCaptureFailure(denied.error) };
    return deps.port.requestCapture('resume', extra, session.contentsId);
  }

  async function recoverDefaultDevice(entry: VoiceNotesPortEntry): Promise<VoiceNotesCaptureResult> {
    const session = activeRecording;
    if (!session || session.contentsId !== entry.contentsId || !session.ready)
      return { requestId: '', ...createVoiceNotesCaptureFailure('recording_not_ready') };
    const result = await restoreVoiceNotesRecordingCapture(session, 'default');
    if (result.ok !== false) session.deviceId = 'default';
    return result;
  }

  async function pauseAfterFailure(entry: VoiceNotesPortEntry): Promise<void> {
    const session = activeRecording;
    if (session && session.contentsId === entry.contentsId) await pauseRecording(session, entry);
  }

  async function switchRecordingDevice(
    entry: VoiceNotesPortEntry,
    deviceId: string,
  ): Promise<VoiceNotesCaptureResult> {
    const session = activeRecording;
    // With no recording there are no capture settings to send along, so the device alone is passed
    // on.
    if (!session) return deps.port.requestCapture('switch', { deviceId }, entry.contentsId);
    if (session.contentsId !== entry.contentsId)
      return { requestId: '', ...createVoiceNotesCaptureFailure('another_recording_active') };
    const result = await deps.port.requestCapture(
      'switch',
      { deviceId, keepMicRecord: session.keepMicRecord, systemAudioCapture: session.systemAudioCapture },
      entry.contentsId,
    );
    // The session keeps the new device after a successful switch. A later resume without a device
    // of its own uses this value, so a failed switch must not change it.
    if (result.ok !== false) session.deviceId = deviceId;
    else if (result.error === 'capture_rollback_failed') await pauseAfterFailure(entry);
    return result;
  }

  function voiceNotesCaptureSettingsIdentityMatches(
    session: VoiceNotesRecordingSession,
    update: { fileId?: unknown; speechId?: unknown },
  ): boolean {
    const ids = [session.fileId, session.speechId];
    // Ids that are absent or empty are ignored, so an update that names none matches the current
    // recording. One that names a different id in either field does not.
    const named = [update.fileId, update.speechId].filter(
      (id) => id !== undefined && id !== null && id !== '',
    );
    return named.every((id) => typeof id === 'string' && ids.includes(id));
  }

  async function updateCaptureSettings(
    entry: VoiceNotesPortEntry,
    update: { fileId?: unknown; speechId?: unknown; keepMicRecord?: unknown; systemAudioCapture?: unknown },
  ): Promise<VoiceNotesCaptureResult> {
    const session = activeRecording;
    // With neither a recording nor a start there is no capture to change, and the answer is a
    // success. While a start has not yet adopted its session, the update is answered as not found.
    if (!session && !startClaim) return { requestId: '', ok: true };
    if (
      !session ||
      session.contentsId !== entry.contentsId ||
      !voiceNotesCaptureSettingsIdentityMatches(session, update)
    )
      return {
        requestId: '',
        ...createVoiceNotesCaptureFailure('recording_not_found', {
          code: VoiceNotesCaptureErrorCode.recordingNotFound,
          stage: VoiceNotesCaptureErrorStage.recordingLookup,
          name: 'InvalidStateError',
        }),
      };
    // Kept for the way back: if the new settings cannot be stored, the capture is switched to
    // these again.
    const previous = { keepMicRecord: session.keepMicRecord, systemAudioCapture: session.systemAudioCapture };
    const keepMicRecord =
      typeof update.keepMicRecord === 'boolean' ? update.keepMicRecord : session.keepMicRecord;
    const systemAudioCapture =
      typeof update.systemAudioCapture === 'boolean' ? update.systemAudioCapture : session.systemAudioCapture;
    // The capture changes first, the store second and the session last. The session therefore
    // takes on the settings only once they are both running and stored.
    const result = await deps.port.requestCapture(
      'switch',
      { deviceId: session.deviceId, keepMicRecord, systemAudioCapture },
      entry.contentsId,
    );
    if (result.ok === false) {
      if (result.error === 'capture_rollback_failed') await pauseAfterFailure(entry);
      return result;
    }
    if (await persistCaptureSettings(session, { keepMicRecord, systemAudioCapture })) {
      session.keepMicRecord = keepMicRecord;
      session.systemAudioCapture = systemAudioCapture;
      return result;
    }
    logConfigPersistFailure(entry, { keepMicRecord, systemAudioCapture });
    const persistFailure = {
      requestId: result.requestId,
      ...createVoiceNotesCaptureFailure('config_persist_failed', {
        code: VoiceNotesCaptureErrorCode.captureFailed,
        stage: VoiceNotesCaptureErrorStage.configPersist,
        name: 'Error',
      }),
    };
    // A recording that ended meanwhile has no capture left to switch back.
    if (activeRecording !== session) return persistFailure;
    // The store still holds the earlier settings: the capture goes back to them, so that what runs
    // is what a resume or the next start reads.
    const rollback = await deps.port.requestCapture(
      'switch',
      { deviceId: session.deviceId, ...previous },
      entry.contentsId,
    );
    if (rollback.ok !== false) return persistFailure;
    // Neither the new settings could be stored nor the old ones restored. The recording is paused,
    // so it does not go on with a capture that differs from its stored context.
    const failure = captureRollbackFailure(entry, previous, rollback, true);
    await pauseAfterFailure(entry);
    return failure;
  }

  /** Whether the store took the recording's context with these capture settings; a throw is a no. */
  async function persistCaptureSettings(
    session: VoiceNotesRecordingSession,
    settings: { keepMicRecord: boolean; systemAudioCapture: boolean },
  ): Promise<boolean> {
    try {
      // The session holds the reminder in seconds alone, so the milliseconds are derived from it:
      // 300 seconds become 300,000 ms. The other values are passed along unchanged to keep the
      // stored context complete.
      const persisted = await deps.services.persistVoiceNotesRecordingContext({
        fileId: session.fileId,
        speechId: session.speechId,
        accountUid: session.accountUid,
        documentUrl: session.documentUrl,
        config: {
          ...settings,
          language: session.language,
          deviceId: session.deviceId,
          maxDurationMs: session.maxDurationMs,
          maxDurationSeconds: session.maxDurationSeconds,
          reminderDurationMs: session.reminderDurationSeconds * 1000,
          reminderDurationSeconds: session.reminderDurationSeconds,
        },
      });
      return persisted.ok;
    } catch {
      // The store's own error says nothing the persistence-failure record below does not.
      return false;
    }
  }

  /** The capture could not go back to the stored settings: the recording pauses and the page may retry. */
  function captureRollbackFailure(
    entry: VoiceNotesPortEntry,
    settings: { keepMicRecord: boolean; systemAudioCapture: boolean },
    rollback: VoiceNotesCaptureResult,
    configRestored = true,
  ): VoiceNotesCaptureResult {
    // Disabling system audio is offered when the microphone is on as well; without it, nothing
    // would be left to record.
    const failure = createVoiceNotesCaptureFailure('capture_rollback_failed', {
      code: VoiceNotesCaptureErrorCode.rollbackFailed,
      stage: VoiceNotesCaptureErrorStage.captureRollback,
      name: 'InvalidStateError',
      errorSource: rollback.errorSource ?? 'capture',
      retryable: true,
      canDisableSystemAudio: settings.keepMicRecord && settings.systemAudioCapture,
      keepMicRecord: settings.keepMicRecord,
      systemAudioCapture: settings.systemAudioCapture,
    });
    logger.error(
      {
        event: 'voice_notes_capture_rollback_failed',
        platform: deps.platform,
        stage: failure.errorStage,
        classification: failure.errorCode,
        errorName: rollback.errorName ?? failure.errorName,
        errorMessage: rollback.errorMessage ?? failure.errorMessage,
        contentsId: entry.contentsId,
        keepMicRecord: settings.keepMicRecord,
        systemAudioCapture: settings.systemAudioCapture,
        configRestored,
      },
      'voice-notes capture settings rollback failed',
    );
    return { requestId: rollback.requestId, ...failure };
  }

  /** The new settings run but were not stored: the next start reads the earlier ones. */
  function logConfigPersistFailure(
    entry: VoiceNotesPortEntry,
    settings: { keepMicRecord: boolean; systemAudioCapture: boolean },
  ): void {
    logger.error(
      {
        event: 'voice_notes_capture_config_persist_failed',
        platform: deps.platform,
        stage: VoiceNotesCaptureErrorStage.configPersist,
        classification: VoiceNotesCaptureErrorCode.captureFailed,
        errorName: 'Error',
        errorMessage: 'config_persist_failed',
        contentsId: entry.contentsId,
        keepMicRecord: settings.keepMicRecord,
        systemAudioCapture: settings.systemAudioCapture,
      },
      'voice-notes capture settings persistence failed',
    );
  }

  return {
    beginRecording,
    postRecordingStartFailure,
    rollbackFailedStart,
    applyDurationLimits,
    ingestVoiceNotesCapturedPcm,
    queueVoiceNotesFlushAndUpload,
    withVoiceNotesRecordingProtection,
    pauseRecording,
    resumeRecording,
    closeSession,
    suspendSession,
    stopVoiceNotesByContents,
    persistVoiceNotesRecordingForShutdown,
    suspendVoiceNotesStartupForQuit,
    canRebindVoiceNotesPort,
    bindVoiceNotesPortToSession,
    getActiveVoiceNotesBlock,
    handleVoiceNotesCaptureStatus,
    recoverDefaultDevice,
    pauseAfterFailure,
    switchRecordingDevice,
    updateCaptureSettings,
    /** The chunk of the float page for the active recording, if any. */
    ingestActive(pcm: Int16Array, sampleRate: number, levels?: Uint8Array): Promise<boolean> {
      // Held for the whole chunk, so a failure that shows up later pauses the recording the chunk
      // came from and not one that started since.
      const session = activeRecording;
      if (!session) return Promise.resolve(false);
      return ingestVoiceNotesCapturedPcm(session, pcm, sampleRate, levels, () => {
        // Must not be awaited from here. The pause waits for the chunk chain, and the chain
        // includes the chunk that is reporting this failure, so each would wait for the other.
        void pauseRecording(session, entryOf(session));
      });
    },
    // Handed out as functions, so callers read the present value; a plain property would keep the
    // null from the time of creation.
    activeRecording: () => activeRecording,
    startClaim: () => startClaim,
    /** Recordings the upload recovery must leave alone: the active one and every protected one. */
    isProtected: (identity: RecordingIdentity) =>
      protectedGenerations.has(keyOf(identity)) ||
      (activeRecording !== null && keyOf(activeRecording) === keyOf(identity)),
    setFloatSide(side: VoiceNotesFloatSide) {
      float = side;
    },
  };
}

/** Recognition when the build has no speech service: recordings are stored, nothing is recognised. */
const unavailableSpeech: DesktopAsrService = {
  // Answers with a failure instead of throwing, so a missing speech service is treated like any
  // other recognition that did not start.
  start: async () => ({ ok: false, error: 'speech_unavailable' }),
  chunk: () => undefined,
  stop: async () => ({ ok: false, error: 'no_session' }),
  disposeSender: async () => undefined,
};
