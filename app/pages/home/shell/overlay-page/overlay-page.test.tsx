/*
 * Drives the overlay page through a fake bridge in a DOM: a test pushes modal or panel state into
 * the captured listeners, then reads the document and the recorded bridge calls. The first group
 * covers the modal stack, its exit report, translated texts and the reading of raw records. The
 * second covers the account entries of the settings menu. Each test starts its own page, and the
 * head and body are emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { createMessageRegistry, PAGE_CATALOGUE_LOADERS } from '../../../foundation/messages.ts';
import { MODAL_EXIT_MS, type OverlayBridge, readModals, startOverlayPage } from './overlay-page.tsx';

/**
 * Records close and exit calls in arrays and keeps the page's listeners for the tests to call. The
 * initial stack is what the page gets from its first read.
 */
function fakeBridge(initial: unknown[] = []) {
  const listeners: { modal?: (raw: unknown) => void; overlay?: (raw: unknown) => void } = {};
  const closed: string[][] = [];
  const exited: string[] = [];
  const bridge: OverlayBridge = {
    modal: {
      get: async () => initial,
      close: async (ids) => void closed.push(ids),
      onState: (listener) => {
        listeners.modal = listener;
      },
      didExit: (id) => void exited.push(id),
    },
    overlay: {
      onState: (listener) => {
        listeners.overlay = listener;
      },
    },
  };
  return { bridge, listeners, closed, exited };
}

/**
 * Reads the titles in document order, so one assertion covers both what is drawn and how many.
 */
const titles = () => [...document.querySelectorAll('.q-modal-title')].map((element) => element.textContent);

describe('overlay page', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  it('draws the modal stack it is told, closes on request and reports the exit of the last one', async () => {
    const { bridge, listeners, closed, exited } = fakeBridge([
      { id: 'modal-1', type: 'storage-overflow', props: {}, closable: true },
    ]);
    startOverlayPage({ document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) });
    // The storage-full modal draws once it knows the window's account (none on this bridge).
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(titles()).toEqual(['超级会员专享380G超大存储']);
    (document.querySelector('.q-modal button') as HTMLButtonElement).click();
    // Clicking only asks for the close. The modal goes when the bridge pushes a stack without it,
    // which the empty push below plays.
    expect(closed).toEqual([['modal-1']]);
    listeners.modal!([]);
    // The exit is reported after the closing delay, so the test waits 20 ms beyond it.
    await new Promise((resolve) => setTimeout(resolve, MODAL_EXIT_MS + 20));
    expect(exited).toEqual(['modal-1']);
    expect(titles()).toEqual([]);
  });

  it('shows no close control on a modal that may not be dismissed, and a page title when given', async () => {
    const { bridge, listeners } = fakeBridge();
    startOverlayPage({ document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) });
    listeners.modal!([{ id: 'm', type: 'update-notice', props: { title: '  新版本  ' }, closable: false }]);
    // Read without a wait, so the push must be drawn before the listener returns. The padded title
    // must come out trimmed.
    expect(titles()).toEqual(['新版本']);
    expect(document.querySelector('.q-modal button')).toBeNull();
  });

  it.each([
    ['confirm', 'whats-new.confirm'],
    ['close', 'whats-new.close'],
  ])('draws the What’s New announcement and its %s sends the acknowledgement', async (_name, control) => {
    const { bridge, listeners } = fakeBridge();
    const acknowledged: unknown[][] = [];
    // The method is optional on the bridge and is added for this test alone. Its arguments must be
    // the modal id and the content version from the props.
    bridge.modal.acknowledgeWhatsNew = (...args) => void acknowledged.push(args);
    startOverlayPage({ document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) });
    listeners.modal!([
      {
        id: 'modal-7',
        type: 'whats-new',
        props: {
          contentVersion: 'v9',
          title: '新功能',
          description: '说明',
          confirmText: '我知道了',
          imageAlt: '图',
        },
        closable: false,
      },
    ]);
    await Promise.resolve();
    const dialog = document.querySelector('[data-automation-id="whats-new.dialog"]')!;
    expect(dialog.textContent).toContain('新功能');
    expect(dialog.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('图');
    (document.querySelector(`[data-automation-id="${control}"]`) as HTMLElement).click();
    expect(acknowledged).toEqual([['modal-7', 'v9']]);
    // Not closable by its mask: only the acknowledgement closes it.
    (document.querySelector('.q-backdrop') as HTMLElement | null)?.click();
    expect(acknowledged).toHaveLength(1);
  });

  it('keeps a pushed modal when the answer to the first read, older than the push, comes after it', async () => {
    const { bridge, listeners, exited } = fakeBridge();
    let answer: (raw: unknown) => void = () => {};
    // Holds the first read open, so the test decides when it is answered and can let a push
    // overtake it.
    bridge.modal.get = () => new Promise((resolve) => (answer = resolve));
    startOverlayPage({ document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) });
    listeners.modal!([{ id: 'm', type: 'share', props: {}, closable: true }]);
    // This late empty answer describes the state before the push; taking it as the newest would
    // remove the modal.
    answer([]);
    // Waits past the exit delay, so that a removal started by mistake would have been reported by
    // now.
    await new Promise((resolve) => setTimeout(resolve, MODAL_EXIT_MS + 20));
    expect(titles()).toEqual(['分享']);
    expect(exited).toEqual([]);
  });

  it.each([
    ['en-US', ['380 GB of storage with Super membership', 'Close']],
    ['zh-HK', ['超級會員專享380G超大儲存', '關閉']],
  ] as const)('speaks %s once its catalogue arrives', async (locale, expected) => {
    const registry = createMessageRegistry({ loaders: PAGE_CATALOGUE_LOADERS });
    const { bridge, listeners } = fakeBridge();
    startOverlayPage(
      { document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) },
      { translate: (key) => registry.translateIn(locale, key), subscribe: registry.subscribeRegistry },
    );
    listeners.modal!([{ id: 'm', type: 'storage-overflow', props: {}, closable: true }]);
    // The modal is pushed before the catalogue is loaded, so the expected words can appear only if
    // the page redraws when the registry tells its subscribers.
    await registry.ensureLocaleMessages(locale);
    expect([...titles(), document.querySelector('.q-modal button')?.textContent]).toEqual(expected);
  });

  it('draws a recovery notice with the account name as text and leads to the re-login or the dismissal', async () => {
    const { bridge, listeners } = fakeBridge();
    const asked: unknown[] = [];
    bridge.auth = {
      reauthenticateAccount: async (request) => void asked.push(['reauth', request]),
      dismissAccountRecoveryNotice: async (id) => void asked.push(['dismiss', id]),
    };
    startOverlayPage({ document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) });
    // Markup in the account name must show as literal text and create no image element.
    const name = '<img src=x onerror="alert(1)">';
    listeners.modal!([
      {
        id: 'm',
        type: 'account-recovery',
        props: { noticeId: 'n-1', accountName: name, saas: false },
        closable: false,
      },
    ]);
    expect(titles()).toEqual(['登录已失效']);
    expect(document.querySelector('.q-modal-account')?.textContent).toBe(name);
    expect(document.querySelector('.q-modal img')).toBeNull();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.q-modal button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['重新登录', '稍后']);
    // Both buttons are pressed in one test; the modal stays drawn between the presses because the
    // bridge pushes no new stack.
    buttons[0]!.click();
    buttons[1]!.click();
    expect(asked).toEqual([
      ['reauth', { noticeId: 'n-1' }],
      ['dismiss', 'n-1'],
    ]);
  });

  // The numeric id makes the first record invalid, so it is dropped. The second is kept: its bad
  // props become an empty object and the missing closable counts as true.
  it.each([
    [null, []],
    [
      [
        { id: 1, type: 'x' },
        { id: 'a', type: 'share', props: 'bad' },
      ],
      [{ id: 'a', type: 'share', props: {}, closable: true }],
    ],
  ])('reads only well-formed modal records from %j', (raw, expected) => {
    expect(readModals(raw)).toEqual(expected);
  });
});

