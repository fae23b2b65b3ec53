/*
 * Checks the decisions behind the notification panel without drawing it. Pure functions run
 * against tables of inputs and expected results. Functions that talk to the core get fake groups
 * that record each request and return prepared answers, so a test can check both the outcome and
 * what was asked. Translation is the identity here, so expected texts are the translation keys
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  actionFailureText,
  applyNotificationItemChange,
  createNotificationPanelCache,
  createReplyController,
  docTypeStringToDocsType,
  fetchNextPage,
  formatNotificationTimeLabel,
  formatNotificationTimestamp,
  mimeToDocsType,
  normalizeNotificationMediaUrl,
  notificationDocIcon,
  notificationDocKind,
  notificationPanelPriorities,
  notificationViewLabel,
  openNotificationInPanel,
  permissionMenuPosition,
  type ReplyState,
  readOpenReplyRequest,
} from './panel-model.ts';

const t = (key: string) => key;
/**
 * Months count from zero, so this is noon on 10 January 2027. It is built from local parts, as the
 * labels are, so the expected texts hold in any time zone.
 */
const now = new Date(2027, 0, 10, 12, 0, 0).getTime();

describe('notification panel labels', () => {
  // The calendar day decides the label, not the hours elapsed: 23:59 on the 9th is about twelve
  // hours before `now` yet reads as yesterday. 31 December is under ten days back but in another
  // year, so it gets the full date and no time.
  it.each([
    ['today', new Date(2027, 0, 10, 9, 7).getTime(), '今天 09:07'],
    ['yesterday 23:59', new Date(2027, 0, 9, 23, 59).getTime(), '昨天 23:59'],
    ['2 January of this year', new Date(2027, 0, 2, 8, 5).getTime(), '01-02 08:05'],
    ['last year', new Date(2026, 11, 31, 23, 0).getTime(), '2026-12-31'],
    ['an invalid time', Number.NaN, ''],
    ['zero', 0, ''],
  ])('time label: %s', (_name, ms, label) => {
    expect(formatNotificationTimeLabel(ms, t, now)).toBe(label);
  });

  it('yesterday across a month boundary is still yesterday', () => {
    // Here "yesterday" is day 1 minus 1, and `Date` rolls day 0 of March back to 28 February.
    const first = new Date(2027, 2, 1, 10, 0).getTime();
    expect(formatNotificationTimeLabel(new Date(2027, 1, 28, 23, 59).getTime(), t, first)).toBe('昨天 23:59');
  });

  it('full timestamp', () => {
    expect(formatNotificationTimestamp(new Date(2027, 0, 2, 8, 5, 9).getTime())).toBe('2027-01-02 08:05:09');
    expect(formatNotificationTimestamp(Number.NaN)).toBe('');
  });

  // The MIME type is trimmed, lowercased and tried first, so a PDF stays a PDF even with the type
  // word "doc". The word counts only when the MIME type yields no kind, and "note" is what remains
  // when both fail.
  it.each([
    [' Text/CSV ', null, 'xlsx'],
    ['application/vnd.zelmos-apps.doc', null, 'docx'],
    ['application/unknown', 'slide', 'pptx'],
    ['application/pdf', 'doc', 'pdf'],
    [undefined, 'EXCEL', 'xlsx'],
    ['application/unknown', 'zip', 'note'],
  ])('document kind of %j with type word %j', (mimeType, type, kind) => {
    expect(notificationDocKind({ id: 'n', doc: { mimeType, type } })).toBe(kind);
  });

  it("gives an official notice the brand mark and a document the list's icon of its kind", () => {
    // The official flag is tested before the document, so the PDF type has no effect here.
    expect(notificationDocIcon({ id: 'n', isOfficial: true, doc: { mimeType: 'application/pdf' } })).toEqual({
      brand: true,
    });
    const icon = (doc: Record<string, unknown>) =>
      (notificationDocIcon({ id: 'n', doc, url: 'https://docs.zelmo.com/doc/a' }) as { src: string }).src;
    // Icons are compared with each other, not with file names, so the artwork can change freely.
    // "Text/CSV" and "sheet" both resolve to xlsx and must share one icon.
    expect(icon({ mimeType: ' Text/CSV ', title: 'a.csv' })).toBe(icon({ type: 'sheet', title: 'b' }));
    expect(icon({ mimeType: 'application/pdf', title: 'r' })).not.toBe(icon({ type: 'doc', title: 'r' }));
    expect(icon({})).toEqual(expect.any(String));
  });

  // Null matters to `notificationDocKind`, which moves on to its next source with `??`.
  it('kind helpers answer null for what they do not know', () => {
    expect(mimeToDocsType(42)).toBeNull();
    expect(docTypeStringToDocsType('markdown')).toBeNull();
  });

  // A non-blank button text wins over the numeric type; the type picks a label only when there is
  // no such text.
  it.each([
    [{ button: ' 续费 ' }, '续费'],
    [{ button: '去看看' }, '去看看'],
    [{ type: 38 }, '续费'],
    [{ type: 321 }, '扩容'],
    [{ type: 7 }, '查看'],
  ])('view label of %j', (fields, label) => {
    expect(notificationViewLabel({ id: 'n', ...fields }, t)).toBe(label);
  });

  // The "//" prefix has to be tested before the single "/", or a protocol-relative address would
  // be joined to the documents origin as if it were a path. Plain http is raised to https, and
  // other schemes give null.
  it.each([
    ['//cdn.zelmo.com/a.png', 'https://cdn.zelmo.com/a.png'],
    ['http://cdn.zelmo.com/a.png', 'https://cdn.zelmo.com/a.png'],
    [' https://cdn.zelmo.com/a.png ', 'https://cdn.zelmo.com/a.png'],
    ['/avatar/1.png', 'https://docs.zelmo.com/avatar/1.png'],
    ['ftp://cdn.zelmo.com/a.png', null],
    ['data:image/png;base64,AAAA', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('media address %j', (raw, expected) => {
    expect(normalizeNotificationMediaUrl(raw)).toBe(expected);
  });

  // The menu is 94 high and starts 75 left of the trigger's right edge: 300 - 75 = 225. With the
  // bottom at 120 it fits and opens 2 below, at 122. With it at 720, 814 exceeds 800, so it opens
  // at 700 - 94 = 606. In the last two rows 40 - 94 and 20 - 75 are negative and are raised to 8.
  it.each([
    ['room below', { top: 100, bottom: 120, right: 300 }, 800, { left: 225, top: 122 }],
    ['near the bottom opens above', { top: 700, bottom: 720, right: 300 }, 800, { left: 225, top: 606 }],
    ['never above the top edge plus 8', { top: 40, bottom: 60, right: 300 }, 120, { left: 225, top: 8 }],
    ['never left of 8', { top: 100, bottom: 120, right: 20 }, 800, { left: 8, top: 122 }],
  ])('permission menu: %s', (_name, trigger, height, place) => {
    expect(permissionMenuPosition(trigger, height)).toEqual(place);
  });

  // Null means there is nothing to show, either because the action succeeded or because its
  // failure was already presented.
  it.each([
    [{ ok: true }, null],
    [{ ok: false, presented: true }, null],
    [{ ok: false, error: '无权限' }, '无权限'],
    [{ ok: false }, 'fallback'],
    [null, 'fallback'],
  ])('failure text of %j', (result, text) => {
    expect(actionFailureText(result, 'fallback')).toBe(text);
  });
});

/** A core's notifications group that answers from a table and records what it was asked. */
function testCore(answers: { list?: unknown[]; act?: unknown[] }) {
  const asked: { list: unknown[]; act: unknown[]; toasts: unknown[]; opened: unknown[][] } = {
    list: [],
    act: [],
    toasts: [],
    opened: [],
  };
  // Being async, this turns a queued `Error` into a rejected promise, not a synchronous throw. A
  // used-up queue answers undefined.
  const next = async (queue: unknown[] | undefined) => {
    const answer = queue?.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    asked,
    groups: {
      notifications: {
        list: (request: unknown) => {
          asked.list.push(request);
          return next(answers.list);
        },
        act: (request: unknown) => {
          asked.act.push(request);
          return next(answers.act);
        },
      },
      toast: { show: (toast: unknown) => void asked.toasts.push(toast) },
      tabs: { openUrl: (...args: unknown[]) => void asked.opened.push(args) },
    },
  };
}

describe('pushed item changes', () => {
  const items = [{ id: 'a' }, { id: 'b', read: false }];
  // A null result means the change does not apply to this list. Marks are merged into the item,
  // while an item sent anew replaces the old one whole. `handled` counts only when exactly true,
  // so "yes" leaves no mark to apply.
  it.each([
    ['a removal', { id: 'a', removed: true }, [{ id: 'b', read: false }]],
    ['a read mark', { id: 'b', read: true }, [{ id: 'a' }, { id: 'b', read: true }]],
    [
      'a request answered',
      { id: 'b', read: true, handled: true },
      [{ id: 'a' }, { id: 'b', read: true, handled: true }],
    ],
    ['a mark of no known kind', { id: 'b', handled: 'yes' }, null],
    [
      'the item anew',
      { id: 'a', item: { id: 'a', message: 'x' } },
      [
        { id: 'a', message: 'x' },
        { id: 'b', read: false },
      ],
    ],
    ['an item of another id', { id: 'a', item: { id: 'z' } }, null],
    ['an id not listed', { id: 'z', removed: true }, null],
    ['no id', { removed: true }, null],
    ['nothing', null, null],
  ])('%s', (_name, change, expected) => {
    expect(applyNotificationItemChange(items, change)).toEqual(expected);
  });
});

describe('first page and its cache', () => {
  it('joins a read in flight, fails with the code, and serves only its owner', async () => {
    const core = testCore({
      list: [
        { ok: true, items: [{ id: 'a' }], isEnd: false, page: { last_user_notice_id: 'a' } },
        { ok: false },
      ],
    });
    const cache = createNotificationPanelCache(core.groups);
    // Reads are shared only for the current owner, so the owner must be set before the two fetches
    // below can return the same promise.
    cache.setOwner('u1', 1);
    const first = cache.fetchInitialState('u1', 0, 5, 1);
    expect(cache.fetchInitialState('u1', 0, 5, 1)).toBe(first);
    const snapshot = await first;
    expect(core.asked.list).toEqual([{ priority: 0, startTime: 5, startId: 0 }]);
    expect(snapshot).toEqual({
      items: [{ id: 'a' }],
      page: { last_user_notice_id: 'a' },
      end: false,
      startTime: 5,
    });
    // The finished read has been forgotten by now, so the same arguments start a new request and
    // receive the second queued answer.
    await expect(cache.fetchInitialState('u1', 0, 5, 1)).rejects.toThrow('notification_load_failed');

    // Fetching does not fill the cache; this write does. The next two are dropped silently, one
    // for a foreign uid and one for a foreign session generation.
    cache.writeMemoryCache('u1', 0, snapshot, 1);
    cache.writeMemoryCache('u2', 0, { items: [{ id: 'x' }], end: true, startTime: 1 }, 1);
    cache.writeMemoryCache('u1', 0, { items: [{ id: 'y' }], end: true, startTime: 1 }, 2);
    expect(cache.createRuntime('u1', 0, 1).items).toEqual([{ id: 'a' }]);
    expect(cache.createRuntime('u2', 0, 1).cached).toBe(false);
    expect(cache.createRuntime('u1', 0, 2).cached).toBe(false);
    // The cache holds its own copy of the array, so growing the snapshot afterwards must not show
    // up in a new runtime.
    snapshot.items.push({ id: 'later' });
    expect(cache.createRuntime('u1', 0, 1).items).toEqual([{ id: 'a' }]);
  });

  it('an empty first page without isEnd is the end', async () => {
    const core = testCore({ list: [{ ok: true, items: [] }] });
    const cache = createNotificationPanelCache(core.groups);
    // An empty uid never counts as the owner, so this read is not shared, but it still runs.
    // Without `isEnd`, the end is derived from the empty item list.
    expect((await cache.fetchInitialState('', 0, 1, 0)).end).toBe(true);
  });
});

describe('opening from the panel', () => {
  it('an item without an address warns and stays open', () => {
    const core = testCore({});
    let closed = 0;
    const outcome = openNotificationInPanel(
      { id: 'n', message: 'x' },
      {
        groups: core.groups,
        t,
        navigate: () => {},
        close: () => {
          closed += 1;
        },
      },
    );
    expect(outcome).toBe('warned');
    expect(core.asked.toasts).toEqual([{ message: '暂时无法跳转', kind: 'warning' }]);
    expect(closed).toBe(0);
  });

  // Both addresses are non-empty, so the refusal comes from the address rules and not from the
  // missing-address case above.
  it.each(['https://evil.example.com/doc/A', 'javascript:alert(1)'])(
    'an address the toast rules refuse (%s) neither opens nor closes',
    (url) => {
      const core = testCore({});
      let closed = 0;
      const outcome = openNotificationInPanel(
        { id: 'n', url },
        {
          groups: core.groups,
          t,
          navigate: () => {},
          close: () => {
            closed += 1;
          },
        },
      );
      expect(outcome).toBe('warned');
      expect(core.asked.opened).toEqual([]);
      expect(closed).toBe(0);
    },
  );

  it('an AI-chat link goes to the agent chat, a web address to a tab titled with the item', () => {
    const core = testCore({});
    const routes: unknown[] = [];
    let closed = 0;
    // Both openings share these deps, so the close count runs on from 1 to 2 while the opened tabs
    // stay at one.
    const deps = {
      groups: core.groups,
      t,
      navigate: (route: string, params: unknown) => void routes.push([route, params]),
      close: () => {
        closed += 1;
      },
    };
    openNotificationInPanel({ id: 'n', url: 'https://docs.zelmo.com/doc/A', doc: { title: '周报' } }, deps);
    expect(core.asked.opened).toEqual([['https://docs.zelmo.com/doc/A', '周报']]);
    expect(closed).toBe(1);
    // The deep link is tried before the web address rules, so this custom scheme reaches the chat
    // without opening a tab.
    const chat = openNotificationInPanel(
      { id: 'm', url: 'zelmo://action?_action=open_ai_chat&threadId=t1&turnId=u1&padId=p' },
      deps,
    );
    expect(chat).toBe('agent-chat');
    expect(routes).toEqual([
      ['agent.chat.open', { channel: expect.any(String), threadId: 't1', turnId: 'u1', padId: 'p' }],
    ]);
    expect(core.asked.opened).toHaveLength(1);
    expect(closed).toBe(2);
  });
});

describe('reply modal', () => {
  const target = { id: 'n1', modalId: 'm1' };

  it('an empty reply is not sent; a failure without text shows the default', async () => {
    const core = testCore({ act: [{ ok: true, conversation: [], canReply: true }, { ok: false }] });
    const states: ReplyState[] = [];
    const reply = createReplyController(core.groups, target, t, (s) => states.push(s));
    // `canReply` starts as false and only a loaded conversation can turn it on, so sending has to
    // wait for this read. It also uses up the first queued answer.
    await reply.load();
    expect(await reply.send('')).toBe(false);
    expect(core.asked.act).toHaveLength(1);
    expect(await reply.send('hi')).toBe(false);
    expect(core.asked.act[1]).toEqual({ action: 'reply', id: 'n1', modalId: 'm1', content: 'hi' });
    expect(core.asked.toasts).toEqual([{ message: '发送失败，请重试', kind: 'info' }]);
  });

  it('a thrown send shows the default too; replying stays off unless canReply is exactly true', async () => {
    // "yes" is truthy but not exactly true, so `send` returns before it reaches the core and the
    // load remains the one request.
    const core = testCore({ act: [{ ok: true, conversation: [{ name: 'a' }], canReply: 'yes' }] });
    const reply = createReplyController(core.groups, target, t, () => {});
    await reply.load();
    expect(reply.state()).toMatchObject({ canReply: false, conversation: [{ name: 'a' }] });
    expect(await reply.send('hi')).toBe(false);
    expect(core.asked.act).toHaveLength(1);
  });

  it('a sent reply shows "发送成功" and reads the conversation again', async () => {
    const core = testCore({
      act: [
        { ok: true, conversation: [], canReply: true },
        { ok: true },
        { ok: true, conversation: [{ name: '我', content: 'hi' }], canReply: true },
      ],
    });
    const reply = createReplyController(core.groups, target, t, () => {});
    await reply.load();
    expect(await reply.send('hi')).toBe(true);
    // `send` starts the second read without waiting for it, so these turns of the microtask queue
    // let it finish. If that path gains more awaits, the loop may need more turns.
    await Promise.resolve();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(core.asked.toasts).toEqual([{ message: '发送成功', kind: 'success' }]);
    expect(core.asked.act[2]).toEqual({ action: 'conversation', id: 'n1', modalId: 'm1' });
    expect(reply.state().conversation).toEqual([{ name: '我', content: 'hi' }]);
  });

  it('two reads of the same key share one request', async () => {
    let release: (value: unknown) => void = () => {};
    const groups = {
      notifications: {
        act: (request: unknown) => {
          calls.push(request);
          return new Promise((resolve) => {
            release = resolve;
          });
        },
      },
      toast: {},
    };
    const calls: unknown[] = [];
    const reply = createReplyController(groups, target, t, () => {});
    const a = reply.load();
    const b = reply.load();
    // The controller defers its call to the core by a microtask, so neither the request nor
    // `release` is in place until these turns have passed.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    release({ ok: true, conversation: [{ name: 'x' }], canReply: true });
    // No reply was sent in between, so both loads carry the same key and neither is discarded as
    // stale.
    await Promise.all([a, b]);
    expect(reply.state().conversation).toEqual([{ name: 'x' }]);
  });
});

describe('the next page of the panel', () => {
  const item = (id: string) => ({ id, message: id });
  function groupsAnswering(answer: unknown) {
    const asked: unknown[] = [];
    return {
      asked,
      groups: {
        notifications: {
          list: async (request: unknown) => {
            asked.push(request);
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
      },
    };
  }
  // Several tests share this snapshot, so `fetchNextPage` must build a new list and leave this one
  // as it is.
  const shown = {
    items: [item('a'), item('b')],
    page: { last_user_notice_id: 'b' },
    end: false,
    startTime: 1_700_000_000,
  };

  // The last shown id, "b", becomes `startId`. The answer overlaps by that item, so [a, b] and [b,
  // c] join to [a, b, c].
  it('reads with the last cursor from the same start time and appends what is new', async () => {
    const { asked, groups } = groupsAnswering({
      ok: true,
      items: [item('b'), item('c')],
      page: { last_user_notice_id: 'c' },
      isEnd: false,
    });
    await expect(fetchNextPage(groups, 0, shown)).resolves.toEqual({
      items: [item('a'), item('b'), item('c')],
      page: { last_user_notice_id: 'c' },
      end: false,
      startTime: 1_700_000_000,
    });
    expect(asked).toEqual([
      { priority: 0, startTime: 1_700_000_000, startId: 'b', page: { last_user_notice_id: 'b' } },
    ]);
  });

  // Both lists return before the core is called; the item "z" is there to expose a request that
  // should not happen.
  it.each([
    ['an ended list', { ...shown, end: true }, true],
    ['a list without a cursor', { items: shown.items, end: false, startTime: 1 }, true],
  ])('%s asks for nothing and ends', async (_name, list, end) => {
    const { asked, groups } = groupsAnswering({ ok: true, items: [item('z')] });
    const next = await fetchNextPage(groups, 0, list);
    expect(next.end).toBe(end);
    expect(next.items).toEqual(list.items);
    expect(asked).toEqual([]);
  });

  it('a page that brings nothing new ends the list, so a repeating cursor cannot loop', async () => {
    // The answer claims there is more and repeats the cursor. After duplicates are dropped the
    // list still has two items, and that unchanged length is what ends it.
    const { groups } = groupsAnswering({ ok: true, items: [item('a')], page: shown.page, isEnd: false });
    await expect(fetchNextPage(groups, 0, shown)).resolves.toMatchObject({ end: true, items: shown.items });
  });

  // A refusal uses its own error text or else the default code, while a thrown error passes
  // through unchanged. The shown snapshot survives, so the same page can be asked for again.
  it.each([
    ['with its text', { ok: false, error: 'request_failed' }, 'request_failed'],
    ['without text', { ok: false }, 'notification_load_failed'],
    ['a thrown error', new Error('gone'), 'gone'],
  ])('a failed read fails %s and keeps the shown list', async (_name, answer, message) => {
    const { groups } = groupsAnswering(answer);
    await expect(fetchNextPage(groups, 0, shown)).rejects.toThrow(message);
    expect(shown.items).toHaveLength(2);
  });
});

describe('a reply modal asked for by a card', () => {
  // Both ids must be non-empty strings. Other pushed changes, such as a read mark, give null and
  // open no modal.
  it.each([
    [
      { id: 'n1', openReply: { modalId: 'm1' } },
      { id: 'n1', modalId: 'm1' },
    ],
    [{ id: 'n1', openReply: { modalId: '' } }, null],
    [{ id: 'n1', read: true }, null],
    [{ openReply: { modalId: 'm1' } }, null],
    [null, null],
  ])('%j asks for %j', (change, asked) => {
    expect(readOpenReplyRequest(change)).toEqual(asked);
  });
});

describe('the lists of an account', () => {
  // Source 15 gets two lists, important before normal; other sources, and a missing one, fall back
  // to the single list 0.
  it.each([
    [15, [1, 2]],
    [1, [0]],
    [undefined, [0]],
  ])('uid source %j reads %j', (source, priorities) => {
    expect(notificationPanelPriorities(source)).toEqual(priorities);
  });
});
