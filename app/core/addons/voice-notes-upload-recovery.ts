/**
 * Sends, in the background, audio that a recording left in the store without uploading it (a
 * crash, a quit, a lost network, a failed final upload): once at start, on a loop, and when the
 * connectivity service announces a network recovery. One item per pass; passes never overlap.
 */
import { endAll } from '../../contracts/index.ts';
import type {
  UnuploadedSpeechAudio,
  VoiceNotesRecordingStore,
} from '../../platform/native/voice-notes-store/index.ts';
import type { Unsubscribe } from '../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { NetworkRecoveryParticipant } from '../transport/index.ts';
import { finalizeSpeechUpload, uploadPendingSpeech } from './process-voice-notes.ts';
import type { VoiceNotesRecordingServices } from './voice-notes-recording-config.ts';

export const VOICE_UPLOAD_RECOVERY_PARTICIPANT = 'voice-upload';
export const VOICE_UPLOAD_RECOVERY_LOOP_MS = 5 * 60_000;
/** Failed tries of one item within one online epoch before it waits for the next. */
export const VOICE_UPLOAD_EPOCH_FAILURE_LIMIT = 3;
/** How long one network-recovery generation keeps asking for retries. */
export const VOICE_UPLOAD_RECOVERY_WINDOW_MS = 2 * 60_000;

export type VoiceUploadRecoveryOutcome = 'unsupported' | 'complete' | 'still-retrying';

export interface VoiceNotesUploadRecoveryDeps {
  logger: Logger;
  store: Pick<VoiceNotesRecordingStore, 'listUnuploadedSpeechAudio' | 'speechRecordContext'>;
  /** The uploads it runs; the process's by default. */
  services?: Pick<VoiceNotesRecordingServices, 'uploadPendingSpeech' | 'finalizeSpeechUpload'>;
  /** The documents-service authentication of an account, looked up by account only. */
  authOfAccount(accountUid: string): Promise<DocsRequestAuth | null>;
  isAllowedDocumentUrl(url: string): boolean;
  /** The live or protected recording, which the lifecycle uploads itself. */
  isRecordingActive(identity: { fileId: string; speechId: string }): boolean;
  isOnline(): boolean;
  registerNetworkRecoveryParticipant(participant: NetworkRecoveryParticipant): Unsubscribe;
  onWillQuit(listener: () => void): Unsubscribe;
  loopMs?: number;
  failureLimit?: number;
  recoveryWindowMs?: number;
  now?: () => number;
}

const ERROR_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/** The error's name when it is a plain identifier, else "Error": nothing else of it is logged. */
export function voiceNotesRecoveryErrorName(error: unknown): string {
  const name = error instanceof Error ? error.name : null;
  return typeof name === 'string' && ERROR_NAME.test(name) ? name : 'Error';
}

export type VoiceNotesUploadRecovery = ReturnType<typeof createVoiceNotesUploadRecovery>;

