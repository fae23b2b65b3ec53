/*
 * Exercises the OCR flow against a fake bridge: each test installs hand-made dependencies, drives
 * the exported operations, then reads the flow store and the recorded calls. The fakes, the stores
 * and the active journey live at module level, so they are shared between tests and reset after
 * each one. A run goes through several awaits before it shows its progress dialog, so a test that
 * leaves a run pending has to flush before it looks at the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  __resetOcrAvailabilityForTests,
  __setOcrAvailabilityDepsForTests,
  retainOcrAvailability,
  useOcrAvailabilityStore,
} from './availability.ts';
import {
  __resetOcrFlowStoreForTests,
  __setOcrFlowDepsForTests,
  beginOcrJourney,
  cancelOcrRun,
  copyOcrTextResult,
  dismissOcrDialog,
  edgeInferErrorToastIdForCapability,
  finalizeOcrJourney,
  type OcrFlowDeps,
  type PageToast,
  refreshOcrStatus,
  reportOcrUserJourneyInternal,
  resolveCapabilityEntryGate,
  resolveOcrUnavailableSupportCode,
  startOcrRun,
  useOcrFlowStore,
} from './flow.ts';
import { flush, t } from './ocr.testing.ts';

/**
 * Installs fake dependencies and hands back the arrays they record into. With no options the pack
 * is ready and a run succeeds with a short text; `run` replaces the service's answer and
 * `packState` the gate's state.
 */
function bed(
  options: { run?: (request: Record<string, unknown>) => Promise<unknown>; packState?: string } = {},
) {
  const toasts: PageToast[] = [];
  const reports: Record<string, unknown>[] = [];
  const cancels: string[] = [];
  const provisions: string[] = [];
  const clipboard: string[] = [];
  const dialogs: unknown[] = [];
  const opened: unknown[] = [];
  let runs = 0;
  const deps: OcrFlowDeps = {
    getOcr: () => ({
      status: async () => ({ ok: true, supported: true, ready: true }),
      run: (request) => {
        // Counted before any replacement runs, so a test can prove that a blocked gate never
        // reached the service.
        runs += 1;
        return options.run
          ? options.run(request)
          : Promise.resolve({ ok: true, requestId: request.requestId, output: 'text', text: '识别的文字' });
      },
      cancel: async ({ requestId }) => {
        cancels.push(requestId);
        return { ok: true };
      },
    }),
    getClipboard: () => ({
      writeClipboard: async (text) => {
        clipboard.push(text);
        return true;
      },
    }),
    getDocs: () => ({ open: async (request) => opened.push(request) }),
    getPlatform: () => 'linux',
    getPipelinePack: () => ({
      status: async () => ({
        ok: true,
        projection: { capabilityId: 'document-ocr', state: options.packState ?? 'ready' },
      }),
      requestProvision: async (id) => provisions.push(id),
    }),
    openSettings: () => {},
    toast: (toast) => toasts.push(toast),
    // A fixed id lets tests name the run in the cancel list and in the dialog states.
    createRequestId: () => 'ocr-test-1',
    // Opens and closes go into one list, which keeps their order; a close is recorded as an object
    // with `closed`.
    getDialog: () => ({
      openOcrDialog: (state) => dialogs.push(state),
      closeOcrDialog: (id) => dialogs.push({ closed: id }),
    }),
    retestHardware: async () => true,
    // `push` returns the new length, which is never `false`, so each report counts as delivered.
    trackOcr: (_event, fields) => reports.push(fields),
  };
  __setOcrFlowDepsForTests(deps);
  return {
    toasts,
    reports,
    cancels,
    provisions,
    clipboard,
    dialogs,
    opened,
    // A getter, because `runs` is a number: a plain property would keep the 0 it had when `bed`
    // returned, while the arrays are shared by reference.
    get runs() {
      return runs;
    },
  };
}

// Resets the dependencies and the active journey too. A journey left open would otherwise be
// reported as "aborted" into the next test's list.
afterEach(() => {
  __resetOcrFlowStoreForTests();
  __resetOcrAvailabilityForTests();
});

