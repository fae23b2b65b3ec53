/**
 * How a failed dictation is told: the failure's text key, and one toast under one id so a new
 * failure replaces the last. A microphone that may not be used sends the user to the system's
 * privacy settings; a hardware block offers a new test of the hardware.
 */
import type { ToastOptions } from '../../shell/toast-store.ts';

export const ASR_ERROR_TOAST_ID = 'edge-infer.asr.error';
export const ASR_RETEST_AUTOMATION_ID = 'pipeline.hardware.retest';

export const ASR_ERROR_KEYS = {
  microphonePermission: '无法使用麦克风，请在系统设置中允许访问',
  microphoneMissing: '未检测到麦克风',
  hardwareBlocked: '当前设备暂不支持本地语音识别',
  network: '语音识别服务连接失败，请稍后重试',
  generic: '语音识别失败，请重试',
} as const;

const PERMISSION_CODES = new Set(['NotAllowedError', 'SecurityError', 'microphone_permission_denied']);
const MISSING_CODES = new Set(['NotFoundError', 'NotReadableError', 'OverconstrainedError']);
const HARDWARE_CODES = new Set(['hardware_blocked', 'hardware_admission_blocked', 'static_unavailable']);
const NETWORK_CODES = new Set(['online_unavailable', 'start_failed', 'network_error']);

export type AsrFailurePhase = 'start' | 'capture' | 'session' | 'stop';

/** The code of an error, a DOM exception's name or a reply's `error`. */
export function asrFailureCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const record = error as { code?: unknown; error?: unknown; name?: unknown };
    for (const value of [record.code, record.error, record.name])
      if (typeof value === 'string' && value !== '' && value !== 'Error') return value;
  }
  return 'unknown';
}

/** The text key shown for a failure; the phase does not change the key, it is logged by the caller. */
export function reportAsrFailure(_phase: AsrFailurePhase, error: unknown): string {
  const code = asrFailureCode(error);
  if (PERMISSION_CODES.has(code)) return ASR_ERROR_KEYS.microphonePermission;
  if (MISSING_CODES.has(code)) return ASR_ERROR_KEYS.microphoneMissing;
  if (HARDWARE_CODES.has(code)) return ASR_ERROR_KEYS.hardwareBlocked;
  if (NETWORK_CODES.has(code)) return ASR_ERROR_KEYS.network;
  return ASR_ERROR_KEYS.generic;
}

export interface AsrNoticeDeps {
  /** Asks the core to test the hardware again; its answer and failure are ignored. */
  retestHardware?: (request: { capabilityId: 'asr-input' }) => Promise<unknown>;
}

export function notifyAsrHardwareAdmissionError(
  options: {
    errorKey: string;
    errorMessage?: string;
    t: (key: string) => string;
    toast?: (text: string, options: ToastOptions) => unknown;
  },
  deps: AsrNoticeDeps = {},
): void {
  const { errorKey, t, toast } = options;
  if (!toast) return;
  const text = t(errorKey);
  if (errorKey === ASR_ERROR_KEYS.microphonePermission) {
    toast(text, {
      id: ASR_ERROR_TOAST_ID,
      kind: 'warning',
      actionLabel: t('前往开启'),
      actionMicrophoneSettings: true,
    });
    return;
  }
  if (errorKey !== ASR_ERROR_KEYS.hardwareBlocked) {
    toast(text, { id: ASR_ERROR_TOAST_ID, kind: 'error' });
    return;
  }
  toast(text, {
    id: ASR_ERROR_TOAST_ID,
    kind: 'warning',
    actionLabel: t('重新检测'),
    actionAutomationId: ASR_RETEST_AUTOMATION_ID,
    onAction: () => {
      void deps.retestHardware?.({ capabilityId: 'asr-input' }).catch(() => undefined);
    },
  });
}