export function createVoiceNotesUploadRecovery(deps: VoiceNotesUploadRecoveryDeps) {
  const logger = deps.logger.child({ module: 'voice-notes-upload-recovery' });
  const now = deps.now ?? Date.now;
  const failureLimit = deps.failureLimit ?? VOICE_UPLOAD_EPOCH_FAILURE_LIMIT;
  const windowMs = deps.recoveryWindowMs ?? VOICE_UPLOAD_RECOVERY_WINDOW_MS;

  let registered = false;
  let running: Promise<boolean> | null = null;
  let wasOffline = false;
  let failures = new Map<string, number>();
  let networkFailed = new Set<string>();
  /** Network-failed items may be tried this many more times before the next recovery or epoch. */
  let networkBudget = 1;
  let lastGeneration: { generation: number; startedAt: number; expired: boolean } | null = null;
  let loop: ReturnType<typeof setInterval> | null = null;
  const stops: Unsubscribe[] = [];

  const keyOf = (item: { fileId: string; speechId: string }) => `${item.fileId}\u0000${item.speechId}`;

  function startOnlineEpoch(): void {
    failures = new Map();
    networkFailed = new Set();
    networkBudget = 1;
  }

  async function eligibleItems(): Promise<(UnuploadedSpeechAudio & { accountUid: string })[]> {
    const out: (UnuploadedSpeechAudio & { accountUid: string })[] = [];
    for (const item of await deps.store.listUnuploadedSpeechAudio()) {
      if (deps.isRecordingActive(item)) continue;
      if (!item.isStoped && item.uploadedVersion >= item.maxFileVersion) continue;
      const context = await deps.store.speechRecordContext(item.fileId, item.speechId);
      if (!context?.accountUid || !context.documentUrl || !deps.isAllowedDocumentUrl(context.documentUrl))
        continue;
      out.push({ ...item, accountUid: context.accountUid });
    }
    return out;
  }

  function allowed(item: { fileId: string; speechId: string }): boolean {
    const key = keyOf(item);
    if ((failures.get(key) ?? 0) >= failureLimit) return false;
    return !networkFailed.has(key) || networkBudget > 0;
  }

  function recordFailure(key: string, network: boolean): void {
    if (network) networkFailed.add(key);
    else networkFailed.delete(key);
    const count = (failures.get(key) ?? 0) + 1;
    failures.set(key, count);
    if (count === failureLimit) logger.warn('语音速记恢复上传已达本轮重试上限，等待下次网络恢复或页面续传');
  }

  async function recoverPendingVoiceNotesUploadOnce(): Promise<boolean> {
    if (!deps.isOnline()) {
      wasOffline = true;
      return false;
    }
    if (wasOffline) {
      wasOffline = false;
      startOnlineEpoch();
    }
    let chosen: { item: UnuploadedSpeechAudio; auth: DocsRequestAuth } | null = null;
    for (const item of await eligibleItems()) {
      if (!allowed(item)) continue;
      const auth = await deps.authOfAccount(item.accountUid);
      if (!auth) continue;
      chosen = { item, auth };
      break;
    }
    if (!chosen) return false;
    const { item, auth } = chosen;
    const key = keyOf(item);
    if (networkFailed.has(key)) networkBudget = Math.max(0, networkBudget - 1);
    let result: { ok: boolean; networkFailure?: boolean };
    try {
      result = item.isStoped
        ? await (deps.services?.finalizeSpeechUpload ?? finalizeSpeechUpload)(
            auth,
            item.fileId,
            item.speechId,
            true,
            item.maxFileVersion,
          )
        : await (deps.services?.uploadPendingSpeech ?? uploadPendingSpeech)(auth, item.fileId, item.speechId);
    } catch (error) {
      recordFailure(key, false);
      throw error;
    }
    if (result.ok) {
      failures.delete(key);
      networkFailed.delete(key);
      return true;
    }
    recordFailure(key, result.networkFailure === true);
    return false;
  }

  function tick(): Promise<boolean> {
    if (running) return Promise.resolve(false);
    const pass = recoverPendingVoiceNotesUploadOnce()
      .catch((error: unknown) => {
        logger.warn({ errorName: voiceNotesRecoveryErrorName(error) }, '语音速记恢复上传失败');
        return false;
      })
      .finally(() => {
        if (running === pass) running = null;
      });
    running = pass;
    return pass;
  }

  /** Ticks until a pass uploads nothing: the loop drains the store item by item. */
  async function drain(): Promise<void> {
    while (registered && (await tick())) {
      // Each pass took one item; the next one may be waiting.
    }
  }

  const queueDrain = () => void Promise.resolve().then(() => drain());

  async function stillRecoverable(): Promise<boolean> {
    if (!deps.isOnline()) return true;
    return (await eligibleItems()).some(allowed);
  }

  async function recoverVoiceNotesUpload(generation: number): Promise<VoiceUploadRecoveryOutcome> {
    if (!registered) return 'unsupported';
    if (lastGeneration && generation < lastGeneration.generation) return 'complete';
    if (!lastGeneration || generation > lastGeneration.generation) {
      lastGeneration = { generation, startedAt: now(), expired: false };
      startOnlineEpoch();
    } else {
      if (lastGeneration.expired) return 'complete';
      if (now() - lastGeneration.startedAt >= windowMs) {
        lastGeneration.expired = true;
        logger.warn('语音速记唤醒恢复已达时长上限，等待下次网络恢复或页面续传');
        return 'complete';
      }
      networkBudget += 1;
    }
    queueDrain();
    return (await stillRecoverable()) ? 'still-retrying' : 'complete';
  }

  function registerVoiceNotesUploadRecoveryLifecycle(): void {
    if (registered) return;
    registered = true;
    queueDrain();
    loop = setInterval(queueDrain, deps.loopMs ?? VOICE_UPLOAD_RECOVERY_LOOP_MS);
    (loop as { unref?: () => void }).unref?.();
    stops.push(
      deps.registerNetworkRecoveryParticipant({
        name: VOICE_UPLOAD_RECOVERY_PARTICIPANT,
        affectsView: false,
        scopes: () => [0],
        recover: async (notice) => {
          const outcome = await recoverVoiceNotesUpload(notice.generation);
          return {
            generation: notice.generation,
            module: VOICE_UPLOAD_RECOVERY_PARTICIPANT,
            outcome: outcome === 'still-retrying' ? 'still-retrying' : 'complete',
          };
        },
      }),
    );
    stops.push(deps.onWillQuit(() => dispose()));
  }

  function dispose(): void {
    // A drain in flight ends after its pass: no new one starts.
    registered = false;
    if (loop) clearInterval(loop);
    loop = null;
    endAll(stops);
  }

  return {
    registerVoiceNotesUploadRecoveryLifecycle,
    recoverVoiceNotesUpload,
    recoverPendingVoiceNotesUploadOnce,
    eligibleItems,
    tick,
    /** The pass in flight, for callers that must wait for it. */
    whenIdle: (): Promise<unknown> => running ?? Promise.resolve(),
    dispose,
  };
}
