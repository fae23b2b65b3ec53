import {
  IpcChannels,
  NOTIFICATION_DELETE_PATH,
  NOTIFICATION_LIST_PATH,
  NOTIFICATION_MARK_READ_PATH,
  NOTIFICATION_PERMISSION_PATH,
  NOTIFICATION_REPLY_PATH,
  NOTIFICATION_SWITCH_SET_PATH,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { openSurfaceGroupPage } from '../windows/testing/surface-group-page.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { createNotificationActions } from './notification-actions.ts';
import { createNotificationList } from './notification-list.ts';
import { createNotificationPresentation } from './presentation.ts';

describe('the notification panel writes against the stand-in', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  // The optional calls let this finish even when `beforeAll` failed before assigning one of them,
  // so the setup error is not buried under a second one.
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  // The tests expect exact request counts and the starting notifications, so requests, deletions
  // and answers of one test must not reach the next.
  afterEach(async () => {
    bed?.dispose();
    await standin.reset();
  });

  // `account` is who the page's session belongs to. With `card` given, the sender counts as that
  // card's toast page, and the actions take the account from the card instead of the session.
  async function page(
    account = { uid: DEMO_PERSONAL_UID },
    card?: { account: { uid: string } | null; notificationId: string; rightFlag?: number },
  ) {
    bed = createWindowsTestBed();
    const pushes: unknown[] = [];
    const opened: string[] = [];
    const replies: string[] = [];
    const authFor: unknown[] = [];
    // Both kinds of writes and the list go through this one presentation, so what a test remembers
    // or binds on the returned object is what the actions look up.
    const presentation = createNotificationPresentation({
      isSaasAccountContext: () => false,
      windowsOf: () => [],
      overlayOf: () => null,
    });
    const sender = {
      logger: bed.logger,
      presentation: {
        ...presentation,
        // Records the change in place of telling windows; the account argument is dropped, so
        // `pushes` shows what was announced and in which order, not for whom.
        broadcastNotificationItemChanged: (_account: unknown, change: unknown) => {
          pushes.push(change);
        },
      },
      // Hands out the same object on each call, which lets the openers below check the account by
      // identity.
      accountForEvent: () => account,
      engineForEvent: () => engineBed.engine,
      // Leaves no trace in `authFor`; an entry there therefore means auth was asked for by
      // account, as for a card or a reload, and not by event.
      authForEvent: async () => engineBed.auth,
    };
    // List and actions share `sender`: listing is what makes an item nameable, so with separate
    // presentations an action after it would still answer not_found.
    const list = createNotificationList(sender);
    const actions = createNotificationActions({
      ...sender,
      // The same engine whatever the account, so a test that cares which account was used has to
      // look at `authFor`.
      engineOf: () => engineBed.engine,
      authOf: async (owner) => {
        authFor.push(owner);
        return engineBed.auth;
      },
      // With false, a reload asks for the single list of priority 0; true would make it go through
      // priorities 1 and 2.
      isSaasAccountContext: () => false,
      ...(card ? { cardOf: () => card } : {}),
      // The entry begins with "true" when the opener is the page's own account object. Returning
      // true stands for an opened address; false would turn the answer into `unavailable`.
      openNotification: (_event, opener, item) => {
        opened.push(`${opener === account}:${item.url}`);
        return true;
      },
      openReply: (_event, opener, item) => {
        replies.push(`${opener === account}:${item.id}:${item.modalId}`);
        return true;
      },
    });
    // Routes the page's calls by channel as the core would. Whatever matches no branch ends at
    // `setPreferences`, so a new channel needs its own branch above that return.
    const ipc = await openSurfaceGroupPage(bed, 'notifications', (call) => {
      if (call.channel === IpcChannels.NotificationList) return list(call.event, call.args[0]);
      if (call.channel === IpcChannels.NotificationAct) return actions.act(call.event, call.args[0]);
      if (call.channel === IpcChannels.NotificationDelete) return actions.remove(call.event, call.args[0]);
      if (call.channel === IpcChannels.NotificationPreferencesGet) return actions.preferences(call.event);
      return actions.setPreferences(call.event, call.args[0]);
    });
    return { ipc, presentation, actions, pushes, opened, replies, authFor, account };
  }
  const calls = async (path: string) => (await standin.requests()).filter((r) => r.path === path);

  it('marks a shown notification read, and refuses one the account was never shown', async () => {
    const { ipc, pushes } = await page();
    // Not listed yet: the page cannot name it.
    await expect(
      ipc.invoke(IpcChannels.NotificationAct, { id: 'notice-1', action: 'mark-read' }),
    ).resolves.toEqual({ ok: false, error: 'not_found' });
    expect(await calls(NOTIFICATION_MARK_READ_PATH)).toEqual([]);
    await ipc.invoke(IpcChannels.NotificationList, { priority: 0 });
    await expect(
      ipc.invoke(IpcChannels.NotificationAct, { id: 'notice-1', action: 'mark-read' }),
    ).resolves.toEqual({ ok: true });
    expect(await calls(NOTIFICATION_MARK_READ_PATH)).toHaveLength(1);
    // The change is announced after the service agreed, so the refused first attempt left no
    // entry.
    expect(pushes).toEqual([{ id: 'notice-1', read: true }]);
  });

  it("opens a shown item's address for its account, and nothing it may not open", async () => {
    const { ipc, opened } = await page();
    const open = (id: string) => ipc.invoke(IpcChannels.NotificationAct, { id, action: 'open' });
    await expect(open('notice-1')).resolves.toEqual({ ok: false, error: 'not_found' });
    await ipc.invoke(IpcChannels.NotificationList, { priority: 0 });
    await expect(open('notice-1')).resolves.toEqual({ ok: true });
    // Its address was no web link: the list dropped it, and there is nothing to open.
    await expect(open('notice-2')).resolves.toEqual({ ok: false, error: 'unsupported' });
    // One entry for three attempts: neither refusal got as far as the opener.
    expect(opened).toEqual(['true:https://docs.zelmo.com/doc/DemoDoc0001']);
  });

  // No row lists notifications beforehand. The `invalid_input` rows fail on the request itself,
  // before any item is looked up, while the first row is well formed and fails because no binding
  // is found.
  it.each([
    ['a dialog no window has bound', { id: 'notice-1', action: 'modal-link', modalId: 'm1' }, 'not_found'],
    [
      'a dialog button without its index',
      { id: 'notice-1', action: 'modal-button', modalId: 'm1' },
      'invalid_input',
    ],
    ['an approval naming no right', { id: 'notice-1', action: 'approve' }, 'invalid_input'],
    ['a reply of 101 units', { id: 'notice-1', action: 'reply', content: 'x'.repeat(101) }, 'invalid_input'],
    ['an id of blanks', { id: '  ', action: 'mark-read' }, 'invalid_input'],
  ])('answers no for %s', async (_name, request, error) => {
    const { ipc } = await page();
    await expect(ipc.invoke(IpcChannels.NotificationAct, request)).resolves.toEqual({ ok: false, error });
  });

  it("a card's page acts for its card's account on its card's notification, and for no account once that is gone", async () => {
    const cardAccount = { uid: DEMO_PERSONAL_UID };
    const card = { account: cardAccount as { uid: string } | null, notificationId: 'notice-1', rightFlag: 2 };
    // The session belongs to another account than the card, so a success for the card's account
    // cannot come from falling back to the session.
    const { ipc, presentation, authFor } = await page({ uid: 'someone-else' }, card);
    // Stands in for a listing: it marks the item as shown to the card's account, which the page's
    // own list call would not do, since that works for the session's account.
    presentation.rememberNotificationInteractions(cardAccount, [{ id: 'notice-1', type: 1 }]);
    await expect(
      ipc.invoke(IpcChannels.NotificationAct, { id: 'notice-1', action: 'mark-read' }),
    ).resolves.toEqual({
      ok: true,
    });
    expect(authFor).toEqual([cardAccount]);
    // `cardOf` returns this same object, so the next call sees the change. The sender is still a
    // card, just one without an account, and must not fall back to the session's.
    card.account = null;
    await expect(
      ipc.invoke(IpcChannels.NotificationAct, { id: 'notice-1', action: 'mark-read' }),
    ).resolves.toEqual({
      ok: false,
      error: 'not_logged_in',
    });
  });

  it('opens the reply modal of a shown notification that takes replies, in the asking window', async () => {
    const { ipc, replies } = await page();
    const open = (id: string) => ipc.invoke(IpcChannels.NotificationAct, { id, action: 'open-reply' });
    await expect(open('notice-1')).resolves.toEqual({ ok: false, error: 'not_found' });
    await ipc.invoke(IpcChannels.NotificationList, { priority: 0 });
    await expect(open('notice-1')).resolves.toEqual({ ok: true });
    await expect(open('notice-4')).resolves.toEqual({ ok: false, error: 'unsupported' });
    // The item's `modalId` is what allows a reply modal; `notice-4` has none, is answered
    // `unsupported` and leaves no entry.
    expect(replies).toEqual(['true:notice-1:reply-notice-1']);
  });

  it("carries out a bound dialog's link and buttons on its own window, and closes it", async () => {
    const { ipc, presentation, opened, account } = await page();
    await ipc.invoke(IpcChannels.NotificationList, { priority: 0 });
    // The binding is looked up by the window the event came from, so the dialogs must be bound on
    // the page's own window.
    const owner = bed.windows.registry.getAllMainWindows()[0]!;
    // Found only because the list ran just before; without it this would hold no item to bind.
    const item = presentation.displayedNotification(account, 'notice-1')!;
    const bind = (modalId: string) =>
      presentation.bindNotificationModal(
        account,
        owner,
        {
          modalId,
          item,
          context: {
            buttons: [{ url: 'https://docs.zelmo.com/doc/B' }, { url: 'https://evil.example/x' }, {}],
          },
        },
        ['d1', 'd2'],
      );
    // Two dialogs, because a successful press closes its own: `d1` is used up by the button and
    // `d2` by the link.
    bind('d1');
    bind('d2');
    const press = (request: object) => ipc.invoke(IpcChannels.NotificationAct, request);
    const notFound = { ok: false, error: 'not_found' };
    await expect(press({ id: 'notice-1', action: 'modal-link', modalId: 'd9' })).resolves.toEqual(notFound);
    // The modal id is bound, but for `notice-1`; the request's id has to match the item of the
    // binding too.
    await expect(press({ id: 'notice-2', action: 'modal-link', modalId: 'd1' })).resolves.toEqual(notFound);
    await expect(
      press({ id: 'notice-1', action: 'modal-button', modalId: 'd1', buttonIndex: 5 }),
    ).resolves.toEqual(notFound);
    // An address outside the service's hosts neither opens nor closes the dialog.
    await expect(
      press({ id: 'notice-1', action: 'modal-button', modalId: 'd1', buttonIndex: 1 }),
    ).resolves.toEqual({ ok: false, error: 'not_allowed' });
    // Still answered after the refused press on button 1, which shows that the refusal left `d1`
    // bound.
    await expect(
      press({ id: 'notice-1', action: 'modal-button', modalId: 'd1', buttonIndex: 0 }),
    ).resolves.toEqual({ ok: true, presented: true });
    await expect(press({ id: 'notice-1', action: 'modal-link', modalId: 'd2' })).resolves.toEqual({
      ok: true,
      presented: true,
    });
    // The button's address replaces the item's own in the copy passed to the opener; the link
    // passes the item's own.
    expect(opened).toEqual([
      'true:https://docs.zelmo.com/doc/B',
      'true:https://docs.zelmo.com/doc/DemoDoc0001',
    ]);
    // Closed: the dialogs are bound no more.
    await expect(press({ id: 'notice-1', action: 'modal-link', modalId: 'd1' })).resolves.toEqual(notFound);
  });

  it('sets the three switches and reads them back, and refuses a partial record', async () => {
    const { ipc } = await page();
    const switches = { collaboration: false, crossDevice: true, membership: false };
    await expect(ipc.invoke(IpcChannels.NotificationPreferencesSet, switches)).resolves.toEqual({ ok: true });
    await expect(ipc.invoke(IpcChannels.NotificationPreferencesGet)).resolves.toEqual(switches);
    await expect(
      ipc.invoke(IpcChannels.NotificationPreferencesSet, { collaboration: true, crossDevice: true }),
    ).resolves.toEqual({ ok: false, error: 'invalid_input' });
    // The partial record was refused before any request. The count has to be taken here, as the
    // write below adds a second one.
    expect(await calls(NOTIFICATION_SWITCH_SET_PATH)).toHaveLength(1);
    // Turns all three switches back on, so the values set here do not outlive the test.
    await ipc.invoke(IpcChannels.NotificationPreferencesSet, {
      collaboration: true,
      crossDevice: true,
      membership: true,
    });
  });

  it('finds a displayed notification again through the list, and nothing once the context changed', async () => {
    // The page lists nothing here: the reload takes the account directly, fetches the list itself
    // and registers the items as shown before looking for the id.
    const { actions, account } = await page();
    await expect(actions.reloadDisplayedNotification(account, 'notice-4', () => true)).resolves.toMatchObject(
      {
        id: 'notice-4',
      },
    );
    // Counted after the first reload, which made a list request of its own. With the context no
    // longer current the second stops before asking, so the number must stay the same.
    const before = (await calls(NOTIFICATION_LIST_PATH)).length;
    await expect(
      actions.reloadDisplayedNotification(account, 'notice-4', () => false),
    ).resolves.toBeUndefined();
    expect(await calls(NOTIFICATION_LIST_PATH)).toHaveLength(before);
    // A hidden one is never found.
    await expect(
      actions.reloadDisplayedNotification(account, 'notice-3', () => true),
    ).resolves.toBeUndefined();
  });

  it('grants the right a shown request names at the service once, and refuses what it cannot answer', async () => {
    const { ipc, pushes } = await page();
    // Approves right 2 on `notice-1` unless a field is overridden; the spread comes last so that
    // the given fields win.
    const answer = (request: Record<string, unknown>) =>
      ipc.invoke(IpcChannels.NotificationAct, {
        id: 'notice-1',
        action: 'approve',
        rightFlag: 2,
        ...request,
      });
    // Not listed yet: the page cannot name it.
    await expect(answer({})).resolves.toEqual({ ok: false, error: 'not_found' });
    expect(await calls(NOTIFICATION_PERMISSION_PATH)).toEqual([]);
    await ipc.invoke(IpcChannels.NotificationList, { priority: 0 });
    // Another right than the request's, and an item that is no request, are refused by the service.
    await expect(answer({ rightFlag: 8 })).resolves.toEqual({ ok: false, error: 'request_failed' });
    await expect(answer({ id: 'notice-4' })).resolves.toEqual({ ok: false, error: 'request_failed' });
    // Both refusals came from the service, and a failed answer is not announced.
    expect(pushes).toEqual([]);
    await expect(answer({})).resolves.toEqual({ ok: true });
    expect(pushes).toEqual([{ id: 'notice-1', read: true, handled: true }]);
    // Listed anew because the push went only into the array: `handled` and the given answer must
    // come back from the service.
    const listed = (await ipc.invoke(IpcChannels.NotificationList, { priority: 0 })) as {
      items: { id: string; handled?: boolean; permissionAnswer?: string }[];
    };
    expect(listed.items.find((item) => item.id === 'notice-1')).toMatchObject({
      handled: true,
      permissionAnswer: 'approve',
    });
    // Answered once: a second answer finds no open request.
    await expect(answer({ action: 'reject' })).resolves.toEqual({ ok: false, error: 'request_failed' });
  });

  it("reads a shown notification's conversation, sends a reply to it and reads it back", async () => {
    const { ipc } = await page();
    // Names a modal by default, since conversation and reply refuse a request without `modalId`
    // before looking for the item.
    const act = (request: Record<string, unknown>) =>
      ipc.invoke(IpcChannels.NotificationAct, { id: 'notice-1', modalId: 'reply-notice-1', ...request });
    await expect(act({ action: 'conversation' })).resolves.toEqual({ ok: false, error: 'not_found' });
    await ipc.invoke(IpcChannels.NotificationList, { priority: 0 });
    await expect(act({ action: 'conversation' })).resolves.toEqual({
      ok: true,
      conversation: [{ name: '张三', content: '想编辑周报，麻烦开通一下' }],
      canReply: true,
    });
    // An empty reply, or one naming no modal, is refused before the service hears of it.
    await expect(act({ action: 'reply', content: '  ' })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    // The explicit undefined overrides the default modal id, so the text is fine and the missing
    // modal alone causes the refusal.
    await expect(act({ action: 'reply', content: 'hi', modalId: undefined })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    expect(await calls(NOTIFICATION_REPLY_PATH)).toEqual([]);
    await expect(act({ action: 'reply', content: 'hi' })).resolves.toEqual({ ok: true });
    const again = (await act({ action: 'conversation' })) as { conversation: { content: string }[] };
    expect(again.conversation.map((message) => message.content)).toEqual(['想编辑周报，麻烦开通一下', 'hi']);
    // One that takes no reply keeps the box off, and a reply to it fails at the service.
    await expect(act({ id: 'notice-2', action: 'conversation' })).resolves.toEqual({
      ok: true,
      conversation: [],
      canReply: false,
    });
    await expect(act({ id: 'notice-2', action: 'reply', content: 'hi' })).resolves.toEqual({
      ok: false,
      error: 'request_failed',
    });
  });

  it('deletes the named notifications and tells the windows, after which the list holds them no more', async () => {
    const { ipc, pushes } = await page();
    await expect(ipc.invoke(IpcChannels.NotificationDelete, { ids: [] })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    // Deletion does not require the item to have been shown, so no listing comes first. The two
    // spellings come down to one id once trimmed and deduplicated.
    await expect(
      ipc.invoke(IpcChannels.NotificationDelete, { ids: [' notice-2 ', 'notice-2'] }),
    ).resolves.toEqual({
      ok: true,
    });
    expect(await calls(NOTIFICATION_DELETE_PATH)).toHaveLength(1);
    // One push per id in the cleaned request; had the duplicate survived, there would be two.
    expect(pushes).toEqual([{ id: 'notice-2', removed: true }]);
    const listed = (await ipc.invoke(IpcChannels.NotificationList, { priority: 0 })) as {
      items: { id: string }[];
    };
    // `notice-2` is gone by the deletion, whereas `notice-3` is the hidden one that the list
    // leaves out anyway.
    expect(listed.items.map((item) => item.id)).toEqual(['notice-1', 'notice-4']);
  });
});
