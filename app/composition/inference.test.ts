/*
 * Tests the performance gate, the resilience feed that opens and closes it, and the composed
 * inference module on an in-memory shell. The first two suites drive the gate directly with fixed
 * readings. The later ones build real windows, pages and channels through the compose helpers
 * below, which share one `bed` that is disposed after each test. Pushes and page loads arrive
 * asynchronously, so tests wait with `until` for something visible and use `settle` where the
 * promise chains are short. Several tests check that something did not happen, and they first wait
 * for a later event that proves the earlier ones were handled.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { isPerformanceGateSnapshot } from '../../packages/shared/src/inference/index.ts';
import { until } from '../../test/fixtures/until.ts';
import {
  bindPerformanceGateResilience,
  createPerformanceGate,
  openMicrophoneSystemSettings,
} from '../core/inference/index.ts';
import { createSettingsWindowBroadcaster } from '../core/settings/index.ts';
import type { HardwareSource } from '../platform/native/hardware-module/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import { createStandinResilienceController, createStandinResilienceOwner } from './inference.testing.ts';
import { composeInference, type InferenceDeps } from './inference.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

const GB = 1024 * 1024 * 1024;
/** An eligible, idle machine: only the resilience verdict can hold a run back. */
const idle = () =>
  createPerformanceGate({
    readStatic: () => ({ static: 'eligible', reason: null }),
    sample: () => ({ cpuBusyPercent: 3, availableRamBytes: 8 * GB }),
  });
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the performance gate', () => {
  // Each row gives the static verdict, one reading, and the expected dynamic state and reason. A
  // reading of 97% is busy unless `cpuConstrained` is false, and 40% is busy when it is true: the
  // confirmed verdict outranks the raw figure. A missing memory figure gives "unknown" and not
  // "available". On the ineligible machine the reason comes from the static side, though the
  // dynamic state is fine.
  it.each([
    [
      'an idle eligible machine',
      'eligible',
      { cpuBusyPercent: 3, availableRamBytes: 8 * GB },
      'available',
      null,
    ],
    ['a busy processor', 'eligible', { cpuBusyPercent: 97, availableRamBytes: 8 * GB }, 'busy', 'cpu-busy'],
    [
      'little free memory',
      'eligible',
      { cpuBusyPercent: 3, availableRamBytes: GB / 4 },
      'low-memory',
      'memory-low',
    ],
    ['an unknown memory figure', 'eligible', { cpuBusyPercent: 3 }, 'unknown', null],
    [
      'a busy reading the CPU gate did not confirm',
      'eligible',
      { cpuBusyPercent: 97, availableRamBytes: 8 * GB, cpuConstrained: false },
      'available',
      null,
    ],
    [
      'a constrained verdict under the raw threshold',
      'eligible',
      { cpuBusyPercent: 40, availableRamBytes: 8 * GB, cpuConstrained: true },
      'busy',
      'cpu-busy',
    ],
    [
      'a machine without an inventory',
      'ineligible',
      { cpuBusyPercent: 3, availableRamBytes: 8 * GB },
      'available',
      'hardware-unsupported',
    ],
  ] as const)('reads %s as %s/%s', async (_, verdict, sample, dynamic, reason) => {
    const gate = createPerformanceGate({
      readStatic: () => ({
        static: verdict,
        reason: verdict === 'eligible' ? null : 'hardware-unsupported',
      }),
      sample: () => sample,
    });
    // Opened first, so that a false `effectiveLocal` below can come just from the machine's
    // verdict or its reading.
    gate.setResilience('document-ocr', 'enabled');
    const snapshot = await gate.status('document-ocr');
    expect(isPerformanceGateSnapshot(snapshot)).toBe(true);
    expect(snapshot).toMatchObject({ static: verdict, dynamic, reason, resilience: 'enabled' });
    // Local runs need an eligible machine and the state "available"; "unknown" counts against them
    // as much as "busy" does.
    expect(snapshot.effectiveLocal).toBe(verdict === 'eligible' && dynamic === 'available');
  });

  it('announces a change with a higher generation and a time that never goes back', async () => {
    let busy = 3;
    const gate = createPerformanceGate({
      readStatic: () => ({ static: 'eligible', reason: null }),
      sample: () => ({ cpuBusyPercent: busy, availableRamBytes: 8 * GB }),
      // The clock stands still, so the two snapshots carry the same time and the generation alone
      // tells which is newer.
      now: () => Date.parse('2027-01-02T08:00:00.000Z'),
    });
    const seen: number[] = [];
    gate.subscribe((snapshot) => {
      // Subscribers hear about both capabilities, so the generations of the other one are filtered
      // out.
      if (snapshot.capabilityId === 'asr-input') seen.push(snapshot.generation);
    });
    const first = await gate.status('asr-input');
    busy = 99;
    const second = await gate.status('asr-input');
    expect(second.generation).toBeGreaterThan(first.generation);
    expect(second.observedAt).toBe(first.observedAt);
    expect(seen.at(-1)).toBe(second.generation);
    // Nothing changed: no announcement, the same snapshot.
    const count = seen.length;
    // Compared by identity: an unchanged reading returns the very same snapshot object, and so
    // there is nothing to announce.
    expect(await gate.status('asr-input')).toBe(second);
    expect(seen).toHaveLength(count);
  });
});

