/**
 * What the recording lifecycle and the upload recovery share: a recording's authentication and the
 * owner of its notices, how failures reach the document page and the user, the recording
 * configuration and its stored context, the uploads, the document page's device and upload-resume
 * requests, and the microphone access check before capture.
 */
import {
  VoiceNotesCaptureErrorCode as Codes,
  normalizeText,
  readField,
  type VoiceNotesCaptureErrorCode,
  type VoiceNotesCaptureResult,
  type VoiceNotesFailurePayload,
  type VoiceNotesPageFailure,
  VoiceNotesRecordingErrorCode,
  VoiceNotesSendMessageType,
} from '@quorvane/shared';
import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import type {
  SpeechFinalUploadOutcome,
  SpeechUploadOutcome,
  StoredSpeechRecordContext,
  VoiceNotesRecordingStore,
} from '../../platform/native/voice-notes-store/index.ts';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { normalizeDesktopAsrLanguage } from './desktop-asr-senders.ts';
import type { VoiceNotesPort, VoiceNotesPortEntry } from './voice-notes-port.ts';

/**
 * All durations here are in seconds: the range is 60 to 14400 and the default 7200. The default is
 * used without clamping, so it has to stay inside the range.
 */
export const VOICE_NOTES_MIN_DURATION_SECONDS = 60;
export const VOICE_NOTES_MAX_DURATION_SECONDS = 4 * 60 * 60;
export const VOICE_NOTES_DEFAULT_MAX_DURATION_SECONDS = 2 * 60 * 60;
export const VOICE_NOTES_DEFAULT_REMINDER_SECONDS = 60;
export const VOICE_NOTES_DEFAULT_LANGUAGE = 'zh-CN';
export const VOICE_NOTES_DEFAULT_DEVICE = 'default';

/** Notices the client itself gives, as simplified-Chinese keys. */
export const VoiceNotesHostNotice = Object.freeze({
  audioPersistFailed: '录音保存失败，已暂停录音',
  recordFailed: '录音失败，请稍后重试',
  systemAudioSettingFailed: '无法开启系统声音录制，请检查系统权限后重试',
});

/**
 * The anchors make the whole id match, so one space is enough to reject it: `../bad id` fails
 * although dots and slashes are allowed.
 */
const DEVICE_ID = /^[A-Za-z0-9_\-=+/.:]{1,256}$/;

/**
 * Null stands for an absent or malformed id. The configuration then tries its next source, while a
 * device switch answers `invalid_device_id`.
 */
export function normalizeVoiceNotesDeviceId(value: unknown): string | null {
  const text = normalizeText(value, { max: 256 });
  return text !== null && DEVICE_ID.test(text) ? text : null;
}

/**
 * The values come from the page unchecked, hence `unknown`; the resolvers below test each one
 * before use.
 */
export interface VoiceNotesStartOptions {
  keepMicRecord?: unknown;
  systemAudioCapture?: unknown;
  language?: unknown;
  deviceId?: unknown;
  maxDuration?: unknown;
  reminderDuration?: unknown;
}

/**
 * Both units come from the same whole number of seconds, so they agree exactly.
 */
export interface VoiceNotesDurationLimits {
  maxDurationMs: number;
  maxDurationSeconds: number;
  reminderDurationMs: number;
  reminderDurationSeconds: number;
}

export interface VoiceNotesRecordingConfig extends VoiceNotesDurationLimits {
  keepMicRecord: boolean;
  systemAudioCapture: boolean;
  language: string;
  deviceId: string;
}

/**
 * Keeps out NaN and the infinities, which would pass through `Math.round`, and numeric strings
 * such as `'600'`.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Resolves each limit on its own in the order page, stored, default. With 600 and 30 stored, page
 * values of 120 and 500 give a maximum of 120 and a reminder of 500 cut to 120.
 */
