import { NOTIFICATION_SWITCH_PATH, SEND_PC_LIST_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { type AuthHarness, createAuthHarness, DOCS, startAuthStandin } from '../accounts/auth.testing.ts';
import {
  buildRemoteNotification,
  buildSendPcNotification,
  createSendPcNotifications,
  fromDeviceLabel,
  normalizeSendPcDocs,
} from './send-pc.ts';
import { createTestToasts, sentFileEntry } from './toasts.testing.ts';

const entry = sentFileEntry;

describe('the sent files and their card', () => {
  it('keeps the good entries in order and skips the others', () => {
    // The rejected entries each fail differently: a foreign host, an empty address, no `doc_id`,
    // and two values that are not objects. Good entries surround them, which shows that a failure
    // skips one entry and does not end the loop.
    const docs = normalizeSendPcDocs([
      entry('a'),
      { ...entry('evil'), url: 'https://evil.example/doc/x' },
      { ...entry('nourl'), url: '' },
      { url: `${DOCS}/doc/x` },
      'text',
      null,
      { ...entry('b'), url: `//docs.zelmo.com/doc/b`, title: '', send_date: 0, from_device: '2' },
    ]);
    expect(docs.map((doc) => doc.docId)).toEqual(['a', 'b']);
    // `send_date` is in seconds and `sentAt` in milliseconds, so 1,700,000,000 becomes
    // 1,700,000,000,000.
    expect(docs[0]).toEqual({
      docId: 'a',
      url: `${DOCS}/doc/a`,
      title: 'Doc a',
      fromDevice: 2,
      ownerName: 'Ann',
      sentAt: 1_700_000_000_000,
      mimeType: 'application/pdf',
    });
    // Optional fields that fail their check are left out without losing the entry: '2' is a
    // string, not a number, and a `send_date` of 0 counts as no time. The address without a scheme
    // comes back with https.
    expect(docs[1]).toEqual({
      docId: 'b',
      url: `${DOCS}/doc/b`,
      title: '',
      ownerName: 'Ann',
      mimeType: 'application/pdf',
    });
    // The function takes the array itself; an object wrapping one is not unpacked and gives an
    // empty list.
    expect(normalizeSendPcDocs({ docs: [] })).toEqual([]);
  });

  // Device 1 is known but has an empty label, which must stay distinct from an unknown or absent
  // device, where the general mobile label is used.
  it.each([
    [1, ''],
    [2, '移动APP'],
    [3, '维洛林文档小程序'],
    [4, '维洛林文档-Lumeo网页'],
    [5, '维洛林文档-帕洛网页'],
    [9, '移动端'],
    [undefined, '移动端'],
  ])('device %s is labelled %j', (device, label) => {
    expect(fromDeviceLabel(device)).toBe(label);
  });

  // An empty device label selects the header without a device placeholder, so device 1 gets no
  // prefix.
  it.each([
    [1, '刚刚传来文件'],
    [9, '移动端刚刚传来文件'],
  ])('a file from device %s has the header %s', (fromDevice, header) => {
    expect(buildSendPcNotification({ docId: 'd', url: `${DOCS}/doc/d`, title: 't', fromDevice }).header).toBe(
      header,
    );
  });

  it('without a send time the owner line ends at the name; with one, the time follows a blank', () => {
    const [doc] = normalizeSendPcDocs([entry('d', { send_date: 0 })]);
    expect(buildSendPcNotification(doc!).description).toBe('所有者：Ann');
    const timed = buildSendPcNotification({ ...doc!, sentAt: Date.UTC(2026, 0, 2, 8, 5) });
    // Only the shape is matched, because the time is formatted in the time zone of the machine
    // running the test.
    expect(timed.description).toMatch(/^所有者：Ann \d\d\/\d\d \d\d:\d\d$/);
  });

  // Both kinds of card hold the same two actions; the print flag only swaps which is primary. The
  // print address is the document's own with `print=1` set in its query.
  it('opens first for an ordinary card and prints first for a print card, titled "通知" without a title', () => {
    const doc = { docId: 'd', url: `${DOCS}/doc/d`, title: '' };
    const open = buildSendPcNotification(doc);
    expect(open).toMatchObject({
      priority: 0,
      scenario: 'send-to-pc',
      title: '通知',
      documentCategory: 'doc',
      primaryAction: { label: '打开', url: `${DOCS}/doc/d` },
      secondaryAction: { label: '打印', url: `${DOCS}/doc/d?print=1` },
    });
    // The fallback title is for display only: an empty document title leaves `tabTitle` out
    // instead of naming the tab "通知".
    expect(open.primaryAction.tabTitle).toBeUndefined();
    expect(open.description).toBeUndefined();
    const print = buildSendPcNotification({ ...doc, title: 'T' }, true);
    expect(print.primaryAction).toEqual({ label: '打印', url: `${DOCS}/doc/d?print=1`, tabTitle: 'T' });
    expect(print.secondaryAction).toEqual({ label: '打开', url: `${DOCS}/doc/d`, tabTitle: 'T' });
  });
});

describe('the on-demand send-to-computer toast against the stand-in', () => {
  let standin: TestStandin;
  const harnesses: AuthHarness[] = [];
  const cleanups: (() => void)[] = [];
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  afterEach(async () => {
    for (const done of cleanups.splice(0)) done();
    for (const harness of harnesses.splice(0)) harness.close();
    await standin.control('DELETE', '/__standin/faults');
  });

  // Builds a signed-in account, a window and the notifications around them. The sign-in comes
  // before any service call because requests go out through the account's session. Both the
  // harness and the toasts are queued for cleanup as soon as they exist.
  async function wired() {
    const h = createAuthHarness(standin);
    harnesses.push(h);
    const context = await h.context(DEMO_PERSONAL_UID);
    await h.signIn(context.session, DEMO_PERSONAL_UID);
    const win = h.shell.windows.create();
    const test = createTestToasts(h.shell, h.logger, [win]);
    cleanups.push(() => test.dispose());
    const notes = createSendPcNotifications({
      logger: h.logger,
      toasts: test.toasts,
    });
    // `body` is spread after the uid, so a case can add its files or turn a switch off for the
    // demo account.
    const sent = (body: Record<string, unknown>) =>
      standin.control('POST', '/__standin/sendpc', { uid: DEMO_PERSONAL_UID, ...body });
    return { h, context, win, notes, sent, ...test };
  }

  it('shows the first sent file as a card tied to the account', async () => {
    const { context, win, notes, sent, cards, toasts } = await wired();
    await sent({ docs: [entry('first'), entry('second')] });
    await notes.launchNotificationPrint(win, context);
    expect(cards()).toMatchObject([
      { id: 'send-to-pc-first', header: '移动APP刚刚传来文件', title: 'Doc first' },
    ]);
    // The card is tied to the account as well as to the window, and its id is built from the
    // document's id.
    const shown = toasts.entries.get('send-to-pc-first')!;
    expect(shown.owner).toBe(win);
    expect(shown.autoClose).toBe(true);
    expect(shown.presentationContext).toEqual({ kind: 'account', accountId: DEMO_PERSONAL_UID });
  });

  // The switch is read before the list. With cross-device off the call returns silently even
  // though a file is waiting, while an empty list and a failed one each produce their own message
  // toast.
  it.each([
    ['an empty list', { docs: [] }, null, [{ kind: 'info', message: '暂无传来文件' }]],
    [
      'a failing list',
      { docs: [entry('x')] },
      { status: 500 },
      [{ kind: 'error', message: '获取传来文件失败，请稍后重试' }],
    ],
    ['cross-device off', { docs: [entry('x')], crossDevice: false }, null, []],
  ])('%s', async (_name, list, fault, messages) => {
    const { context, win, notes, sent, cards, messages: shown } = await wired();
    await sent(list);
    // The fault targets only the list's path, so the switches still read normally and the failure
    // comes from the second request.
    if (fault)
      await standin.control('POST', '/__standin/faults', {
        host: 'docs.zelmo.com',
        path: SEND_PC_LIST_PATH,
        ...fault,
      });
    await notes.launchNotificationPrint(win, context);
    // Arrays must match in length here, so an empty expectation means that no message was shown.
    expect(shown()).toMatchObject(messages);
    expect(cards()).toEqual([]);
  });

  // The rows follow the order of the checks: status, then JSON, then `retcode`. A missing
  // `retcode` is treated as -1, so a well-formed answer without one still fails; 'nope' arrives
  // with status 200 and so gives `json_200`.
  it.each([
    ['an answer without retcode', { body: '{"result":{"docs":[]}}' }, 'retcode_-1'],
    ['a refused status', { status: 502 }, 'http_502'],
    ['a body that is not JSON', { body: 'nope' }, 'json_200'],
    ['a service refusal', { retcode: 7 }, 'retcode_7'],
  ])('the list fails on %s', async (_name, fault, message) => {
    const { context, notes } = await wired();
    await standin.control('POST', '/__standin/faults', {
      host: 'docs.zelmo.com',
      path: SEND_PC_LIST_PATH,
      ...fault,
    });
    await expect(notes.fetchSendPcList(context)).rejects.toThrow(message);
  });

  const ALL_OFF = JSON.stringify({
    retcode: 0,
    result: { collaboration: false, crossDevice: false, membership: false },
  });
  it.each([
    ['a mention with every switch off', { id: 'm', type: 6, message: 'm' }, ALL_OFF, false],
    [
      'an operations notice with every switch off',
      { id: 'o', isOfficial: true, message: 'o' },
      ALL_OFF,
      true,
    ],
    ['an AI task with every switch on', { id: 'a', type: 90, message: 'a' }, null, false],
    ['a push the list does not hold, collaboration on', undefined, null, true],
    ['a mention while the switches cannot be read', { id: 'm', type: 6, message: 'm' }, 500, false],
  ])('a pushed notification: %s', async (_name, item, switches, shown) => {
    const { context, win, notes, cards } = await wired();
    // A string becomes the answer's body and a number its status.
    if (switches)
      await standin.control('POST', '/__standin/faults', {
        host: 'docs.zelmo.com',
        path: NOTIFICATION_SWITCH_PATH,
        ...(typeof switches === 'string' ? { body: switches } : { status: switches }),
      });
    const toast = {
      id: 'p1',
      toastId: 'remote-notification-p1',
      accountId: DEMO_PERSONAL_UID,
      title: '通知',
      body: '',
      url: `${DOCS}/doc/d1`,
    };
    // Undefined stands for a lookup that finds nothing; the notification is then judged by the
    // push's own id and address.
    const found = item ? { ...item, url: `${DOCS}/doc/d1` } : undefined;
    await expect(notes.presentPushedNotification(toast, win, context, async () => found)).resolves.toBe(
      shown,
    );
    // The card takes the push's `toastId` as its id, whether or not an item was found.
    expect(cards().map((card) => card.id)).toEqual(shown ? ['remote-notification-p1'] : []);
  });

  it('a pushed notification shows nothing once its account context is no longer current', async () => {
    const { context, win, notes, cards } = await wired();
    const toast = {
      id: 'p2',
      toastId: 'remote-notification-p2',
      accountId: DEMO_PERSONAL_UID,
      title: 't',
      body: '',
      url: `${DOCS}/doc/d1`,
    };
    // The currency check runs after the awaited switch read, just before showing, so an account
    // that changes during the wait is caught. No `find` is passed, so the item lookup is skipped.
    await expect(notes.presentPushedNotification(toast, win, context, undefined, () => false)).resolves.toBe(
      false,
    );
    expect(cards()).toEqual([]);
  });

  it('reads the three switches, and print requests ask for the print list', async () => {
    const { context, notes, sent } = await wired();
    await sent({ docs: [entry('open')], printDocs: [entry('print')] });
    expect(await notes.refreshAccountNotificationPreferences(context)).toEqual({
      collaboration: true,
      crossDevice: true,
      membership: true,
    });
    // The second argument adds `send_type: 1` to the request, and the answer holds the print file
    // instead of the ordinary one.
    expect((await notes.fetchSendPcList(context, true)).map((doc) => doc.docId)).toEqual(['print']);
  });
});

describe('the card of a pushed notification', () => {
  // Without an item, opening the address is the only thing the card could offer, so an absent or
  // refused address leaves nothing to show.
  it.each([
    ['no address', null, null],
    ['an address of another host', 'https://evil.test/n/1', null],
    ['a script address', 'javascript:alert(1)', null],
  ])('%s gives no card', (_name, url, expected) => {
    expect(buildRemoteNotification({ title: 'T', body: 'b', url })).toEqual(expected);
  });

  it('a service address gives a card below the sent files, opening only that address', () => {
    // Exact equality also proves what is absent: an empty body gives no description, and there is
    // no second action. Priority 1 ranks below the sent files' 0.
    expect(buildRemoteNotification({ title: 'T', body: '', url: `${DOCS}/n/1` })).toEqual({
      priority: 1,
      scenario: 'collaboration',
      header: '消息通知',
      title: 'T',
      primaryAction: { label: '查看', url: `${DOCS}/n/1`, tabTitle: 'T' },
    });
  });
});

describe('the card of a pushed notification the list holds', () => {
  // The `token` is there to show that fields the card does not pick are not copied from the
  // sender.
  const request = {
    id: 'ask-7',
    type: 1,
    rightFlag: 6,
    message: '李四 申请下载 周报',
    doc: { title: '周报', type: 'doc' },
    sender: { name: '李四', avatar: '//docs.zelmo.com/a.png', token: 'never on a card' },
  };
  // The default address applies only when the argument is left out; an explicit null stays null
  // and means no address.
  const source = (item: Record<string, unknown>, url: string | null = `${DOCS}/doc/d1`) => ({
    title: '李四 申请下载 周报',
    body: '',
    url,
    item: item as never,
  });

  it('a permission request offers 同意 and 拒绝 for its right, the document and the reply', () => {
    // Asking for a right takes over both main buttons, so the address moves to `documentAction`.
    // The `modalId` adds the reply label on top of them.
    const card = buildRemoteNotification(source({ ...request, modalId: 'reply-7' }));
    expect(card).toMatchObject({
      scenario: 'permission-request',
      header: '李四',
      description: '周报',
      permissionTitle: '申请可下载权限',
      replyLabel: '回复',
      avatarUrl: '//docs.zelmo.com/a.png',
      primaryAction: { label: '同意', url: '', command: 'approve' },
      secondaryAction: { label: '拒绝', url: '', command: 'reject' },
      documentAction: { label: '查看', url: `${DOCS}/doc/d1` },
    });
    // The card carries what its commands need of the item, not the item.
    expect((card as { notification?: unknown } | null)?.notification).toEqual({
      id: 'ask-7',
      type: 1,
      rightFlag: 6,
      modalId: 'reply-7',
      senderName: '李四',
    });
  });

  // Each row lacks all three reasons for a card: an allowed address, a whole-number right on a
  // permission request, and a `modalId`. A right of 2.5 is not a safe integer, so it counts as
  // none.
  it.each([
    ['a request without a right and without an address', { ...request, rightFlag: undefined }, null, null],
    ['a request with a fractional right', { ...request, rightFlag: 2.5 }, null, null],
    ['a comment with an address outside the hosts', { id: 'c', type: 6 }, 'https://evil.test/x', null],
  ])('%s gives no card', (_name, item, url, expected) => {
    expect(buildRemoteNotification(source(item, url))).toEqual(expected);
  });

  it('a notification that takes replies but has no address offers only 回复', () => {
    // With no address and no right asked for, the reply becomes the primary action. `replyLabel`
    // is then left out, since it is set only beside another action and would offer the same reply
    // twice.
    const card = buildRemoteNotification(source({ id: 'm', type: 6, modalId: 'reply-m' }, null));
    expect(card).toMatchObject({
      scenario: 'mention',
      primaryAction: { label: '回复', url: '', command: 'conversation' },
    });
    expect(card).not.toHaveProperty('secondaryAction');
    expect(card).not.toHaveProperty('replyLabel');
  });
});
