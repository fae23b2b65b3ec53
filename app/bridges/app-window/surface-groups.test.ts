/*
 * Checks the operations that do more than pass a channel through: those that normalise a push,
 * fill in a default, buffer, wait with a timer or rebuild a record. The tests install the whole
 * bridge on a fake page, push messages as the core would, and compare what the listener got or
 * what the fake page recorded as sent. Replies come from handlers given per test; a channel
 * without one stands for a core that does not answer. The last test compares the built groups with
 * the typed ones.
 */
import { AgentInputQueueIpcChannels, IpcChannels, VoiceNotesIpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePage, type FakePageOptions } from '../shared/testing/fake-page.ts';
import { installAppWindowBridge } from './index.ts';
import {
  createQuorvaneGroupFactories,
  LUMEO_LAUNCH_RESULT_TIMEOUT_MS,
  MAX_BUFFERED_ACTIONS,
  MAX_PENDING_NAVIGATION_REQUESTS,
  TOAST_WINDOW_PRELOAD_ARGUMENT,
} from './surface-groups.ts';
import type { QuorvaneServiceGroups } from './surface-types.ts';

type Op = (...args: unknown[]) => unknown;
/**
 * An entry can be called as an operation or opened as a nested group, such as edgeInfer.ocr, so
 * the tests need no casts for either.
 */
type Group = Record<string, Op & Record<string, Op>>;

/**
 * Leaving out pathForFile gives the bridge of a shell that tells no paths, which the dropped-file
 * test depends on.
 */
function install(options: FakePageOptions = {}, pathForFile?: (file: unknown) => string) {
  const fake = createFakePage({ url: 'quorvane-app://app/index.html', ...options });
  installAppWindowBridge(fake.page, { pathForFile });
  const quorvane = fake.world.quorvane as Record<string, Group>;
  return { fake, quorvane };
}

/**
 * Stores the argument list of each call, so a call without arguments shows as [] and differs from
 * no call at all.
 */
function record() {
  const calls: unknown[][] = [];
  return { calls, listener: (...args: unknown[]) => void calls.push(args) };
}

