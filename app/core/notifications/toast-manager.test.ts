/*
 * Drives the toast manager through the messages that pages send and through its direct calls, on a
 * memory shell with no real windows. `setUp` builds the bed and the manager, joins the windows and
 * registers the channels; it must run before a window opens or a page sends. Page messages are
 * handled later, so tests wait for an effect with `until`, and where nothing should happen they
 * send a second message as a marker or let the event loop turn once. Results are read from
 * `entries`, from the states a page heard and from the log.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { createToastManager, type ToastManager } from './toast-manager.ts';
import { MAX_VISIBLE_MESSAGE_TOASTS_PER_OWNER, type MessageToastState } from './toast-state.ts';

const TOAST_PAGE = 'quorvane-app://app/toast/index.html';

describe('toast windows on the memory shell', () => {
  let bed: WindowsTestBed;
  let toasts: ToastManager<unknown>;
  // The optional calls cover a test that failed before `setUp` had assigned these. The manager
  // goes first, as its removal destroys windows of the bed.
  afterEach(() => {
    toasts?.dispose();
    bed?.dispose();
  });

  // `extra` overrides manager options such as the platform and the poll clock, while `hosts` adds
  // to what the windows supply.
  function setUp(
    extra: Partial<Parameters<typeof createToastManager>[0]> = {},
    hosts: { openMicrophoneSettings?: () => Promise<boolean> } = {},
  ) {
    bed = createWindowsTestBed();
    toasts = createToastManager({
      shell: bed.shell,
      logger: bed.logger,
      bridge: null,
      startArgument: '--toast-window',
      pageUrl: TOAST_PAGE,
      themeQuery: () => ({ themeMode: 'light', themeId: 'default', locale: 'zh-CN' }),
      ...extra,
    });
    // Until this call `show` refuses a toast, because the manager has no registry to find an owner
    // in.
    toasts.attachWindows({
      registry: bed.windows.registry,
      // With no account and no overlay page, a toast speaks for a null account, and a main
      // window's own page is the only one that may ask for a toast.
      accountOf: () => null,
      isOverlayPage: () => false,
      harden: () => {},
      ...hosts,
    });
    bed.hold(toasts.registerIpc());
    return toasts;
  }

  const pageIpc = (win: ShellWindow) => bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
  const entry = (id: string) => toasts.entries.get(id)!;
  const toastIpc = (id: string) => pageIpc(entry(id).win);
  // Hears only what is sent after this call, so it must come before the ready or size report whose
  // answer a test wants. It also needs an entry that is still listed, since it looks up the
  // toast's window by id.
  const statesOf = (id: string) => {
    const heard: MessageToastState[] = [];
    toastIpc(id).on(IpcChannels.ToastState, (_event, state) => heard.push(state as MessageToastState));
    return heard;
  };

  it('opens a toast window for a main page that asks, and a second identical ask refreshes it', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    pageIpc(win).send(IpcChannels.ToastShow, { kind: 'info', message: '已保存' });
    await until(() => toasts.entries.size === 1, 'the toast');
    const [id] = [...toasts.entries.keys()];
    const toast = entry(id!);
    expect(toast.owner).toBe(win);
    expect(toast.win.getParentWindow()).toBe(win);
    const states = statesOf(id!);
    toastIpc(id!).send(IpcChannels.ToastReady);
    await until(() => states.length === 1, 'the ready state');
    expect(states[0]).toMatchObject({ id, variant: 'message', message: '已保存' });
    // Kept to prove that the second ask was handled: a refresh raises the revision, and only then
    // does a count of one toast mean anything.
    const revision = toast.state.presentationRevision;
    pageIpc(win).send(IpcChannels.ToastShow, { kind: 'info', message: '已保存' });
    await until(() => toast.state.presentationRevision !== revision, 'the refresh');
    expect(toasts.entries.size).toBe(1);
    // Another owner's identical ask is a toast of its own.
    const other = await bed.openWindow('u2');
    toasts.show({ kind: 'info', message: '已保存' }, other.win);
    expect(toasts.entries.size).toBe(2);
  });

  it('acts on a report only for the toast whose own window sent it', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const first = toasts.show({ kind: 'info', message: 'a', autoClose: false }, win)!;
    const second = toasts.show({ kind: 'info', message: 'b', autoClose: false }, win)!;
    // The second toast's page names the first: refused, both stay.
    toastIpc(second).send(IpcChannels.ToastClose, first);
    // The revision given is the current one, so the wrong sender is the only ground for refusing
    // this exit report.
    toastIpc(second).send(IpcChannels.ToastExitComplete, first, entry(first).state.presentationRevision);
    // The main window's page is no toast window.
    pageIpc(win).send(IpcChannels.ToastClose, first);
    // Two refusals are logged, one for each report from the second page. The main window's report
    // adds none, because the channel's sender policy stops it before the ids are compared.
    await until(() => bed.logger.find('toast report for another toast refused').length === 2, 'the refusals');
    expect([...toasts.entries.keys()]).toEqual([first, second]);
    // Its own report closes it (never presented, so at once).
    toastIpc(first).send(IpcChannels.ToastClose, first);
    // A message toast already on screen would first be told to leave and get up to 1500 ms for its
    // exit; this one was never shown, so it is removed directly.
    await until(() => !toasts.entries.has(first), 'its own close');
    expect([...toasts.entries.keys()]).toEqual([second]);
  });

  it('takes a toast request only from a main window page', async () => {
    setUp();
    // It loads an address of the client itself but is not registered as a main window, so the
    // address alone must not be enough.
    const stray = bed.shell.windows.create({ page: {} });
    await stray.getPageView()!.loadURL('quorvane-app://app/home/index.html');
    pageIpc(stray).send(IpcChannels.ToastShow, { kind: 'info', message: 'stray' });
    const { win } = await bed.openWindow('u2');
    // Sent after the stray request, so once this toast exists the stray one has had its turn.
    pageIpc(win).send(IpcChannels.ToastShow, { kind: 'info', message: 'marker' });
    await until(() => toasts.entries.size > 0, 'the main page toast');
    expect(
      [...toasts.entries.values()].map((one) => ('message' in one.state ? one.state.message : undefined)),
    ).toEqual(['marker']);
  });

  it.each([
    ['darwin', [false, true, false]],
    ['linux', [undefined, undefined, undefined]],
  ])(
    'on %s reads whether the pointer rests on a message toast, and stops reading when it hides',
    async (platform, readings) => {
      const polls: (() => void)[] = [];
      setUp({
        platform,
        intervals: {
          // `push` returns the new length, so the first handle is 1 and belongs to slot 0.
          setInterval: (run) => polls.push(run),
          clearInterval: (handle) => {
            // The slot gets a no-op instead of being cut out, so the length still counts the polls
            // ever started and later handles keep their slots.
            polls.splice(Number(handle) - 1, 1, () => {});
          },
        },
      });
      const { win } = await bed.openWindow('u1');
      const id = toasts.show({ kind: 'info', message: '已保存' }, win)!;
      const states = statesOf(id);
      // The size report marks the toast as measured and shows it, which takes the first pointer
      // reading and starts the poll on macOS.
      toastIpc(id).send(IpcChannels.ToastResize, { width: 200, height: 40 });
      await until(() => entry(id).presented || null, 'the toast shown');
      const seen = () => (entry(id).state as MessageToastState).pointerInside;
      const first = seen();
      const bounds = entry(id).win.getBounds();
      // Five pixels in from the corner lies inside the 200 by 40 toast, as a message toast has no
      // transparent margin to leave out.
      bed.shell.screen.setCursorScreenPoint({ x: bounds.x + 5, y: bounds.y + 5 });
      for (const poll of polls) poll();
      const inside = seen();
      // Hiding stops the poll and then takes one last reading, which is false for a window that is
      // not visible.
      entry(id).win.hide();
      const after = seen();
      // On Linux the reading is an empty object, so `pointerInside` is never set and stays
      // undefined.
      expect([first, inside, after]).toEqual(readings);
      expect(polls).toHaveLength(platform === 'darwin' ? 1 : 0);
      // The page hears each reading that changed: at the first presentation, entering, on hiding.
      const pushed = () =>
        states.filter((state) => 'pointerInside' in state).map((state) => state.pointerInside);
      // Three pushes are expected because a reading equal to the last one is not sent again.
      if (platform === 'darwin') await until(() => pushed().length === 3 || null, 'the readings pushed');
      expect(pushed()).toEqual(platform === 'darwin' ? [false, true, false] : []);
    },
  );

  it('opens the microphone settings only for a toast that offers them, from its own page', async () => {
    let opened = 0;
    // Resolves to true at each call, so a wrong extra call would show in the count and not as a
    // failure.
    setUp({}, { openMicrophoneSettings: async () => ++opened > 0 });
    const { win } = await bed.openWindow('u1');
    // A page's request may carry the action; a core caller's may not.
    pageIpc(win).send(IpcChannels.ToastShow, {
      kind: 'warning',
      message: '麦克风未授权',
      actionLabel: '去设置',
      actionMicrophoneSettings: true,
    });
    const offering = await until(
      () => [...toasts.entries.values()].find((e) => e.timerOptions.message === '麦克风未授权')?.id,
      'the offering toast',
    );
    const plain = toasts.show({ kind: 'info', message: '已保存' }, win)!;
    const states = statesOf(offering);
    // Asked from the main window's page and from the plain toast's, then from its own.
    pageIpc(win).send(IpcChannels.ToastOpenMicrophoneSettings);
    // This page does belong to a toast, so it passes the sender policy; it is turned away because
    // its state does not offer the action.
    toastIpc(plain).send(IpcChannels.ToastOpenMicrophoneSettings);
    toastIpc(offering).send(IpcChannels.ToastOpenMicrophoneSettings);
    // Its ready report comes after them: once answered, every ask before it was handled.
    toastIpc(offering).send(IpcChannels.ToastReady);
    await until(() => states.length === 1 || null, 'the ready answer');
    expect(opened).toBe(1);
  });

  it('removes nothing for an exit report of an older presentation', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const id = toasts.show({ id: 'same', kind: 'info', message: 'one', autoClose: false }, win)!;
    // Showing the same id again keeps the entry but raises the revision, which makes this number
    // stale.
    const older = entry(id).state.presentationRevision;
    toasts.show({ id: 'same', kind: 'info', message: 'two', autoClose: false }, win);
    toastIpc(id).send(IpcChannels.ToastExitComplete, id, older);
    // A marker sent after the stale exit report: when the size has arrived, the exit report has
    // been handled and the toast should still be there.
    toastIpc(id).send(IpcChannels.ToastResize, { width: 300, height: 40 });
    await until(() => entry(id).measured, 'the size report after the exit report');
    expect(toasts.entries.has(id)).toBe(true);
    // Reads the revision afresh, since an exit counts only for the presentation now on screen.
    toastIpc(id).send(IpcChannels.ToastExitComplete, id, entry(id).state.presentationRevision);
    await until(() => !toasts.entries.has(id), 'the current exit');
  });

  it('runs the first capture callback when a second retirement is captured', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const id = toasts.show({ kind: 'info', message: 'quit?', autoClose: false }, win)!;
    const told: string[] = [];
    toasts.captureMessageRetirement(id, win, () => told.push('first'));
    // An entry holds one retirement callback. The second capture replaces the first and runs it at
    // once, so the first caller is not left waiting for an answer.
    const retire = toasts.captureMessageRetirement(id, win, () => told.push('second'));
    expect(told).toEqual(['first']);
    // Removes the toast because its owner and revision are still those captured; after a refresh
    // the same call would do nothing.
    retire?.();
    expect(told).toEqual(['first', 'second']);
    expect(toasts.entries.has(id)).toBe(false);
  });

  it('evicts exactly the plain toast when the limit is reached, and refuses when none is plain', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    // Each gets its own text so that none is taken as a repeat of another, and `autoClose: false`
    // keeps it from counting as plain.
    const sticky = (n: number) => toasts.show({ kind: 'info', message: `s${n}`, autoClose: false }, win);
    sticky(0);
    const plain = toasts.show({ kind: 'info', message: 'plain' }, win)!;
    sticky(2);
    const limit = MAX_VISIBLE_MESSAGE_TOASTS_PER_OWNER;
    // Two sticky toasts and one plain one fill the owner, so this setup holds only while the limit
    // is 3. Another limit needs another number of toasts here.
    expect(toasts.entries.size).toBe(limit);
    const next = sticky(100);
    expect(next).toBeDefined();
    // The plain toast goes although s0 is older, so being plain decides and not age.
    expect(toasts.entries.has(plain)).toBe(false);
    expect(toasts.entries.size).toBe(limit);
    const kept = [...toasts.entries.keys()];
    expect(sticky(101)).toBeUndefined();
    // The refused request must leave the list as it was, in content and in order.
    expect([...toasts.entries.keys()]).toEqual(kept);
  });

  it('confirms a completed update once from its own card, which then goes', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const confirmed: string[] = [];
    const onConfirm = () => confirmed.push('confirmed');
    // A version of blanks is empty after trimming and is refused before a window opens.
    expect(toasts.showAppUpdateSuccess({ version: '   ' }, win, onConfirm)).toBeUndefined();
    const gone = await bed.openWindow('u2');
    gone.win.destroy();
    // The version is valid here, so the destroyed owner is what refuses the card.
    expect(toasts.showAppUpdateSuccess({ version: '3.14.0' }, gone.win, onConfirm)).toBeUndefined();
    expect(toasts.entries.size).toBe(0);

    const id = toasts.showAppUpdateSuccess({ version: ' 3.14.0 ', releaseNotes: '  ' }, win, onConfirm)!;
    expect(id).toBe('app-update-success');
    const states = statesOf(id);
    toastIpc(id).send(IpcChannels.ToastReady);
    await until(() => states.length === 1, 'the card state');
    // The version is trimmed and the blank release notes are left out of the state.
    expect(states[0]).toEqual({
      variant: 'app-update-success',
      id,
      version: '3.14.0',
      presentationRevision: expect.any(Number),
    });
    toastIpc(id).send(IpcChannels.ToastResize, { width: 380, height: 96 });
    await until(() => entry(id).presented, 'the card on screen');
    const content = win.getContentBounds();
    const bounds = entry(id).win.getBounds();
    // The card keeps 16 pixels from the owner's content corner: its x is the right edge less 380
    // and 16, its y the bottom edge less 96 and 16.
    expect(bounds.x + bounds.width).toBe(content.x + content.width - 16);
    expect(bounds.y + bounds.height).toBe(content.y + content.height - 16);
    // A message toast's page cannot confirm the card; the card's own page can, once.
    const other = toasts.show({ kind: 'info', message: 'other', autoClose: false }, win)!;
    toastIpc(other).send(IpcChannels.ToastConfirmUpdateSuccess);
    pageIpc(win).send(IpcChannels.ToastConfirmUpdateSuccess);
    // Held in a constant because looking the card up again would fail once the first confirmation
    // has removed it.
    const cardIpc = toastIpc(id);
    cardIpc.send(IpcChannels.ToastConfirmUpdateSuccess);
    // The callback was taken before its first run and the entry is gone, so the repeat finds
    // nothing to confirm.
    cardIpc.send(IpcChannels.ToastConfirmUpdateSuccess);
    await until(() => !toasts.entries.has(id), 'the confirmed card gone');
    expect(confirmed).toEqual(['confirmed']);
    expect(toasts.entries.has(other)).toBe(true);
  });

  it('signs in again only for the notice its card shows, once, and tells the reminder of each step', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const steps: string[] = [];
    const id = toasts.showAccountSessionExpired(
      { noticeId: 'n1', expiresAt: Date.UTC(2027, 0, 3, 9, 5), accountName: '周小墨' },
      win,
      {
        onPresented: () => steps.push('presented'),
        onClose: () => steps.push('closed'),
        onReauthenticate: () => steps.push('sign-in'),
      },
    )!;
    expect(id).toBe('account-session-expired-n1');
    expect(entry(id).state).toMatchObject({ noticeId: 'n1', accountName: '周小墨' });
    toastIpc(id).send(IpcChannels.ToastResize, { width: 380, height: 120 });
    // A second size report goes through the same showing step, but `onPresented` was cleared at
    // the first showing; the final list of steps would reveal a repeat.
    toastIpc(id).send(IpcChannels.ToastResize, { width: 380, height: 124 });
    await until(() => entry(id).presented, 'the card on screen');
    expect(steps).toEqual(['presented']);
    const cardIpc = toastIpc(id);
    // Another notice's sign-in changes nothing.
    cardIpc.send(IpcChannels.ToastReauthenticateExpiredAccount, 'n2');
    // Nothing observable follows a sign-in for the wrong notice, so the test gives the message a
    // turn of the event loop before it looks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(toasts.entries.has(id)).toBe(true);
    cardIpc.send(IpcChannels.ToastReauthenticateExpiredAccount, 'n1');
    cardIpc.send(IpcChannels.ToastReauthenticateExpiredAccount, 'n1');
    await until(() => !toasts.entries.has(id), 'the card gone after the sign-in');
    // The sign-in callback runs before the card is removed, and removal runs `onClose`, hence this
    // order.
    expect(steps).toEqual(['presented', 'sign-in', 'closed']);
  });

  it('keeps the recovery card through its sign-ins, for its own notice only, until it is closed', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    const steps: string[] = [];
    const id = toasts.showAccountRecovery({ noticeId: 'r1', accountName: ' 周小墨 ', saas: true }, win, {
      onClose: () => steps.push('closed'),
      onReauthenticate: () => steps.push('sign-in'),
    })!;
    expect(id).toBe('account-recovery-r1');
    expect(entry(id).state).toMatchObject({ variant: 'account-recovery', accountName: '周小墨', saas: true });
    // A blank notice id is refused before any card is opened or replaced.
    expect(toasts.showAccountRecovery({ noticeId: ' ', saas: false }, win, {})).toBeUndefined();
    const cardIpc = toastIpc(id);
    cardIpc.send(IpcChannels.ToastReauthenticateExpiredAccount, 'r2');
    cardIpc.send(IpcChannels.ToastReauthenticateExpiredAccount, 'r1');
    // Unlike the expired-session card, this one keeps its callback, so a login that was cancelled
    // can be tried again and both presses count.
    cardIpc.send(IpcChannels.ToastReauthenticateExpiredAccount, 'r1');
    await until(() => steps.length === 2, 'both sign-ins');
    expect(toasts.entries.has(id)).toBe(true);
    // Another page's close of it does nothing; its own closes it once.
    pageIpc(win).send(IpcChannels.ToastClose, id);
    await new Promise((resolve) => setImmediate(resolve));
    expect(toasts.entries.has(id)).toBe(true);
    cardIpc.send(IpcChannels.ToastClose, id);
    await until(() => !toasts.entries.has(id), 'the card closed');
    // The press for r2 would have added a step of its own, so this list also shows that it was
    // ignored.
    expect(steps).toEqual(['sign-in', 'sign-in', 'closed']);
  });

  it('logs the cached-list notice once when shown and once when withdrawn', async () => {
    setUp();
    const { win } = await bed.openWindow('u1');
    // Maps the log records to their phases, so that the order and the number of both are checked
    // together.
    const logged = () =>
      bed.logger.find('network feedback presentation').map((record) => record.fields.phase);
    const show = () =>
      toasts.show(
        { id: 'home-list-cached-fallback', kind: 'warning', message: '网络异常，显示的是缓存内容' },
        win,
      );
    const id = show()!;
    toastIpc(id).send(IpcChannels.ToastResize, { width: 300, height: 40 });
    await until(() => entry(id).presented, 'the notice on screen');
    // Asks again while the notice is on screen: the toast is refreshed in its window, which gives
    // no second show to log.
    show();
    entry(id).win.hide();
    // The window shows again after its withdrawal, but each phase has a flag that is never reset,
    // so nothing more is logged.
    entry(id).win.show();
    expect(logged()).toEqual(['shown', 'withdrawn']);
    // Another toast logs nothing.
    const other = toasts.show({ kind: 'info', message: 'other' }, win)!;
    // The diagnostics are bound by the notice's fixed id when a toast opens, so this generated id
    // gets no listeners.
    toastIpc(other).send(IpcChannels.ToastResize, { width: 300, height: 40 });
    await until(() => entry(other).presented, 'the other toast on screen');
    expect(logged()).toEqual(['shown', 'withdrawn']);
  });
});