describe('the resilience feed', () => {
  it('fails closed before the controller reports, even on an eligible idle machine', async () => {
    const gate = idle();
    const owner = createStandinResilienceOwner();
    const off = bindPerformanceGateResilience(gate, owner.subscribeInitialized);
    for (const id of ['asr-input', 'document-ocr'] as const) {
      expect(await gate.status(id)).toMatchObject({ resilience: 'disabled', effectiveLocal: false });
    }
    owner.initialize(createStandinResilienceController());
    // Binding starts a read of the controller's state for each capability, and the gate opens once
    // those answers have come in.
    await settle();
    expect((await gate.status('asr-input')).effectiveLocal).toBe(true);
    off();
  });

  it('lets a push made while the initial read is pending win over the late answer', async () => {
    const gate = idle();
    const owner = createStandinResilienceOwner();
    const off = bindPerformanceGateResilience(gate, owner.subscribeInitialized);
    const controller = createStandinResilienceController({ asr: 'enabled', ocr: 'enabled' });
    // Reads must be held before `initialize`, because initialising starts them at once; held
    // later, they would already have been answered.
    controller.holdReads();
    owner.initialize(controller);
    await settle();
    // One pending read for each capability. The controller calls them "asr" and "ocr", while the
    // gate knows them as "asr-input" and "document-ocr".
    expect(controller.pendingReadCount()).toBe(2);
    controller.push('asr', 'disabled');
    // The reads answer with what the controller held when they began.
    controller.answerReads('enabled');
    await settle();
    // The late read says "enabled", but it describes a moment before the push. Letting it win
    // would reopen speech input after the controller had closed it.
    expect(gate.snapshot('asr-input').resilience).toBe('disabled');
    // The other capability had no push, so its read applies.
    expect(gate.snapshot('document-ocr').resilience).toBe('enabled');
    off();
  });

  it('drops the reads of a controller that was initialised again, and closes until the new one reports', async () => {
    const gate = idle();
    const owner = createStandinResilienceOwner();
    const off = bindPerformanceGateResilience(gate, owner.subscribeInitialized);
    const first = createStandinResilienceController();
    first.holdReads();
    owner.initialize(first);
    await settle();
    const second = createStandinResilienceController();
    second.holdReads();
    // A second `initialize` replaces the first controller while its reads are still open. Their
    // answers then belong to a controller no longer in charge and must not open the gate.
    owner.initialize(second);
    first.answerReads('enabled');
    await settle();
    expect(gate.snapshot('asr-input').resilience).toBe('disabled');
    expect(gate.snapshot('document-ocr').resilience).toBe('disabled');
    // The first controller's pushes no longer reach the gate either.
    first.push('ocr', 'enabled');
    expect(gate.snapshot('document-ocr').resilience).toBe('disabled');
    second.answerReads('enabled');
    await settle();
    // The second controller's own answer does open the gate, which shows that the earlier refusals
    // came from the replaced controller and not from a broken feed.
    expect(gate.snapshot('document-ocr').resilience).toBe('enabled');
    off();
  });

  it('lets nothing reach the gate after dispose, which keeps the last verdict', async () => {
    const gate = idle();
    const owner = createStandinResilienceOwner();
    const off = bindPerformanceGateResilience(gate, owner.subscribeInitialized);
    const controller = createStandinResilienceController();
    controller.holdReads();
    owner.initialize(controller);
    // Pushed while the binding is live, so "enabled" is the last verdict the gate hears before
    // `off`.
    controller.push('asr', 'enabled');
    off();
    expect(owner.subscriberCount()).toBe(0);
    // Disposing lets go of both ends: the subscription to the owner and the listener on the
    // current controller.
    expect(controller.listenerCount()).toBe(0);
    // Three ways a verdict could still arrive are tried: a push, the answer to a pending read and
    // a newly initialised controller. All of them say "disabled" for speech input, so any leak
    // would show as a change from "enabled".
    controller.push('asr', 'disabled');
    controller.answerReads('disabled');
    owner.initialize(createStandinResilienceController({ asr: 'disabled' }));
    await settle();
    expect(gate.snapshot('asr-input').resilience).toBe('enabled');
  });

  it('keeps a capability closed when its initial read fails', async () => {
    const gate = idle();
    const owner = createStandinResilienceOwner();
    const off = bindPerformanceGateResilience(gate, owner.subscribeInitialized);
    const controller = createStandinResilienceController();
    // The copy replaces `state` alone and keeps the original subscription, so a push made through
    // `controller` still reaches the gate.
    owner.initialize({ ...controller, state: () => Promise.reject(new Error('ledger unreadable')) });
    await settle();
    expect(gate.snapshot('asr-input').resilience).toBe('disabled');
    controller.push('asr', 'enabled');
    // A failed first read leaves the capability closed but does not end the feed; the next push
    // still opens it.
    expect(gate.snapshot('asr-input').resilience).toBe('enabled');
    off();
  });
});