describe('cancel, dismiss and copy', () => {
  it('cancel with no busy run only returns to idle: no request, report or toast', async () => {
    const b = bed();
    // An open journey makes the empty report list below meaningful: there was something to report,
    // and cancel left it alone.
    beginOcrJourney({ surface: 'document_ocr', output: 'text' });
    useOcrFlowStore.setState({ dialog: 'text-result', textResult: 'x', requestId: 'r' });
    await cancelOcrRun(t);
    expect(useOcrFlowStore.getState()).toMatchObject({
      dialog: undefined,
      busy: false,
      requestId: undefined,
    });
    expect([b.cancels, b.reports, b.toasts]).toEqual([[], [], []]);
  });

  it('cancel of a busy run asks the service, reports "cancelled" and says so', async () => {
    // The run never settles, so the flow stays busy in its progress dialog until the test acts.
    const b = bed({ run: () => new Promise(() => {}) });
    void startOcrRun({ surface: 'document_ocr', output: 'text', t });
    // Lets the gate's awaits finish; before that the store is not yet busy and cancel would take
    // its idle path.
    await flush();
    expect(useOcrFlowStore.getState()).toMatchObject({ dialog: 'progress', busy: true });
    await cancelOcrRun(t);
    expect(b.cancels).toEqual(['ocr-test-1']);
    expect(b.reports).toMatchObject([{ outcome: 'cancelled', consume_action: 'cancel' }]);
    expect(b.toasts.map((toast) => toast.message)).toEqual(['已取消识别']);
  });

  it('dismiss during a busy progress dialog does nothing', async () => {
    bed({ run: () => new Promise(() => {}) });
    void startOcrRun({ surface: 'document_ocr', output: 'text', t });
    await flush();
    dismissOcrDialog();
    expect(useOcrFlowStore.getState()).toMatchObject({ dialog: 'progress', busy: true });
  });

  it('a text run shows its text; copy keeps the dialog, and dismissing after it reports nothing more', async () => {
    const b = bed();
    // This resolves once the text is on show, not when the dialog is closed, so the journey is
    // still unreported here.
    await startOcrRun({ surface: 'document_ocr', output: 'text', t });
    expect(useOcrFlowStore.getState()).toMatchObject({
      dialog: 'text-result',
      busy: false,
      textResult: '识别的文字',
    });
    // The first entry was the progress state; the last must equal this exactly, so no further
    // field reaches the overlay.
    expect(b.dialogs.at(-1)).toEqual({
      requestId: 'ocr-test-1',
      dialog: 'text-result',
      busy: false,
      textResult: '识别的文字',
    });
    await copyOcrTextResult(t);
    expect(b.clipboard).toEqual(['识别的文字']);
    expect(useOcrFlowStore.getState().dialog).toBe('text-result');
    expect(b.toasts.at(-1)).toMatchObject({ kind: 'success', message: '已复制', id: 'clipboard.copy' });
    // Copy has already finalized the journey, so this dismissal finds none active and the list
    // stays at one report.
    dismissOcrDialog();
    expect(b.reports).toHaveLength(1);
    expect(b.reports[0]).toMatchObject({ outcome: 'success', consume_action: 'copy', result_shown: true });
    // Checks the whole serialized report, so the recognised text may not appear under any field
    // name.
    expect(JSON.stringify(b.reports)).not.toContain('识别的文字');
  });

  it('without a copy, dismissing reports "success" with "close"', async () => {
    const b = bed();
    await startOcrRun({ surface: 'document_ocr', output: 'text', t });
    dismissOcrDialog();
    expect(b.reports).toMatchObject([{ outcome: 'success', consume_action: 'close' }]);
    expect(useOcrFlowStore.getState().dialog).toBeUndefined();
  });

  it('a document run opens the created document and reports its route', async () => {
    const b = bed({
      run: async (request) => ({
        ok: true,
        requestId: request.requestId,
        output: 'markdown',
        documentId: 'doc-7',
        title: '识别结果',
        route: { executionMode: 'local', providerId: 'local_ocr', routeId: 'cpu' },
      }),
    });
    // An output other than text skips the result dialog: the flow goes idle, opens the document
    // and reports within this one call.
    await startOcrRun({ surface: 'document_ocr', output: 'markdown', t });
    expect(b.opened).toEqual([{ id: 'doc-7', source: 'ocr' }]);
    expect(b.reports).toMatchObject([{ outcome: 'success', output: 'markdown', provider_id: 'local_ocr' }]);
  });
});

