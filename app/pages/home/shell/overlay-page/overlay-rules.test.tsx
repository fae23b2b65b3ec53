/*
 * Exercises the overlay page's rules with hand-made fakes that log each call as an array, so a
 * test compares arguments and order in one assertion. The earlier blocks drive single units
 * directly: the backdrop press, the menu hook, the config cache, the staged loader and the app
 * grid. Idle periods and menu timers are queued by the fakes and run by hand, which keeps those
 * tests free of real delays. The modal tests start the whole page on a fake bridge, push state
 * through the listeners the page registered, act on the DOM and then compare what the bridge was
 * sent.
 */
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../../kit/testing.tsx';
import { handleOverlayBackdropPress } from './backdrop.ts';
import { ECOSYSTEM_APPS, pressEcosystemApp } from './ecosystem-grid.tsx';
import { MENU_EXIT_FALLBACK_MS, type OverlayPanelState, useOverlayMenuState } from './menu-presence.ts';
import { type OverlayBridge, startOverlayPage } from './overlay-page.tsx';
import { readPreviewImage } from './shell-modals.tsx';
import { STAGED_PRELOAD_IDLE_DEADLINE_MS, startStagedPreload } from './staged-preload.ts';
import { createOverlayToolkitConfigCache } from './toolkit-config-cache.ts';

// The page tests draw into the shared global document and look elements up across all of it.
// Without this reset, a dialog left by one test could satisfy or confuse the queries of the next.
afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('the backdrop press', () => {
  // Builds the press context from only the fields a case cares about. Bridge and splash ad calls
  // share one ordered log, while panel dismissals are merely counted, so the cases do not fix when
  // the dismissal happens relative to a present or close.
  function context(input: {
    splashAdShown?: boolean;
    panel?: string | null;
    operations?: string[];
    present?: unknown;
  }) {
    const calls: unknown[][] = [];
    let dismissed = 0;
    return {
      calls,
      // A getter, because the counter is a local that changes after this object is returned; a
      // plain property would stay at 0.
      dismissed: () => dismissed,
      context: {
        splashAdShown: input.splashAdShown ?? false,
        panel: input.panel ?? null,
        overlay: {
          close: async () => void calls.push(['close']),
          presentTransferDrawer: async (request: unknown) => {
            calls.push(['present', request]);
            // The nullish fallback lets an explicit false through, which is how a case simulates a
            // drawer that could not present. Leaving the field out means success.
            return input.present ?? true;
          },
        },
        splashAd: { close: () => void calls.push(['splash-close']) },
        uploads: {
          dismissPanelStates: () => void dismissed++,
          drawerOperationIds: () => input.operations ?? [],
        },
      },
    };
  }

  // Columns are name, input, outcome, expected call log and dismissal count. With operations
  // ['o1'] and present false, the log is present and then close, the outcome is still
  // 'upload-dismissed' and the count is 1: a failed drawer falls back to closing the overlay. The
  // first row sets both the splash ad and the upload panel to show that the ad takes precedence
  // and leaves the panel untouched.
  it.each([
    [
      'a splash ad and the cloud-upload panel: only the splash ad',
      { splashAdShown: true, panel: 'cloud-upload' },
      'splash-ad-closed',
      [['splash-close']],
      0,
    ],
    ['the transfer drawer: nothing', { panel: 'transfer-drawer' }, 'kept', [], 0],
    [
      'the cloud-upload panel with operations: into the drawer',
      { panel: 'cloud-upload', operations: ['o1'] },
      'upload-dismissed',
      [['present', { operationIds: ['o1'] }]],
      1,
    ],
    [
      'the cloud-upload panel without operations: closed',
      { panel: 'cloud-upload' },
      'upload-dismissed',
      [['close']],
      1,
    ],
    [
      'a drawer that could not present: closed',
      { panel: 'cloud-upload', operations: ['o1'], present: false },
      'upload-dismissed',
      [['present', { operationIds: ['o1'] }], ['close']],
      1,
    ],
    ['any other panel: closed', { panel: 'user-menu' }, 'closed', [['close']], 0],
  ])('%s', async (_name, input, outcome, calls, dismissed) => {
    const c = context(input);
    await expect(handleOverlayBackdropPress(c.context)).resolves.toBe(outcome);
    expect(c.calls).toEqual(calls);
    expect(c.dismissed()).toBe(dismissed);
  });
});