// ---- on the memory shell ----

let bed: TestContext | null = null;
// The gate and feed suites never create a bed, hence the optional call. Setting it back to null
// keeps a later test from disposing the same context again.
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

/**
 * Builds the module with an active account, a main window and its loaded page. The resilience
 * owner is returned uninitialised, so both capabilities start closed and each test decides when
 * they open.
 */
async function composeOnShell(platform: 'linux' | 'win32' | 'darwin' = 'linux') {
  bed = createTestContext({ launch: { argv: [], platform, packaged: false } });
  const { module } = composeWindowsAlone(bed.ctx, 'page-load');
  const windows = module.services;
  const owner = createStandinResilienceOwner();
  // The settings window as its broadcaster reaches it: the page of whichever settings window is open.
  let settingsPage: ShellView | null = null;
  // The broadcaster gets a function rather than a page, so it finds the settings page even though
  // that window is opened later, through `openSettingsWindow`.
  const settingsWindow = createSettingsWindowBroadcaster(
    () => settingsPage,
    () => null,
    () => '',
  );
  const inference = composeInference(bed.ctx, {
    windows,
    settingsWindow,
    subscribeResilienceInitialized: owner.subscribeInitialized,
    machine: {
      readStatic: () => ({ static: 'eligible', reason: null }),
      sample: () => ({ cpuBusyPercent: 3, availableRamBytes: 8 * GB }),
    },
  });
  // Registered before any window exists, so the handlers are in place when the first page sends a
  // request.
  inference.registerIpc();
  bed.ctx.onExit(() => inference.dispose());
  const { core } = windows;
  // The main window is created for an account context, so the local account has to exist and be
  // active first.
  const local = await core.ensureLocalAccountContext();
  core.accounts.activateAccountContext(local);
  const win = core.createMainWindow({ accountContext: local })!.win;
  const page = win.getPageView()!;
  await until(() => page.getURL() !== '', 'the main page');
  const ipc = bed.shell.pageOf(page).bridgePage.ipc;
  const tabs = core.windows.getTabManager(win)!;
  const openSettingsWindow = async () => {
    const settings = bed!.shell.windows.create({ page: { url: 'quorvane-app://app/settings/index.html' } });
    settingsPage = settings.getPageView()!;
    await until(() => settingsPage?.getURL() !== '', 'the settings page');
    return bed!.shell.pageOf(settingsPage).bridgePage.ipc;
  };
  return { windows, inference: inference.services, owner, win, page, ipc, tabs, openSettingsWindow };
}

