/**
 * Which capture command's result stands: each command is a transaction of the page's capture
 * generation; only a usable one may change the capture, and only the committed (active) one can
 * be undone by a cancel.
 */
export interface VoiceNotesCaptureSettings {
  deviceId: string;
  keepMicRecord: boolean;
  systemAudioCapture: boolean;
}

export interface VoiceNotesCaptureTransaction {
  readonly requestId: string | null;
  readonly generation: number;
  readonly previousConfig: VoiceNotesCaptureSettings | null;
  cancelled: boolean;
}

export type VoiceNotesCaptureTransactionRegistry = ReturnType<
  typeof createVoiceNotesCaptureTransactionRegistry
>;

export function createVoiceNotesCaptureTransactionRegistry() {
  const pending = new Map<string, VoiceNotesCaptureTransaction>();
  let active: VoiceNotesCaptureTransaction | null = null;
  return {
    begin(
      requestId: string | null,
      generation: number,
      previousConfig: VoiceNotesCaptureSettings | null,
    ): VoiceNotesCaptureTransaction {
      const transaction: VoiceNotesCaptureTransaction = {
        requestId,
        generation,
        previousConfig,
        cancelled: false,
      };
      if (requestId) pending.set(requestId, transaction);
      return transaction;
    },
    usable: (transaction: VoiceNotesCaptureTransaction, generation: number): boolean =>
      !transaction.cancelled && transaction.generation === generation,
    commit(transaction: VoiceNotesCaptureTransaction): void {
      active = transaction;
    },
    finish(transaction: VoiceNotesCaptureTransaction): void {
      if (transaction.requestId && pending.get(transaction.requestId) === transaction)
        pending.delete(transaction.requestId);
    },
    /**
     * Marks the request's transaction cancelled. When it was the active one it hands back the
     * settings before it (null when it had none); otherwise nothing (undefined).
     */
    cancel(requestId: string): VoiceNotesCaptureSettings | null | undefined {
      const transaction = pending.get(requestId) ?? (active?.requestId === requestId ? active : null);
      if (!transaction) return undefined;
      transaction.cancelled = true;
      if (active !== transaction) return undefined;
      active = null;
      return transaction.previousConfig;
    },
    clearActive(): void {
      active = null;
    },
  };
}

/** Undoes a committed capture: releases it and restores the settings before it. */
export function cancelCommittedVoiceNotesCapture<Resources>(
  registry: VoiceNotesCaptureTransactionRegistry,
  requestId: string,
  holders: {
    resources: { take(): Resources | null; release(resources: Resources): void };
    settings: { set(settings: VoiceNotesCaptureSettings): void };
  },
): boolean {
  const previousConfig = registry.cancel(requestId);
  if (previousConfig === undefined) return false;
  const resources = holders.resources.take();
  if (resources) holders.resources.release(resources);
  if (previousConfig) holders.settings.set(previousConfig);
  return true;
}
