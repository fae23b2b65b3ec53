/*
 * Exercises the settings page's navigation helpers and its select through hand-driven doubles, so
 * timing is decided by the test and not by a real idle callback or bridge. Small probe components
 * run a hook and copy its result into a module variable on each render, and the tests read that
 * variable after an awaited `act`. Scroll cases write `scrollTop` on the real container and check
 * what the layout effects leave there. The select is tested inside a dialog because the two could
 * both react to the same key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog } from '../../kit/index.ts';
import { act, mount } from '../../kit/testing.tsx';
import { SettingsSelect } from './components.tsx';
import {
  createSettingsNavigationPanePreloader,
  createSettingsWindowVisibility,
  PANE_PRELOAD_TIMEOUT_MS,
  SettingsPageScroll,
  type SettingsVisibilityBridge,
  useSettingsSubpage,
} from './navigation.tsx';

// The tests query the whole document, so nodes left by a test that failed before its `unmount`
// would be found by the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/** An idle scheduler whose slots the test opens by hand. */
function slots() {
  const pending: { run: () => void; timeoutMs: number; cancelled: boolean }[] = [];
  return {
    pending,
    schedule: (run: () => void, options: { timeoutMs: number }) => {
      const slot = { run, timeoutMs: options.timeoutMs, cancelled: false };
      pending.push(slot);
      // Cancelling only marks the slot, which stays queued until `open` shifts it out and answers
      // false, the same answer as for an empty queue.
      return () => {
        slot.cancelled = true;
      };
    },
    async open() {
      const slot = pending.shift();
      if (!slot || slot.cancelled) return false;
      slot.run();
      // A zero timeout runs after the pending promise callbacks, so the loader has settled and the
      // next slot can be queued before `open` returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return true;
    },
  };
}

describe('loading panes ahead', () => {
  it('runs the loaders one at a time in idle slots, in order, past a failing one', async () => {
    const idle = slots();
    const ran: string[] = [];
    createSettingsNavigationPanePreloader(
      [
        async () => ran.push('about'),
        async () => {
          ran.push('broken');
          throw new Error('chunk missing');
        },
        async () => ran.push('agent'),
      ],
      idle.schedule,
    );
    // Three loaders but one slot: the next is requested only after the previous loader has
    // settled, and nothing runs before the slot opens.
    expect(idle.pending.map((slot) => slot.timeoutMs)).toEqual([PANE_PRELOAD_TIMEOUT_MS]);
    expect(ran).toEqual([]);
    while (await idle.open()) {}
    expect(ran).toEqual(['about', 'broken', 'agent']);
    expect(idle.pending).toEqual([]);
  });

  it('schedules nothing for no loaders, and nothing more once stopped', async () => {
    const idle = slots();
    createSettingsNavigationPanePreloader([], idle.schedule);
    expect(idle.pending).toEqual([]);
    const ran: string[] = [];
    const stop = createSettingsNavigationPanePreloader(
      [async () => ran.push('a'), async () => ran.push('b')],
      idle.schedule,
    );
    await idle.open();
    stop();
    expect(await idle.open()).toBe(false);
    expect(ran).toEqual(['a']);
  });
});

/**
 * Refreshed on each render, so `subpage!.page` and its callbacks come from the latest one.
 */
let subpage: ReturnType<typeof useSettingsSubpage> | null = null;
function Subpages() {
  subpage = useSettingsSubpage();
  return <div style={{ height: 4000 }}>{subpage.page ?? 'main'}</div>;
}

describe('subpages', () => {
  // Traced: opening `theme` at 120 stores 120 in the parent state and starts the subpage at 0.
  // Opening `theme` again at 40 returns the same state object, so the layout effect does not run
  // and 40 stays. Going back makes the parent the state, which writes 120. A second `goBack` finds
  // no parent and keeps the state, so 70 stays.
  it('opens at the top, changes nothing for the open one, and goes back to where the main view stood', async () => {
    const view = await mount(
      <SettingsPageScroll pageKey="general">
        <Subpages />
      </SettingsPageScroll>,
    );
    const scroll = view.container.querySelector<HTMLElement>('[data-testid="settings.content.scroll"]')!;
    scroll.scrollTop = 120;
    await act(async () => subpage!.openPage('theme'));
    expect([view.container.textContent, scroll.scrollTop]).toEqual(['theme', 0]);
    scroll.scrollTop = 40;
    await act(async () => subpage!.openPage('theme'));
    expect(scroll.scrollTop).toBe(40);
    await act(async () => subpage!.goBack());
    expect([view.container.textContent, scroll.scrollTop]).toEqual(['main', 120]);
    scroll.scrollTop = 70;
    await act(async () => subpage!.goBack());
    expect([view.container.textContent, scroll.scrollTop]).toEqual(['main', 70]);
    await view.unmount();
  });

  it('resets the scroll when the pane changes', async () => {
    const view = await mount(<SettingsPageScroll pageKey="a">x</SettingsPageScroll>);
    const scroll = view.container.querySelector<HTMLElement>('[data-testid="settings.content.scroll"]')!;
    scroll.scrollTop = 90;
    // A rerender with an unchanged key must leave the reader's position alone; only the change
    // from `a` to `b` resets it.
    await view.rerender(<SettingsPageScroll pageKey="a">x</SettingsPageScroll>);
    expect(scroll.scrollTop).toBe(90);
    await view.rerender(<SettingsPageScroll pageKey="b">x</SettingsPageScroll>);
    expect(scroll.scrollTop).toBe(0);
    await view.unmount();
  });
});