/** The module over the windows alone, with no settings window, over the given machine. */
function composeAlone(
  platform: 'linux' | 'win32',
  machine: Pick<InferenceDeps, 'machine' | 'hardwareSource'>,
) {
  // Leaves the channels unregistered; a caller that needs them calls `registerIpc` itself. The
  // machine is passed in either as ready readings or as a hardware source that the module reads
  // for itself.
  bed = createTestContext({ launch: { argv: [], platform, packaged: false } });
  const { module } = composeWindowsAlone(bed.ctx, 'page-load');
  const inference = composeInference(bed.ctx, {
    windows: module.services,
    settingsWindow: createSettingsWindowBroadcaster(
      () => null,
      () => null,
      () => '',
    ),
    subscribeResilienceInitialized: createStandinResilienceOwner().subscribeInitialized,
    ...machine,
  });
  bed.ctx.onExit(() => inference.dispose());
  return inference;
}

/** The module over the windows alone, and a window showing one of the client's own pages. */
async function composeWithOwnPage(platform: 'linux' | 'win32') {
  const inference = composeAlone(platform, {
    machine: { readStatic: () => ({ static: 'eligible', reason: null }), sample: () => ({}) },
  });
  inference.registerIpc();
  return bed!.pageAt('quorvane-app://app/home/index.html');
}

/**
 * Opens a service document in a tab and returns that page's bridge, to act as a sender that is not
 * one of the client's own pages. The view appears some time after `openTab` returns and loads
 * later still, so both are waited for in turn.
 */
async function documentTabIpc(tabs: Awaited<ReturnType<typeof composeOnShell>>['tabs']) {
  await tabs.openTab('', 'https://docs.zelmo.com/doc/abc123', 'a document');
  const id = tabs.activeId;
  await until(() => tabs.getTabView(id) !== null, 'the document view');
  const view = tabs.getTabView(id)!;
  await until(() => view.getURL() !== '', 'the document page');
  return bed!.shell.pageOf(view).bridgePage.ipc;
}

describe('the pushes to the windows', () => {
  it('gives a main window and the settings window gate snapshots and pack progress', async () => {
    const { ipc, owner, inference, openSettingsWindow } = await composeOnShell();
    const settings = await openSettingsWindow();
    // Returns the array at once and fills it as pushes arrive, so it must be called before the
    // event it is meant to catch.
    const heard = (page: typeof ipc, channel: string) => {
      const payloads: unknown[] = [];
      page.on(channel, (_event, payload) => payloads.push(payload));
      return payloads;
    };
    const mainGate = heard(ipc, IpcChannels.EdgeInferPerformanceGateChanged);
    const settingsGate = heard(settings, IpcChannels.EdgeInferPerformanceGateChanged);
    const mainProgress = heard(ipc, IpcChannels.EdgeInferPipelinePackProgress);
    const settingsProgress = heard(settings, IpcChannels.EdgeInferPipelinePackProgress);
    inference.gate.snapshot('asr-input');
    owner.initialize(createStandinResilienceController());
    await until(() => mainGate.length > 0 && settingsGate.length > 0, 'the gate pushes');
    // Both windows must receive the same snapshots in the same order, not just the same final
    // state.
    expect(settingsGate).toEqual(mainGate);
    inference.broadcastPipelinePackProgress({
      capabilityId: 'document-ocr',
      state: 'downloading',
      downloadedBytes: 5,
      errorCode: '',
    });
    inference.broadcastPipelinePackProgress({
      capabilityId: 'asr-input',
      state: 'failed',
      errorCode: 'download_failed',
      errorDetail: 'http_503',
    });
    await until(() => settingsProgress.length === 2, 'the progress pushes');
    // Pages get a filled-in form of the progress: missing sizes become 0, so the failed pack
    // reports 0 downloaded bytes, and the empty error code of the running download is left out.
    // The failed one keeps its code and detail.
    const expected = [
      {
        capabilityId: 'document-ocr',
        state: 'downloading',
        downloadedBytes: 5,
        downloadSize: 0,
        installedSize: 0,
      },
      {
        capabilityId: 'asr-input',
        state: 'failed',
        downloadedBytes: 0,
        downloadSize: 0,
        installedSize: 0,
        errorCode: 'download_failed',
        errorDetail: 'http_503',
      },
    ];
    expect(settingsProgress).toEqual(expected);
    expect(mainProgress).toEqual(expected);
  });
});

