/*
 * Mounts the notification panel on a fake core and checks what it draws and which calls it sends.
 * testCore answers list, action, toast, tab and media calls while recording them in `asked`;
 * drawPanel builds a fresh cache around that core, mounts the panel and returns once the expected
 * number of items is drawn. A test then presses elements found by automation id or class and
 * compares the records with the DOM. The mounted panel is shared module state, which afterEach
 * unmounts and clears, so one panel's listeners and late answers do not reach the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../kit/testing.tsx';
import { createAvatarSource } from '../settings/account-center/account-center.ts';
import { NotificationPanel, type NotificationPanelDeps } from './panel.tsx';
import { createNotificationPanelCache } from './panel-model.ts';

/**
 * Returns the key itself, so the Chinese texts expected below are exactly the keys the panel
 * passes to its translator.
 */
const t = (key: string) => key;
/**
 * Kept outside the tests so that afterEach can unmount even when an assertion throws. A test that
 * unmounts on its own sets this back to null, which keeps afterEach from unmounting a second time.
 */
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * The two items are opposites on purpose of coverage: notice-1 has a right, an address, a
 * document, a sender and a modalId, so it gets the permission and reply buttons, while notice-3
 * has only a message and takes the fallback paths.
 */
const ITEMS = [
  {
    id: 'notice-1',
    type: 1,
    rightFlag: 2,
    message: '张三 申请编辑 <img src=x onerror=alert(1)> https://docs.zelmo.com/doc/A',
    url: 'https://docs.zelmo.com/doc/A',
    doc: { title: '周报', type: 'doc' },
    sender: { uid: '20001', name: '张三', avatar: 'https://cdn.zelmo.com/a.png' },
    modalId: 'm-1',
    interaction: { canOpen: true },
  },
  { id: 'notice-3', type: 2, message: '无地址 https://evil.example.com/x' },
];

/** The bridge groups as the core answers them: a list, an act table, toasts and media reads. */
function testCore(
  options: { media?: (url: unknown) => unknown; list?: (request: Record<string, unknown>) => unknown } = {},
) {
  // Requests are recorded before they are answered, so refused and failed calls show up here as
  // well as successful ones.
  const asked = {
    lists: [] as Record<string, unknown>[],
    act: [] as Record<string, unknown>[],
    toasts: [] as unknown[],
    media: [] as unknown[],
    opened: [] as unknown[][],
  };
  // Lives as long as one testCore: a reply appends to it, and the next 'conversation' request
  // returns the longer list. That is how a test can tell a real reload from a locally added
  // message.
  let conversation: unknown[] = [];
  const changeListeners = new Set<(change: unknown) => void>();
  const groups: NotificationPanelDeps['groups'] = {
    notifications: {
      list: async (request: unknown) => {
        asked.lists.push(request as Record<string, unknown>);
        return options.list
          ? options.list(request as Record<string, unknown>)
          : { ok: true, items: ITEMS, isEnd: true };
      },
      act: async (request: unknown) => {
        const r = request as Record<string, unknown>;
        asked.act.push(r);
        // `canReply: true` is what enables the reply modal's textarea and send button; without it
        // the reply test would wait for an enabled textarea until it times out.
        if (r.action === 'conversation') return { ok: true, conversation, canReply: true };
        if (r.action === 'reject') return { ok: true };
        if (r.action === 'reply') {
          conversation = [...conversation, { name: '我', content: r.content }];
          return { ok: true };
        }
        // 'approve' has no branch above, so it ends here and serves as the refusal case, whereas
        // 'reject' succeeds.
        return { ok: false, error: 'unsupported' };
      },
      // Hands back an unsubscribe function, which the panel returns from its effect as cleanup;
      // the size of the set therefore shows whether a closed panel let go of its listener.
      onItemChanged: (listener: (change: unknown) => void) => {
        changeListeners.add(listener);
        return () => changeListeners.delete(listener);
      },
    },
    toast: { show: (toast: unknown) => void asked.toasts.push(toast) },
    tabs: {
      // Keeps the argument list as one array per call, so the expected value for a single opened
      // tab is an array inside an array.
      openUrl: async (...args: unknown[]) => {
        asked.opened.push(args);
        return true;
      },
    },
  };
  // The avatar source is built on this reader, so a picture can reach the page only as whatever
  // `dataUrl` answers. By default that is a short data address, which the panel accepts as an
  // image source.
  const media = {
    dataUrl: async (url: unknown) => {
      asked.media.push(url);
      return options.media ? options.media(url) : 'data:image/png;base64,AAAA';
    },
  };
  const push = (change: unknown) => {
    for (const listener of changeListeners) listener(change);
  };
  return { asked, groups, push, listeners: changeListeners, avatars: createAvatarSource({ media }) };
}

