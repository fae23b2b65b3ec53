/*
 * Runs the simulated OCR service through the page's real flow and availability stores, without a
 * browser. Installing the harness swaps the dependencies of both modules, so a run started with
 * `startOcrRun` is answered by the harness and its outcome is read back from the stores, the
 * toasts or the harness clipboard. Those stores and dependencies are shared at module level, so a
 * harness must be installed before the run that uses it. The injection table and the list
 * insertion are also checked directly, as plain functions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand';
import {
  __resetOcrAvailabilityForTests,
  retainOcrAvailability,
  useOcrAvailabilityStore,
} from './availability.ts';
import {
  __resetOcrFlowStoreForTests,
  __setOcrFlowDepsForTests,
  copyOcrTextResult,
  readOcrFlowDepsForTests,
  startOcrRun,
  useOcrFlowStore,
} from './flow.ts';
import { flush, t } from './ocr.testing.ts';
import type { ListStoreLike } from './ocr-e2e.ts';
import { injectGeneratedRow, installOcrE2eHooks, resolveUnavailableInjection } from './ocr-e2e.ts';

// The harness leaves its services in module-level state that outlives a test, so both modules are
// reset before the next one.
afterEach(() => {
  __resetOcrFlowStoreForTests();
  __resetOcrAvailabilityForTests();
});

describe('the OCR end-to-end mode', () => {
  it('installs only where the bridge allows it', () => {
    expect(installOcrE2eHooks({})).toBeNull();
    // The flag must be the boolean `true`; a truthy string does not open the mode.
    expect(installOcrE2eHooks({ __quorvaneAllowOcrE2e: 'true' })).toBeNull();
    const scope: Record<string, unknown> = { __quorvaneAllowOcrE2e: true };
    expect(installOcrE2eHooks(scope)).not.toBeNull();
    expect(scope.__quorvaneOcrE2e).toBeDefined();
  });

  it.each([
    ['OCR-1001', '本地 OCR 暂不可用（OCR-1001）'],
    ['OCR-1002', '本地 OCR 暂不可用（OCR-1002）'],
    ['OCR-1003', '本地 OCR 暂不可用（OCR-1003）'],
    ['OCR-1099', '本地 OCR 暂不可用（OCR-1099）'],
  ])('the injection %s reaches the page as its support code', async (code, message) => {
    const harness = installOcrE2eHooks({ __quorvaneAllowOcrE2e: true })!;
    const toasts: string[] = [];
    harness.applyAvailability({ ocrLabEnabled: true });
    const release = retainOcrAvailability();
    await flush();
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(true);
    // Injecting notifies no listener, so the entry is still visible when the run starts.
    harness.injectUnavailable(code);
    await startOcrRunWithToasts(toasts);
    expect(toasts).toEqual([message]);
    // Only OCR-1001 also makes the simulated status report `ready: false`; the other codes fail
    // the run while the status stays ready.
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(code !== 'OCR-1001');
    release();
  });

  it('a text run shows the configured text, and copy keeps it for inspection', async () => {
    const harness = installOcrE2eHooks({ __quorvaneAllowOcrE2e: true })!;
    harness.configure({ text: '夹具图片的文字' });
    // The hold is read when `run` is called, so it has to be set before the run starts.
    harness.holdRuns(true);
    const run = startOcrRun({ surface: 'document_ocr', output: 'text', t });
    await flush();
    expect(useOcrFlowStore.getState()).toMatchObject({ dialog: 'progress', busy: true });
    harness.releaseRuns();
    await run;
    expect(useOcrFlowStore.getState()).toMatchObject({ dialog: 'text-result', textResult: '夹具图片的文字' });
    await copyOcrTextResult(t);
    expect(harness.clipboardText()).toBe('夹具图片的文字');
  });

  it('maps every injection to a ready pipeline', () => {
    expect(['OCR-1001', 'OCR-1002', 'OCR-1003', 'OCR-1099', 'X'].map(resolveUnavailableInjection)).toEqual([
      { scenario: 'model_missing', pipelineState: 'ready' },
      { scenario: 'ready', pipelineState: 'ready', runError: 'runtime_failed' },
      { scenario: 'ready', pipelineState: 'ready', runError: 'hardware_blocked' },
      { scenario: 'ready', pipelineState: 'ready', runError: 'e2e_unknown_service_failure' },
      { scenario: 'ready', pipelineState: 'ready' },
    ]);
  });

  it('puts a generated row first in the list once', () => {
    const list: ListStoreLike = createStore<ReturnType<ListStoreLike['getState']>>(() => ({
      result: { items: [{ id: 'a', name: 'A' }], total: 1 },
    }));
    expect(injectGeneratedRow(list, { documentId: 'd1', title: '识别结果', output: 'docx' }, () => 5)).toBe(
      true,
    );
    // The same id is refused before anything is written, so the total stays at 2 and the type
    // stays `docx`.
    expect(injectGeneratedRow(list, { documentId: 'd1', title: '识别结果' })).toBe(false);
    expect(list.getState().result).toEqual({
      items: [
        {
          id: 'd1',
          name: '识别结果',
          type: 'docx',
          isLocal: true,
          isFolder: false,
          ownerName: 'OCR E2E',
          updatedAt: 5,
          starred: false,
          tags: [],
        },
        { id: 'a', name: 'A' },
      ],
      total: 2,
    });
  });
});

/** The harness's services, with the toasts heard. */
async function startOcrRunWithToasts(toasts: string[]) {
  // Spreading the current dependencies keeps the harness's OCR service and replaces only the
  // toast, so this must follow the install.
  __setOcrFlowDepsForTests({ ...readOcrFlowDepsForTests(), toast: (toast) => toasts.push(toast.message) });
  await startOcrRun({ surface: 'document_ocr', output: 'text', t });
}