export function resolveVoiceNotesDurationLimits(
  stored: Partial<Pick<StoredSpeechRecordContext, 'maxDuration' | 'reminderDuration'>> | null,
  options: VoiceNotesStartOptions = {},
): VoiceNotesDurationLimits {
  // A page maximum of zero or less counts as not given, and the stored one is taken instead.
  const rawMax =
    isNumber(options.maxDuration) && options.maxDuration > 0 ? options.maxDuration : stored?.maxDuration;
  // Rounding comes before the clamp: 59.6 and 10 both become 60, and 14401 becomes 14400. A stored
  // zero is still a number, so it is raised to 60 and does not give the default.
  const maxSeconds = isNumber(rawMax)
    ? Math.min(
        VOICE_NOTES_MAX_DURATION_SECONDS,
        Math.max(VOICE_NOTES_MIN_DURATION_SECONDS, Math.round(rawMax)),
      )
    : VOICE_NOTES_DEFAULT_MAX_DURATION_SECONDS;
  // Zero is a valid reminder, unlike a zero maximum, hence `>=` here.
  const rawReminder =
    isNumber(options.reminderDuration) && options.reminderDuration >= 0
      ? options.reminderDuration
      : stored?.reminderDuration;
  // The sign is tested again because the stored value has not been checked yet; a negative one
  // gives 60.
  const reminder =
    isNumber(rawReminder) && rawReminder >= 0
      ? Math.round(rawReminder)
      : VOICE_NOTES_DEFAULT_REMINDER_SECONDS;
  // Needs the final maximum, so it comes last; the reminder can equal the maximum but not exceed
  // it.
  const reminderSeconds = Math.min(reminder, maxSeconds);
  return {
    maxDurationMs: maxSeconds * 1000,
    maxDurationSeconds: maxSeconds,
    reminderDurationMs: reminderSeconds * 1000,
    reminderDurationSeconds: reminderSeconds,
  };
}

/**
 * Settles the configuration of a new or continued recording. A context counts as a stored
 * configuration when its language is a non-empty string; otherwise its microphone, system audio
 * and device values are ignored in favour of the page's options.
 */
export function resolveVoiceNotesRecordingConfig(
  existing: StoredSpeechRecordContext | null,
  options: VoiceNotesStartOptions = {},
): VoiceNotesRecordingConfig {
  // A stored configuration wins over the page's options, unlike the duration limits.
  const stored =
    existing && typeof existing.language === 'string' && existing.language !== '' ? existing : null;
  // The defaults differ on purpose of the comparison: the microphone is on unless the page sends
  // exactly `false`, system audio is off unless it sends exactly `true`. The string `'true'`
  // therefore leaves system audio off.
  const keepMicRecord = stored ? stored.keepMicRecord : options.keepMicRecord !== false;
  const systemAudioCapture = stored ? stored.systemAudioCapture : options.systemAudioCapture === true;
  // A stored language that the normaliser rejects goes straight to the default; the page's
  // language is not tried after it.
  const language =
    normalizeDesktopAsrLanguage(stored ? stored.language : options.language) ?? VOICE_NOTES_DEFAULT_LANGUAGE;
  // The device, unlike the language, does fall through: a stored id that is empty or malformed
  // gives way to the page's, and that to `default`.
  const deviceId =
    (stored && stored.deviceId !== '' ? normalizeVoiceNotesDeviceId(stored.deviceId) : null) ??
    normalizeVoiceNotesDeviceId(options.deviceId) ??
    VOICE_NOTES_DEFAULT_DEVICE;
  // The durations get `existing` and not `stored`, so a context without a language still
  // contributes its maximum and reminder.
  return {
    keepMicRecord,
    systemAudioCapture,
    language,
    deviceId,
    ...resolveVoiceNotesDurationLimits(existing, options),
  };
}

/**
 * Reduces a status report of unknown shape to one of the known capture codes, so callers can rely
 * on a listed value even for null or malformed input.
 */
export function resolveVoiceNotesSystemAudioErrorCode(status: unknown): VoiceNotesCaptureErrorCode {
  const code = readField(status, 'errorCode');
  // A listed `errorCode` wins over the `error` token: `unavailable` beside `permission_denied`
  // stays `unavailable`. An unlisted code is dropped and the token decides.
  if (typeof code === 'string' && (Object.values(Codes) as string[]).includes(code))
    return code as VoiceNotesCaptureErrorCode;
  // Several tokens share a code, and a missing or unfamiliar one becomes `captureFailed`.
  switch (readField(status, 'error')) {
    case 'permission_denied':
      return Codes.permissionDenied;
    case 'system_audio_source_not_found':
    case 'system_audio_track_missing':
      return Codes.sourceNotFound;
    case 'system_audio_platform_unsupported':
    case 'system_audio_unavailable':
      return Codes.unavailable;
    case 'capture_timeout':
      return Codes.timeout;
    case 'capture_rollback_failed':
      return Codes.rollbackFailed;
    case 'recording_closed':
    case 'recording_not_found':
      return Codes.recordingNotFound;
    default:
      return Codes.captureFailed;
  }
}