let visibleNow: boolean | null = null;
function Visibility({ use }: { use: () => boolean }) {
  visibleNow = use();
  return null;
}

describe('the settings window visibility', () => {
  function bridge() {
    let answer: (value: unknown) => void = () => {};
    let push: (value: unknown) => void = () => {};
    let subscribed = 0;
    const group: SettingsVisibilityBridge = {
      getVisibility: () => new Promise((resolve) => (answer = resolve)),
      onVisibilityChanged: (listener) => {
        subscribed += 1;
        push = listener;
        return () => {
          subscribed -= 1;
        };
      },
    };
    return {
      group,
      // Wrapped instead of handed out directly, because `answer` and `push` are replaced once the
      // hook asks and subscribes; a direct reference would stay the initial no-op.
      answer: (v: unknown) => answer(v),
      push: (v: unknown) => push(v),
      subscribed: () => subscribed,
    };
  }

  // The question is asked at event count 0; the push raises it to 1, so the late `false` no longer
  // matches and is dropped.
  it('starts false and lets an event during the first question win over its answer', async () => {
    const core = bridge();
    const { useSettingsWindowVisibility } = createSettingsWindowVisibility(() => core.group);
    const view = await mount(<Visibility use={useSettingsWindowVisibility} />);
    expect(visibleNow).toBe(false);
    await act(async () => core.push(true));
    await act(async () => core.answer(false));
    expect(visibleNow).toBe(true);
    await act(async () => core.push(false));
    expect(visibleNow).toBe(false);
    await view.unmount();
    expect(core.subscribed()).toBe(0);
  });

  it('takes the answer when no event came first', async () => {
    const core = bridge();
    const { useSettingsWindowVisibility } = createSettingsWindowVisibility(() => core.group);
    const view = await mount(<Visibility use={useSettingsWindowVisibility} />);
    await act(async () => core.answer(true));
    expect(visibleNow).toBe(true);
    await view.unmount();
  });
});

describe('the settings select', () => {
  const options = [
    { value: 'light', label: 'Light' },
    { value: 'dark', label: 'Dark' },
    { value: 'system', label: 'System' },
  ];

  it('closes only its list on Escape inside a dialog, and moves and picks with the keys', async () => {
    const closed: string[] = [];
    const picked: string[] = [];
    const view = await mount(
      <Dialog visible header="d" onClose={({ trigger }) => closed.push(trigger)}>
        <SettingsSelect
          value="light"
          options={options}
          onChange={(value) => picked.push(value)}
          automationId="sel"
        />
      </Dialog>,
    );
    const trigger = document.querySelector<HTMLButtonElement>('[data-testid="sel"]')!;
    await act(async () => trigger.click());
    // Queried anew at each use, since the list is removed on closing and drawn again on opening.
    const optionsNow = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')];
    expect(optionsNow()).toHaveLength(3);
    const key = (target: HTMLElement, name: string) => {
      // `cancelable` is required for `defaultPrevented` to ever become true, and `bubbles` lets
      // handlers on ancestors, the dialog's included, see the key.
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    let escaped = false;
    await act(async () => {
      escaped = key(optionsNow()[0]!, 'Escape');
    });
    // The select consumes Escape: its list closes, the dialog's `onClose` is not called and focus
    // returns to the trigger.
    expect(escaped).toBe(true);
    expect(optionsNow()).toHaveLength(0);
    expect(closed).toEqual([]);
    expect(document.activeElement).toBe(trigger);
    await act(async () => trigger.click());
    // From the first of three options, End moves to index 2, ArrowUp to index 1, and Enter picks
    // `dark`.
    await act(async () => void key(optionsNow()[0]!, 'End'));
    expect(document.activeElement).toBe(optionsNow()[2]);
    await act(async () => void key(optionsNow()[2]!, 'ArrowUp'));
    expect(document.activeElement).toBe(optionsNow()[1]);
    await act(async () => void key(optionsNow()[1]!, 'Enter'));
    expect(picked).toEqual(['dark']);
    expect(optionsNow()).toHaveLength(0);
    await act(async () => trigger.click());
    // Starts true so that the expected false can only come from the dispatched event. Tab closes
    // the list but keeps its default, leaving the browser free to move focus.
    let tab = true;
    await act(async () => {
      tab = key(optionsNow()[0]!, 'Tab');
    });
    expect([tab, optionsNow().length]).toEqual([false, 0]);
    await view.unmount();
  });
});
