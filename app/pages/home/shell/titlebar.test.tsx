/*
 * Mounts the overlay dismissal hook in a small host and checks when it asks for the menu to be
 * closed. `setup` builds a fresh overlay group, tabs store and host, and returns helpers that push
 * overlay state, press an element or send a key. A test first pushes a state to open a menu, then
 * acts, then reads the count of closes. Pushes, presses and tab changes go through `act`, so React
 * has applied the effects before the next step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { act, mount } from '../../kit/testing.tsx';
import type { BridgeGroup } from './home-context.tsx';
import { useTitlebarOverlayDismiss } from './titlebar.tsx';

// Elements are found by fixed ids, so markup left from an earlier test could be picked up in place
// of the new host's.
afterEach(() => {
  document.body.innerHTML = '';
});

/** The overlay group as the page sees it: state pushes in, closes counted. */
function overlayGroup() {
  let listener: ((state: unknown) => void) | null = null;
  const group = {
    closes: 0,
    // Holds a single listener, and the returned function clears it, so a push after the hook has
    // let go does nothing.
    onState: (next: (state: unknown) => void) => {
      listener = next;
      return () => (listener = null);
    },
    // Only counts. It pushes no closed state back, so for the hook the menu stays open until the
    // test pushes another state.
    close: () => {
      group.closes += 1;
    },
  };
  return { group, push: (state: unknown) => act(() => listener?.(state)) };
}

/**
 * Gives the hook the least markup it needs: one element marked as an overlay trigger and one that
 * is not, both under the capturing handler.
 */
function Host(props: { overlay: BridgeGroup; onActiveTabChange: (listener: () => void) => () => void }) {
  const { onMouseDownCapture } = useTitlebarOverlayDismiss(props.overlay, props.onActiveTabChange);
  return (
    <div onMouseDownCapture={onMouseDownCapture}>
      <button type="button" data-overlay-trigger="more" id="trigger" />
      <div id="elsewhere" />
    </div>
  );
}

async function setup() {
  const { group, push } = overlayGroup();
  const tabs = createStore<{ activeId: string }>(() => ({ activeId: 'home' }));
  // Passes on only changes of the active id, so another change to the store would not count as a
  // tab coming to the front.
  const onActiveTabChange = (listener: () => void) =>
    tabs.subscribe((state, previous) => {
      if (state.activeId !== previous.activeId) listener();
    });
  const mounted = await mount(
    <Host overlay={group as unknown as BridgeGroup} onActiveTabChange={onActiveTabChange} />,
  );
  const press = (id: string) =>
    act(() => {
      document.getElementById(id)!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
  // The key is sent from the trigger, which stands for the focused element; the hook hears it on
  // the document in the capture phase.
  const key = (name: string) =>
    act(() => {
      document
        .getElementById('trigger')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    });
  return { group, push, tabs, press, key, mounted };
}

describe('the overlay menu dismissal of the home page', () => {
  it.each([
    ['a press outside a trigger', ({ press }: Awaited<ReturnType<typeof setup>>) => press('elsewhere')],
    [
      'Escape while the trigger holds the focus',
      ({ key }: Awaited<ReturnType<typeof setup>>) => key('Escape'),
    ],
    [
      'another tab coming to the front',
      ({ tabs }: Awaited<ReturnType<typeof setup>>) => act(() => tabs.setState({ activeId: 'DemoDoc0001' })),
    ],
  ])('closes an open menu on %s', async (_name, action) => {
    // Each panel gets its own setup, so the count starts from 0 and the expected 1 belongs to that
    // panel alone.
    for (const panel of ['more-menu', 'create-menu']) {
      const run = await setup();
      run.push({ panel, visible: true });
      action(run);
      expect(run.group.closes).toBe(1);
      // Unmounting takes the hook's keydown listener off the document before the next host is
      // mounted.
      await run.mounted.unmount();
    }
  });

  it('leaves the overlay alone with no menu open, for a press on its trigger and for other keys', async () => {
    const run = await setup();
    // No state has been pushed yet, so the hook has no key or tab listener in place and ignores
    // the press.
    run.key('Escape');
    run.press('elsewhere');
    act(() => run.tabs.setState({ activeId: 'DemoDoc0001' }));
    // This panel is visible but is not one of the menu panels the hook watches, so Escape must
    // leave it open.
    run.push({ panel: 'tab-menu', visible: true });
    run.key('Escape');
    run.push({ panel: 'more-menu', visible: true });
    // A press on the trigger is left to the trigger itself; closing here as well would get in the
    // way of its own handling of the menu.
    run.press('trigger');
    run.key('Enter');
    expect(run.group.closes).toBe(0);
    // The same panel reported as not visible counts as closed, so the Escape that follows must not
    // ask for another close.
    run.push({ panel: 'more-menu', visible: false });
    run.key('Escape');
    expect(run.group.closes).toBe(0);
  });
});