/**
 * `hostNoticeKey` decides whether the client shows a notice as well; the error message to the page
 * carries just the code and text.
 */
export interface VoiceNotesRecordingFailureFields {
  code: string;
  msg: string;
  payload?: VoiceNotesFailurePayload;
  hostNoticeKey?: string;
}

/** Failure tokens of the core with the code the page gets and the notice the client gives. */
const FAILURE_TOKENS: Readonly<Record<string, { code: string; hostNoticeKey?: string }>> = {
  audio_persist_failed: {
    code: 'AudioPersistFailed',
    hostNoticeKey: VoiceNotesHostNotice.audioPersistFailed,
  },
  recording_not_found: { code: 'RecordNotFound' },
  float_window_unavailable: {
    code: VoiceNotesRecordingErrorCode.Failed,
    hostNoticeKey: VoiceNotesHostNotice.recordFailed,
  },
};

/** One conversion for every sender: a page-facing failure or a failure token into what the page gets. */
export function toVoiceNotesRecordingFailure(
  failure: VoiceNotesPageFailure | string,
): VoiceNotesRecordingFailureFields {
  // A token that the table lacks still reaches the page as `msg`, with the general failure code
  // and no notice.
  if (typeof failure === 'string') {
    const known = FAILURE_TOKENS[failure];
    return {
      code: known?.code ?? VoiceNotesRecordingErrorCode.Failed,
      msg: failure,
      ...(known?.hostNoticeKey ? { hostNoticeKey: known.hostNoticeKey } : {}),
    };
  }
  // The notice key is left out when empty, so its presence alone means there is a notice to show.
  return {
    code: failure.code ?? VoiceNotesRecordingErrorCode.Failed,
    msg: failure.error,
    payload: failure.payload,
    ...(failure.hostNoticeKey ? { hostNoticeKey: failure.hostNoticeKey } : {}),
  };
}

/**
 * The status accompanies a refusal, so a caller has to test `allowed` before reading it.
 */
export type MicrophoneAccess = { allowed: true } | { allowed: false; status: string };

const BLOCKED_ACCESS = new Set(['denied', 'restricted']);

/**
 * Decides whether capture may start. A refusal needs a blocking status or the user's no; a status
 * that is missing or unfamiliar lets the capture go on and report its own failure. The system
 * question is put on macOS alone, and there just for `not-determined`.
 */
export async function ensureMicrophoneAccessPrompt(input: {
  needsMicrophone: boolean;
  platform: string;
  readStatus: () => string | null | undefined;
  askForAccess: () => Promise<boolean>;
}): Promise<MicrophoneAccess> {
  // Recording without the microphone must not read the status or raise a system question.
  if (!input.needsMicrophone) return { allowed: true };
  // Windows gets one status read and no question: `denied` and `restricted` refuse, whatever else
  // comes back allows.
  if (input.platform === 'win32') {
    const status = input.readStatus();
    return status && BLOCKED_ACCESS.has(status) ? { allowed: false, status } : { allowed: true };
  }
  if (input.platform !== 'darwin') return { allowed: true };
  const status = input.readStatus();
  if (!status || status === 'unknown' || status === 'granted') return { allowed: true };
  if (BLOCKED_ACCESS.has(status)) return { allowed: false, status };
  // Past this line the status is `not-determined`, the one state in which the question is asked.
  if (status !== 'not-determined') return { allowed: true };
  let granted: boolean;
  try {
    granted = await input.askForAccess();
  } catch {
    // A question the system could not put leaves the capture to find out for itself.
    return { allowed: true };
  }
  if (granted) return { allowed: true };
  // The answer may have changed the system's status, so it is read again: a refusal now recorded
  // as `denied` is reported as such, and otherwise it stays `not-determined`.
  const after = input.readStatus();
  return after && BLOCKED_ACCESS.has(after)
    ? { allowed: false, status: after }
    : { allowed: false, status: 'not-determined' };
}

