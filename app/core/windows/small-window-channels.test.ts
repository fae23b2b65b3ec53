// The small windows' channels against real windows and pages on the memory shell.
import { DebugPerformanceChannels, GlobalDragChannels, IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgesTestBed, createBridgesTestBed, docUrl } from '../../../test/fixtures/bridges-bed.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import type { BridgeScript } from '../../platform/shell/types.ts';
import {
  createSinglePurposeWindows,
  type SinglePurposeWindowKind,
  type SinglePurposeWindows,
} from './single-purpose-windows.ts';
import {
  createOrgLoginNonces,
  registerSmallWindowIpcHandlers,
  type SmallWindowPorts,
} from './small-window-channels.ts';

// The document pages' bridges run in their own world, which ends with the page, not with the test.
checkDisposables({ ignore: ['mlumeo_extensions', 'detail_page_scripts'] });

/**
 * Lets five turns of the event loop pass, so that promise chains and one-way sends, which give the
 * sender nothing to await, have run before a test looks at the results.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
const plainBridge: BridgeScript = { kind: 'plain', install: () => {} };

describe('the small windows channels', () => {
  let bed: BridgesTestBed;
  let windows: SinglePurposeWindows;
  // The nonces are made once for the whole suite, while the bed, the windows and the channels are
  // rebuilt before each test.
  const nonces = createOrgLoginNonces();
  const heard: unknown[][] = [];
  // These ports either echo what they were given or record it in `heard`, so a test can tell which
  // messages passed the channel's checks and in what shape they arrived.
  const ports: SmallWindowPorts = {
    offlineWorker: {
      apiNames: ['docx.manualSaveDocData'],
      invoke: (apiName, args) => ({ code: 0, data: { apiName, args } }),
    },
    orgLogin: { invoke: (request) => ({ ok: true, namespace: request.namespace, action: request.action }) },
    performance: { command: (command) => ({ ok: true, command }) },
    globalDrag: {
      initInfo: () => ({
        files: ['/a'],
        locale: 'zh-CN',
        tipText: '',
        importText: '',
        releaseImportText: '',
        aiText: '',
        releaseAiText: '',
        brandText: '',
      }),
      commit: (action) => {
        heard.push(['commit', action]);
        return true;
      },
      setAction: (action) => heard.push(['set action', action]),
      resize: (size) => {
        heard.push(['resize', size]);
        return true;
      },
    },
    legacyGranary: { ready: () => heard.push(['granary ready']), ack: (ack) => heard.push(['ack', ack]) },
    relocation: { action: (action) => heard.push(['relocation', action]) },
    voxaSurvey: { message: (kind, payload) => heard.push(['survey', kind, payload]) },
  };

  beforeEach(() => {
    // Emptied in place, because the ports above hold this same array.
    heard.length = 0;
    bed = createBridgesTestBed({ silent: true });
    windows = createSinglePurposeWindows({ shell: bed.shell, logger: silentLogger });
    offChannels = registerSmallWindowIpcHandlers({
      shell: bed.shell,
      logger: silentLogger,
      windows,
      ports,
      orgLoginNonces: nonces,
    });
  });
  // The hook above assigns this variable, which works although it is declared later: hooks run
  // after the describe body has finished. The empty function gives afterEach something to call
  // before any registration.
  let offChannels: () => void = () => {};
  afterEach(() => {
    // The channels come off before the bed that carries them is disposed.
    offChannels();
    bed.dispose();
  });

  // Hands back the page's own end of the channels, so a test's calls come from a real page of that
  // kind and have to pass the sender policy.
  async function pageOf(kind: SinglePurposeWindowKind, args?: string[]) {
    const win = windows.open(kind, {
      url: 'https://docs.zelmo.com/small',
      bridge: plainBridge,
      ...(args ? { additionalArguments: args } : {}),
    })!;
    await settle();
    const page = bed.shell.pageOf(win.getPageView()!);
    return { win, page, ipc: page.bridgePage.ipc };
  }

  // Opens and materializes a tab in a main window, then returns the ipc of its document page; the
  // view has to exist before its page can be looked up.
  async function documentTab() {
    const account = await bed.account('u1');
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab('d1', docUrl('d1'), 'd1');
    await handle.manager.materialize(handle.manager.getTab('d1')!);
    await settle();
    return bed.shell.pageOf(handle.manager.getTabView('d1')!).bridgePage.ipc;
  }

  // Turns a refusal into its code and a success into 'answered', so a call that wrongly gets
  // through shows up as a plain mismatch.
  const codeOf = (pending: Promise<unknown>) =>
    pending.then(
      () => 'answered',
      (error: { code?: string }) => error.code,
    );

  it('refuses a document tab on every small window channel', async () => {
    const tab = await documentTab();
    for (const channel of [
      IpcChannels.DocsAutoOfflineWorkerInvoke,
      IpcChannels.OrgLoginInvoke,
      DebugPerformanceChannels.command,
      GlobalDragChannels.GlobalDragGetInitInfo,
      GlobalDragChannels.GlobalDragCommit,
    ]) {
      // The payload names an API the worker port accepts, so on the worker channel the refusal
      // comes from the sender and not from the request. The channel is passed as the message to
      // show which one failed.
      expect(await codeOf(tab.invoke(channel, { apiName: 'docx.manualSaveDocData' })), channel).toBe(
        'sender_refused',
      );
    }
    // A one-way send returns no error to check; the refusal shows as nothing in `heard` once
    // things have settled.
    tab.send(IpcChannels.VoxaSurveyClosed, { reason: 'x' });
    await settle();
    expect(heard).toEqual([]);
  });

  it('refuses a window of another kind, and answers its own', async () => {
    const survey = await pageOf('voxa-survey');
    expect(await codeOf(survey.ipc.invoke(IpcChannels.DocsAutoOfflineWorkerInvoke, {}))).toBe(
      'sender_refused',
    );
    const worker = await pageOf('offline-worker');
    await expect(
      worker.ipc.invoke(IpcChannels.DocsAutoOfflineWorkerInvoke, {
        apiName: 'docx.manualSaveDocData',
        args: { a: 1 },
      }),
    ).resolves.toEqual({ code: 0, data: { apiName: 'docx.manualSaveDocData', args: { a: 1 } } });
    // From the right window, a name missing from apiNames gets a normal answer with code -1, where
    // a wrong sender gets a rejection.
    await expect(
      worker.ipc.invoke(IpcChannels.DocsAutoOfflineWorkerInvoke, { apiName: 'account.deleteAll', args: {} }),
    ).resolves.toEqual({ code: -1, err: 'api_not_allowed', hasHandled: false });
    worker.win.destroy();
    await settle();
    expect(heard).toEqual([]);
  });

  it('answers the organisation login only with the nonce bound to its window', async () => {
    const nonce = nonces.issue();
    const login = await pageOf('org-login');
    // The nonce is tied to the id of the page's view, so it can be bound once the window is open
    // and must be bound before the first request.
    nonces.bind(login.win.getPageView()!.id, nonce);
    const other = await pageOf('org-login');
    const request = (n: string) => ({ nonce: n, namespace: 'org', action: 'create', payload: {} });
    await expect(login.ipc.invoke(IpcChannels.OrgLoginInvoke, request(nonce))).resolves.toEqual({
      ok: true,
      namespace: 'org',
      action: 'create',
    });
    // This window is of the right kind, so the sender policy lets it through; the nonce bound to
    // another page is what makes the answer 'inactive'.
    await expect(other.ipc.invoke(IpcChannels.OrgLoginInvoke, request(nonce))).resolves.toEqual({
      ok: false,
      reason: 'inactive',
    });
    await expect(login.ipc.invoke(IpcChannels.OrgLoginInvoke, request(`${nonce}x`))).resolves.toEqual({
      ok: false,
      reason: 'inactive',
    });
  });

  it('checks each message before its subsystem hears it', async () => {
    const monitor = await pageOf('debug-performance');
    await expect(
      monitor.ipc.invoke(DebugPerformanceChannels.command, { action: 'resize', height: 0 }),
    ).resolves.toEqual({
      ok: false,
      reason: 'invalid-command',
    });
    const drag = await pageOf('global-drag');
    // A compact size that is not a number makes the whole request fail with false, and the port
    // does not hear of it.
    await expect(
      drag.ipc.invoke(GlobalDragChannels.GlobalDragResize, {
        expanded: true,
        compactContentWidth: Number.NaN,
        compactContentHeight: 1,
      }),
    ).resolves.toBe(false);
    // A bare boolean is accepted too and reaches the port as { expanded: true }, the first entry
    // expected below.
    await expect(drag.ipc.invoke(GlobalDragChannels.GlobalDragResize, true)).resolves.toBe(true);
    // The compact sizes are each optional.
    await expect(
      drag.ipc.invoke(GlobalDragChannels.GlobalDragResize, { expanded: false, compactContentHeight: 40 }),
    ).resolves.toBe(true);
    const survey = await pageOf('voxa-survey');
    // The oversized blob and the array are dropped without reaching the port. The resize sent
    // after them does arrive, which shows that the page could still be heard.
    survey.ipc.send(IpcChannels.VoxaSurveyBeaconReport, { blob: 'x'.repeat(20_000) });
    survey.ipc.send(IpcChannels.VoxaSurveyBeaconReport, ['not', 'a', 'record']);
    survey.ipc.send(IpcChannels.VoxaSurveyResize, { height: 320 });
    await settle();
    // The exact list also proves the refusals: neither the performance command, the NaN resize nor
    // the two beacon reports left an entry.
    expect(heard).toEqual([
      ['resize', { expanded: true }],
      ['resize', { expanded: false, compactContentHeight: 40 }],
      ['survey', 'resize', { height: 320 }],
    ]);
  });
});