describe('the performance gate channels', () => {
  it('answers a main window page its snapshot and pushes each change to it', async () => {
    const { ipc, owner } = await composeOnShell();
    const pushed: unknown[] = [];
    ipc.on(IpcChannels.EdgeInferPerformanceGateChanged, (_event, snapshot) => pushed.push(snapshot));
    const before = await ipc.invoke(IpcChannels.EdgeInferPerformanceGateStatus, {
      capabilityId: 'document-ocr',
    });
    expect(before).toMatchObject({
      capabilityId: 'document-ocr',
      resilience: 'disabled',
      effectiveLocal: false,
    });
    owner.initialize(createStandinResilienceController());
    // Searches the whole list, because speech snapshots and earlier OCR ones come over the same
    // channel and the wanted one need not be first or last.
    const ocrOn = () =>
      pushed.some((snapshot) => {
        const { capabilityId, effectiveLocal } = snapshot as {
          capabilityId: string;
          effectiveLocal: boolean;
        };
        return capabilityId === 'document-ocr' && effectiveLocal;
      });
    await until(ocrOn, 'the enabled OCR snapshot pushed');
    expect(pushed.every(isPerformanceGateSnapshot)).toBe(true);
  });

  // The request must be a record with exactly one key, `capabilityId`, holding one of the gate's
  // own names. "asr" is refused because that is the controller's name for "asr-input".
  it.each([
    ['an extra key', { capabilityId: 'asr-input', extra: 1 }],
    ['a missing key', {}],
    ['the controller name "asr"', { capabilityId: 'asr' }],
    ['no record', 'asr-input'],
  ])('refuses a status request with %s', async (_, request) => {
    const { ipc, inference } = await composeOnShell();
    const before = inference.gate.snapshot('asr-input');
    await expect(ipc.invoke(IpcChannels.EdgeInferPerformanceGateStatus, request)).rejects.toThrow(
      'invalid performance gate request',
    );
    // The same object as before: a refused request leaves the gate's snapshot untouched.
    expect(inference.gate.snapshot('asr-input')).toBe(before);
  });
});

describe('the microphone settings channel', () => {
  it('answers "unsupported_platform" on Linux and opens nothing', async () => {
    const { ipc } = await composeWithOwnPage('linux');
    expect(await ipc.invoke(IpcChannels.EdgeInferMicrophoneOpenSettings)).toEqual({
      ok: false,
      error: 'unsupported_platform',
    });
    expect(bed!.shell.system.openedExternal).toEqual([]);
  });

  it("opens Windows' microphone page for one of the client's own pages", async () => {
    const { ipc } = await composeWithOwnPage('win32');
    // The page passes an address of its own, and it has no effect. The address opened is fixed by
    // the main process, so a page cannot use this channel to launch something else.
    expect(await ipc.invoke(IpcChannels.EdgeInferMicrophoneOpenSettings, 'ms-settings:other')).toEqual({
      ok: true,
    });
    expect(bed!.shell.system.openedExternal).toEqual(['ms-settings:privacy-microphone']);
  });

  // Runs on Windows, where the previous test succeeds, so the refusal comes from who is asking and
  // not from the platform.
  it('tells a document tab "open_failed" and launches nothing', async () => {
    const { tabs } = await composeOnShell('win32');
    const tab = await documentTabIpc(tabs);
    expect(await tab.invoke(IpcChannels.EdgeInferMicrophoneOpenSettings)).toEqual({
      ok: false,
      error: 'open_failed',
    });
    expect(bed!.shell.system.openedExternal).toEqual([]);
  });

  it('answers ok on macOS when access is granted, without opening the settings', async () => {
    const launched: string[] = [];
    const launch = async (url: string) => {
      launched.push(url);
      return true;
    };
    // The second argument asks macOS for microphone access. When access is granted there is
    // nothing to change in the settings, so nothing is launched; when it is refused, the privacy
    // page opens, and the answer is ok in both cases.
    expect(await openMicrophoneSystemSettings('darwin', async () => true, launch)).toEqual({ ok: true });
    expect(launched).toEqual([]);
    expect(await openMicrophoneSystemSettings('darwin', async () => false, launch)).toEqual({ ok: true });
    expect(launched).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
    // Windows has no access question to ask here, so the outcome rests on the launcher: false
    // becomes "open_failed".
    expect(await openMicrophoneSystemSettings('win32', undefined, async () => false)).toEqual({
      ok: false,
      error: 'open_failed',
    });
  });
});