/** A device answer to the page: the devices and the one in use, or the failure. */
function devicesAnswer(result: VoiceNotesCaptureResult, fallbackDeviceId: string) {
  // A result without an `ok` field counts as success. Missing devices become an empty list, and a
  // missing current device becomes the caller's fallback.
  return result.ok !== false
    ? {
        result: true,
        data: { deviceList: result.devices ?? [], curDeviceId: result.currentDeviceId ?? fallbackDeviceId },
      }
    : { result: false, error: result.error };
}

/**
 * `missing` takes the store's `missingVersions`; it is an empty list when there was no
 * authentication, so readers need no null check.
 */
export interface VoiceNotesUploadResult {
  ok: boolean;
  networkFailure?: boolean;
  missing: number[];
  error?: string;
}

/**
 * `forced` comes from the store's final outcome, and is false when the upload was not attempted.
 */
export interface VoiceNotesFinalUploadResult extends VoiceNotesUploadResult {
  forced: boolean;
}

/**
 * `Account` needs just a `uid` here; that field is what ties a view, a recording and its
 * credentials together.
 */
export interface VoiceNotesRecordingServicesDeps<Account extends { uid: string }> {
  logger: Logger;
  store: Pick<
    VoiceNotesRecordingStore,
    | 'speechRecordContext'
    | 'listUnuploadedSpeechAudio'
    | 'latestSpeechVersion'
    | 'uploadPendingSpeechAudio'
    | 'finalizeSpeechAudio'
  >;
  setSpeechRecordContext: (
    fileId: string,
    speechId: string,
    context: StoredSpeechRecordContext,
  ) => Promise<{ ok: boolean; error?: string }>;
  port: Pick<VoiceNotesPort, 'postToPort' | 'requestCapture'>;
  /**
   * A falsy result means there is no float window, and the device request is answered with an
   * error.
   */
  ensureFloatWindow: () => unknown;
  viewById: (id: number) => ShellView | null;
  accountOfView: (view: ShellView) => Account | null;
  accountByUid: (uid: string) => Account | null;
  docsAuthOf: (account: Account) => Promise<DocsRequestAuth | null>;
  isAllowedDocumentUrl: (url: string) => boolean;
  mainWindowOf: (view: ShellView) => ShellWindow | null;
  toasts: {
    show(
      toast: { id: string; kind: 'error'; message: string; autoClose: boolean },
      owner?: ShellWindow | null,
    ): unknown;
    close(id: string): void;
    /**
     * The result may be direct or a promise, so the callers await it in both cases.
     */
    getToastThemeQuery(account: Account | null): { locale?: string } | Promise<{ locale?: string }>;
  };
  translate: (locale: string | undefined, key: string) => string;
}

export interface VoiceNotesRecordingInput {
  fileId: string;
  speechId: string;
  accountUid: string;
  documentUrl: string;
  config: VoiceNotesRecordingConfig;
}

/**
 * Derived from the factory, so a function added to its returned object appears in this type too.
 */
export type VoiceNotesRecordingServices = ReturnType<typeof createVoiceNotesRecordingServices>;

/**
 * Binds the services to their dependencies. The closure keeps no recording state of its own: each
 * call looks up views, accounts and stored records afresh, which matters because a view can close
 * or change account between two calls.
 */
