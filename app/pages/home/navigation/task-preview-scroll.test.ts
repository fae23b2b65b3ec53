/*
 * Checks the scroll lock against a hand-made history element, since the test DOM does no layout.
 * The fixture computes row positions from the scroll offset and a growth per row, so narrowing the
 * layout can be imitated by changing one number. Tests take a lock, change the layout or the
 * scroll position, apply the lock and compare the resulting `scrollTop`. Time comes from an
 * injected clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createHomeAgentScrollLock,
  LAYOUT_WIDTH_SUPPRESS_MS,
  resolveVisibleHistoryAnchor,
} from './task-preview-scroll.ts';

// The lock finds its history by querying the document, so one left over from an earlier test would
// be picked up by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A history of 100-pixel rows in a 300-pixel view at the page's top; happy-dom lays nothing out itself. */
function history(rows = 10) {
  const scroller = document.createElement('div');
  scroller.setAttribute('data-agent-history', '');
  let contentHeight = rows * 100;
  Object.defineProperty(scroller, 'clientHeight', { get: () => 300 });
  // Ten rows give 1000 pixels of content in a 300-pixel view, so restored positions are clamped to
  // 0 through 700.
  Object.defineProperty(scroller, 'scrollHeight', { get: () => contentHeight });
  scroller.getBoundingClientRect = () => ({ top: 0, bottom: 300, height: 300 }) as DOMRect;
  const anchors: HTMLElement[] = [];
  for (let i = 0; i < rows; i += 1) {
    const row = document.createElement('div');
    row.setAttribute('data-agent-history-anchor', '');
    const index = i;
    // Rows above the anchor grow when the layout narrows: `extra` pixels each.
    row.getBoundingClientRect = () => ({ top: index * (100 + extra) - scroller.scrollTop }) as DOMRect;
    scroller.append(row);
    anchors.push(row);
  }
  // The row closures above read this, which works because no rectangle is asked for before this
  // line has run.
  let extra = 0;
  document.body.append(scroller);
  return {
    scroller,
    anchors,
    // The content height grows with the rows; otherwise the clamp would still use the old maximum.
    narrow(by: number) {
      extra = by;
      contentHeight = rows * (100 + by);
    },
  };
}

describe('the conversation scroll lock', () => {
  it('picks the anchor nearest the line below the top', () => {
    const { scroller, anchors } = history();
    scroller.scrollTop = 190;
    // The reference line is 8 pixels below the top. At 190, row 2 stands at 10, a distance of 2;
    // row 3 stands at 110, and row 1 at -90 is too far above to count.
    expect(resolveVisibleHistoryAnchor(scroller)).toBe(anchors[2]);
  });

  it('keeps the anchor at its place when rows above it grow, and only within the lock', () => {
    let clock = 0;
    const { scroller, narrow } = history();
    scroller.scrollTop = 200;
    const lock = createHomeAgentScrollLock({ now: () => clock });
    expect(lock.isHomeAgentHistoryScrollLocked()).toBe(false);
    expect(lock.lockHomeAgentConversationScroll()).toBe(true);
    expect(lock.isHomeAgentHistoryScrollLocked()).toBe(true);
    narrow(20);
    expect(lock.applyHomeAgentHistoryScrollLock(scroller)).toBe(true);
    // Row 2 was locked at content position 200 with the view at 200, an offset of 0. With
    // 120-pixel rows it starts at 240, so the view follows it there.
    expect(scroller.scrollTop).toBe(240);
    // Moves the clock to exactly 600, the end of the lock, which no longer belongs to it.
    clock += LAYOUT_WIDTH_SUPPRESS_MS;
    expect(lock.applyHomeAgentHistoryScrollLock(scroller)).toBe(false);
    expect(lock.isHomeAgentHistoryScrollLocked()).toBe(false);
  });

  it('refuses to move another scroller, and falls back to the locked position once the anchor left', () => {
    const { scroller, anchors } = history();
    const other = document.createElement('div');
    scroller.scrollTop = 300;
    const lock = createHomeAgentScrollLock({ now: () => 0 });
    lock.lockHomeAgentHistoryScroll(scroller, anchors[3]);
    other.scrollTop = 5;
    // True means that a lock is in force, not that this element was moved.
    expect(lock.applyHomeAgentHistoryScrollLock(other)).toBe(true);
    expect(other.scrollTop).toBe(5);
    // Once detached, the anchor has no usable position, so the `scrollTop` saved at lock time,
    // 300, is restored.
    anchors[3]!.remove();
    scroller.scrollTop = 0;
    expect(lock.applyHomeAgentHistoryScrollLock(scroller)).toBe(true);
    expect(scroller.scrollTop).toBe(300);
  });

  it('answers false without a history, and takes the focused element as its anchor', () => {
    const lock = createHomeAgentScrollLock({ now: () => 0 });
    // Has to come before `history()` puts a scroller in the document. The failed attempt sets no
    // lock, so the next call starts afresh.
    expect(lock.lockHomeAgentConversationScroll()).toBe(false);
    const { scroller, anchors } = history();
    const button = document.createElement('button');
    anchors[1]!.append(button);
    button.focus();
    expect(lock.lockHomeAgentConversationScroll()).toBe(true);
    // Locking takes the focus away from the element inside the history after choosing it as the
    // anchor.
    expect(document.activeElement).not.toBe(button);
    expect(lock.applyHomeAgentHistoryScrollLock(scroller)).toBe(true);
  });
});