/**
 * Mounts the panel as the workspace rail and waits for `count` items, 2 by default because ITEMS
 * has two. A test whose list answers another number must pass it, or the wait never ends well.
 */
async function drawPanel(
  core: ReturnType<typeof testCore>,
  props: { replyRequest?: { id: string; modalId: string }; priorities?: readonly number[] } = {},
  count = 2,
) {
  const cache = createNotificationPanelCache(core.groups);
  // The owner has to be the same uid and session generation that `deps` carries below, since the
  // panel passes those two with its cache calls.
  cache.setOwner('u1', 1);
  const deps: NotificationPanelDeps = {
    groups: core.groups,
    avatars: core.avatars,
    cache,
    t,
    uid: 'u1',
    sessionGeneration: 1,
    navigate: () => {},
  };
  mounted = await mount(
    <NotificationPanel placement="workspace-rail" onClose={() => {}} deps={deps} {...props} />,
  );
  const root = mounted.container;
  await until(() => root.querySelectorAll('.notification-item').length === count);
  return root;
}

/**
 * The async act lets React apply the state updates and promise steps the press causes before the
 * test goes on. A missing element throws at `.click()`, so a wrong selector fails the test instead
 * of passing unnoticed.
 */
const click = (el: Element | null | undefined) =>
  act(async () => {
    (el as HTMLElement).click();
  });