export function createVoiceNotesRecordingServices<Account extends { uid: string }>(
  deps: VoiceNotesRecordingServicesDeps<Account>,
) {
  const logger = deps.logger.child({ module: 'voice-notes-recording' });
  // One id per view lets a later success close the notice an earlier failure opened. The two
  // prefixes differ so that clearing a recording failure leaves the system-audio notice alone.
  const failureToastId = (contentsId: number) => `voice-notes-recording-failure-${contentsId}`;
  const systemAudioToastId = (contentsId: number) => `voice-notes-system-audio-${contentsId}`;

  // Turns an id into a view that still exists. A missing id, an unknown one and a destroyed view
  // all give null, so callers have one case to handle.
  const liveView = (id: number | null | undefined) => {
    if (typeof id !== 'number') return null;
    const view = deps.viewById(id);
    return view && !view.isDestroyed() ? view : null;
  };

  // Finds the credentials for the recording's account, which need not be the one the view shows
  // now. Every failure ends as null, with a warning logged if something threw, and the upload
  // functions turn null into `not_authenticated`.
  async function getVoiceNotesAuth(
    contentsId: number | null,
    accountUid: string,
  ): Promise<DocsRequestAuth | null> {
    if (!accountUid) return null;
    try {
      const view = liveView(contentsId);
      // A view speaks for its account only while it shows a document page of the service.
      const ofView = view && deps.isAllowedDocumentUrl(view.getURL()) ? deps.accountOfView(view) : null;
      // The view's account is used when it matches the recording's. With a recording of `u1` in a
      // view now showing `u2`, the lookup goes by `u1` instead.
      const account = ofView?.uid === accountUid ? ofView : deps.accountByUid(accountUid);
      // The uid is compared once more on the chosen account, so a lookup that returned a different
      // one cannot lend its credentials to this recording.
      if (!account || account.uid !== accountUid) return null;
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // skip the catch and reach the caller.
      return await deps.docsAuthOf(account);
    } catch (error) {
      logger.warn(
        { err: error instanceof Error ? error.message : String(error) },
        'voice-notes authentication unavailable',
      );
      return null;
    }
  }

  // Finds the window and locale for a notice. Null means that there is nowhere fitting to show it:
  // the view, its window or the window's page is gone, or the view now belongs to another account.
  async function resolveOwner(
    entry: VoiceNotesPortEntry,
  ): Promise<{ owner: ShellWindow; locale?: string } | null> {
    const view = liveView(entry.contentsId);
    if (!view) return null;
    const owner = deps.mainWindowOf(view);
    const page = owner && !owner.isDestroyed() ? owner.getPageView() : null;
    if (!owner || !page || page.isDestroyed()) return null;
    const account = deps.accountOfView(view);
    // A view without an account fails this test as well, because `undefined` differs from the
    // entry's uid.
    if (account?.uid !== entry.accountUid) return null;
    const theme = await deps.toasts.getToastThemeQuery(account);
    return { owner, ...(theme.locale ? { locale: theme.locale } : {}) };
  }

  // Shows the notice until it is closed, since `autoClose` is off; it is dropped silently when no
  // owner is found.
  async function presentVoiceNotesRecordingFailure(
    entry: VoiceNotesPortEntry,
    messageKey: string,
  ): Promise<void> {
    const found = await resolveOwner(entry);
    if (!found) return;
    deps.toasts.show(
      {
        id: failureToastId(entry.contentsId),
        kind: 'error',
        message: deps.translate(found.locale, messageKey),
        autoClose: false,
      },
      found.owner,
    );
  }

  // Tells the page first and the user second. The page message does not wait for the window and
  // theme lookup, so it goes out even when no notice can be shown.
  async function postVoiceNotesRecordingError(
    entry: VoiceNotesPortEntry,
    failure: VoiceNotesPageFailure | string,
  ): Promise<void> {
    const fields = toVoiceNotesRecordingFailure(failure);
    deps.port.postToPort(entry, {
      type: VoiceNotesSendMessageType.error,
      payload: { code: fields.code, msg: fields.msg },
    });
    if (fields.hostNoticeKey) await presentVoiceNotesRecordingFailure(entry, fields.hostNoticeKey);
  }

  /** Clears a view's recording-failure notice, as the recording lifecycle does when it goes on. */
  function clearVoiceNotesRecordingFailure(contentsId: number): void {
    deps.toasts.close(failureToastId(contentsId));
  }

  // Success closes the notice of an earlier attempt. A failure is shown just when the user was
  // turning system audio on.
  async function presentVoiceNotesSystemAudioSettingResult(
    entry: VoiceNotesPortEntry,
    enabled: boolean,
    result: VoiceNotesCaptureResult,
  ): Promise<void> {
    const id = systemAudioToastId(entry.contentsId);
    if (result.ok !== false) {
      deps.toasts.close(id);
      return;
    }
    // A failed switch-off ends here, before any lookup, and leaves an open notice as it is.
    if (!enabled) return;
    const view = liveView(entry.contentsId);
    const owner = view ? deps.mainWindowOf(view) : null;
    const account = view ? deps.accountOfView(view) : null;
    // Unlike the recording failure, this notice is shown even if the view is gone or has changed
    // account: the theme is then asked for without an account, and a missing window becomes a null
    // owner.
    const theme = await deps.toasts.getToastThemeQuery(account?.uid === entry.accountUid ? account : null);
    deps.toasts.show(
      {
        id,
        kind: 'error',
        message: deps.translate(theme.locale, VoiceNotesHostNotice.systemAudioSettingFailed),
        autoClose: false,
      },
      owner && !owner.isDestroyed() ? owner : null,
    );
  }

  // The context stores seconds because the duration resolver reads seconds. Writing 600000 ms for
  // a 600 s limit would come back clamped to 14400 s.
  function persistVoiceNotesRecordingContext(input: VoiceNotesRecordingInput) {
    return deps.setSpeechRecordContext(input.fileId, input.speechId, {
      accountUid: input.accountUid,
      documentUrl: input.documentUrl,
      keepMicRecord: input.config.keepMicRecord,
      systemAudioCapture: input.config.systemAudioCapture,
      language: input.config.language,
      deviceId: input.config.deviceId,
      maxDuration: input.config.maxDurationSeconds,
      reminderDuration: input.config.reminderDurationSeconds,
    });
  }

  // Takes the address as a separate argument, for a caller whose recording record does not carry
  // one.
  function persistVoiceNotesSessionContext(
    recording: Omit<VoiceNotesRecordingInput, 'documentUrl'>,
    documentUrl: string,
  ) {
    return persistVoiceNotesRecordingContext({ ...recording, documentUrl });
  }

  // `networkFailure` is copied even when false, so a known non-network failure stays distinct from
  // an outcome that did not say.
  const fromOutcome = (outcome: SpeechUploadOutcome): VoiceNotesUploadResult => ({
    ok: outcome.ok,
    ...(outcome.networkFailure !== undefined ? { networkFailure: outcome.networkFailure } : {}),
    missing: outcome.missingVersions,
    ...(outcome.error ? { error: outcome.error } : {}),
  });

  // Sends the chunks still waiting, without finalising the recording. Missing authentication is an
  // ordinary failed result and the store is not called; errors thrown by the store pass to the
  // caller.
  async function uploadPendingSpeech(
    auth: DocsRequestAuth | null,
    fileId: string,
    speechId: string,
  ): Promise<VoiceNotesUploadResult> {
    if (!auth) return { ok: false, missing: [], error: 'not_authenticated' };
    const outcome = await deps.store.uploadPendingSpeechAudio(auth, fileId, speechId);
    if (!outcome.ok) logger.warn({ status: outcome.status, retcode: outcome.retcode }, '音频分片上传失败');
    return fromOutcome(outcome);
  }

  // Closes the upload of a recording up to `expectedVersion`, with the same early answer for
  // missing authentication. Both options go to the store unchanged.
  async function finalizeSpeechUpload(
    auth: DocsRequestAuth | null,
    fileId: string,
    speechId: string,
    allowForcedWithoutLocal: boolean,
    expectedVersion: number,
  ): Promise<VoiceNotesFinalUploadResult> {
    if (!auth) return { ok: false, missing: [], forced: false, error: 'not_authenticated' };
    const outcome: SpeechFinalUploadOutcome = await deps.store.finalizeSpeechAudio(auth, fileId, speechId, {
      allowForcedWithoutLocal,
      expectedVersion,
    });
    if (!outcome.ok)
      logger.warn(
        { status: outcome.status, retcode: outcome.retcode, error: outcome.error },
        'voice-notes final upload failed',
      );
    return { ...fromOutcome(outcome), forced: outcome.forced };
  }

  // Answers the page exactly once if nothing throws. Without a float window the capture request is
  // not made, and the same message type carries the error.
  async function postAudioDevices(entry: VoiceNotesPortEntry): Promise<void> {
    const type = VoiceNotesSendMessageType.getAudioInputDevicesResult;
    if (!deps.ensureFloatWindow()) {
      deps.port.postToPort(entry, { type, payload: { result: false, error: 'float_window_unavailable' } });
      return;
    }
    const result = await deps.port.requestCapture('enumerate', {}, entry.contentsId);
    deps.port.postToPort(entry, { type, payload: devicesAnswer(result, VOICE_NOTES_DEFAULT_DEVICE) });
  }

  // Checks the id and answers the page, while the caller's `switchDevice` does the switch. A
  // malformed id is refused before that callback runs.
  async function switchAudioDevice(
    entry: VoiceNotesPortEntry,
    rawDeviceId: unknown,
    switchDevice: (entry: VoiceNotesPortEntry, deviceId: string) => Promise<VoiceNotesCaptureResult>,
  ): Promise<void> {
    const type = VoiceNotesSendMessageType.switchDeviceResult;
    const deviceId = normalizeVoiceNotesDeviceId(rawDeviceId);
    if (!deviceId) {
      deps.port.postToPort(entry, { type, payload: { result: false, error: 'invalid_device_id' } });
      return;
    }
    const result = await switchDevice(entry, deviceId);
    // If the result names no current device, the page is told the requested one is in use.
    deps.port.postToPort(entry, { type, payload: devicesAnswer(result, deviceId) });
  }

  // Takes up an interrupted upload at the page's request. The recording must exist and belong to
  // the entry's account; then its pending state chooses between sending the waiting chunks and
  // finalising.
  async function resumeUpload(entry: VoiceNotesPortEntry, payload: unknown): Promise<void> {
    const type = VoiceNotesSendMessageType.resumeUploadResult;
    // A missing or non-string field becomes an empty string, which skips the store lookup and ends
    // in `recording_not_found`.
    const text = (key: string) => {
      const value = readField(payload, key);
      return typeof value === 'string' ? value : '';
    };
    const fileId = text('fileId');
    const speechId = text('speechId');
    const context = fileId && speechId ? await deps.store.speechRecordContext(fileId, speechId) : null;
    // An unknown recording and one of another account get the same answer, so the page cannot tell
    // them apart.
    if (!context || context.accountUid !== entry.accountUid) {
      deps.port.postToPort(entry, { type, payload: { result: false, error: 'recording_not_found' } });
      return;
    }
    // Null is not handled here: the upload step below turns it into a failed result, which the
    // page receives like any other.
    const auth = await getVoiceNotesAuth(entry.contentsId, entry.accountUid);
    const pending = (await deps.store.listUnuploadedSpeechAudio()).find(
      (item) => item.fileId === fileId && item.speechId === speechId,
    );
    // A recording listed as pending but not stopped may still grow, so its chunks are sent and it
    // is not finalised.
    if (pending && !pending.isStoped) {
      const upload = await uploadPendingSpeech(auth, fileId, speechId);
      deps.port.postToPort(entry, { type, payload: { result: upload.ok, data: upload } });
      return;
    }
    // Reached when the recording is stopped or has nothing pending. The latest version is read
    // after those checks and handed to the final upload as the one to expect.
    const expected = await deps.store.latestSpeechVersion(fileId, speechId);
    const upload = await finalizeSpeechUpload(auth, fileId, speechId, true, expected);
    deps.port.postToPort(entry, { type, payload: { result: upload.ok, data: upload } });
    // Follows the direct answer on this path alone, and is sent on failure too, with `result`
    // false; the branch for a running recording posts no finish message.
    deps.port.postToPort(entry, {
      type: VoiceNotesSendMessageType.uploadFinish,
      payload: { fileId, speechId, result: upload.ok },
    });
  }

  // The view, owner and outcome helpers stay private, so outside callers go through functions that
  // already apply the account checks and fallbacks.
  return {
    getVoiceNotesAuth,
    presentVoiceNotesRecordingFailure,
    postVoiceNotesRecordingError,
    clearVoiceNotesRecordingFailure,
    presentVoiceNotesSystemAudioSettingResult,
    persistVoiceNotesRecordingContext,
    persistVoiceNotesSessionContext,
    uploadPendingSpeech,
    finalizeSpeechUpload,
    postAudioDevices,
    switchAudioDevice,
    resumeUpload,
  };
}