describe('the OCR dialog', () => {
  const REQUEST = 'ocr-request-1';
  // Opens a progress dialog from the main page. The dialog lives in the overlay, a separate page,
  // so actions are sent through `overlayIpc`, while the resulting events come back to the main
  // page that opened it. The event listener is attached before the open request, so no event can
  // be missed.
  async function openDialog() {
    const composed = await composeOnShell();
    const overlay = composed.windows.overlays.getOverlay(composed.win)!;
    const overlayView = overlay.getView();
    await until(() => overlayView.getURL() !== '', 'the overlay page');
    const overlayIpc = bed!.shell.pageOf(overlayView).bridgePage.ipc;
    const events: unknown[] = [];
    composed.ipc.on(IpcChannels.ModalOcrDialogEvent, (_event, payload) => events.push(payload));
    composed.ipc.send(IpcChannels.ModalOcrOpen, { requestId: REQUEST, dialog: 'progress', busy: true });
    await until(() => overlay.getModalState().some((modal) => modal.type === 'ocr'), 'the OCR modal');
    // Looks the dialog up afresh on each call, because its state changes and it disappears on
    // closing. `modalId` keeps the first id, so a test can tell an update from a replacement.
    const modal = () => overlay.getModalState().find((one) => one.type === 'ocr');
    return { ...composed, overlay, overlayIpc, events, modal, modalId: modal()!.id };
  }

  it('goes from progress to a text result, takes "copy" without closing and "close" with closing', async () => {
    const { ipc, overlayIpc, events, modal, modalId } = await openDialog();
    expect(modal()).toMatchObject({ closable: false, props: { requestId: REQUEST, dialog: 'progress' } });
    // A text result is not for a progress dialog: "copy" is ignored there.
    overlayIpc.send(IpcChannels.ModalOcrAction, modalId, 'copy');
    ipc.send(IpcChannels.ModalOcrOpen, {
      requestId: REQUEST,
      dialog: 'text-result',
      busy: false,
      textResult: '识别的文字',
    });
    await until(() => modal()?.props.dialog === 'text-result', 'the text result');
    // The second open carries the same request id, so it updates the dialog in place: the id
    // stays, and `closable` turns from false to true.
    expect(modal()).toMatchObject({ id: modalId, closable: true, props: { textResult: '识别的文字' } });
    overlayIpc.send(IpcChannels.ModalOcrAction, modalId, 'copy');
    await until(() => events.length === 1, 'the copy event');
    // Two copies were sent but one event arrived. The first reached a progress dialog, which has
    // no text to copy, and was dropped.
    expect(events).toEqual([{ type: 'copy', requestId: REQUEST }]);
    expect(modal()?.id).toBe(modalId);
    overlayIpc.send(IpcChannels.ModalOcrAction, modalId, 'close');
    await until(() => modal() === undefined, 'the dialog closed');
    expect(events).toEqual([
      { type: 'copy', requestId: REQUEST },
      { type: 'close', requestId: REQUEST },
    ]);
  });

  it('closes a progress dialog on "cancel" and tells the owner', async () => {
    const { overlayIpc, events, modal, modalId } = await openDialog();
    // A progress dialog can be cancelled but not closed, so this first action must be ignored. If
    // it were taken, the event list would hold a "close" instead of the single "cancel".
    overlayIpc.send(IpcChannels.ModalOcrAction, modalId, 'close');
    overlayIpc.send(IpcChannels.ModalOcrAction, modalId, 'cancel');
    await until(() => modal() === undefined, 'the dialog closed');
    expect(events).toEqual([{ type: 'cancel', requestId: REQUEST }]);
  });

  it('ignores an action, an open and a close sent by a document tab', async () => {
    const { tabs, ipc, events, modal, modalId } = await openDialog();
    const tab = await documentTabIpc(tabs);
    tab.send(IpcChannels.ModalOcrAction, modalId, 'cancel');
    tab.send(IpcChannels.ModalOcrClose, REQUEST);
    // Uses a different request id, so if the tab's request were taken, the dialog's props would no
    // longer match below.
    tab.send(IpcChannels.ModalOcrOpen, { requestId: 'ocr-request-2', dialog: 'progress', busy: true });
    // The owner's update after them is the sign they have all been heard.
    ipc.send(IpcChannels.ModalOcrOpen, { requestId: REQUEST, dialog: 'text-result', busy: false });
    await until(() => modal()?.props.dialog === 'text-result', 'the owner update');
    expect(modal()).toMatchObject({ id: modalId, props: { requestId: REQUEST } });
    expect(events).toEqual([]);
  });
});