describe('notification panel', () => {
  it('lists the first page with senders and documents, its text as text nodes and anchors', async () => {
    const root = await drawPanel(testCore());
    const first = root.querySelector('[data-automation-id="notification.item.notice-1"]') as HTMLElement;
    expect(first.querySelector('.notification-sender')?.textContent).toBe('张三');
    // The document says type 'doc' while the drawn kind is 'docx': the attribute is a mapped kind,
    // not the raw field.
    expect(first.querySelector('.notification-doc')?.getAttribute('data-kind')).toBe('docx');
    // The markup in the message must survive as visible characters and produce no element, so both
    // halves are checked: no img node, and the literal text still there.
    expect(first.querySelector('.notification-message img')).toBeNull();
    expect(first.querySelector('.notification-message')?.textContent).toContain('<img');
    expect(first.querySelector('.notification-message a')?.getAttribute('href')).toBe(
      'https://docs.zelmo.com/doc/A',
    );
  });

  it('avatars are drawn only from the core media reader, never from the service address', async () => {
    // The reader answers with a remote address instead of image data, which must not end up in any
    // img.
    const core = testCore({ media: () => 'https://cdn.zelmo.com/a.png' });
    const root = await drawPanel(core);
    await until(() => core.asked.media.length > 0);
    // An empty act gives the media answer time to settle; checking straight after the request
    // would pass before a wrong picture had a chance to appear.
    await act(async () => {});
    expect(core.asked.media).toEqual(['https://cdn.zelmo.com/a.png']);
    // The only pictures drawn are the documents' icons, which are the page's own.
    const images = [...root.querySelectorAll('img')];
    expect(images.every((img) => img.classList.contains('notification-doc-icon'))).toBe(true);
    expect(images.every((img) => img.getAttribute('src')?.startsWith('data:image/'))).toBe(true);
  });

  it('approve sends its rightFlag; the core refusal shows its text', async () => {
    const core = testCore();
    const root = await drawPanel(core);
    await click(root.querySelector('[data-automation-id="notification.item.notice-1.permission"]'));
    // The first menu entry is approve. The menu closes as soon as an entry is chosen, which the
    // last assertion of this test relies on.
    await click(root.querySelector('[role="menuitem"]'));
    await until(() => core.asked.toasts.length === 1);
    expect(core.asked.act).toEqual([{ id: 'notice-1', action: 'approve', rightFlag: 2 }]);
    expect(core.asked.toasts).toEqual([{ message: 'unsupported', kind: 'info' }]);
    expect(root.querySelector('[role="menu"]')).toBeNull();
  });

  it('a request answered at the service says which answer went', async () => {
    const core = testCore();
    const root = await drawPanel(core);
    await click(root.querySelector('[data-automation-id="notification.item.notice-1.permission"]'));
    // Index 1 is the reject entry; the order of the two buttons in the menu matters to this test
    // and the one before.
    await click(root.querySelectorAll('[role="menuitem"]')[1] ?? null);
    await until(() => core.asked.toasts.length === 1);
    expect(core.asked.act).toEqual([{ id: 'notice-1', action: 'reject', rightFlag: 2 }]);
    expect(core.asked.toasts).toEqual([{ message: '已拒绝申请', kind: 'success' }]);
  });

  it('a text link opens as a tab only when the toast rules allow its address', async () => {
    const core = testCore();
    const root = await drawPanel(core);
    await click(root.querySelector('[data-automation-id="notification.item.notice-3"] .notification-link'));
    // Refused links must not reach the tab opener at all, so the empty record is checked before
    // the allowed link is pressed.
    expect(core.asked.opened).toEqual([]);
    expect(core.asked.toasts).toEqual([{ message: '暂时无法跳转', kind: 'warning' }]);
    await click(root.querySelector('[data-automation-id="notification.item.notice-1"] .notification-link'));
    // The second argument is the item's primary text, here the document's title.
    expect(core.asked.opened).toEqual([['https://docs.zelmo.com/doc/A', '周报']]);
  });

  it('a removal the core pushes takes the item away, and closing the panel unsubscribes', async () => {
    const core = testCore();
    const root = await drawPanel(core);
    // The listener sets React state, so the push has to happen inside act for the shorter list to
    // be drawn before the count is read.
    await act(async () => core.push({ id: 'notice-3', removed: true }));
    expect(root.querySelectorAll('.notification-item')).toHaveLength(1);
    await mounted?.unmount();
    mounted = null;
    expect(core.listeners.size).toBe(0);
  });

  it('an item without an address shows "暂时无法跳转"', async () => {
    const core = testCore();
    const root = await drawPanel(core);
    // notice-3 has no `interaction`, so its view button skips the core's 'open' action and goes
    // through the panel's own opener, which finds no address and leaves the panel standing.
    await click(root.querySelector('[data-automation-id="notification.item.notice-3"] .notification-view'));
    expect(core.asked.toasts).toEqual([{ message: '暂时无法跳转', kind: 'warning' }]);
    expect(root.querySelector('[data-automation-id="notification.panel"]')).not.toBeNull();
  });

  it('the reply modal sends "hi", shows "发送成功" and reloads the conversation', async () => {
    const core = testCore();
    const root = await drawPanel(core);
    await click(root.querySelector('[data-automation-id="notification.item.notice-1"] .notification-reply'));
    const modal = () => root.querySelector('[data-automation-id="notification.reply"]') as HTMLElement;
    // The textarea starts disabled and is enabled by the first conversation answer, so typing has
    // to wait for it.
    await until(() => !(modal().querySelector('textarea') as HTMLTextAreaElement).disabled);
    const area = modal().querySelector('textarea') as HTMLTextAreaElement;
    await act(async () => {
      // React tracks the value on the textarea itself and ignores an input event whose value it
      // already knows. Calling the prototype's setter goes around that tracking, so the event
      // below reaches onChange with 'hi'.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(area, 'hi');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(modal().querySelector('.notification-reply-send'));
    await until(() => modal().querySelectorAll('.notification-conversation-message').length === 1);
    expect(core.asked.toasts).toEqual([{ message: '发送成功', kind: 'success' }]);
    // Load on opening, then the reply, then a second load that brings the new message: the order
    // proves the shown message came from the core.
    expect(core.asked.act.map((r) => r.action)).toEqual(['conversation', 'reply', 'conversation']);
    expect(modal().querySelector('.notification-conversation-message')?.textContent).toContain('hi');
    expect(area.value).toBe('');
  });

  it('"加载更多" reads the next page with the cursor and appends it; a failed read offers a retry', async () => {
    // The second page repeats notice-3 ahead of notice-9. Two shown items plus two read ones must
    // give 3, not 4, so the test also covers dropping duplicates.
    const second = [{ id: 'notice-9', type: 2, message: '第二页' }];
    let fail = true;
    const core = testCore({
      list: (request) => {
        // A request without `page` is the first read; its answer gives the cursor that later
        // requests have to carry.
        if (!request.page)
          return { ok: true, items: ITEMS, page: { last_user_notice_id: 'notice-3' }, isEnd: false };
        if (fail) return { ok: false };
        return { ok: true, items: [ITEMS[1], ...second], isEnd: true };
      },
    });
    const root = await drawPanel(core);
    const more = () =>
      root.querySelector('[data-automation-id="notification.panel.more"]') as HTMLElement | null;
    await click(more());
    await until(() => more()?.textContent === '加载失败，点击重试');
    fail = false;
    await click(more());
    await until(() => root.querySelectorAll('.notification-item').length === 3);
    expect(more()).toBeNull();
    // The first read is cut off, leaving the failed attempt and its retry. Both start from the
    // same cursor, so a failure must not move the list's position.
    expect(core.asked.lists.slice(1)).toEqual([
      expect.objectContaining({
        priority: 0,
        startId: 'notice-3',
        page: { last_user_notice_id: 'notice-3' },
      }),
      expect.objectContaining({ startId: 'notice-3', page: { last_user_notice_id: 'notice-3' } }),
    ]);
    expect(
      [...root.querySelectorAll('.notification-item')].map((el) => el.getAttribute('data-automation-id')),
    ).toEqual(['notification.item.notice-1', 'notification.item.notice-3', 'notification.item.notice-9']);
  });

  it('a second press while the next page is read asks for it once', async () => {
    // Replaced by the pending promise's resolver once the next page is asked for, which lets the
    // test hold that read open across two presses.
    let release: (value: unknown) => void = () => {};
    const core = testCore({
      list: (request) =>
        request.page
          ? new Promise((resolve) => {
              release = resolve;
            })
          : { ok: true, items: ITEMS, page: { last_user_notice_id: 'notice-3' }, isEnd: false },
    });
    const root = await drawPanel(core);
    const more = () => root.querySelector('[data-automation-id="notification.panel.more"]') as HTMLElement;
    await click(more());
    await click(more());
    // One first page and one next page: the second press adds no request.
    expect(core.asked.lists).toHaveLength(2);
    // An empty last page still ends the list, so the button disappears although no item was added.
    await act(async () => release({ ok: true, items: [], isEnd: true }));
    await until(() => root.querySelector('[data-automation-id="notification.panel.more"]') === null);
  });

  it('a reply modal a card asked for opens with its conversation', async () => {
    const core = testCore();
    const root = await drawPanel(core, { replyRequest: { id: 'notice-1', modalId: 'm-1' } });
    await until(() => root.querySelector('[data-automation-id="notification.reply"]') !== null);
    await until(() => core.asked.act.length > 0);
    expect(core.asked.act[0]).toEqual({ id: 'notice-1', action: 'conversation', modalId: 'm-1' });
  });

  it('a form shows one small avatar per submitter, a lone one with its badge; an AI task its own picture', async () => {
    // Covers three picture choices: a form with two submitters, a form with one, and an AI task
    // whose sender has an address that must not be read.
    const items = [
      {
        id: 'form-2',
        type: 5,
        message: '两人提交了表单',
        formSubmitters: [{ avatar: '//cdn.zelmo.com/1.png', uidSource: 1 }, { avatar: 'ftp://x/2.png' }],
      },
      {
        id: 'form-1',
        type: 5,
        message: '一人提交了表单',
        formSubmitters: [{ avatar: '/a/3.png', uid: '9' }],
      },
      {
        id: 'task-1',
        type: 90,
        message: 'AI 任务完成',
        sender: { name: '助手', avatar: '//cdn.zelmo.com/t.png' },
      },
    ];
    const core = testCore({ list: () => ({ ok: true, items, isEnd: true }) });
    const root = await drawPanel(core, {}, 3);
    const group = (id: string) =>
      root.querySelector(`[data-automation-id="notification.item.${id}.submitters"]`) as HTMLElement;
    // The submitter with the unusable ftp address still counts and still gets a frame; only its
    // picture is left out.
    expect(group('form-2').dataset.total).toBe('2');
    expect(group('form-2').querySelectorAll('.notification-avatar-frame')).toHaveLength(2);
    expect(group('form-2').querySelector('.notification-avatar-footer')).toBeNull();
    // A lone submitter without a source is of source 0, which has no badge.
    expect(group('form-1').dataset.total).toBe('1');
    expect(group('form-1').querySelector('.notification-avatar-footer')).toBeNull();
    const task = root.querySelector('[data-automation-id="notification.item.task-1"]')!;
    expect(task.querySelector('[data-kind="ai-task"]')).not.toBeNull();
    // Four addresses are present, but two reads are expected: the ftp one is dropped and the AI
    // task's is never asked for.
    await until(() => core.asked.media.length === 2);
    // Only addresses the media rule keeps, and never the AI task sender's.
    expect([...core.asked.media].sort()).toEqual([
      'https://cdn.zelmo.com/1.png',
      'https://docs.zelmo.com/a/3.png',
    ]);
    await until(() => group('form-2').querySelector('img') !== null);
    expect(group('form-2').querySelector('img')?.getAttribute('style')).toContain('24px');
  });

  it('a lone submitter from a known account system shows its badge', async () => {
    // The submitter has no avatar, which shows that the badge depends on the account source and
    // not on a picture being drawn.
    const items = [
      { id: 'form-3', type: 5, message: '提交了表单', formSubmitters: [{ uidSource: 1, uid: '5' }] },
    ];
    const core = testCore({ list: () => ({ ok: true, items, isEnd: true }) });
    const root = await drawPanel(core, {}, 1);
    expect(
      root
        .querySelector(
          '[data-automation-id="notification.item.form-3.submitters"] .notification-avatar-footer',
        )
        ?.getAttribute('data-footer'),
    ).toBe('lumeo');
  });

  it("an enterprise account's panel has a tab per list, each read for its own priority", async () => {
    const core = testCore({
      list: (request) =>
        request.priority === 1
          ? { ok: true, items: ITEMS, isEnd: true }
          : { ok: true, items: [{ id: 'normal-1', type: 2, message: '普通通知' }], isEnd: true },
    });
    const root = await drawPanel(core, { priorities: [1, 2] });
    const tab = (priority: number) =>
      root.querySelector(`[data-automation-id="notification.panel.tab.${priority}"]`) as HTMLElement;
    expect([tab(1).textContent, tab(2).textContent]).toEqual(['重要', '普通']);
    expect(tab(1).getAttribute('aria-selected')).toBe('true');
    await click(tab(2));
    await until(() => root.querySelector('[data-automation-id="notification.item.normal-1"]') !== null);
    expect(root.querySelectorAll('.notification-item')).toHaveLength(1);
    // The second list is read only once its tab is pressed, so the priorities appear in the order
    // 1, 2.
    expect(core.asked.lists.map((request) => request.priority)).toEqual([1, 2]);
  });
});