describe('app-window surface groups', () => {
  // Only the launch test fakes the timers; restoring them here keeps a failure in it from freezing
  // later tests that wait for real ones.
  afterEach(() => vi.useRealTimers());

  // An expected [] means the listener was called with no scope, not that the push was lost. One
  // invalid id or slot voids the whole scope, so the page learns that something changed without
  // being told where.
  it.each([
    ['ids repeated', { cloudTreeParentIds: ['a', 'b', 'a'] }, [{ cloudTreeParentIds: ['a', 'b'] }]],
    ['empty ids stay a list', { cloudTreeParentIds: [] }, [{ cloudTreeParentIds: [] }]],
    ['a number among ids', { cloudTreeParentIds: ['a', 1] }, []],
    [
      'one bad slot drops all slots',
      {
        invalidatedFolderSlots: [
          { source: 'cloud', parentId: 'p' },
          { source: 'space', parentId: 'q' },
        ],
      },
      [],
    ],
    [
      'slots are copied',
      { invalidatedFolderSlots: [{ source: 'shared', parentId: 'p', extra: 1 }] },
      [{ invalidatedFolderSlots: [{ source: 'shared', parentId: 'p' }] }],
    ],
    ['no payload', undefined, []],
  ])('normalises a list change: %s', (_name, payload, expected) => {
    const { fake, quorvane } = install();
    const { calls, listener } = record();
    quorvane.list!.onChanged!(listener);
    fake.push(IpcChannels.ListChanged, payload);
    expect(calls).toEqual([expected]);
  });

  it('normalises enter-folder selection ids and drops a push without a folder', () => {
    const { fake, quorvane } = install();
    const { calls, listener } = record();
    quorvane.list!.onEnterFolder!(listener);
    // The ids are trimmed before duplicates go, so " id " and "id" become one; the empty text and
    // the number are left out.
    fake.push(IpcChannels.ListEnterFolder, 'f1', [' id ', 'id', '', 3]);
    // With no usable id left the selection is undefined rather than an empty list, and the folder
    // is still entered.
    fake.push(IpcChannels.ListEnterFolder, 'f2', ['', 4]);
    fake.push(IpcChannels.ListEnterFolder, '', ['x']);
    expect(calls).toEqual([
      ['f1', ['id']],
      ['f2', undefined],
    ]);
  });

  it('ends a share launch wait on its own nonce, or false when the timer runs out', async () => {
    vi.useFakeTimers();
    const { fake, quorvane } = install();
    // Both refusals resolve although the fake clock stands still, so they do not depend on the
    // timeout. A nonce of 1025 characters is already too long.
    expect(await quorvane.docs!.waitForLumeoLaunchResult!('')).toBe(false);
    expect(await quorvane.docs!.waitForLumeoLaunchResult!('x'.repeat(1025))).toBe(false);
    const accepted = quorvane.docs!.waitForLumeoLaunchResult!('n1') as Promise<boolean>;
    // Neither of the first two pushes may end the wait: one has another nonce, the other an
    // "accepted" that is not a boolean. Had "yes" been read as a refusal, the promise would
    // resolve to false.
    fake.push(IpcChannels.ShareLumeoLaunchResult, { signNonce: 'other', accepted: true });
    fake.push(IpcChannels.ShareLumeoLaunchResult, { signNonce: 'n1', accepted: 'yes' });
    fake.push(IpcChannels.ShareLumeoLaunchResult, { signNonce: 'n1', accepted: true });
    await expect(accepted).resolves.toBe(true);
    const lost = quorvane.docs!.waitForLumeoLaunchResult!('n2') as Promise<boolean>;
    fake.push(IpcChannels.ShareLumeoLaunchResult, { signNonce: 'n3', accepted: true });
    // Moving the clock by the full timeout ends the second wait, as the n3 push did not concern
    // it.
    vi.advanceTimersByTime(LUMEO_LAUNCH_RESULT_TIMEOUT_MS);
    await expect(lost).resolves.toBe(false);
    // Both ways of ending, by push and by timer, must have released their listener.
    expect(fake.listenerCount(IpcChannels.ShareLumeoLaunchResult)).toBe(0);
  });

  it.each([
    ['file-open actions', 'fileOpen', 'onAction', IpcChannels.ShellFileOpenAction, MAX_BUFFERED_ACTIONS],
    [
      'navigation requests',
      'navigation',
      'onRequest',
      IpcChannels.AppNavigationForward,
      MAX_PENDING_NAVIGATION_REQUESTS,
    ],
  ])('buffers %s pushed before the page listens, oldest dropped', (_name, group, op, channel, cap) => {
    const { fake, quorvane } = install();
    // The loop runs to cap inclusive, so with a cap of 20 it pushes 21 items, 0 to 20, and item 0
    // has to give way.
    for (let i = 0; i <= cap; i++) fake.push(channel, { n: i });
    const first = record();
    const off = quorvane[group]![op]!(first.listener) as () => void;
    expect(first.calls).toHaveLength(cap);
    expect(first.calls[0]).toEqual([{ n: 1 }]);
    // Once a listener is there, a push goes straight to it and is not kept, so the later
    // subscriber starts with nothing.
    fake.push(channel, { n: 'live' });
    off();
    const later = record();
    quorvane[group]![op]!(later.listener);
    expect(first.calls.at(-1)).toEqual([{ n: 'live' }]);
    expect(later.calls).toEqual([]);
  });

  it('sends the remote defaults and replaces the mode of loadMore', async () => {
    const seen: unknown[][] = [];
    const { quorvane } = install({ requests: { [IpcChannels.RemoteSync]: (...args) => seen.push(args) } });
    await quorvane.remote!.sync!();
    // The page's mode "top" must lose against "more", while the folder it gave is kept.
    await quorvane.remote!.loadMore!({ mode: 'top', folder: 'f' });
    expect(seen).toEqual([[{}], [{ mode: 'more', folder: 'f' }]]);
  });

  // Only known outcomes pass as they are. The spelling "cancelled" is not one of them and becomes
  // "failed", like an object or no reply.
  it.each([
    ['saved', 'saved'],
    ['canceled', 'canceled'],
    ['failed-occupied', 'failed-occupied'],
    ['cancelled', 'failed'],
    [{ ok: true }, 'failed'],
    [undefined, 'failed'],
  ])('gives a local save reply %j as %j', async (reply, expected) => {
    const { quorvane } = install({ requests: { [IpcChannels.LocalDetailSave]: () => reply } });
    await expect(quorvane.localDetail!.save!()).resolves.toBe(expected);
  });

  // A save differs from the table requests, which answer a missing handler with the failure
  // record: here the rejection reaches the page.
  it('rejects a local save the core rejects', async () => {
    const { quorvane } = install();
    await expect(quorvane.localDetail!.saveAs!()).rejects.toBeDefined();
  });

  // The operation is missing from the group, not merely failing, so a page can tell by looking for
  // it.
  it('has runMainOwnedAction only in toast windows, and announces readiness per subscription', () => {
    const main = install();
    expect(main.quorvane.toast).not.toHaveProperty('runMainOwnedAction');
    const toast = install({ argv: [TOAST_WINDOW_PRELOAD_ARGUMENT] });
    expect(toast.quorvane.toast).toHaveProperty('runMainOwnedAction');
    toast.quorvane.toast!.onState!(() => {});
    toast.quorvane.toast!.onState!(() => {});
    // Two subscriptions give two ready messages, so a listener that joins late also gets the core
    // to send the state.
    expect(toast.fake.messages(IpcChannels.ToastReady)).toHaveLength(2);
    toast.quorvane.adorraAd!.onState!(() => {});
    toast.quorvane.adorraAd!.onState!(() => {});
    expect(toast.fake.messages(IpcChannels.AdorraAdReady)).toHaveLength(2);
  });

  // The modal state is open only for true itself, so 1 gives false. A counts push without content
  // becomes an empty record, the bare subscriptions drop their payload, and the plain wrenlet push
  // keeps both arguments.
  it.each([
    ['templatePanel', 'onModalState', IpcChannels.TemplatePanelModalState, [1], [false]],
    ['templatePanel', 'onModalState', IpcChannels.TemplatePanelModalState, [true], [true]],
    ['notifications', 'onCountsChanged', IpcChannels.NotificationCountsChanged, [], [{}]],
    ['aiPoints', 'onOpenRecords', IpcChannels.AiPointsOpenRecords, [{ x: 1 }], []],
    ['wrenlet', 'onBindFinished', IpcChannels.WrenletBindFinished, ['ok', 'scene'], ['ok', 'scene']],
    ['agentInputQueue', 'onReset', AgentInputQueueIpcChannels.AgentInputQueueReset, [1], []],
  ])('%s.%s turns the push %j into %j', (group, op, channel, payload, expected) => {
    const { fake, quorvane } = install();
    const { calls, listener } = record();
    quorvane[group]![op]!(listener);
    fake.push(channel, ...payload);
    expect(calls).toEqual([expected]);
  });

  // The handlers return their input, so each resolved value is exactly the record the bridge sent.
  it('builds the records and defaults the groups send', async () => {
    const { fake, quorvane } = install({
      requests: {
        [IpcChannels.HistoryProductsExpansionSet]: (input) => input,
        [IpcChannels.PaymentPay]: (input) => input,
        [IpcChannels.EdgeInferDocumentOcrStatus]: (input) => input,
      },
    });
    await expect(quorvane.preferences!.setHistoryProductsExpanded!('k', true)).resolves.toEqual({
      listKey: 'k',
      expanded: true,
    });
    // An explicit null is replaced by the empty record just as a missing argument is.
    await expect(quorvane.payment!.pay!(null)).resolves.toEqual({});
    await expect(quorvane.edgeInfer!.ocr!.status!()).resolves.toEqual({});
    quorvane.voiceNotes!.sendChunk!([1, 2], 16000, [0.5]);
    quorvane.voiceNotes!.action!('stop');
    expect(fake.messages(VoiceNotesIpcChannels.VoiceNotesCaptureChunk)).toEqual([
      [{ pcm: [1, 2], sampleRate: 16000, levels: [0.5] }],
    ]);
    expect(fake.messages(VoiceNotesIpcChannels.VoiceNotesFloatAction)).toEqual([[{ action: 'stop' }]]);
  });

  // The answer "taken" must not leak to the page, and the two arguments must cross in their given
  // order.
  it('returns nothing from the synchronous ad finalize, whatever the core answers', () => {
    const { quorvane, fake } = install({ syncs: { [IpcChannels.PubreelAdFinalize]: () => 'taken' } });
    expect(quorvane.pubreelAd!.finalize!('ad', 1200)).toBeUndefined();
    expect(fake.syncSent).toEqual([{ channel: IpcChannels.PubreelAdFinalize, args: ['ad', 1200] }]);
  });

  // A snapshot that passes every check. The cases below change one field at a time, so each
  // rejection has a single cause.
  const gate = {
    capabilityId: 'asr-input',
    static: 'eligible',
    dynamic: 'available',
    resilience: 'enabled',
    reason: null,
    generation: 2,
    observedAt: '2026-01-01T00:00:00Z',
    effectiveLocal: true,
    cpuBusyPercent: null,
    availableRamMb: null,
    availableVramMb: null,
  };
  // The second case is about two fields that contradict each other: effectiveLocal stays true
  // while resilience is disabled. The null metrics in the valid snapshot show that an unknown
  // measurement is allowed, but a negative one is not.
  it.each([
    ['sound', gate, true],
    ['local while resilience is off', { ...gate, resilience: 'disabled' }, false],
    ['fractional generation', { ...gate, generation: 1.5 }, false],
    ['no date', { ...gate, observedAt: 'soon' }, false],
    ['negative metric', { ...gate, availableRamMb: -1 }, false],
    ['missing reason', { ...gate, reason: undefined }, false],
  ])('lets a %s gate snapshot through: %s', async (_name, snapshot, valid) => {
    const { fake, quorvane } = install({
      requests: { [IpcChannels.EdgeInferPerformanceGateStatus]: () => snapshot },
    });
    const status = quorvane.edgeInfer!.performanceGate!.status!();
    if (valid) await expect(status).resolves.toEqual(snapshot);
    else await expect(status).rejects.toThrow('invalid performance gate snapshot');
    // The same snapshot goes through the push as well. There an invalid one is dropped silently,
    // where the request rejects with an error.
    const { calls, listener } = record();
    quorvane.edgeInfer!.performanceGate!.onChanged!(listener);
    fake.push(IpcChannels.EdgeInferPerformanceGateChanged, snapshot);
    expect(calls).toHaveLength(valid ? 1 : 0);
  });

  it('applies only the newer of two panel flag refreshes, and treats "true" as off', async () => {
    // Holding the resolvers lets the test answer the requests in any order it likes.
    const replies: ((value: unknown) => void)[] = [];
    const { fake, quorvane } = install({
      requests: {
        [IpcChannels.AgentPanelCloudFlagsGet]: () => new Promise((resolve) => replies.push(resolve)),
      },
    });
    const { calls, listener } = record();
    // The first use sends request 0, which stays unanswered. The flags push below sends request 1
    // and the sign-in change request 2.
    quorvane.agentV2!.onPanelCloudFlagsChanged!(listener);
    expect(quorvane.agentV2!.getListPanelCloudAgentEnabled!()).toBe(false);
    fake.push(IpcChannels.AgentPanelCloudFlagsChanged);
    fake.push(IpcChannels.AuthChanged, { loggedIn: false });
    // This one call comes from the sign-in change, which clears the flags and tells the listeners
    // at once, before a reply is in.
    expect(calls).toHaveLength(1);
    // The newest request is answered first: list turns on, and detail stays off because "true" is
    // text.
    replies[2]!({ list: true, detail: 'true' });
    // This older reply arrives last and must change nothing, though its values are the opposite.
    replies[1]!({ list: false, detail: true });
    // Replies are handled in promise callbacks, so the test lets those run before it reads the
    // flags.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quorvane.agentV2!.getListPanelCloudAgentEnabled!()).toBe(true);
    expect(quorvane.agentV2!.getDetailPanelCloudAgentEnabled!()).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it('sends the dropped files it has paths for, and no maxNumber the page did not give', async () => {
    const seen: unknown[] = [];
    const { quorvane } = install(
      { requests: { [IpcChannels.AgentAttachDroppedFiles]: (input) => seen.push(input) } },
      (file) => (file as { where?: string }).where ?? '',
    );
    // The middle file has neither a path nor a name, so it is left out and the other two keep
    // their order.
    await quorvane.agent!.attachDroppedFiles!({
      files: [{ where: '/a' }, {}, { where: '/c' }],
      agentSource: 'home',
    });
    // No path source is given here, so the file without a name yields an empty list, while the
    // page's maxNumber crosses.
    const chromium = install({
      requests: { [IpcChannels.AgentAttachDroppedFiles]: (input) => seen.push(input) },
    });
    await chromium.quorvane.agent!.attachDroppedFiles!({
      files: [{ where: '/a' }],
      agentSource: 'x',
      maxNumber: 2,
    });
    expect(seen).toEqual([
      { agentSource: 'home', filePaths: ['/a', '/c'] },
      { agentSource: 'x', filePaths: [], maxNumber: 2 },
    ]);
    // Without a path from the shell, the file's name crosses for the core to match to its drop.
    seen.length = 0;
    await chromium.quorvane.agent!.attachDroppedFiles!({ files: [{ name: 'a.docx' }], agentSource: 'x' });
    expect(seen).toEqual([{ agentSource: 'x', filePaths: [{ name: 'a.docx' }] }]);
  });

  it('sends readFile and readImage on one channel', async () => {
    const { fake, quorvane } = install();
    // No handler is set, yet both calls must settle without rejecting; the comparison is about the
    // channels.
    await quorvane.agentInputQueue!.readFile!({ id: 1 });
    await quorvane.agentInputQueue!.readImage!({ id: 1 });
    expect(fake.invoked.map((call) => call.channel)).toEqual([
      AgentInputQueueIpcChannels.AgentInputQueueResourceRead,
      AgentInputQueueIpcChannels.AgentInputQueueResourceRead,
    ]);
  });

  it('types every group it builds for the pages, and builds every group it types', () => {
    // A group added on one side only fails here: the record must name every typed group.
    const typed: Record<keyof QuorvaneServiceGroups, true> = {
      list: true,
      docs: true,
      downloads: true,
      fileOpen: true,
      remote: true,
      storage: true,
      safeFolder: true,
      search: true,
      wikiSpace: true,
      personalImport: true,
      localDetail: true,
      window: true,
      toast: true,
      notifications: true,
      preferences: true,
      templatePanel: true,
      connectivity: true,
      navigation: true,
      voiceNotes: true,
      aidObserver: true,
      defaultOpenPrompt: true,
      developerMode: true,
      edgeInfer: true,
      agentInputQueue: true,
      agentV2: true,
      agentAuth: true,
      agent: true,
      agentDrafts: true,
      pubreelAd: true,
      adorraAd: true,
      splashAd: true,
      payment: true,
      aiPoints: true,
      saasEnterprise: true,
      saasContactsSurface: true,
      saasGuide: true,
      launchyard: true,
      settings: true,
      wrenlet: true,
    };
    // Sorting both sides leaves only the names to compare, as the factories list their groups in
    // another order.
    expect(Object.keys(createQuorvaneGroupFactories()).sort()).toEqual(Object.keys(typed).sort());
  });
});