/**
 * Stands in for the motion preference and the timers of the menu hook. Callbacks are only
 * collected, so a closing menu stays put until a test runs its timer.
 */
function manualHost(reduced: boolean) {
  const timers: { run: () => void; ms: number }[] = [];
  return {
    timers,
    host: {
      prefersReducedMotion: () => reduced,
      // The value returned as the timer handle is the new array length, so the first timer gets 1,
      // which is truthy.
      setTimer: (run: () => void, ms: number) => timers.push({ run, ms }),
      // Clearing removes nothing from the list: an entry in it shows that a timer was requested,
      // not that it is still pending.
      clearTimer: () => {},
    },
  };
}
/**
 * Renders the hook's answer into an attribute the tests can read. The ref is attached to the div
 * in either case, but the hook receives it only when withSurface is true; the tests below pass
 * false, so the hook has no element to follow and must rely on the host's timer.
 */
function Probe({
  state,
  host,
  withSurface,
}: {
  state: OverlayPanelState | null;
  host: ReturnType<typeof manualHost>['host'];
  withSurface: boolean;
}) {
  const surface = useRef<HTMLDivElement>(null);
  const shown = useOverlayMenuState(state, 'user-menu', withSurface ? surface : null, host);
  return (
    <div ref={surface} data-shown={shown ? String(shown.label) : 'none'}>
      menu
    </div>
  );
}

describe('menu presence', () => {
  const shown = (view: { container: HTMLElement }) => view.container.querySelector('div')?.dataset.shown;

  // No timer is run here, so the label can go from 'a' to 'none' only through the rerender itself.
  it('under reduced motion a closed menu leaves in the same frame', async () => {
    const { host } = manualHost(true);
    const view = await mount(
      <Probe state={{ panel: 'user-menu', label: 'a' }} host={host} withSurface={false} />,
    );
    expect(shown(view)).toBe('a');
    await view.rerender(<Probe state={null} host={host} withSurface={false} />);
    expect(shown(view)).toBe('none');
    await view.unmount();
  });

  it('keeps a closing menu with its last content for 150 ms without a surface, and never for another panel', async () => {
    const h = manualHost(false);
    const view = await mount(
      <Probe state={{ panel: 'user-menu', label: 'a' }} host={h.host} withSurface={false} />,
    );
    await view.rerender(<Probe state={null} host={h.host} withSurface={false} />);
    // The state is already null, so the 'a' shown here is content the hook kept from the previous
    // render.
    expect(shown(view)).toBe('a');
    expect(h.timers.map((timer) => timer.ms)).toEqual([MENU_EXIT_FALLBACK_MS]);
    // Run inside act so that the state change made by the timer is rendered before the next
    // assertion.
    await act(async () => h.timers[0]!.run());
    expect(shown(view)).toBe('none');
    await view.rerender(
      <Probe state={{ panel: 'user-menu', label: 'b' }} host={h.host} withSurface={false} />,
    );
    // Motion is allowed and no timer is run, yet the menu must be gone at once: the exit phase
    // applies when the state becomes null, not when another panel takes over.
    await view.rerender(
      <Probe state={{ panel: 'create-menu', label: 'c' }} host={h.host} withSurface={false} />,
    );
    expect(shown(view)).toBe('none');
    await view.unmount();
  });
});