describe("the gate's readings of the machine", () => {
  /** A machine whose /proc/stat moves by the given busy shares, one per read (the last one repeats). */
  function machineBusy(shares: number[]): HardwareSource {
    // /proc/stat holds running totals since boot, so a load is the difference between two reads.
    // With shares 0 and 95 the first read gives busy 0 of 100 and the second 95 of 200; the step
    // is 95 of 100, or 95%.
    let busy = 0;
    let total = 0;
    let reads = 0;
    return {
      platform: 'linux',
      arch: 'x64',
      logicalCores: () => 8,
      totalMemoryBytes: () => 16 * GB,
      readText(path) {
        // The file counts in kB, so 8 * 1024 * 1024 kB is 8 GB available, which the snapshot later
        // shows as 8192 MB.
        if (path === '/proc/meminfo')
          return `MemTotal: ${16 * 1024 * 1024} kB\nMemAvailable: ${8 * 1024 * 1024} kB\n`;
        if (path !== '/proc/stat') return null;
        // Past the end of the list the index stays on the last entry, so the load holds steady
        // however often the gate reads. An empty list gives index -1, hence undefined, and falls
        // back to 0.
        const share = shares[Math.min(reads, shares.length - 1)] ?? 0;
        reads += 1;
        busy += share;
        total += 100;
        return `cpu  ${busy} 0 0 ${total - busy} 0 0 0 0 0 0\n`;
      },
      listDir: () => [],
      readLink: () => null,
    };
  }

  async function gateOver(source: HardwareSource) {
    const inference = composeAlone('linux', { hardwareSource: source });
    // The test starts the idle phase itself and then waits until the snapshot carries a numeric
    // processor share, so the assertions see a real reading and not the initial state.
    bed!.ctx.startupTasks.beginIdlePhase();
    const { gate } = inference.services;
    await until(() => typeof gate.snapshot('asr-input').cpuBusyPercent === 'number', 'the first reading');
    return gate.snapshot('asr-input');
  }

  it.each([
    ['a Linux machine of 8 processors', {}, 'eligible', null],
    ['a machine of one processor', { logicalCores: () => 1 }, 'ineligible', 'hardware-unsupported'],
    ['an architecture no pipeline is built for', { arch: 'riscv64' }, 'ineligible', 'hardware-unsupported'],
  ] as const)('gives %s the static verdict %s from its inventory', async (_, machine, verdict, reason) => {
    // The row's fields are spread last and replace those of the quiet 8-core x64 machine, so each
    // row differs from it in one property at most.
    const snapshot = await gateOver({ ...machineBusy([0, 5]), ...machine });
    expect(snapshot).toMatchObject({ static: verdict, reason });
  });

  // The leading 0 is the baseline read. With [0, 95] the last share repeats, so the confirming
  // windows also see 95% and the gate reads "busy". With [0, 95, 10] they see 10%, so the single
  // peak is discarded and the snapshot reports 10.
  it.each([
    ['a busy processor that the confirmation windows confirm', 'busy', 95, [0, 95]],
    ['one busy window followed by quiet ones', 'available', 10, [0, 95, 10]],
    ['a quiet processor', 'available', 5, [0, 5]],
  ] as const)('reads %s as %s', async (_, dynamic, cpu, shares) => {
    // The table is declared `as const`, which makes the shares a readonly tuple; the spread makes
    // the mutable array that `machineBusy` accepts.
    const snapshot = await gateOver(machineBusy([...shares]));
    expect(snapshot).toMatchObject({ dynamic, cpuBusyPercent: cpu, availableRamMb: 8 * 1024 });
  });
});