describe("the overlay's workplace-chat settings menu", () => {
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  // Opens the settings menu for a signed-in account g1 and returns its account entries with a log
  // of the calls sent. The entries are queried afresh at each call, since the page may redraw
  // them.
  async function menuWith(accounts: unknown[]) {
    const { bridge, listeners } = fakeBridge();
    const sent: unknown[][] = [];
    const wired = {
      ...bridge,
      overlay: { ...bridge.overlay, close: async () => void sent.push(['close']) },
      auth: {
        status: async () => ({ loggedIn: true, uid: 'g1', loginType: 3 }),
        accounts: async () => accounts,
        switchAccount: async (uid: string) => {
          sent.push(['switch', uid]);
          return { ok: true };
        },
        reauthenticateAccount: async (request: unknown) => {
          sent.push(['reauth', request]);
          return { ok: true };
        },
      },
    } as unknown as OverlayBridge;
    startOverlayPage({ document, quorvane: wired, setTimeout: (run, ms) => setTimeout(run, ms) });
    // Gives the page's pending promises a turn before the panel is pushed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    listeners.overlay!({ panel: 'gildo-settings-menu', anchorRight: 10, anchorTop: 20 });
    const items = () => [
      ...document.querySelectorAll<HTMLButtonElement>(
        '[data-panel="gildo-settings-menu"] [data-automation-id^="home.gildo-settings.account."]',
      ),
    ];
    return { items, sent };
  }

  it('lists the other signed-in accounts and switches to the one chosen, closing the panel', async () => {
    const { items, sent } = await menuWith([
      { uid: 'g1', nickname: '工作号', active: true },
      { uid: 'p2', nickname: '个人号' },
      { uid: 'p3', nickname: '旧号', reauthRequired: true },
    ]);
    await until(() => items().length === 2, 'the other accounts');
    // The active account g1 is left out, and the account that needs a new login is still listed.
    expect(items().map((item) => item.textContent)).toEqual(['个人号', '旧号']);
    items()[0]!.click();
    items()[1]!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both clicks happen before any wait, so this order shows that each click sends the close and
    // then its own request at once. A request that waited for the close to settle would put the
    // two closes side by side. The account marked reauthRequired goes to the re-login instead of
    // the switch.
    expect(sent).toEqual([['close'], ['switch', 'p2'], ['close'], ['reauth', { uid: 'p3' }]]);
  });

  it('lists no other account with one signed in', async () => {
    const { items } = await menuWith([{ uid: 'g1', nickname: '工作号', active: true }]);
    // An absence cannot be polled for, so the test allows 20 ms for a wrong entry to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Proves the menu itself is drawn; without this, the empty list below would also pass on a
    // blank page.
    expect(
      document.querySelector('[data-panel="gildo-settings-menu"] [data-account-kind="gildo"]'),
    ).not.toBeNull();
    expect(items()).toEqual([]);
  });
});
