/*
 * Runs the surface group channels, and the account switch channel beside them, against a test bed,
 * calling them from a window's own page and from a document tab. Most cases go through one setup
 * that registers recording ports, so a case can check both the answer a page gets and what a port
 * was handed. Two kinds of refusal are told apart: a sender policy rejects the call itself, while
 * a failed argument or developer check resolves with a failure reply. Messages have no reply to
 * await, so those cases wait a few event loop turns and then read the recorded calls or the log.
 */
import { EditorSdkTestIpcChannels, IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { CLIENT_PAGE } from '../contracts/index.ts';
import { switchAccountTabs } from './account-switch.ts';
import { registerAccountSwitchIpcHandler } from './account-switch-ipc.ts';
import { clientPageUrl } from './client-pages.ts';
import {
  createSurfaceGroupRegistrar,
  registerSurfaceGroupIpcHandlers,
  SURFACE_GROUP_ARGUMENT_LIMIT,
  SURFACE_GROUP_CHANNELS,
  SURFACE_GROUP_FEATURES,
  type SurfaceGroupCall,
  type SurfaceGroupIpcOptions,
  type SurfaceGroupPorts,
} from './surface-group-ipc.ts';
import type { TabAccountContext } from './tab-record.ts';
import { createWindowsTestBed, docUrl, editorUrl, type WindowsTestBed } from './testing/test-bed.ts';

checkDisposables();

/**
 * Lets a sent message run its course: three turns of the event loop pass before the assertions.
 * Without it, a check that nothing arrived could pass merely because it ran too early.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('service group channels of the window pages', () => {
  let bed: WindowsTestBed;
  // The bed is shared by all helpers here and replaced by each case, so a case has to create its
  // own before it calls any helper that reads it.
  afterEach(() => bed.dispose());

  /** The groups on the bed's channels, ended with the bed. */
  const groupOptions = (rules: Partial<SurfaceGroupIpcOptions> = {}) => ({
    ipc: bed.shell.ipc,
    logger: bed.logger,
    windows: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
    // Closed by default: with both answers false no page passes the developer check, and a case
    // opens it through the rules, which are spread last and so win.
    isSettingsWindow: () => false,
    isDeveloperModeForSender: () => false,
    ...rules,
  });
  const registerGroups = (ports: SurfaceGroupPorts, rules: Partial<SurfaceGroupIpcOptions> = {}) =>
    bed.hold(registerSurfaceGroupIpcHandlers({ ...groupOptions(rules), ports }));

  // Opens one window for account u1 with one active document tab, then registers the groups,
  // returning the bridge of both pages so a case can send the same call from either.
  async function setup(
    options: { settingsPage?: boolean; developerMode?: boolean; skip?: (channel: string) => boolean } = {},
  ) {
    bed = createWindowsTestBed();
    const calls: SurfaceGroupCall[] = [];
    const ports = Object.fromEntries(
      SURFACE_GROUP_FEATURES.map((feature) => [
        feature,
        (call: SurfaceGroupCall) => {
          // One recorder serves all features, and the reply names the feature, so an answer shows
          // which port the channel was routed to.
          calls.push(call);
          return { ok: true, feature };
        },
      ]),
    ) as unknown as SurfaceGroupPorts;
    const { win, manager } = await bed.openWindow('u1');
    const windowPage = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    manager.openTabLazy({ id: 'd1', url: docUrl('doc', 'd1'), title: 'd1' });
    manager.activateTab('d1');
    // The lazily opened tab is materialised here because the next line needs its view to reach the
    // document page's bridge.
    await manager.materialize(manager.getTab('d1')!);
    const documentPage = bed.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    const settingsPageId = win.getPageView()!.id;
    const off = registerGroups(ports, {
      // The window's own page stands in for the settings page where a case asks for one.
      isSettingsWindow: (sender: IpcEvent['sender']) =>
        options.settingsPage === true && sender.view.id === settingsPageId,
      isDeveloperModeForSender: () => options.developerMode === true,
      ...(options.skip ? { skip: options.skip } : {}),
    });
    return { win, manager, windowPage, documentPage, calls, off };
  }

  it('refuses only the channel another module already serves; the rest of the groups answer', async () => {
    bed = createWindowsTestBed();
    const { win } = await bed.openWindow('u1');
    const page = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    // An early group channel served by someone else, as a module missing from the skip lists would.
    const taken = SURFACE_GROUP_CHANNELS.find((spec) => spec.kind === 'request')!.channel;
    // The last client request in table order, which comes long after the taken one: an answer from
    // it proves that registration went on past the refusal.
    const last = SURFACE_GROUP_CHANNELS.filter(
      (spec) => spec.kind === 'request' && spec.audience === 'client',
    ).at(-1)!;
    // The other owner has to register first, so that the groups' own attempt on this channel is
    // the one that throws and is caught.
    bed.shell.ipc.handle(taken, CLIENT_PAGE, () => 'the other owner');
    const ports = Object.fromEntries(
      SURFACE_GROUP_FEATURES.map((feature) => [feature, () => ({ ok: true, feature })]),
    ) as unknown as SurfaceGroupPorts;
    const off = registerGroups(ports);
    await expect(page.invoke(taken)).resolves.toBe('the other owner');
    await expect(page.invoke(last.channel)).resolves.toEqual({ ok: true, feature: last.feature });
    const refused = bed.logger.records.filter(
      (entry) => entry.message === 'surface group channel not registered',
    );
    // Exactly one entry: a second refused channel would make this list longer and fail the case.
    expect(refused.map((entry) => entry.fields)).toEqual([
      expect.objectContaining({ channel: taken, code: 'shell_handler_exists' }),
    ]);
    off();
    // The refused channel stays its owner's after the groups go.
    await expect(page.invoke(taken)).resolves.toBe('the other owner');
  });

  it('answers a window page through the owning port with the checked arguments', async () => {
    const { windowPage, calls, off } = await setup();
    // A call without arguments is valid: the empty list serialises to "[]", passes the data rule
    // and reaches the port as an empty list.
    await expect(windowPage.invoke(IpcChannels.DocsDownloadHistoryQuery)).resolves.toEqual({
      ok: true,
      feature: 'transfer',
    });
    windowPage.send(IpcChannels.ToastOpenAiChat, 'https://docs.zelmo.com/ai/chat?x=1');
    await settle();
    expect(calls.map((call) => [call.channel, call.args])).toEqual([
      [IpcChannels.DocsDownloadHistoryQuery, []],
      [IpcChannels.ToastOpenAiChat, ['https://docs.zelmo.com/ai/chat?x=1']],
    ]);
    off();
  });

  // Both channels carry the allowed-url rule, so the address itself is judged, not just the size
  // and shape of the arguments.
  it.each([
    ['a payment address off the allow-list', IpcChannels.PaymentOverlayOpenUrl, ['https://evil.example/pay']],
    ['a toast address on a user-content host', IpcChannels.ToastOpenAiChat, ['https://ugc.docs.zelmo.com/x']],
    ['a plain-http payment address', IpcChannels.PaymentOverlayOpenUrl, ['http://docs.zelmo.com/pay']],
  ])('drops %s before any port sees it', async (_name, channel, args) => {
    const { windowPage, calls } = await setup();
    windowPage.send(channel, ...args);
    await settle();
    expect(calls).toEqual([]);
    // These are messages, so the failure reply is dropped and the log entry is the only sign that
    // the check refused them, rather than the message never arriving.
    expect(
      bed.logger.records.filter((entry) => entry.message === 'surface group arguments refused'),
    ).toHaveLength(1);
  });

  // The padding alone is 262144 characters, the whole limit, so the keys, quotes and brackets
  // around it push the serialised list over.
  it('refuses oversized arguments and never logs a safe-folder password', async () => {
    const { windowPage, calls } = await setup();
    await expect(
      windowPage.invoke(IpcChannels.SafeFolderUnlock, {
        password: 'hunter2',
        pad: 'x'.repeat(SURFACE_GROUP_ARGUMENT_LIMIT),
      }),
    ).resolves.toEqual({ ok: false, error: 'invalid_arguments' });
    // The same channel with a small payload is accepted, so the log is searched after both the
    // refused and the accepted path have handled a password.
    await windowPage.invoke(IpcChannels.SafeFolderUnlock, { password: 'hunter2' });
    expect(calls).toHaveLength(1);
    expect(JSON.stringify(bed.logger.records)).not.toContain('hunter2');
  });

  // Being the settings page is not enough, and neither is being a client page: only the third case
  // satisfies both lookups.
  it.each([
    ['a main window page', {}, false],
    ['the settings page outside developer mode', { settingsPage: true }, false],
    ['the settings page in developer mode', { settingsPage: true, developerMode: true }, true],
  ])('lets %s reach the editor test overrides: %s', async (_name, options, allowed) => {
    const { windowPage, calls } = await setup(options);
    const answer = windowPage.invoke(EditorSdkTestIpcChannels.GetStatus);
    // Developer channels are registered for any client page, so a wrong sender gets a resolved
    // reply here and not a rejected call.
    if (allowed) await expect(answer).resolves.toEqual({ ok: true, feature: 'developer' });
    else
      await expect(answer).resolves.toEqual({
        ok: false,
        code: 'invalid_sender',
        error: 'Invalid IPC sender',
      });
    expect(calls).toHaveLength(allowed ? 1 : 0);
  });

  it('keeps the rows’ sender and argument checks for channels a module registers itself', async () => {
    // Both channels admit the main window's page or its overlay. The groups must skip them, or the
    // registrar below would find their handlers already taken.
    const own = new Set<string>([IpcChannels.ShareSetPolicy, IpcChannels.ShareChannelLaunch]);
    const {
      windowPage,
      documentPage,
      calls: groupCalls,
    } = await setup({ skip: (channel) => own.has(channel) });
    const ownCalls: SurfaceGroupCall[] = [];
    // No ports or skip are passed: the registrar takes its channel list and single port directly,
    // and looks up audience and rule in the shared rows.
    bed.hold(
      createSurfaceGroupRegistrar(groupOptions())([...own, 'share:not-a-row'], (call) => {
        ownCalls.push(call);
        return true;
      }),
    );
    await expect(
      documentPage.invoke(IpcChannels.ShareSetPolicy, { id: 'd1', policy: 3 }),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    await expect(
      windowPage.invoke(IpcChannels.ShareChannelLaunch, {
        id: 'd1',
        pad: 'x'.repeat(SURFACE_GROUP_ARGUMENT_LIMIT),
      }),
    ).resolves.toEqual({ ok: false, error: 'invalid_arguments' });
    // A channel no row names has no audience to check, so nothing answers it.
    await expect(windowPage.invoke('share:not-a-row')).rejects.toBeDefined();
    await expect(windowPage.invoke(IpcChannels.ShareSetPolicy, { id: 'd1', policy: 3 })).resolves.toBe(true);
    // One call only: the refused sender and the oversized launch never got as far as this port.
    expect(ownCalls.map((call) => [call.channel, call.args])).toEqual([
      [IpcChannels.ShareSetPolicy, [{ id: 'd1', policy: 3 }]],
    ]);
    // The groups' ports stay untouched, which shows that the skipped channels were left entirely
    // to the registrar.
    expect(groupCalls).toEqual([]);
  });

  // The row also admits an overlay page, but these options give no overlay check, so the window's
  // own page is the only sender left.
  it('lets only the window’s own page drive its local document tab', async () => {
    const { windowPage, documentPage } = await setup();
    await expect(documentPage.invoke(IpcChannels.LocalDetailSave)).rejects.toMatchObject({
      code: 'sender_refused',
    });
    await expect(windowPage.invoke(IpcChannels.LocalDetailSave)).resolves.toEqual({
      ok: true,
      feature: 'local-docs',
    });
  });

  it.each([
    [IpcChannels.WikiSpaceDelete, { wikiId: 'w1' }],
    [IpcChannels.WikiSpaceQuit, { wikiId: 'w1' }],
    [IpcChannels.WikiSpaceUpgradeFromFolder, { folderId: 'f1' }],
  ])('lets only the window’s own page call %s', async (channel, input) => {
    const { windowPage, documentPage, manager, calls } = await setup();
    await expect(documentPage.invoke(channel, input)).rejects.toMatchObject({ code: 'sender_refused' });
    // A document tab showing one of the client's own pages (its load error) is still no window page.
    const view = manager.getTabView('d1')!;
    // The tab keeps its view and only its address changes, so a refusal after this load shows that
    // a client address alone does not make a sender the window's page. The document address is
    // encoded to stay one query value.
    await view.loadURL(
      `${clientPageUrl('load-error/index.html')}?url=${encodeURIComponent(docUrl('doc', 'd1'))}`,
    );
    const clientTabPage = bed.shell.pageOf(view).bridgePage.ipc;
    await expect(clientTabPage.invoke(channel, input)).rejects.toMatchObject({ code: 'sender_refused' });
    // Read before the allowed call, so that both refusals are known to have reached no port.
    expect(calls).toEqual([]);
    await expect(windowPage.invoke(channel, input)).resolves.toEqual({ ok: true, feature: 'sharing' });
    expect(calls.map((call) => call.args)).toEqual([[input]]);
  });

  it('moves the sender’s window to another account on its page’s request only', async () => {
    const { win, manager, windowPage, documentPage } = await setup();
    // A tab on a local file, next to the document tab d1 from the setup: the two fare differently
    // when the account changes.
    manager.openTabLazy({ id: 'l1', url: editorUrl('/files/a.docx'), title: 'l1' });
    const next = await bed.account('u2');
    const accounts = new Map<string, TabAccountContext>([['u2', next]]);
    registerAccountSwitchIpcHandler({
      ipc: bed.shell.ipc,
      logger: bed.logger,
      windows: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
      // An unknown uid resolves to null, which the page sees as account_not_found.
      resolveAccount: async (uid) => accounts.get(uid) ?? null,
      switchWindowAccount: (target, context) =>
        switchAccountTabs(bed.windows.getTabManager(target)!, context, {
          bindAccountContext: () => bed.windows.getTabManager(target)!.bindAccountContext(context),
        }),
    });
    await expect(documentPage.invoke(IpcChannels.AuthSwitchAccount, 'u2')).rejects.toMatchObject({
      code: 'sender_refused',
    });
    await expect(windowPage.invoke(IpcChannels.AuthSwitchAccount, 'nobody')).resolves.toEqual({
      ok: false,
      error: 'account_not_found',
    });
    // The uid has to be the bare string: an object holding a valid uid is refused as an argument,
    // before it counts as an account that cannot be found.
    await expect(windowPage.invoke(IpcChannels.AuthSwitchAccount, { uid: 'u2' })).resolves.toEqual({
      ok: false,
      error: 'invalid_arguments',
    });
    await expect(windowPage.invoke(IpcChannels.AuthSwitchAccount, 'u2')).resolves.toEqual({
      ok: true,
      switched: true,
    });
    // The local file tab survives the switch, while d1, opened under the first account, is gone.
    expect([...manager.tabs.keys()]).toEqual(['l1']);
    // Compared by identity: the window must hold the very context that was resolved for u2.
    expect(bed.windows.getTabManager(win)!.getAccountContext()).toBe(next);
  });
});