describe('the entry gate', () => {
  it('a failed pack status gives "enabling" and still requests provisioning', async () => {
    const provisions: string[] = [];
    const gate = await resolveCapabilityEntryGate('document-ocr', {
      status: async () => ({ ok: false, error: 'gone' }),
      requestProvision: async (id, reason) => provisions.push(`${id}:${reason}`),
    });
    // The provisioning request starts in a later microtask that the gate does not await, hence the
    // flush before the list is read.
    await flush();
    expect(gate).toEqual({ kind: 'enabling' });
    expect(provisions).toEqual(['document-ocr:feature_entry']);
  });

  it('"disabled" gives "disabled" without provisioning, and the run offers the settings', async () => {
    const b = bed({ packState: 'disabled' });
    await startOcrRun({ surface: 'document_ocr', output: 'text', t });
    await flush();
    expect(b.provisions).toEqual([]);
    // The gate stops the run before the service is asked, yet the blocked attempt still yields one
    // report.
    expect(b.runs).toBe(0);
    expect(b.toasts[0]).toMatchObject({ kind: 'warning', action: { label: '去设置' } });
    expect(b.reports).toMatchObject([{ gate_blocked: true }]);
  });
});

describe('support codes and notices', () => {
  // An undefined code means that no support-code toast is due: those errors have their own text or
  // are silent. The last row passes a type outside the union to reach the default branch.
  it.each([
    [{ type: 'model_not_ready' }, 'OCR-1001'],
    [{ type: 'status_failure' }, 'OCR-1002'],
    [{ type: 'bridge_throw' }, 'OCR-1002'],
    [{ type: 'unknown' }, 'OCR-1099'],
    [{ type: 'gate', state: 'failed' }, 'OCR-1002'],
    [{ type: 'gate', state: 'timeout' }, 'OCR-1001'],
    [{ type: 'run_error', error: 'picker_cancelled' }, undefined],
    [{ type: 'run_error', error: 'busy' }, undefined],
    [{ type: 'run_error', error: 'runtime_failed' }, 'OCR-1002'],
    [{ type: 'run_error', error: 'hardware_blocked' }, 'OCR-1003'],
    [{ type: 'run_error', error: 'e2e_unknown_service_failure' }, 'OCR-1099'],
    [{ type: 'other' }, 'OCR-1099'],
  ] as const)('%o gives %s', (source, code) => {
    expect(resolveOcrUnavailableSupportCode(source as never)).toBe(code);
  });

  // A cancelled picker is silent, two errors have their own text, and an unlisted one falls
  // through to the generic text with its code filled in. In each case the flow must end idle.
  it.each([
    ['picker_cancelled', []],
    ['busy', ['OCR 正在进行中']],
    ['input_limit_exceeded', ['图片数量或大小超出限制']],
    ['e2e_unknown_service_failure', ['本地 OCR 暂不可用（OCR-1099）']],
  ] as const)('the run error "%s" shows %o', async (error, messages) => {
    const b = bed({ run: async () => ({ ok: false, error }) });
    await startOcrRun({ surface: 'document_ocr', output: 'text', t });
    expect(b.toasts.map((toast) => toast.message)).toEqual(messages);
    expect(useOcrFlowStore.getState()).toMatchObject({ dialog: undefined, busy: false });
  });

  it('a hardware refusal offers "重新检测"', async () => {
    // The service's own message is shown as it came; only the button is added by the page.
    const b = bed({
      run: async () => ({ ok: false, error: 'hardware_insufficient', message: '设备内存不足' }),
    });
    await startOcrRun({ surface: 'document_ocr', output: 'text', t });
    expect(b.toasts).toMatchObject([
      { message: '设备内存不足', id: 'edge-infer.ocr.error', action: { label: '重新检测' } },
    ]);
  });

  it('"OCR-1001" hides the entry until the next probe', async () => {
    __setOcrAvailabilityDepsForTests({
      getGeneralPreferences: async () => ({ ocrLabEnabled: true }),
      onGeneralPreferencesChanged: () => () => {},
      getPipelinePack: () => ({
        status: async () => ({
          ok: true,
          projection: { capabilityId: 'document-ocr', preference: 'default', state: 'ready' },
        }),
      }),
      getOcr: () => ({ status: async () => ({ ok: true, supported: true, ready: true }) }),
      // This timer never fires, so no callback handed to it can change the visibility during the
      // test.
      setTimer: () => 1,
      clearTimer: () => {},
    });
    const release = retainOcrAvailability();
    // Lets the first status answers arrive, so that the entry is visible before the failing run
    // hides it.
    await flush();
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(true);
    bed({ run: async () => ({ ok: false, error: 'model_not_ready' }) });
    // "model_not_ready" maps to OCR-1001, the one code whose notice also marks the availability as
    // not ready.
    await startOcrRun({ surface: 'document_ocr', output: 'text', t });
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(false);
    release();
  });

  it('toast ids by capability', () => {
    expect(
      ['document-ocr', 'asr-input', 'system1-decision', 'x'].map(edgeInferErrorToastIdForCapability),
    ).toEqual(['edge-infer.ocr.error', 'edge-infer.asr.error', 'edge-infer.system1.error', undefined]);
  });
});

