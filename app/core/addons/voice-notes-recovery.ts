/**
 * The services around voice-note recordings: handing a recording's context to the recording store,
 * counting how long a recording ran while its document was not in front, and offering an
 * unfinished recording of an account back once per run when one of its windows is created or shown.
 */

import { MutableDisposable } from '../../contracts/index.ts';
import type { VoiceNotesRecordingStore } from '../../platform/native/voice-notes-store/types.ts';
import type { ShellDialogs, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/**
 * Both ids together name a recording; neither the store calls nor the background timings use one
 * alone.
 */
export interface RecordingIdentity {
  fileId: string;
  speechId: string;
}

/**
 * Recovery reads back only `accountUid` and `documentUrl`: whose recording it is and where it
 * leads.
 */
export interface SpeechRecordContextInput {
  accountUid: string;
  documentUrl: string;
  systemAudioCapture: boolean;
  keepMicRecord: boolean;
  language: string;
  deviceId: string;
  /** Seconds. */
  maxDuration: number;
  /** Seconds. */
  reminderDuration: number;
}

export interface RecoveryCandidate {
  fileId: string;
  speechId: string;
  documentUrl: string;
  durationMs: number;
}

export const VOICE_NOTES_TAB_TITLE = '语音速记';
/**
 * The order carries meaning: the dialog answers with an index into this list, and
 * `promptVoiceNotesRecovery` acts on 0 and 1 and treats 2 as cancel. Reordering the labels means
 * changing those numbers too.
 */
export const RECOVERY_BUTTONS = ['查看录音', '丢弃录音', '稍后处理'] as const;

/** The voice-notes duration text: seconds, minutes and seconds, or hours and minutes. */
export function formatVoiceNotesDuration(ms: number): string {
  // NaN and infinite values count as 0, negative ones are raised to 0, and part seconds are
  // dropped.
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  // Seconds are left out once there are hours: 3 725 000 ms is 3725 s, shown as 1小时2分. Below an
  // hour they are padded to two digits, so 65 000 ms gives 1分05秒.
  if (hours > 0) return `${hours}小时${minutes}分`;
  if (minutes > 0) return `${minutes}分${String(seconds).padStart(2, '0')}秒`;
  return `${seconds}秒`;
}

/**
 * The NUL separator keeps pairs apart that would join to the same text, such as 'a' + 'bc' and
 * 'ab' + 'c'.
 */
const keyOf = (identity: RecordingIdentity) => `${identity.fileId}\u0000${identity.speechId}`;

export interface VoiceNotesRecoveryDeps {
  logger: Logger;
  store: Pick<
    VoiceNotesRecordingStore,
    | 'invoke'
    | 'listUnuploadedSpeechAudio'
    | 'speechRecordContext'
    | 'speechRecordDurationMs'
    | 'clearSpeechRecord'
  >;
  /** The document-page addresses a recording may lead back to. */
  isAllowedDocumentPageUrl(url: string): boolean;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  tabManagerOf(
    win: ShellWindow,
  ): { openTab(id: string, url: string, title?: string | null): Promise<boolean> } | null;
  /** The online account a window belongs to. */
  accountIdOf(win: ShellWindow): string | null;
  isOffline(): boolean;
  mainWindows(): ShellWindow[];
  onMainWindowCreated(listener: (win: ShellWindow) => void): Unsubscribe;
  /** The voice-notes event report. */
  report(event: string, fields: Record<string, unknown>): void;
  t(key: string, values?: Record<string, string>): string;
  now?: () => number;
}

/** Stores a record context with its recording, in the positional order of the store's "setContext". */
export function setSpeechRecordContextIn(
  store: Pick<VoiceNotesRecordingStore, 'invoke'>,
  fileId: string,
  speechId: string,
  context: SpeechRecordContextInput,
) {
  // Values are told apart by position alone. Swapping neighbours of the same kind, such as the two
  // booleans or the two durations, would store each under the other's meaning.
  return store.invoke('setContext', [
    fileId,
    speechId,
    context.accountUid,
    context.documentUrl,
    context.systemAudioCapture,
    context.keepMicRecord,
    context.language,
    context.deviceId,
    context.maxDuration,
    context.reminderDuration,
  ]);
}

export function createVoiceNotesRecovery(deps: VoiceNotesRecoveryDeps) {
  const logger = deps.logger.child({ module: 'voice-notes-recovery' });
  const clock = deps.now ?? Date.now;
  // `since` is the start of the background stretch now running, or null while the recording is in
  // front; `totalMs` holds finished stretches only.
  const timings = new Map<string, { since: number | null; totalMs: number }>();
  // Entries are never removed, which is what limits the offer to once per account for the life of
  // this service, whichever window showed it.
  const promptedAccounts = new Set<string>();
  // Held weakly, so remembering a window does not keep a closed one in memory.
  const promptedWindows = new WeakSet<ShellWindow>();
  // Holds the window-created subscription; its presence also serves as the mark that the lifecycle
  // is registered.
  const lifecycle = new MutableDisposable();

  function setSpeechRecordContext(fileId: string, speechId: string, context: SpeechRecordContextInput) {
    return setSpeechRecordContextIn(deps.store, fileId, speechId, context);
  }

  // Only a change of state counts. A repeated "in background" keeps the first start time, and a
  // repeated "in front" adds nothing, so callers may report the same state more than once.
  function updateVoiceNotesBackgroundTelemetry(
    identity: RecordingIdentity,
    inBackground: boolean,
    now = clock(),
  ): void {
    const key = keyOf(identity);
    const timing = timings.get(key) ?? { since: null, totalMs: 0 };
    if (inBackground && timing.since === null) timing.since = now;
    else if (!inBackground && timing.since !== null) {
      // If the clock was set back during the stretch, the difference is negative and counts as 0
      // instead of shrinking the total.
      timing.totalMs += Math.max(0, now - timing.since);
      timing.since = null;
    }
    timings.set(key, timing);
  }

  function finishVoiceNotesBackgroundTelemetry(identity: RecordingIdentity, now = clock()): void {
    // Closes a stretch that is still running, so its time is part of the total. It also creates an
    // entry for an unknown recording, which then reports 0 and is deleted below.
    updateVoiceNotesBackgroundTelemetry(identity, false, now);
    const key = keyOf(identity);
    const total = timings.get(key)?.totalMs ?? 0;
    timings.delete(key);
    deps.report('record_backend_time', { ver5: Math.floor(total / 1000) });
  }

  /** Forgets a recording's background time without reporting it (the recording was discarded). */
  const discardVoiceNotesBackgroundTelemetry = (identity: RecordingIdentity) =>
    timings.delete(keyOf(identity));

  // Takes the first entry in the store's order that passes every test, so a call yields at most
  // one recording. The duration is read for that one alone.
  async function selectVoiceNotesRecoveryCandidate(
    accountId: string | null,
  ): Promise<RecoveryCandidate | null> {
    if (!accountId) return null;
    for (const entry of await deps.store.listUnuploadedSpeechAudio()) {
      // A stopped recording is not offered; the upload recovery finalizes those in the background.
      if (entry.isStoped) continue;
      const context = await deps.store.speechRecordContext(entry.fileId, entry.speechId);
      if (!context || context.accountUid !== accountId || !deps.isAllowedDocumentPageUrl(context.documentUrl))
        continue;
      return {
        fileId: entry.fileId,
        speechId: entry.speechId,
        documentUrl: context.documentUrl,
        durationMs: await deps.store.speechRecordDurationMs(entry.fileId, entry.speechId),
      };
    }
    return null;
  }

  async function promptVoiceNotesRecovery(win: ShellWindow, candidate: RecoveryCandidate): Promise<void> {
    // The tab manager is fetched before asking, so no box appears in a window that could not open
    // the document.
    const manager = win.isDestroyed() ? null : deps.tabManagerOf(win);
    if (!manager) return;
    // Dismissing the box answers 2, the same as "稍后处理": neither branch below runs and the
    // recording stays in the store.
    const { response } = await deps.dialogs.showMessageBox(win, {
      type: 'warning',
      message: deps.t('检测到未结束的语音速记'),
      detail: deps.t('已保存约 {duration} 的录音。你可以返回原文档继续处理，或丢弃本地缓存。', {
        duration: formatVoiceNotesDuration(candidate.durationMs),
      }),
      buttons: RECOVERY_BUTTONS.map((label) => deps.t(label)),
      defaultId: 0,
      cancelId: 2,
    });
    if (response === 0) {
      // The box may stay open for long, and the window can be gone by the time it is answered.
      if (win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      if (!win.isVisible()) win.show();
      await manager.openTab(candidate.fileId, candidate.documentUrl, deps.t(VOICE_NOTES_TAB_TITLE));
      // Opening the tab is awaited too, so the window is checked again before it gets focus.
      if (!win.isDestroyed()) win.focus();
      deps.report('voice_notes_recovery', { action: 'check' });
    } else if (response === 1) {
      // Clearing comes first: if it fails, the background time is kept, no discard is reported,
      // and the scheduling code logs the error.
      await deps.store.clearSpeechRecord(candidate.fileId, candidate.speechId);
      discardVoiceNotesBackgroundTelemetry(candidate);
      deps.report('voice_notes_recovery', { action: 'discard' });
    }
  }

  function scheduleVoiceNotesRecoveryPrompt(win: ShellWindow, accountId: string | null): void {
    // Asked both before and after the lookup, because going offline, closing the window or a
    // prompt elsewhere can happen in between.
    const givesUp = () =>
      promptedWindows.has(win) ||
      win.isDestroyed() ||
      !accountId ||
      promptedAccounts.has(accountId) ||
      deps.isOffline();
    const step = async () => {
      if (givesUp()) return;
      let candidate: RecoveryCandidate | null;
      try {
        candidate = await selectVoiceNotesRecoveryCandidate(accountId);
      } catch (error) {
        // Nothing has been marked as prompted at this point, so a later window of the account can
        // try again.
        logger.warn({ error: String(error) }, 'voice notes recovery lookup failed');
        return;
      }
      // The lookup took time: everything is asked again, and the window may have changed account.
      if (!candidate || givesUp() || deps.accountIdOf(win) !== accountId || !accountId) return;
      // Both marks are set with no await since the last check and before the box opens. Two
      // windows of one account looking up at the same time therefore cannot both prompt.
      promptedWindows.add(win);
      promptedAccounts.add(accountId);
      await promptVoiceNotesRecovery(win, candidate);
    };
    const run = () =>
      void step().catch((error) => logger.warn({ error: String(error) }, 'voice notes prompt failed'));
    if (win.isDestroyed()) return;
    // A hidden window waits for its first `show`, and the conditions are judged then, not at
    // scheduling time.
    if (win.isVisible()) setImmediate(run);
    else win.once('show', run);
  }

  const checkWindow = (win: ShellWindow) => scheduleVoiceNotesRecoveryPrompt(win, deps.accountIdOf(win));

  function registerVoiceNotesRecoveryLifecycle(): void {
    if (lifecycle.value) return;
    for (const win of deps.mainWindows()) checkWindow(win);
    // The check runs a turn after the event, so the account is read once the synchronous creation
    // work is over.
    lifecycle.value = deps.onMainWindowCreated((win) => setImmediate(() => checkWindow(win)));
  }

  return {
    setSpeechRecordContext,
    updateVoiceNotesBackgroundTelemetry,
    finishVoiceNotesBackgroundTelemetry,
    discardVoiceNotesBackgroundTelemetry,
    selectVoiceNotesRecoveryCandidate,
    scheduleVoiceNotesRecoveryPrompt,
    registerVoiceNotesRecoveryLifecycle,
    promptVoiceNotesRecovery,
    dispose(): void {
      lifecycle.clear();
    },
  };
}

export type VoiceNotesRecovery = ReturnType<typeof createVoiceNotesRecovery>;