describe('the toolkit configuration cache', () => {
  it('shares one load between two calls and keeps what it yields', async () => {
    const asked: string[] = [];
    // Replaced when the loader runs, because a promise executor runs synchronously. The test
    // releases right after the two calls, so load has to call the loader before it returns; a
    // later call would leave this no-op to be released and the promises pending forever.
    let release: (value: { v: number }) => void = () => {};
    const cache = createOverlayToolkitConfigCache<{ v: number }>((name) => {
      asked.push(name);
      return new Promise((resolve) => (release = resolve));
    });
    const first = cache.load('prod');
    const second = cache.load('prod');
    release({ v: 1 });
    await expect(Promise.all([first, second])).resolves.toEqual([{ v: 1 }, { v: 1 }]);
    // Nothing releases a second promise, so this can resolve only from the kept value.
    await expect(cache.load('prod')).resolves.toEqual({ v: 1 });
    expect(asked).toEqual(['prod']);
  });

  it('loads again after a load that yields nothing, and passes a failure to every caller sharing it', async () => {
    // Each loader run consumes one answer, which makes the number of runs visible. The first load
    // takes null, the two shared calls take the error together, and the last takes { v: 2 }. Were
    // the failing pair not shared, its second call would take { v: 2 } and be fulfilled instead.
    const answers: (() => Promise<unknown>)[] = [
      async () => null,
      async () => {
        throw new Error('down');
      },
      async () => ({ v: 2 }),
    ];
    const cache = createOverlayToolkitConfigCache(() => answers.shift()!() as Promise<{ v: number } | null>);
    await expect(cache.load('dev')).resolves.toBeNull();
    // Both calls start before either is awaited, since sharing applies only while a load is in
    // flight.
    const failing = [cache.load('dev'), cache.load('dev')];
    await expect(Promise.allSettled(failing)).resolves.toMatchObject([
      { status: 'rejected' },
      { status: 'rejected' },
    ]);
    await expect(cache.load('dev')).resolves.toEqual({ v: 2 });
  });
});