describe('journeys', () => {
  it('beginning a journey while another is active reports the old one "aborted"', () => {
    const b = bed();
    const first = beginOcrJourney({ surface: 'document_ocr', traceId: 'trace-1' });
    // Overwrites the journey slot, so the unfinished first journey has to be reported before the
    // second is stored.
    beginOcrJourney({ surface: 'toolkit_ocr', traceId: 'trace-2' });
    expect(first.traceId).toBe('trace-1');
    expect(b.reports).toEqual([
      {
        trace_id: 'trace-1',
        surface: 'document_ocr',
        outcome: 'aborted',
        menu_opened: true,
        format_selected: true,
        gate_blocked: false,
        picker_cancelled: false,
        result_shown: false,
        consume_action: 'none',
      },
    ]);
    expect(finalizeOcrJourney({ outcome: 'success' })).toBe(true);
    // The first call emptied the slot, so a second finds nothing to report and returns false.
    expect(finalizeOcrJourney({ outcome: 'success' })).toBe(false);
  });

  it('a report with a sensitive field or an odd provider is dropped', () => {
    const sent: unknown[] = [];
    // Returns undefined, which still counts as delivered: only an exact `false` from the tracker
    // means that it was not.
    const track = (_id: string, fields: unknown) => void sent.push(fields);
    expect(reportOcrUserJourneyInternal({ trace_id: 'a', file_path: '/home/u/a.png' }, track)).toBe(false);
    // Capitals, a space and an exclamation mark all break the provider pattern, and the whole
    // report is refused, not just that field.
    expect(reportOcrUserJourneyInternal({ trace_id: 'a', provider_id: 'Bad Provider!' }, track)).toBe(false);
    expect(reportOcrUserJourneyInternal({ trace_id: 'a', provider_id: 'local_ocr' }, track)).toBe(true);
    expect(sent).toEqual([{ trace_id: 'a', provider_id: 'local_ocr' }]);
  });
});

describe('status refresh', () => {
  it('keeps a failure text and clears the status, and a throw gives none', async () => {
    bed();
    __setOcrFlowDepsForTests({
      ...(await import('./flow.ts')).defaultOcrFlowDeps,
      getOcr: () => ({
        // The message wins over the error code when both are present, so the store keeps the
        // readable text.
        status: async () => ({ ok: false, error: 'model_not_ready', message: '模型未就绪' }),
        run: async () => ({}),
        cancel: async () => ({}),
      }),
    });
    expect(await refreshOcrStatus()).toBeUndefined();
    expect(useOcrFlowStore.getState()).toMatchObject({
      status: undefined,
      statusError: '模型未就绪',
      probing: false,
    });
    __setOcrFlowDepsForTests({
      ...(await import('./flow.ts')).defaultOcrFlowDeps,
      getOcr: () => ({
        // Rejects with a plain string rather than an Error, so there is no `message` to read and
        // the fixed text "status_failed" is stored.
        status: () => Promise.reject('nope'),
        run: async () => ({}),
        cancel: async () => ({}),
      }),
    });
    expect(await refreshOcrStatus()).toBeUndefined();
    expect(useOcrFlowStore.getState().statusError).toBe('status_failed');
  });
});
