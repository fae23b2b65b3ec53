/*
 * Tests tab dragging in three layers: pure geometry and order functions, settling steps on a
 * hand-driven clock, and the `useTabDnd` hook mounted in a small strip. Frames and timers queue in
 * `manualHost` until a test releases them, normally `frame()` first and `tick()` after. The hook
 * tests call its handlers inside `act`, then read the bridge calls logged by a fake group. They
 * depend on when a call is sent as much as on its arguments, so the awaits between steps matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import {
  afterTabReturnSettled,
  computeInsertIndexFromLocalX,
  computePreview,
  createFlipAnimations,
  draggedTabCenterScreenX,
  type FrameHost,
  insertAtFromTargetIndex,
  isPointInsideDragBounds,
  localDragToIndex,
  nextDropSettleOrigin,
  reconcileFrozen,
  rescaleDraggedTabGrab,
  stripGeometryWithoutPlaceholder,
  TAB_DRAGGING_BODY_CLASS,
  type TabGeometry,
  targetIndexFromInsertAt,
  transformTransitionMs,
  useTabDnd,
} from './tab-dnd.ts';
import type { PageTab } from './tabs-store.ts';

afterEach(() => {
  document.body.innerHTML = '';
  // A started drag puts a class on the body, which a later test would otherwise inherit.
  document.body.className = '';
});

/** Frames and timers run only when the test says so. */
function manualHost(
  style: Partial<Record<'transitionProperty' | 'transitionDuration' | 'transitionDelay', string>> = {},
) {
  const frames: (() => void)[] = [];
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const host: FrameHost = {
    // The handle is the new queue length, and `cancelFrame` ignores it: a requested frame runs at
    // the next `frame()` even after a cancel. Timers can be withdrawn.
    requestFrame: (run) => frames.push(run),
    cancelFrame: () => {},
    setTimer: (run, ms) => {
      timers.set(next, { run, ms });
      return next++;
    },
    clearTimer: (handle) => void timers.delete(handle as number),
    // With the defaults every property transitions in 0 s; tests that need a waiting time pass
    // their own style.
    getComputedStyle: () => ({
      transitionProperty: style.transitionProperty ?? 'all',
      transitionDuration: style.transitionDuration ?? '0s',
      transitionDelay: style.transitionDelay ?? '0s',
    }),
  };
  return {
    host,
    timers,
    frame() {
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next call.
      for (const run of frames.splice(0)) run();
    },
    /** Runs the timers of at most this delay. */
    tick(maxMs = 0) {
      // Works on a copy, so a timer set by a callback waits for the next tick. Time does not add
      // up between calls: each timer's own delay is compared with `maxMs`, so `tick(348)` runs a
      // 348 ms timer whatever was ticked before.
      for (const [id, timer] of [...timers]) {
        if (timer.ms > maxMs) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

/**
 * Ids follow the position in the argument list, not the left edge, and every tab is 100 wide.
 */
const geometry = (...lefts: number[]): TabGeometry[] =>
  lefts.map((left, i) => ({ id: `t${i}`, left, width: 100 }));

describe('tab drag geometry', () => {
  // The expected values are the pointer minus the clamped grab plus half the width: 500 − 30 + 50
  // = 520. A grab of 250 is held to 100, giving 450, and one of −20 to 0, giving 550.
  it.each([
    ['a grab inside the tab', 500, 30, 100, 520],
    ['a grab past the tab is clamped', 500, 250, 100, 450],
    ['a negative grab is clamped to 0', 500, -20, 100, 550],
    ['no width gives the pointer', 500, 30, 0, 500],
    ['a missing offset gives the pointer', 500, undefined, 100, 500],
    ['a pointer that is no number stays as it is', Number.NaN, 30, 100, Number.NaN],
  ])('the dragged tab centre: %s', (_name, x, grab, width, expected) => {
    expect(draggedTabCenterScreenX(x, grab, width)).toBe(expected);
  });

  // The horizontal grab keeps its share of the width: 150 of 200 becomes 75 of 100. The vertical
  // grab and the height stay as they are. Without a usable source or drawn width, both values come
  // back unchanged.
  it.each([
    [
      '150 in 200 drawn 100 wide',
      { x: 150, y: 9 },
      { width: 200, height: 30 },
      100,
      { x: 75, y: 9 },
      { width: 100, height: 30 },
    ],
    [
      '250 in 200 is clamped',
      { x: 250, y: 9 },
      { width: 200, height: 30 },
      100,
      { x: 100, y: 9 },
      { width: 100, height: 30 },
    ],
    ['no source size', { x: 150, y: 9 }, undefined, 100, { x: 150, y: 9 }, undefined],
    [
      'a source width of 0',
      { x: 150, y: 9 },
      { width: 0, height: 30 },
      100,
      { x: 150, y: 9 },
      { width: 0, height: 30 },
    ],
    [
      'no rendered width',
      { x: 150, y: 9 },
      { width: 200, height: 30 },
      Number.NaN,
      { x: 150, y: 9 },
      { width: 200, height: 30 },
    ],
  ])('rescales the grab: %s', (_name, offset, size, rendered, grab, tabSize) => {
    expect(rescaleDraggedTabGrab(offset, size, rendered)).toEqual({ tabInnerOffset: grab, tabSize });
  });

  it('closes the placeholder gap first, so the dragged tab does not count itself', () => {
    // Five tabs 100 wide; the third (left 200) is dragged and stays as a placeholder.
    const others = geometry(0, 100, 300, 400);
    const placeholder = { id: 'd', left: 200, width: 100 };
    // Tabs left of the placeholder keep their place, while those at 300 and 400 move left by its
    // width of 100.
    expect(stripGeometryWithoutPlaceholder(others, placeholder).map((tab) => tab.left)).toEqual([
      0, 100, 200, 300,
    ]);
    // `toBe` asks for the same array, not an equal one, whenever there is no gap to close: no
    // placeholder, a left edge that is no number, or a placeholder to the right of all the others.
    expect(stripGeometryWithoutPlaceholder(others, null)).toBe(others);
    expect(stripGeometryWithoutPlaceholder(others, { id: 'd', left: Number.NaN, width: 1 })).toBe(others);
    expect(stripGeometryWithoutPlaceholder(others, { id: 'd', left: 500, width: 100 })).toBe(others);
  });

  // The midpoints are 50, 150 and 250. At 49 none is passed; at exactly 50 the first already
  // counts, giving 1; 999 passes all three. An empty strip gives 0 for every x.
  it.each([
    [-10, 0],
    [49, 0],
    [50, 1],
    [51, 1],
    [999, 3],
  ])('local x %s inserts at %s (a midpoint itself is not right of it)', (x, index) => {
    expect(computeInsertIndexFromLocalX(x, geometry(0, 100, 200))).toBe(index);
    expect(computeInsertIndexFromLocalX(x, [])).toBe(0);
  });

  // The rows fit comparing the dragged left edge, x − 50, with the midpoints after the gap is
  // closed: 50, 150, 250 and 350. For 290 the edge is 240, so two are passed and the index is 2;
  // for 310 it is 260, so the index is 3.
  it.each([
    // The third of five tabs (left 200), grabbed at its middle: its centre is the pointer.
    ['its own place', 250, 0, 2],
    ['less than half a neighbour right', 290, 0, 2],
    ['less than half a neighbour left', 210, 0, 2],
    ['past the midpoint right', 310, 0, 3],
    ['past the midpoint left', 190, 0, 1],
    ['far right: last', 999, 0, 4],
    ['scrolled by 200: the same pointer is two tabs further', 110, 200, 3],
  ])('the index among the other tabs: %s', (_name, x, scrollLeft, index) => {
    // `tabs` leaves out the dragged tab, so four others give indexes 0 to 4. Scrolling adds to the
    // pointer: 110 + 200 is 310, the same place as the row without scrolling.
    const strip = {
      tabs: geometry(0, 100, 300, 400),
      dragged: { id: 'd', left: 200, width: 100 },
      originLeft: 0,
      scrollLeft,
    };
    expect(
      localDragToIndex(strip, { x, tabInnerOffset: { x: 50, y: 10 }, tabSize: { width: 100, height: 30 } }),
    ).toBe(index);
  });

  // −1 means there is no answer and must stay apart from 0, which is a real place at the front.
  it('gives −1 for a strip without other tabs or a point that is no number', () => {
    const empty = { tabs: [], dragged: null, originLeft: 0, scrollLeft: 0 };
    expect(localDragToIndex(empty, { x: 10 })).toBe(-1);
    expect(localDragToIndex({ ...empty, tabs: geometry(0) }, { x: Number.NaN })).toBe(-1);
  });

  // An insertion point counts gaps while the dragged tab is still in the strip; a target index
  // counts places once it is taken out. Moving the third of five tabs to the end is insertion
  // point 5 but target index 4. All 25 pairs must survive the round trip.
  it('converts between insertion points and target indexes both ways', () => {
    for (let from = 0; from < 5; from++)
      for (let target = 0; target < 5; target++)
        expect(targetIndexFromInsertAt(insertAtFromTargetIndex(target, from), from)).toBe(target);
  });

  it.each([
    [{ x: 0, y: 0 }, true],
    [{ x: 10, y: 5 }, true],
    [{ x: 10.5, y: 2 }, false],
    [{ x: Number.NaN, y: 2 }, false],
  ])('a point inside the bounds, edges included: %o', (point, inside) => {
    expect(isPointInsideDragBounds(point, { left: 0, right: 10, top: 0, bottom: 5 })).toBe(inside);
    // One bound that is no number makes the answer false even for points the first assertion
    // accepts.
    expect(isPointInsideDragBounds(point, { left: 0, right: Number.NaN, top: 0, bottom: 5 })).toBe(false);
  });
});

describe('tab drag order', () => {
  const tabs = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
  const ids = (list: { id: string }[]) => list.map((tab) => tab.id).join('');

  // The indicator is an insertion point in the undragged order, so for c at index 2 the value 3 is
  // the gap just after itself and changes nothing, while 5 puts it last.
  it.each([
    ['no drag', '', 4, 'abcde'],
    ['c to the end', 'c', 5, 'abdec'],
    ['c to the front', 'c', 0, 'cabde'],
    ['c kept in its place', 'c', 3, 'abcde'],
    ['no indicator', 'c', -1, 'abcde'],
    ['a tab not in the strip', 'z', 1, 'abcde'],
  ])('the preview: %s', (_name, draggingId, indicatorIndex, order) => {
    expect(ids(computePreview(tabs, { draggingId, indicatorIndex }))).toBe(order);
  });

  it('applies fresh tabs to a frozen order: B, A, C with A, B, D gives B, A, D with the fresh records', () => {
    const fresh = [
      { id: 'A', title: 'a2' },
      { id: 'B', title: 'b2' },
      { id: 'D', title: 'd' },
    ];
    const result = reconcileFrozen(
      [
        { id: 'B', title: 'b' },
        { id: 'A', title: 'a' },
        { id: 'C', title: 'c' },
      ],
      fresh,
    );
    expect(result.map((tab) => tab.id)).toEqual(['B', 'A', 'D']);
    // Identity matters here: the frozen list supplies only the order, and the records must be the
    // fresh ones, or an outdated title would stay on screen. C is dropped because it is gone, and
    // D joins at the end.
    expect(result[0]).toBe(fresh[1]);
    expect(result[1]).toBe(fresh[0]);
  });
});

describe('tab drag settling', () => {
  // Only the time that applies to transform counts, paired by position in the lists: 0.3 s + 0.05
  // s gives 350, and the opacity entry is ignored. An empty delay counts as 0, and both s and ms
  // are read.
  it.each([
    ['opacity 0.2 s and transform 0.3 s after 0.05 s', 'opacity, transform', '0.2s, 0.3s', '0s, 0.05s', 350],
    ['all over 0.1 s', 'all', '0.1s', '', 100],
    ['opacity alone', 'opacity', '0.2s', '0s', 0],
    ['a shorter duration list repeats its last entry', 'opacity, transform', '200ms', '0s', 200],
  ])(
    'the transform transition time: %s',
    (_name, transitionProperty, transitionDuration, transitionDelay, ms) => {
      const { host } = manualHost({ transitionProperty, transitionDuration, transitionDelay });
      expect(transformTransitionMs(document.body, host.getComputedStyle)).toBe(ms);
    },
  );

  it('runs the step at the first transform transitionend of the element itself, once', () => {
    const h = manualHost({ transitionProperty: 'transform', transitionDuration: '0.3s' });
    const element = document.createElement('div');
    const child = document.createElement('span');
    element.append(child);
    document.body.append(element);
    let runs = 0;
    afterTabReturnSettled(element, () => runs++, h.host);
    // The wait passes through a frame and a 0 ms timer before it settles, so both are released
    // before any event is sent.
    h.frame();
    h.tick(0);
    expect(runs).toBe(0);
    // This event bubbles from the child through the element, so it must be told apart by its
    // target; the next one has the right target but the wrong property.
    child.dispatchEvent(
      Object.assign(new Event('transitionend', { bubbles: true }), { propertyName: 'transform' }),
    );
    element.dispatchEvent(Object.assign(new Event('transitionend'), { propertyName: 'opacity' }));
    expect(runs).toBe(0);
    element.dispatchEvent(Object.assign(new Event('transitionend'), { propertyName: 'transform' }));
    expect(runs).toBe(1);
    // Releases any fallback timer still queued, to show that the step does not run twice.
    h.tick(1000);
    expect(runs).toBe(1);
  });

  it('runs the step after the transition time + 48 ms without transitionend, and at once for a gone element', () => {
    const h = manualHost({ transitionProperty: 'transform', transitionDuration: '0.3s' });
    const element = document.createElement('div');
    document.body.append(element);
    let runs = 0;
    afterTabReturnSettled(element, () => runs++, h.host);
    h.frame();
    h.tick(0);
    // 300 ms of transition plus 48 ms. No other timer may be left at this point.
    expect([...h.timers.values()].map((timer) => timer.ms)).toEqual([348]);
    h.tick(348);
    expect(runs).toBe(1);

    // Never attached to the document, so the step runs after the frame and the 0 ms timer, without
    // the 348 ms wait.
    const gone = document.createElement('div');
    afterTabReturnSettled(gone, () => runs++, h.host);
    h.frame();
    h.tick(0);
    expect(runs).toBe(2);
  });

  // The left edge is the pointer minus the grab, rounded: 300.4 − 80 gives 220. A position that is
  // no number keeps the last good one. When the ghost goes, that value becomes the origin and is
  // forgotten, so a second call without a ghost yields nothing.
  it('remembers the ghost position only when it is a number, and hands it out once', () => {
    let step = nextDropSettleOrigin(null, { id: 'x', x: 300.4, grabX: 80 });
    expect(step).toEqual({ remembered: { id: 'x', left: 220 }, origin: null });
    step = nextDropSettleOrigin(step.remembered, { id: 'x', x: Number.NaN, grabX: 80 });
    expect(step.remembered).toEqual({ id: 'x', left: 220 });
    step = nextDropSettleOrigin(step.remembered, null);
    expect(step).toEqual({ remembered: null, origin: { id: 'x', left: 220 } });
    expect(nextDropSettleOrigin(step.remembered, null)).toEqual({ remembered: null, origin: null });
  });

  it('counts a reorder animation finished once, and a cancelled one only when it had started', () => {
    const h = manualHost();
    const flips = createFlipAnimations(h.host);
    const a = document.createElement('div');
    flips.play(a, 40);
    expect(flips.runningCount()).toBe(1);
    // Cancelled before its frame ran, so the animation had not started and the finished count
    // stays 0.
    flips.cancelFlipAnimation(a);
    expect([flips.runningCount(), flips.finishedCount()]).toEqual([0, 0]);
    flips.play(a, 40);
    h.frame();
    a.dispatchEvent(new Event('transitionend'));
    // The transition's end has already counted this run; a late timer must not count it again, and
    // the transform must be cleared.
    h.tick(1000);
    expect([flips.runningCount(), flips.finishedCount(), a.style.transform]).toEqual([0, 1, '']);
  });
});

function DndStrip({
  options,
  onHook,
}: {
  options: Parameters<typeof useTabDnd>[0];
  onHook(hook: ReturnType<typeof useTabDnd>): void;
}) {
  const dnd = useTabDnd(options);
  // Called on every render, so the test holds the newest hook value. The strip draws the hook's
  // own `tabs`, which makes the DOM order follow the drag preview.
  onHook(dnd);
  return (
    <div
      className="tab-viewport"
      ref={(el) => {
        dnd.stripRef.current = el;
      }}
    >
      {dnd.tabs.map((item) => (
        <div key={item.id} data-tab-id={item.id} />
      ))}
    </div>
  );
}

describe('the end of a tab drag', () => {
  const tab = (id: string): PageTab => ({ id, title: id, url: `https://docs.example/${id}` });
  const five = ['a', 'b', 'c', 'd', 'e'].map(tab);

  async function strip(tabs: PageTab[] = five) {
    const h = manualHost({ transitionProperty: 'transform', transitionDuration: '0.3s' });
    // One log for all bridge calls, each with its name first, so tests can check the order between
    // different calls.
    const sent: unknown[][] = [];
    const group = {
      move: (...args: unknown[]) => sent.push(['move', ...args]),
      endDrag: (...args: unknown[]) => sent.push(['endDrag', ...args]),
      beginLiveDetach: (...args: unknown[]) => {
        sent.push(['beginLiveDetach', ...args]);
        return true;
      },
    };
    // The window's origin is at screen 100, 50 and its title band is 40 high. A release at screen
    // y 60 is therefore client y 10, inside the band, while 700 is 650, far below it.
    const win = { document, innerWidth: 1000, screenX: 100, screenY: 50 };
    let dnd!: ReturnType<typeof useTabDnd>;
    const view = await mount(
      <DndStrip
        options={{ tabs, group, host: h.host, win, titlebarHeight: 40 }}
        onHook={(hook) => {
          dnd = hook;
        }}
      />,
    );
    // Releases one frame and the 0 ms timers inside `act` so that state updates are applied, then
    // gives promise callbacks two turns to send their bridge calls. Longer timers stay queued.
    const flush = async () => {
      await act(async () => {
        h.frame();
        h.tick(0);
      });
      await Promise.resolve();
      await Promise.resolve();
    };
    const dragEvent = (screenX: number, screenY: number, target: EventTarget | null = null) => ({
      clientX: screenX - 100,
      clientY: screenY - 50,
      screenX,
      screenY,
      target,
      currentTarget: target,
      dataTransfer: null,
      preventDefault() {},
    });
    // The drag starts at screen 0, 0, which is client −100, −50. The index comes from `five`, so
    // the one-tab strip works only with `a`, which is first in both.
    const start = (id: string) =>
      act(async () =>
        dnd.onDragStart(
          tab(id),
          five.findIndex((t) => t.id === id),
          dragEvent(0, 0),
        ),
      );
    return {
      h,
      sent,
      // A getter, because each render replaces the hook value. Tests must read `s.dnd` afresh and
      // not keep it in a variable across an update.
      get dnd() {
        return dnd;
      },
      view,
      flush,
      dragEvent,
      start,
    };
  }

  it('over its own title bar commits at once and sends endDrag only after the return animation', async () => {
    const s = await strip();
    await s.start('c');
    expect(document.body.classList.contains(TAB_DRAGGING_BODY_CLASS)).toBe(true);
    await act(async () => s.dnd.onDragEnd(tab('c'), 2, s.dragEvent(400, 60)));
    await Promise.resolve();
    expect(s.sent).toEqual([]);
    // The class and the drag state are cleared at release, while the bridge call still waits for
    // the tab to glide back.
    expect(document.body.classList.contains(TAB_DRAGGING_BODY_CLASS)).toBe(false);
    expect(s.dnd.state).toEqual({ draggingId: '', indicatorIndex: -1 });
    // The frame and the 0 ms timer alone are not enough: the 300 + 48 ms fallback is still queued,
    // and the tick of 348 below releases it.
    await s.flush();
    expect(s.sent).toEqual([]);
    await act(async () => s.h.tick(348));
    await Promise.resolve();
    await Promise.resolve();
    expect(s.sent).toEqual([['endDrag', 'c', { x: 400, y: 60 }, 2]]);
    await s.view.unmount();
  });

  it('commits a move to the indicated place when released over its own band', async () => {
    const s = await strip();
    await s.start('a');
    const viewport = s.view.container.querySelector('.tab-viewport')!;
    // happy-dom draws nothing: every tab is at 0, so the pointer far right lands last.
    for (const [i, el] of [...viewport.querySelectorAll<HTMLElement>('[data-tab-id]')].entries()) {
      // The hook reads positions from the DOM, so each tab gets its own place and width by hand:
      // 0, 100, 200, 300 and 400.
      Object.defineProperty(el, 'offsetLeft', { value: i * 100 });
      Object.defineProperty(el, 'offsetWidth', { value: 100 });
    }
    await act(async () => s.dnd.onDragOver(s.dragEvent(100 + 480, 60, viewport)));
    // Client x 480 lies past the last midpoint, 450, so the insertion point is 5. Taking `a` out
    // of the front shifts the rest by one, which is why the move below is sent with 4.
    expect(s.dnd.state.indicatorIndex).toBe(5);
    expect(s.dnd.tabs.map((t) => t.id)).toEqual(['b', 'c', 'd', 'e', 'a']);
    await act(async () => s.dnd.onDragEnd(tab('a'), 0, s.dragEvent(580, 60)));
    await Promise.resolve();
    await Promise.resolve();
    expect(s.sent[0]).toEqual(['move', 'a', 4]);
    // The frozen order shows until the core's order arrives.
    expect(s.dnd.tabs.map((t) => t.id)).toEqual(['b', 'c', 'd', 'e', 'a']);
    await s.view.unmount();
  });

  it.each([
    ['the only document tab', [tab('a')], true],
    ['one of several', five, false],
  ])('out of the band, %s asks once for its window to follow', async (_name, tabs, asks) => {
    const s = await strip(tabs);
    await s.start('a');
    // Sent to the document, not the strip, since the pointer has left the strip. The y values are
    // client coordinates: 20 is inside the 40 px band, 300 and 320 are outside.
    const over = (clientY: number) =>
      act(async () => {
        document.dispatchEvent(
          Object.assign(new Event('dragover', { bubbles: true, cancelable: true }), { clientX: 30, clientY }),
        );
        await Promise.resolve();
        await Promise.resolve();
      });
    // Inside the title band the strip's own drag goes on.
    await over(20);
    expect(s.sent).toEqual([]);
    await over(300);
    await over(320);
    // Two moves outside the band must give a single request. Both points equal the client position
    // at which the drag started.
    const asked = s.sent.filter(([op]) => op === 'beginLiveDetach');
    expect(asked).toEqual(asks ? [['beginLiveDetach', 'a', { x: -100, y: -50 }, { x: -100, y: -50 }]] : []);
    // A followed drag reports its release at once.
    await act(async () => s.dnd.onDragEnd(tab('a'), 0, s.dragEvent(500, 700)));
    await Promise.resolve();
    // With several tabs nothing has been sent yet, because that release waits for a frame this
    // test never runs.
    const ended = s.sent.filter(([op]) => op === 'endDrag');
    expect(ended).toEqual(asks ? [['endDrag', 'a', { x: 500, y: 700 }, 0]] : []);
    await s.view.unmount();
  });

  it('released elsewhere sends endDrag after the next paint, and the home tab never sends it', async () => {
    const s = await strip();
    await s.start('b');
    await act(async () => s.dnd.onDragEnd(tab('b'), 1, s.dragEvent(500, 700)));
    await Promise.resolve();
    expect(s.sent).toEqual([]);
    await s.flush();
    expect(s.sent).toEqual([['endDrag', 'b', { x: 500, y: 700 }, 1]]);

    s.sent.length = 0;
    await act(async () => s.dnd.onDragEnd({ id: 'home', title: '', url: '' }, 0, s.dragEvent(500, 700)));
    await s.flush();
    // Releases whatever longer timers remain, so the empty log cannot be explained by a call still
    // waiting.
    await act(async () => s.h.tick(1000));
    expect(s.sent).toEqual([]);
    await s.view.unmount();
  });
});

describe('a tab of another window hovering this strip', () => {
  it('draws the ghost under the pointer with this strip’s width, reports the insertion point, and settles the drop', async () => {
    // Does nothing until the hook subscribes and the fake group puts the real listener here; the
    // test then plays the core by calling it.
    let hover: (raw: unknown) => void = () => {};
    const reported: unknown[] = [];
    const group = {
      onExternalDragOver: (listener: unknown) => {
        hover = listener as (raw: unknown) => void;
        return () => {};
      },
      reportExternalInsertIndex: (index: unknown) => void reported.push(index),
    };
    const h = manualHost();
    const win = { document, innerWidth: 1000, screenX: 100, screenY: 50 };
    let dnd!: ReturnType<typeof useTabDnd>;
    const tabs = ['a', 'b', 'c'].map((id) => ({ id, title: id, url: '' }));
    const view = await mount(
      <DndStrip
        options={{ tabs, group, host: h.host, win, titlebarHeight: 40 }}
        onHook={(hook) => {
          dnd = hook;
        }}
      />,
    );
    for (const [i, el] of [...view.container.querySelectorAll<HTMLElement>('[data-tab-id]')].entries()) {
      Object.defineProperty(el, 'offsetLeft', { value: i * 100 });
      Object.defineProperty(el, 'offsetWidth', { value: 100 });
    }
    // The source tab is 200 wide, grabbed at 150: here it is drawn 100 wide, grabbed at 75.
    const foreign = {
      id: 'x',
      title: '外来',
      url: '',
      tabInnerOffset: { x: 150, y: 10 },
      tabSize: { width: 200, height: 30 },
    };
    await act(async () => hover({ active: true, x: 100 + 260, y: 50 + 12, tab: foreign }));
    // The pointer is at client 260, 12. Minus the rescaled grab of 75 and the vertical grab of 10,
    // the ghost lands at left 185, top 2. Its centre, 235, lies between the midpoints 150 and 250,
    // hence insertion point 2.
    expect(dnd.ghost).toMatchObject({ id: 'x', left: 185, top: 2, width: 100, title: '外来' });
    expect(reported).toEqual([2]);
    // A position that is no number must not replace the remembered 185, which is still the settle
    // origin once the hover ends.
    await act(async () => hover({ active: true, x: 100 + Number.NaN, y: 60, tab: foreign }));
    await act(async () => hover({ active: false }));
    expect(dnd.ghost).toBeNull();
    expect(dnd.settleOrigin).toEqual({ id: 'x', left: 185 });
    await view.unmount();
  });
});
