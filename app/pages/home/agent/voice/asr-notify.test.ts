/*
 * Checks how a dictation failure becomes a text key and then a toast. Error-shaped objects go
 * through the key lookup, and the notices are pushed into a real toast list whose items are read
 * back. The toast actions are called directly, as a click would, to see which request reaches the
 * injected functions.
 */
import { describe, expect, it } from 'vitest';
import { createToastList } from '../../shell/toast-store.ts';
import {
  ASR_ERROR_KEYS,
  ASR_ERROR_TOAST_ID,
  ASR_RETEST_AUTOMATION_ID,
  notifyAsrHardwareAdmissionError,
  reportAsrFailure,
} from './asr-notify.ts';

/**
 * The callback is never run, so no timed dismissal can remove a toast before the assertions read
 * it.
 */
const timers = { setTimeout: () => 0, clearTimeout: () => {} };
const t = (key: string) => key;

describe('the dictation failure notice', () => {
  // The code may sit in `name`, `error` or `code`. A code without its own group, or no error at
  // all, gets the generic key.
  it.each([
    [{ name: 'NotAllowedError' }, ASR_ERROR_KEYS.microphonePermission],
    [{ name: 'NotFoundError' }, ASR_ERROR_KEYS.microphoneMissing],
    [{ error: 'hardware_blocked' }, ASR_ERROR_KEYS.hardwareBlocked],
    [{ error: 'online_unavailable' }, ASR_ERROR_KEYS.network],
    [{ code: 'append_failed' }, ASR_ERROR_KEYS.generic],
    [null, ASR_ERROR_KEYS.generic],
  ])('%j is told as %s', (error, key) => {
    expect(reportAsrFailure('session', error)).toBe(key);
  });

  it('offers the microphone settings through the core, under one toast id', () => {
    const opened: number[] = [];
    const list = createToastList({ timers, openMicrophoneSettings: () => opened.push(1) });
    notifyAsrHardwareAdmissionError({ errorKey: ASR_ERROR_KEYS.generic, t, toast: list.toast });
    // The second notice must replace the first: one item remains and it is the warning, not the
    // generic error.
    notifyAsrHardwareAdmissionError({ errorKey: ASR_ERROR_KEYS.microphonePermission, t, toast: list.toast });
    const items = list.store.getState().items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ id: ASR_ERROR_TOAST_ID, kind: 'warning', actionLabel: '前往开启' });
    items[0]?.onAction?.();
    expect(opened).toEqual([1]);
  });

  it('offers a new hardware test for "asr-input" and ignores its failure', async () => {
    const asked: unknown[] = [];
    const list = createToastList({ timers });
    notifyAsrHardwareAdmissionError(
      { errorKey: ASR_ERROR_KEYS.hardwareBlocked, t, toast: list.toast },
      {
        retestHardware: async (request) => {
          asked.push(request);
          throw new Error('refused');
        },
      },
    );
    const [item] = list.store.getState().items;
    expect(item).toMatchObject({ actionLabel: '重新检测', actionAutomationId: ASR_RETEST_AUTOMATION_ID });
    item?.onAction?.();
    // The action does not hand back its promise, so the test yields once to let the rejection
    // reach its handler. A rejection left unhandled would be reported by the test runner.
    await Promise.resolve();
    expect(asked).toEqual([{ capabilityId: 'asr-input' }]);
  });

  it('gives a plain error toast no action', () => {
    const list = createToastList({ timers, openMicrophoneSettings: () => {} });
    notifyAsrHardwareAdmissionError({ errorKey: ASR_ERROR_KEYS.network, t, toast: list.toast });
    expect(list.store.getState().items[0]).toMatchObject({ kind: 'error' });
    // The list could open the microphone settings, yet a network failure must not offer that.
    expect(list.store.getState().items[0]?.onAction).toBeUndefined();
  });
});
