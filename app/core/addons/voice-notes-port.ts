/**
 * The core's side of the voice-notes contract: capture commands to the float page (queued until it
 * is ready), capture requests matched with their status records or their time-out, and one recorder
 * port per document view, authorised again before every post.
 */
import { randomUUID } from 'node:crypto';
import {
  createVoiceNotesCaptureFailure,
  normalizeCaptureStatus,
  readField,
  rejectVoiceNotesPortMessage,
  VOICE_NOTES_COMMAND_QUEUE_CAP,
  VOICE_NOTES_PORT_MESSAGES_PER_SECOND,
  VoiceNotesCaptureErrorCode,
  type VoiceNotesCaptureResult,
  VoiceNotesIpcChannels,
  type VoiceNotesPortMessage,
  VoiceNotesSendMessageType,
} from '@quorvane/shared';
import type { ShellMessageChannel, ShellMessagePort, ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/**
 * The time runs from the request, not from the sending, so time a command spends queued for the
 * float page counts too.
 */
export const VOICE_NOTES_CAPTURE_TIMEOUT_MS = 15_000;
/** A port with no recording and no message from its page for this long is retired. */
export const VOICE_NOTES_PORT_IDLE_MS = 10 * 60_000;
/**
 * With the defaults, an idle port is noticed between 10 and 11 minutes after its last message, and
 * closed 30 seconds later if it is still idle.
 */
export const VOICE_NOTES_PORT_CHECK_MS = 60_000;
export const VOICE_NOTES_PORT_GRACE_MS = 30_000;

/**
 * The index signature lets further fields travel to the float page unchanged. A command without a
 * requestId expects no matched answer.
 */
export interface VoiceNotesCaptureCommand {
  action: string;
  requestId?: string;
  deviceId?: string;
  keepMicRecord?: boolean;
  systemAudioCapture?: boolean;
  [field: string]: unknown;
}

/**
 * The URL and account are fixed when the port opens and compared with the view's present ones
 * before each post. A port counts as idle only with a null fileId and processing false, so whoever
 * sets those two decides whether it may be retired.
 */
export interface VoiceNotesPortEntry {
  readonly contentsId: number;
  readonly documentUrl: string;
  readonly accountUid: string;
  readonly port: ShellMessagePort;
  cleanupListeners: () => void;
  fileId: string | null;
  speechId: string | null;
  processing: boolean;
  floatVisibleRequested: boolean;
  lastActivityAt: number;
}

export interface VoiceNotesPortOptions {
  logger: Logger;
  createMessageChannel: () => ShellMessageChannel;
  viewById: (id: number) => ShellView | null;
  /** The float window's live page, or none. */
  getFloatWebContents: () => ShellView | null;
  isAllowedDocumentUrl: (url: string) => boolean;
  isSameDocumentLocation: (a: string, b: string) => boolean;
  accountUidOfView: (view: ShellView) => string | null;
  platform: string;
  captureTimeoutMs?: number;
  idleMs?: number;
  checkEveryMs?: number;
  graceMs?: number;
  now?: () => number;
}

/**
 * A request waiting for its status. The two flags are undefined when the caller gave no boolean,
 * and are kept here because the failure log needs them after the command has gone.
 */
interface PendingCapture {
  resolve: (result: VoiceNotesCaptureResult) => void;
  timer: ReturnType<typeof setTimeout>;
  contentsId: number | null;
  action: string;
  keepMicRecord?: boolean;
  systemAudioCapture?: boolean;
}

export type VoiceNotesPortMessageHandler = (
  entry: VoiceNotesPortEntry,
  message: VoiceNotesPortMessage,
) => void;

/** Counts a port's messages in the last second. */
function createRateLimiter(perSecond: number, now: () => number) {
  // Holds the times of accepted messages, oldest first. Refused ones are not stamped, so a page
  // that keeps sending still gets its share. With a limit of 2 and messages at 0, 400 and 900 ms,
  // the third is refused; at 1000 ms the stamp 0 drops out and a message passes again.
  const stamps: number[] = [];
  return () => {
    const at = now();
    while (stamps.length > 0 && at - (stamps[0] ?? 0) >= 1000) stamps.shift();
    if (stamps.length >= perSecond) return false;
    stamps.push(at);
    return true;
  };
}

export type VoiceNotesPort = ReturnType<typeof createVoiceNotesPort>;

export function createVoiceNotesPort(options: VoiceNotesPortOptions) {
  const logger = options.logger.child({ module: 'voice-notes-port' });
  const now = options.now ?? Date.now;
  const captureTimeoutMs = options.captureTimeoutMs ?? VOICE_NOTES_CAPTURE_TIMEOUT_MS;
  const idleMs = options.idleMs ?? VOICE_NOTES_PORT_IDLE_MS;
  const graceMs = options.graceMs ?? VOICE_NOTES_PORT_GRACE_MS;
  const checkEveryMs = options.checkEveryMs ?? VOICE_NOTES_PORT_CHECK_MS;

  const queue: VoiceNotesCaptureCommand[] = [];
  const pending = new Map<string, PendingCapture>();
  // True from the page's ready signal until the window is reported gone. A live view alone is not
  // enough to send, as its page may not be listening yet.
  let floatReady = false;
  // Keyed by the view's id, so a view has at most one port. Comparing a stored entry with the one
  // held here tells whether it is still the current one.
  const ports = new Map<number, VoiceNotesPortEntry>();
  const graceTimers = new Set<ReturnType<typeof setTimeout>>();
  let activityTimer: ReturnType<typeof setInterval> | null = null;
  let messageHandler: VoiceNotesPortMessageHandler = (entry, message) =>
    logger.info(
      { contentsId: entry.contentsId, type: message.type },
      'voice-notes port message has no handler yet',
    );
  let closeHandler: (entry: VoiceNotesPortEntry) => unknown = () => undefined;
  let idleHandler: () => void = () => undefined;

  const liveFloat = (): ShellView | null => {
    const view = options.getFloatWebContents();
    return view && !view.isDestroyed() ? view : null;
  };

  function sendVoiceNotesCapture(action: string, extra: Record<string, unknown> = {}): void {
    // The action comes after the spread, so an action field inside the extras cannot replace the
    // argument.
    const command: VoiceNotesCaptureCommand = { ...extra, action };
    const view = liveFloat();
    if (!floatReady || !view) {
      // A full queue drops its oldest command to make room. If that command belonged to a request,
      // the request stays pending and ends by its time-out.
      if (queue.length >= VOICE_NOTES_COMMAND_QUEUE_CAP) queue.shift();
      queue.push(command);
      return;
    }
    view.send(VoiceNotesIpcChannels.VoiceNotesCaptureCommand, command);
  }

  // The promise does not reject for a time-out or a disposal: both resolve with a failure result,
  // so callers look at the result instead of catching. The contentsId is kept for the logs and is
  // not sent to the float page.
  function requestCapture(
    action: string,
    extra: Record<string, unknown> = {},
    contentsId: number | null = null,
  ): Promise<VoiceNotesCaptureResult> {
    const requestId = randomUUID();
    const keepMicRecord = typeof extra.keepMicRecord === 'boolean' ? extra.keepMicRecord : undefined;
    const systemAudioCapture =
      typeof extra.systemAudioCapture === 'boolean' ? extra.systemAudioCapture : undefined;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Whoever removes the request from the map is the one to resolve it; if it is already
        // gone, the time-out does nothing.
        if (!pending.delete(requestId)) return;
        logger.warn({ requestId, action, contentsId }, 'voice-notes capture request timed out');
        resolve({
          requestId,
          ...createVoiceNotesCaptureFailure('capture_timeout', {
            code: VoiceNotesCaptureErrorCode.timeout,
            ...(keepMicRecord !== undefined ? { keepMicRecord } : {}),
            ...(systemAudioCapture !== undefined ? { systemAudioCapture } : {}),
          }),
        });
      }, captureTimeoutMs);
      // Stored before the command is sent, so an answer finds its request, and the system-audio
      // authorisation already holds when the page receives the command.
      pending.set(requestId, { resolve, timer, contentsId, action, keepMicRecord, systemAudioCapture });
      sendVoiceNotesCapture(action, { ...extra, requestId });
    });
  }

  function markFloatReady(): void {
    floatReady = true;
    const view = liveFloat();
    // Without a live view the queue is left whole for a later ready signal.
    if (!view) return;
    for (const command of queue.splice(0)) {
      // A command whose request already ended would be answered to nobody.
      if (typeof command.requestId === 'string' && !pending.has(command.requestId)) continue;
      view.send(VoiceNotesIpcChannels.VoiceNotesCaptureCommand, command);
    }
  }

  /** The float window ended: commands queue again until its next page says it is ready. */
  function markFloatGone(): void {
    floatReady = false;
  }

  // The answer says whether the capture device changed, not whether a request was matched: a
  // matched status also gives false. A device change returns before the requestId is read, so it
  // ends no request.
  function handleCaptureStatus(payload: unknown): boolean {
    if (readField(payload, 'deviceChanged') === true) return true;
    const requestId = readField(payload, 'requestId');
    if (typeof requestId !== 'string') return false;
    const request = pending.get(requestId);
    // An unknown id is one that has timed out, been answered already or was not issued here; it is
    // ignored.
    if (!request) return false;
    pending.delete(requestId);
    clearTimeout(request.timer);
    const result = normalizeCaptureStatus(payload, requestId);
    // Failures are logged here only for requests that asked for system audio; the caller still
    // receives the result either way.
    if (result.ok === false && request.systemAudioCapture === true) {
      logger.warn(
        {
          event: 'voice_notes_system_audio_renderer_failed',
          platform: options.platform,
          stage: result.errorStage,
          classification: result.errorCode,
          errorName: result.errorName,
          errorMessage: result.errorMessage,
          requestId,
          contentsId: request.contentsId,
          action: request.action,
          keepMicRecord: request.keepMicRecord,
          systemAudioCapture: request.systemAudioCapture,
        },
        'voice-notes system-audio renderer capture failed',
      );
    }
    request.resolve(result);
    return false;
  }

  // Judged from the view as it is now: it must exist, show an allowed URL at the same document
  // location, and belong to the account the port was opened for. A navigation or a change of
  // account therefore ends the right to post. An error while checking counts as a refusal.
  function isPortEntryAuthorized(entry: VoiceNotesPortEntry): boolean {
    try {
      const view = options.viewById(entry.contentsId);
      if (!view || view.isDestroyed()) return false;
      const url = view.getURL();
      if (!options.isAllowedDocumentUrl(url)) return false;
      if (!options.isSameDocumentLocation(url, entry.documentUrl)) return false;
      return options.accountUidOfView(view) === entry.accountUid;
    } catch (error) {
      logger.warn({ err: error, contentsId: entry.contentsId }, 'voice-notes port authorisation failed');
      return false;
    }
  }

  // False means the message was not posted, for one of two reasons. A port no longer authorised is
  // closed as well, with its recording finished by the close handler; a failed post is just logged
  // and leaves the port open.
  function postToPort(
    entry: VoiceNotesPortEntry,
    message: { type: string; payload?: unknown; resource?: string },
  ): boolean {
    if (!isPortEntryAuthorized(entry)) {
      logger.info(
        { contentsId: entry.contentsId, type: message.type },
        'voice-notes port no longer authorised',
      );
      closeVoiceNotesPort(entry.contentsId);
      return false;
    }
    try {
      entry.port.postMessage(message);
      return true;
    } catch (error) {
      logger.error(
        { contentsId: entry.contentsId },
        `端口投递失败: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  const isInactive = (entry: VoiceNotesPortEntry): boolean =>
    entry.fileId === null && !entry.processing && now() - entry.lastActivityAt >= idleMs;

  function checkPortActivity(): void {
    // Walks a copy, because the notice below may close a port and so change the map.
    for (const entry of [...ports.values()]) {
      if (!isInactive(entry)) continue;
      postToPort(entry, { type: VoiceNotesSendMessageType.portIsDeprecated });
      const timer = setTimeout(() => {
        graceTimers.delete(timer);
        // Both tests are needed after the wait: the view may have opened a new port meanwhile, or
        // the page may have sent a message or begun a recording on this one.
        if (ports.get(entry.contentsId) === entry && isInactive(entry)) closeVoiceNotesPort(entry.contentsId);
      }, graceMs);
      graceTimers.add(timer);
    }
  }

  function stopActivityTimerIfEmpty(): void {
    if (ports.size > 0 || !activityTimer) return;
    clearInterval(activityTimer);
    activityTimer = null;
  }

  // Closing an unknown or already closed id does nothing. With preserveRecording the close handler
  // is skipped, so the recording is not wound up with its port.
  function closeVoiceNotesPort(contentsId: number, close: { preserveRecording?: boolean } = {}): void {
    const entry = ports.get(contentsId);
    if (!entry) return;
    // Removed first, so that anything further down that asks to close the same port finds no entry
    // and returns.
    ports.delete(contentsId);
    stopActivityTimerIfEmpty();
    // The listeners go before the port closes; otherwise its close event could come back here and,
    // looking up by id, hit a newer port of the same view.
    entry.cleanupListeners();
    if (!close.preserveRecording) {
      // Starting from a resolved promise turns a synchronous throw of the handler into a rejection
      // that is logged below. It also means the port is closed, further down, before the handler
      // runs.
      Promise.resolve()
        .then(() => closeHandler(entry))
        .catch((error: unknown) =>
          logger.error(
            { contentsId },
            `端口关闭收尾失败: ${error instanceof Error ? error.message : String(error)}`,
          ),
        )
        .finally(() => {
          // Counted again after the handler has finished, since a new port may have opened while
          // it ran.
          if (ports.size === 0) idleHandler();
        });
    } else if (ports.size === 0) {
      idleHandler();
    }
    try {
      entry.port.close();
    } catch {
      // A port already gone at the page's end has nothing left to close.
    }
  }

  function onPortMessage(entry: VoiceNotesPortEntry, allowRate: () => boolean, data: unknown): void {
    // A late message from a port that was closed or replaced is dropped, so it cannot act on the
    // new port's recording.
    if (ports.get(entry.contentsId) !== entry) return;
    // The limiter is asked before the message is judged, so malformed messages use up the
    // allowance too.
    const reason = rejectVoiceNotesPortMessage(data, { allowRate: allowRate() });
    if (reason) {
      logger.warn({ contentsId: entry.contentsId, reason }, 'voice-notes port message refused');
      return;
    }
    // Reached only by accepted messages; refused ones do not keep an idle port alive.
    entry.lastActivityAt = now();
    try {
      messageHandler(entry, data as VoiceNotesPortMessage);
    } catch (error) {
      logger.error({ err: error, contentsId: entry.contentsId }, 'voice-notes port message failed');
    }
  }

  /**
   * A document view opens its recorder: it gets a port of its own, moved to its page. An earlier
   * port of the same view goes, keeping its recording for the new one.
   */
  function openVoiceNotesPort(view: ShellView, documentUrl: string, accountUid: string): VoiceNotesPortEntry {
    // Has to come before the new entry is stored, as closing goes by view id and would take the
    // new port instead.
    closeVoiceNotesPort(view.id, { preserveRecording: true });
    const { port1, port2 } = options.createMessageChannel();
    const allowRate = createRateLimiter(VOICE_NOTES_PORT_MESSAGES_PER_SECOND, now);
    const entry: VoiceNotesPortEntry = {
      contentsId: view.id,
      documentUrl,
      accountUid,
      port: port1,
      // A placeholder: the listeners below need the entry, so the real cleanup can be set only
      // after they exist.
      cleanupListeners: () => undefined,
      fileId: null,
      speechId: null,
      processing: false,
      floatVisibleRequested: false,
      lastActivityAt: now(),
    };
    const offMessage = port1.on('message', (data) => onPortMessage(entry, allowRate, data));
    // A close coming from the page's end is a real end, so the recording is not preserved and the
    // close handler runs.
    const offClose = port1.on('close', () => closeVoiceNotesPort(entry.contentsId));
    entry.cleanupListeners = () => {
      offMessage();
      offClose();
    };
    // Stored before the port starts, because messages from an entry that is not in the map are
    // dropped.
    ports.set(view.id, entry);
    // One interval serves all the ports; it is made with the first and cleared when the last one
    // closes.
    activityTimer ??= setInterval(checkPortActivity, checkEveryMs);
    port1.start();
    // The second port is handed over to the page; this side keeps and uses only the first.
    view.postMessage(VoiceNotesIpcChannels.VoiceNotesRecorderPort, { documentUrl }, [port2]);
    return entry;
  }

  return {
    sendVoiceNotesCapture,
    requestCapture,
    markFloatReady,
    markFloatGone,
    handleCaptureStatus,
    isPortEntryAuthorized,
    postToPort,
    checkPortActivity,
    closeVoiceNotesPort,
    openVoiceNotesPort,
    portEntry: (contentsId: number) => ports.get(contentsId) ?? null,
    // A copy, so callers may close ports while they go through it.
    portEntries: () => [...ports.values()],
    queuedCommands: () => queue.length,
    /** While a capture request asks for the system audio, the float page may ask for its stream. */
    hasVoiceNotesSystemAudioAuthorization: () =>
      [...pending.values()].some((request) => request.systemAudioCapture === true),
    pendingRequests: () => pending.size,
    /** Installed by the recording lifecycle: what each accepted page message does. */
    setMessageHandler(handler: VoiceNotesPortMessageHandler) {
      messageHandler = handler;
    },
    setCloseHandler(handler: (entry: VoiceNotesPortEntry) => unknown) {
      closeHandler = handler;
    },
    setIdleHandler(handler: () => void) {
      idleHandler = handler;
    },
    /** Closes every port and ends every request, as at quit. */
    dispose(): void {
      // The keys are copied as each close removes one. Recordings are preserved, so the close
      // handler does not run here, though the idle handler does once the last port goes.
      for (const contentsId of [...ports.keys()])
        closeVoiceNotesPort(contentsId, { preserveRecording: true });
      for (const timer of graceTimers) clearTimeout(timer);
      graceTimers.clear();
      // Pending requests are resolved with a cancelled result, so nobody is left waiting for a
      // status that can no longer arrive.
      for (const [requestId, request] of pending) {
        clearTimeout(request.timer);
        request.resolve({ requestId, ...createVoiceNotesCaptureFailure('capture_cancelled') });
      }
      pending.clear();
      // Emptied so that a later ready signal does not send commands left from before the disposal.
      queue.length = 0;
      if (activityTimer) clearInterval(activityTimer);
      activityTimer = null;
    },
  };
}