describe('staged loading', () => {
  it('runs one loader per idle period in order, goes on after a failure, and stops when unmounted', async () => {
    const idles: { run: () => void; timeoutMs: number }[] = [];
    let cancelled = 0;
    // Queues the callback instead of waiting for real idleness. The returned function is the
    // cancel handle, and counting its calls shows whether stopping withdrew a pending request.
    const idle = (run: () => void, options: { timeoutMs: number }) => {
      idles.push({ run, timeoutMs: options.timeoutMs });
      return () => void cancelled++;
    };
    const ran: string[] = [];
    const stop = startStagedPreload(
      [
        async () => void ran.push('a'),
        async () => {
          // Logged before the throw, so the run order includes the loader that fails.
          ran.push('b');
          throw new Error('chunk missing');
        },
        async () => void ran.push('c'),
        async () => void ran.push('d'),
      ],
      idle,
    );
    // Runs the oldest queued idle callback, then waits for a macrotask so that the loader's
    // promise settles and the following idle period is requested. Without that wait the next shift
    // could find an empty queue and throw.
    const next = async () => {
      idles.shift()!.run();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // Exactly one entry before anything has run: the four loaders are not queued up front, and
    // each period is requested with the deadline.
    expect(idles.map((entry) => entry.timeoutMs)).toEqual([STAGED_PRELOAD_IDLE_DEADLINE_MS]);
    await next();
    await next();
    await next();
    expect(ran).toEqual(['a', 'b', 'c']);
    // Three loaders have run and the request for 'd' is still queued, so stopping must cancel
    // exactly that one, giving a count of 1.
    stop();
    expect(cancelled).toBe(1);
  });
});

describe('the ecosystem apps', () => {
  const deps = (offline = false) => {
    const calls: unknown[][] = [];
    return {
      calls,
      deps: {
        isOffline: () => offline,
        toastError: (text: string) => void calls.push(['toast', text]),
        // Logs and then rejects, so the expected 'close' after 'agent' proves that the overlay is
        // closed even when the panel fails.
        openAgentPanel: async () => {
          calls.push(['agent']);
          throw new Error('no panel');
        },
        app: { openExternal: async (url: unknown) => void calls.push(['external', url]) },
        overlay: { close: async () => void calls.push(['close']) },
        // Returns the key unchanged, so the toast text expected below is the translation key
        // itself.
        t: (key: string) => key,
      },
    };
  };
  // The assertion relies on the id being in the list; a removed app would reach the press handler
  // as undefined.
  const app = (id: string) => ECOSYSTEM_APPS.find((entry) => entry.id === id)!;

  it.each([
    ['offline: the toast alone', true, 'lumeo', [['toast', '当前网络不可用，请检查网络设置后重试']]],
    ['taskwren: the agent panel, then closed even when it failed', false, 'taskwren', [['agent'], ['close']]],
    [
      'another app: its own link in the system browser, then closed',
      false,
      'lumeo',
      [['external', 'https://www.lumeo.com/'], ['close']],
    ],
  ])('%s', async (_name, offline, id, calls) => {
    const d = deps(offline);
    await pressEcosystemApp(app(id), d.deps);
    expect(d.calls).toEqual(calls);
  });

  // The empty log covers more than the link: no toast is shown and the overlay is not closed
  // either.
  it('opens no link that is not https', async () => {
    const d = deps();
    await pressEcosystemApp({ id: 'x', name: 'x', iconClass: '', url: 'javascript:alert(1)' }, d.deps);
    expect(d.calls).toEqual([]);
  });
});

describe('the shell modals in the overlay page', () => {
  // Starts the page on a fake bridge and hands back its two ends: the listeners for pushing state
  // in, and the log of what the page sent out. It must be awaited before a test pushes anything,
  // since the listeners exist only once the page has subscribed.
  async function page() {
    const listeners: { modal?: (raw: unknown) => void; overlay?: (raw: unknown) => void } = {};
    const sent: unknown[][] = [];
    const bridge: OverlayBridge = {
      modal: {
        // Starts with no modals, so whatever a test sees was pushed by that test.
        get: async () => [],
        close: async (ids) => void sent.push(['close', ids]),
        onState: (listener) => {
          listeners.modal = listener;
        },
        // Not logged, so exit notices never appear in the exact comparisons of sent.
        didExit: () => {},
        submitZeduRazQuitConfirmPrompt: (id, choice) => void sent.push(['quit-prompt', id, choice]),
        submitZeduRazShellRegistrationPrompt: (id, choice) => void sent.push(['registration', id, choice]),
        submitEditorProtectionPrompt: (id, choice) => void sent.push(['protection', id, choice]),
        submitLocalFileConflictPrompt: (id, choice) => void sent.push(['conflict', id, choice]),
      },
      overlay: {
        onState: (listener) => {
          listeners.overlay = listener;
        },
        chooseTabContextMenuEntry: (tabId, entry) => void sent.push(['menu', tabId, entry]),
        close: async () => void sent.push(['overlay-close']),
      },
      list: {
        query: async () => ({
          items: [
            { id: 'D1', name: '<b>周报</b>', type: 'doc', url: 'https://docs.zelmo.com/doc/D1' },
            { id: 'D2', name: '预算', type: 'doc', url: 'https://docs.zelmo.com/doc/D2' },
          ],
        }),
      },
      docsPicker: { submitResult: async (result) => void sent.push(['picked', result]) },
    };
    // The page renders as it starts and again once its first state comes: all inside act.
    await act(async () =>
      startOverlayPage({ document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) }),
    );
    return { listeners, sent };
  }
  // An empty async act lets resolved promises, such as the fake list query, and the renders they
  // cause finish before the test goes on.
  const settle = () => act(async () => {});
  const byAutomation = (id: string) => document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);

  it('focuses "取消" first in the sync drive’s quit confirmation, and "退出" submits "quit"', async () => {
    const p = await page();
    await act(async () =>
      p.listeners.modal!([
        { id: 'm1', type: 'zedu-raz-quit-confirm', props: { requestId: 'r' }, closable: true },
      ]),
    );
    expect(
      byAutomation('zedu-raz.quit-confirm.dialog')?.classList.contains('zedu-raz-quit-confirm-dialog'),
    ).toBe(true);
    expect(document.querySelector('.dl-title')?.textContent).toBe('退出维洛林文档');
    expect(document.activeElement).toBe(byAutomation('zedu-raz.quit-confirm.cancel'));
    // Pressing an answer does not take the dialog away by itself here; no new modal state is
    // pushed, so one test can check the button and the close control in turn.
    await act(async () => {
      byAutomation('zedu-raz.quit-confirm.quit')!.click();
      (document.querySelector('.dl-close') as HTMLElement).click();
    });
    // Answers carry the modal's own id 'm1', not the requestId 'r' from its props.
    expect(p.sent).toEqual([
      ['quit-prompt', 'm1', 'quit'],
      ['quit-prompt', 'm1', 'cancel'],
    ]);
  });

  // The drawn order is fixed rather than taken from the input: ['next', 'run', 'keep'] drops the
  // unknown 'run' and moves "keep" to the front. With choices undefined, "keep" alone remains, so
  // the prompt can still be answered.
  it.each([
    ['two lost previews', ['keep', 'next', 'discard'], ['暂不关闭', '查看下一个', '丢弃修改']],
    ['the last lost preview', ['keep', 'discard'], ['暂不关闭', '丢弃修改']],
    ['choices it does not know', ['next', 'run', 'keep'], ['暂不关闭', '查看下一个']],
    ['no choices', undefined, ['暂不关闭']],
  ])(
    'draws the editor protection prompt of %s with its answers, "keep" first',
    async (_case, choices, labels) => {
      const p = await page();
      await act(async () =>
        p.listeners.modal!([
          { id: 'm5', type: 'editor-protection', props: { mode: 'confirm-close', choices }, closable: false },
        ]),
      );
      // The prefix can match other parts of the dialog too, so only BUTTON elements are kept, in
      // document order.
      const buttons = [
        ...document.querySelectorAll<HTMLElement>('[data-automation-id^="editor-protection."]'),
      ]
        .filter((element) => element.tagName === 'BUTTON')
        .map((element) => element.textContent);
      expect(buttons).toEqual(labels);
      expect(document.activeElement).toBe(byAutomation('editor-protection.keep'));
    },
  );

  // The modal is pushed with closable false and still has a close control, whereas the shell
  // registration with the same flag has none. The flag alone therefore does not decide it, and
  // here closing counts as the answer 'keep'.
  it('answers the editor protection prompt with the pressed choice, and a close keeps the window', async () => {
    const p = await page();
    await act(async () =>
      p.listeners.modal!([
        {
          id: 'm6',
          type: 'editor-protection',
          props: { mode: 'confirm-close', choices: ['keep', 'next', 'discard'] },
          closable: false,
        },
      ]),
    );
    await act(async () => {
      byAutomation('editor-protection.next')!.click();
      byAutomation('editor-protection.discard')!.click();
      (document.querySelector('.dl-close') as HTMLElement).click();
    });
    expect(p.sent).toEqual([
      ['protection', 'm6', 'next'],
      ['protection', 'm6', 'discard'],
      ['protection', 'm6', 'keep'],
    ]);
  });

  it('draws the local file conflict with its four answers, "取消" first, and a close cancels', async () => {
    const p = await page();
    await act(async () =>
      p.listeners.modal!([
        {
          id: 'm7',
          type: 'local-file-conflict',
          props: { requestId: 'local-file-conflict-x' },
          closable: true,
        },
      ]),
    );
    const buttons = [
      ...document.querySelectorAll<HTMLElement>('[data-automation-id^="local-file-conflict."]'),
    ]
      .filter((element) => element.tagName === 'BUTTON')
      .map((element) => element.textContent);
    // "取消" is drawn last but holds the focus, so a stray Enter lands on the harmless answer;
    // "first" in the test name means focus, not position.
    expect(buttons).toEqual(['另存为', '覆盖', '重新加载', '取消']);
    expect(document.activeElement).toBe(byAutomation('local-file-conflict.cancel'));
    await act(async () => {
      byAutomation('local-file-conflict.overwrite')!.click();
      byAutomation('local-file-conflict.save-as')!.click();
      (document.querySelector('.dl-close') as HTMLElement).click();
    });
    expect(p.sent).toEqual([
      ['conflict', 'm7', 'overwrite'],
      ['conflict', 'm7', 'save-as'],
      ['conflict', 'm7', 'cancel'],
    ]);
  });

  it('offers the shell registration only "继续", with no close control and no Escape', async () => {
    const p = await page();
    await act(async () =>
      p.listeners.modal!([{ id: 'm2', type: 'zedu-raz-shell-registration', props: {}, closable: false }]),
    );
    expect(document.querySelector('.dl-close')).toBeNull();
    // Escape is sent before the click, so any answer it caused would stand ahead of 'continue' in
    // the log.
    await act(async () => {
      byAutomation('zedu-raz.shell-registration.dialog')!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
      byAutomation('zedu-raz.shell-registration.continue')!.click();
    });
    expect(p.sent).toEqual([['registration', 'm2', 'continue']]);
  });

  it('draws the documents picker of a "docs-picker" modal and answers its request', async () => {
    const p = await page();
    await act(async () =>
      p.listeners.modal!([
        { id: 'm3', type: 'docs-picker', props: { requestId: 'dp_1_1', maxNumber: 1 }, closable: true },
      ]),
    );
    // The rows come from an asynchronous query, so they can be looked up only after it has
    // resolved and been drawn.
    await settle();
    // Names are text, never markup.
    expect(byAutomation('home.docs-picker.item.D1')?.textContent).toBe('<b>周报</b>');
    await act(async () =>
      (byAutomation('home.docs-picker.item.D2')!.querySelector('input') as HTMLInputElement).click(),
    );
    // A separate act from the selection, so the picker has rendered with D2 chosen before the
    // confirm button is pressed.
    await act(async () => byAutomation('home.docs-picker.confirm')!.click());
    await settle();
    // The request id is echoed so the asker can match the result, and the list's name field comes
    // back as title. Other file fields are left open by objectContaining.
    expect(p.sent).toEqual([
      ['picked', { requestId: 'dp_1_1', files: [expect.objectContaining({ id: 'D2', title: '预算' })] }],
    ]);
  });

  it('resets without answering when its modal goes while it still shows the request', async () => {
    const p = await page();
    await act(async () =>
      p.listeners.modal!([{ id: 'm4', type: 'docs-picker', props: { requestId: 'dp_1_2' }, closable: true }]),
    );
    await settle();
    expect(byAutomation('home.docs-picker')).not.toBeNull();
    // Pushing a list without the modal is how it goes away; no button was pressed, so the request
    // must get no answer.
    await act(async () => p.listeners.modal!([]));
    await settle();
    // Waits in real time, because the picker may stay in the document briefly while it leaves.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(byAutomation('home.docs-picker')).toBeNull();
    expect(p.sent).toEqual([]);
  });

  it('draws the tab menu it is pushed and reports the entry chosen', async () => {
    const p = await page();
    await act(async () =>
      p.listeners.overlay!({
        panel: 'tab-context-menu',
        tabId: 'd1',
        menuEntries: ['copyLink', 'bogus', 'reload'],
      }),
    );
    // The unknown 'bogus' is dropped and the rest keep the pushed order, so items[0] is
    // 'copyLink'.
    const items = [...document.querySelectorAll<HTMLElement>('.tab-context-menu-item')];
    expect(items.map((item) => item.textContent)).toEqual(['复制链接', '重新加载']);
    await act(async () => items[0]!.click());
    expect(p.sent).toEqual([['menu', 'd1', 'copyLink']]);
  });

  it('closes a menu it draws on Escape, and leaves a modal to its own keys', async () => {
    const p = await page();
    // Dispatched on the document rather than inside a dialog, so it reaches the page's own key
    // handling and not a handler bound to a modal element.
    const pressEscape = () =>
      act(async () => {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
    await act(async () =>
      p.listeners.overlay!({ panel: 'tab-context-menu', tabId: 'd1', menuEntries: ['copyLink'] }),
    );
    await pressEscape();
    expect(p.sent).toEqual([['overlay-close']]);
    // Takes the menu away first; otherwise the second Escape would still have a menu to close and
    // the unchanged log would prove nothing about modals.
    await act(async () => p.listeners.overlay!({ panel: null }));
    await act(async () =>
      p.listeners.modal!([{ id: 'm4', type: 'zedu-raz-shell-registration', props: {}, closable: false }]),
    );
    await pressEscape();
    expect(p.sent).toEqual([['overlay-close']]);
  });

  it.each([
    [{ src: 'https://img.example/a.png', title: 'a' }, true],
    [{ src: '   ', title: 'a' }, false],
    [{ src: 'javascript:alert(1)', title: 'a' }, false],
    [null, false],
  ])('shows an image preview for %j: %s', (image, shows) => {
    // Only acceptance is checked, not the returned value: a blank src, a scheme that is not a web
    // address and a null image all have to give null.
    expect(readPreviewImage(image) !== null).toBe(shows);
  });
});
