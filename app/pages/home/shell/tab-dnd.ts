/**
 * Dragging tabs of the strip: the geometry that turns a pointer into an insertion point, the
 * order shown while a drag runs, the end of a drag (a local move, then the core's `endDrag`), and
 * the ghost of a tab that another window drags over this one. The core owns everything that
 * crosses windows; the page only reports where a drag ended and where a foreign tab would land.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createDisposables } from '../../../contracts/index.ts';
import { type BridgeGroup, callBridge } from './bridge-group.ts';
import { HOME_TAB_ID, type PageTab } from './tabs-store.ts';

export interface Size {
  width: number;
  height: number;
}
export interface Offset {
  x: number;
  y: number;
}
/**
 * Positions are `offsetLeft` values, measured from the offset parent's edge, so neither the
 * strip's scroll position nor a running transform changes them.
 */
export interface TabGeometry {
  id: string;
  left: number;
  width: number;
}
/**
 * `tabs` leaves out the dragged tab, which sits in `dragged` or is null when the strip holds no
 * such tab. A viewport x becomes a strip x as x - `originLeft` + `scrollLeft`.
 */
export interface LocalDragGeometry {
  tabs: TabGeometry[];
  dragged: TabGeometry | null;
  originLeft: number;
  scrollLeft: number;
}
/**
 * An empty `draggingId` with an index of 0 or more means a foreign tab hovers over the strip; -1
 * means no insertion point. A local drag sets both fields.
 */
export interface TabDndState {
  draggingId: string;
  indicatorIndex: number;
}
/**
 * Lives in a ref for the length of one local drag. `point` stays null until the release fills it
 * with screen coordinates.
 */
export interface ActiveDrag {
  id: string;
  point: Offset | null;
  tabInnerOffset: Offset;
  tabSize: Size;
  /** Where in the window the pointer grabbed the tab. */
  windowOffset?: Offset;
  /** The core was asked once whether the window follows this drag. */
  followAsked?: boolean;
}
/**
 * `x` and `y` are screen coordinates; the hover handler subtracts the window's origin before it
 * uses them.
 */
export interface ForeignTabPreview {
  active: boolean;
  x: number;
  y: number;
  tab: {
    id: string;
    title: string;
    url: string;
    status?: string;
    tabInnerOffset: Offset;
    tabSize?: Size;
  } | null;
}

export const TAB_DRAGGING_BODY_CLASS = 'tab-dragging';
export const DEFAULT_FOREIGN_TAB_INNER_OFFSET: Offset = Object.freeze({ x: 80, y: 16 });
/**
 * Added to a transition's length for the fallback timer, so `transitionend` normally gets there
 * first: a 180 ms slide is given 228 ms.
 */
export const RETURN_SETTLE_SLACK_MS = 48;
export const FROZEN_ORDER_HOLD_MS = 1000;
export const IDLE_DND_STATE: TabDndState = Object.freeze({ draggingId: '', indicatorIndex: -1 });

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

// --- geometry and insertion point ---------------------------------------------------------------

export function draggedTabCenterScreenX(pointerX: number, grabOffsetX?: number, width?: number): number {
  // Without a usable grab or width the pointer itself stands in for the centre. With pointer 300,
  // grab 20 and width 100 the tab's centre is at 330.
  if (!finite(pointerX) || !finite(grabOffsetX) || !finite(width) || width <= 0) return pointerX;
  return pointerX - clamp(grabOffsetX, 0, width) + width / 2;
}

/** A tab drawn here at another width keeps its grab at the same share of the tab. */
export function rescaleDraggedTabGrab(
  tabInnerOffset: Offset,
  sourceTabSize: Size | undefined,
  renderedWidth: number | undefined,
): { tabInnerOffset: Offset; tabSize: Size | undefined } {
  const sourceWidth = sourceTabSize?.width;
  if (
    !sourceTabSize ||
    !finite(sourceWidth) ||
    sourceWidth <= 0 ||
    !finite(renderedWidth) ||
    renderedWidth <= 0 ||
    !finite(tabInnerOffset.x)
  ) {
    return { tabInnerOffset, tabSize: sourceTabSize };
  }
  // A tab grabbed 50 px into a width of 200 and drawn here at 120 gets a grab of 30, a quarter of
  // the way in both times. Only the width is rescaled; the height and the vertical grab pass
  // through.
  const x = clamp((tabInnerOffset.x * renderedWidth) / sourceWidth, 0, renderedWidth);
  return {
    tabInnerOffset: { x, y: tabInnerOffset.y },
    tabSize: { width: renderedWidth, height: sourceTabSize.height },
  };
}

/** The dragged tab stays in the strip as a placeholder; the tabs right of it close its gap. */
export function stripGeometryWithoutPlaceholder(
  tabs: TabGeometry[],
  placeholder: TabGeometry | null,
): TabGeometry[] {
  if (!placeholder || !finite(placeholder.left)) return tabs;
  // Takes the first match, so `tabs` must run from left to right for it to be the direct
  // neighbour.
  const next = tabs.find((tab) => tab.left > placeholder.left);
  if (!next) return tabs;
  // The distance between left edges also covers any spacing between the tabs. With the placeholder
  // at 100 and neighbours at 200 and 300, the shift is 100 and they land at 100 and 200.
  const shift = next.left - placeholder.left;
  if (!finite(shift) || shift <= 0) return tabs;
  return tabs.map((tab) => (tab.left > placeholder.left ? { ...tab, left: tab.left - shift } : tab));
}

export function computeInsertIndexFromLocalX(localX: number, tabs: TabGeometry[]): number {
  if (tabs.length === 0) return 0;
  // The first tab whose midpoint lies right of the point is the one to insert before. For tabs at
  // 0 and 100, each 100 wide, x 120 gives 1; x 150 sits exactly on the second midpoint and gives
  // 2, the end.
  const index = tabs.findIndex((tab) => tab.left + tab.width / 2 > localX);
  return index < 0 ? tabs.length : index;
}

export function localDragToIndex(
  geometry: LocalDragGeometry,
  pointer: { x: number; tabInnerOffset?: Offset; tabSize?: Size },
): number {
  // -1 means that there is no target, unlike 0, which is the first place. A strip holding just the
  // dragged tab ends here too, since `tabs` leaves that tab out.
  if (geometry.tabs.length === 0) return -1;
  const reference = draggedTabCenterScreenX(pointer.x, pointer.tabInnerOffset?.x, pointer.tabSize?.width);
  // With the gap closed, a neighbour's midpoint sits right under the dragged tab's own centre, so
  // the centre itself would move the tab at the first pixel. Half the dragged tab's width back
  // puts each switch half a neighbour away from where the tab would sit.
  const half = finite(pointer.tabSize?.width) && pointer.tabSize.width > 0 ? pointer.tabSize.width / 2 : 0;
  // Take 100 px tabs at 0, 100 and 200, the middle one grabbed at its centre with the pointer at
  // 150. The result is 100, between the closed-up midpoints 50 and 150, so index 1 and no move.
  // The tab goes to index 2 from pointer 200 on, and to 0 below 100.
  const localX = reference - half - geometry.originLeft + geometry.scrollLeft;
  if (!finite(localX)) return -1;
  return computeInsertIndexFromLocalX(
    localX,
    stripGeometryWithoutPlaceholder(geometry.tabs, geometry.dragged),
  );
}

const geometryOf = (element: HTMLElement): TabGeometry => ({
  id: element.dataset.tabId ?? '',
  left: element.offsetLeft,
  width: element.offsetWidth,
});

/** The strip's tabs as drawn, read at drag events only. */
export function readLocalDragGeometry(strip: HTMLElement, draggedId: string): LocalDragGeometry {
  const elements = [...strip.querySelectorAll<HTMLElement>('[data-tab-id]')];
  const draggedElement = elements.find((element) => element.dataset.tabId === draggedId) ?? null;
  // `offsetLeft` counts from the offset parent, so the origin must be that same element. The strip
  // stands in when there are no tabs or the tab has no offset parent.
  const positioned = (draggedElement ?? elements[0])?.offsetParent;
  const origin = positioned instanceof HTMLElement ? positioned : strip;
  return {
    tabs: elements.filter((element) => element !== draggedElement).map(geometryOf),
    dragged: draggedElement ? geometryOf(draggedElement) : null,
    originLeft: origin.getBoundingClientRect().left,
    scrollLeft: strip.scrollLeft,
  };
}

// The insertion point is a place in the strip's current order, the dragged tab included; the
// target index is the dragged tab's index after the move. The two conversions are inverse.
export const targetIndexFromInsertAt = (insertAt: number, fromIndex: number): number =>
  fromIndex >= 0 && insertAt > fromIndex ? insertAt - 1 : insertAt;
/**
 * With the dragged tab at 1, target 0 stays insertion point 0, target 1 becomes 2 and target 2
 * becomes 3. A negative `fromIndex` means that the tab is not in this strip, and the number passes
 * unchanged.
 */
export const insertAtFromTargetIndex = (target: number, fromIndex: number): number =>
  fromIndex >= 0 && target >= fromIndex ? target + 1 : target;

export const TAB_CONTAINER_SELECTOR = '.tab-viewport';

export function insertAtFromDragEvent(
  event: { target: EventTarget | null; clientX: number },
  drag: Pick<ActiveDrag, 'id' | 'tabInnerOffset' | 'tabSize'>,
  fromIndex: number,
): number {
  // The event may come from anything inside the strip, so the strip is looked up from the target.
  // A pointer outside it yields -1.
  const from = event.target instanceof Element ? event.target : null;
  const strip = from?.closest<HTMLElement>(TAB_CONTAINER_SELECTOR) ?? null;
  if (!strip) return -1;
  const geometry = readLocalDragGeometry(strip, drag.id);
  const target = localDragToIndex(geometry, {
    x: event.clientX,
    tabInnerOffset: drag.tabInnerOffset,
    tabSize: drag.tabSize,
  });
  return target < 0 ? -1 : insertAtFromTargetIndex(target, fromIndex);
}

export function isPointInsideDragBounds(
  point: { x: number; y: number },
  bounds: { left: number; right: number; top: number; bottom: number },
): boolean {
  const { x, y } = point;
  const { left, right, top, bottom } = bounds;
  // A missing or non-finite number counts as outside. The edges themselves count as inside.
  if (![x, y, left, right, top, bottom].every(finite)) return false;
  return left <= x && x <= right && top <= y && y <= bottom;
}

// --- reordering ---------------------------------------------------------------------------------

export function computePreview<T extends { id: string }>(tabs: T[], state: TabDndState): T[] {
  // Whenever nothing would move, the very same array comes back, not a copy.
  if (!state.draggingId) return tabs;
  const from = tabs.findIndex((tab) => tab.id === state.draggingId);
  if (from < 0 || state.indicatorIndex < 0) return tabs;
  // The state holds an insertion point, which still counts the dragged tab. Dragging a in [a, b,
  // c] to insertion point 3 gives target 2 and the order [b, c, a].
  const target = targetIndexFromInsertAt(state.indicatorIndex, from);
  if (target < 0 || target === from) return tabs;
  const next = tabs.slice();
  const [moved] = next.splice(from, 1);
  // The target is meant for the list after the removal, which is why the splice out comes first.
  // The cap puts the tab at the end if the list has become shorter than the stored index expects.
  next.splice(Math.min(target, next.length), 0, moved as T);
  return next;
}

/**
 * The order comes from `frozen`, the records from `tabs`, so titles and status stay current during
 * the hold. Closed tabs drop out and new ones go to the end: frozen [b, a, x] with tabs [a, b, c]
 * gives [b, a, c].
 */
export function reconcileFrozen<T extends { id: string }>(frozen: T[], tabs: T[]): T[] {
  const fresh = new Map(tabs.map((tab) => [tab.id, tab]));
  const kept = frozen.flatMap((tab) => {
    const record = fresh.get(tab.id);
    return record ? [record] : [];
  });
  const held = new Set(frozen.map((tab) => tab.id));
  return [...kept, ...tabs.filter((tab) => !held.has(tab.id))];
}

// --- drag image and settling --------------------------------------------------------------------

export interface FrameHost {
  /**
   * The returned handle is opaque to callers, who pass it back unchanged to `cancelFrame`; the
   * timers work the same way.
   */
  requestFrame(run: () => void): unknown;
  cancelFrame(handle: unknown): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  getComputedStyle(
    element: Element,
  ): Pick<CSSStyleDeclaration, 'transitionProperty' | 'transitionDuration' | 'transitionDelay'>;
}

export function browserFrameHost(win: Window): FrameHost {
  return {
    requestFrame: (run) => win.requestAnimationFrame(() => run()),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle as number),
    setTimer: (run, ms) => win.setTimeout(run, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
    getComputedStyle: (element) => win.getComputedStyle(element),
  };
}

/** After the next paint: the frame runs before it, the timer after it. */
export function afterNextPaint(host: FrameHost, run: () => void): void {
  // Neither handle is kept, so a scheduled `run` cannot be called off; callers capture the values
  // they need beforehand.
  host.requestFrame(() => host.setTimer(run, 0));
}

export function setTransparentDragImage(
  dataTransfer: Pick<DataTransfer, 'setDragImage'> | null,
  doc: Document,
  host: Pick<FrameHost, 'requestFrame'>,
): void {
  if (!dataTransfer) return;
  const blank = doc.createElement('div');
  // The element has to be in the document to serve as a drag image, so it is placed outside the
  // viewport instead of being left unattached.
  Object.assign(blank.style, {
    position: 'fixed',
    left: '-100px',
    top: '-100px',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  doc.body.append(blank);
  try {
    dataTransfer.setDragImage(blank, 0, 0);
  } catch {
    // The platform may refuse a custom image; its own one is then drawn.
  }
  // The browser takes its picture of the element once the dragstart handlers are through, so the
  // element must outlive this call and goes a frame later.
  host.requestFrame(() => blank.remove());
}

/**
 * Returns milliseconds: "0.2s" gives 200 and "150ms" gives 150. Text that does not start with a
 * number gives 0.
 */
function parseSeconds(value: string): number {
  const text = value.trim();
  const number = Number.parseFloat(text);
  if (!Number.isFinite(number)) return 0;
  return text.endsWith('ms') ? number : number * 1000;
}

export function transformTransitionMs(
  element: Element,
  getStyle: FrameHost['getComputedStyle'] = (el) => getComputedStyle(el),
): number {
  const style = getStyle(element);
  const list = (value: string | undefined) =>
    (value ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  const properties = list(style.transitionProperty);
  const durations = list(style.transitionDuration);
  const delays = list(style.transitionDelay);
  const at = (values: string[], index: number) => values[Math.min(index, values.length - 1)] ?? '0s';
  let longest = 0;
  properties.forEach((property, index) => {
    // Other properties, such as colours, do not move the tab, so their length is of no interest
    // here.
    if (property !== 'transform' && property !== 'all') return;
    // The delay counts as well: a transform of 0.2s delayed by 50ms takes 250 ms until its end
    // event.
    longest = Math.max(longest, parseSeconds(at(durations, index)) + parseSeconds(at(delays, index)));
  });
  return longest;
}

/**
 * Runs `step` once, after the tab has slid back. The wait for a paint lets the style changes of
 * the release take effect before the transition is read.
 */
export function afterTabReturnSettled(element: HTMLElement | null, step: () => void, host: FrameHost): void {
  afterNextPaint(host, () => {
    const ms = element?.isConnected ? transformTransitionMs(element, host.getComputedStyle) : 0;
    // A missing or detached element, or one with no transform transition, has nothing to wait for
    // and would send no end event.
    if (!element || ms <= 0) {
      step();
      return;
    }
    // The end event and the timer both lead to `finish`; the flag keeps `step` from running twice.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      element.removeEventListener('transitionend', onEnd);
      host.clearTimer(timer);
      step();
    };
    const onEnd = (event: Event) => {
      // `transitionend` bubbles, so the end of a child's transition arrives here too and must not
      // count as the tab's.
      if (event.target !== element) return;
      if ((event as TransitionEvent).propertyName !== 'transform') return;
      finish();
    };
    element.addEventListener('transitionend', onEnd);
    // No end event comes if the transform did not change or its transition was cancelled, so the
    // timer guarantees that `step` runs. A 200 ms transition is given 248 ms.
    const timer = host.setTimer(finish, ms + RETURN_SETTLE_SLACK_MS);
  });
}

export interface DropSettleMemory {
  id: string;
  left: number;
}

/**
 * Each hover replaces the remembered left edge and yields no origin. The first call without a
 * ghost hands the memory over as the origin and empties it, so a second such call yields null.
 */
export function nextDropSettleOrigin(
  remembered: DropSettleMemory | null,
  ghost: { id: string; x: number; grabX: number } | null,
): { remembered: DropSettleMemory | null; origin: DropSettleMemory | null } {
  if (ghost) {
    // The ghost's left edge, not the pointer: pointer 300 with a grab of 40 gives 260. A
    // non-finite result keeps the previous memory.
    const left = Math.round(ghost.x - ghost.grabX);
    return { remembered: Number.isFinite(left) ? { id: ghost.id, left } : remembered, origin: null };
  }
  return { remembered: null, origin: remembered };
}

// --- reorder animations -------------------------------------------------------------------------

interface FlipAnimation {
  /**
   * Set from the start of `play` until the frame runs, then null; `timer` and `onEnd` are filled
   * only from then on. `stop` therefore tests each one on its own.
   */
  frame: unknown;
  timer: unknown;
  onEnd: (() => void) | null;
  /**
   * Turns true when the slide itself begins. An animation cancelled before that does not add to
   * the finished count.
   */
  started: boolean;
}

/** The strip's running reorder animations; layout is read again once none runs. */
export function createFlipAnimations(host: FrameHost) {
  const running = new Map<HTMLElement, FlipAnimation>();
  let finished = 0;
  // Releases whatever is still pending and clears the inline styles, which puts the element at its
  // layout position at once.
  const stop = (element: HTMLElement, animation: FlipAnimation) => {
    if (animation.frame !== null) host.cancelFrame(animation.frame);
    if (animation.timer !== null) host.clearTimer(animation.timer);
    if (animation.onEnd) element.removeEventListener('transitionend', animation.onEnd);
    running.delete(element);
    element.style.transition = '';
    element.style.transform = '';
  };
  const api = {
    cancelFlipAnimation(element: HTMLElement): void {
      const animation = running.get(element);
      if (!animation) return;
      stop(element, animation);
      if (animation.started) finished += 1;
    },
    finishFlipAnimation(element: HTMLElement, animation: FlipAnimation): void {
      // A callback that belongs to an earlier animation of this element must not stop the one that
      // has replaced it.
      if (running.get(element) !== animation) return;
      stop(element, animation);
      finished += 1;
    },
    /** Slides the element from `dx` px away to its place. */
    play(element: HTMLElement, dx: number, ms = 180): void {
      // Comes before the check of `dx`, so a call with 0 still ends a running slide and leaves the
      // element in place.
      api.cancelFlipAnimation(element);
      if (!finite(dx) || dx === 0) return;
      const animation: FlipAnimation = { frame: null, timer: null, onEnd: null, started: false };
      running.set(element, animation);
      // With transitions off the element jumps to its offset instead of sliding there. The frame
      // below turns the transition on and removes the offset, so a `dx` of -120 slides in from 120
      // px to the left.
      element.style.transition = 'none';
      element.style.transform = `translateX(${dx}px)`;
      animation.frame = host.requestFrame(() => {
        animation.frame = null;
        animation.started = true;
        element.style.transition = `transform ${ms}ms ease`;
        element.style.transform = '';
        const end = () => api.finishFlipAnimation(element, animation);
        animation.onEnd = end;
        element.addEventListener('transitionend', end);
        animation.timer = host.setTimer(end, ms + RETURN_SETTLE_SLACK_MS);
      });
    },
    runningCount: () => running.size,
    // Counts started animations that were cancelled as well as those that ran to their end.
    finishedCount: () => finished,
  };
  return api;
}

// --- the hook -----------------------------------------------------------------------------------

export interface TabDndWindow {
  readonly document: Document;
  readonly innerWidth: number;
  readonly screenX: number;
  readonly screenY: number;
}

export interface TabDndOptions {
  tabs: PageTab[];
  group: BridgeGroup;
  host: FrameHost;
  win: TabDndWindow;
  /** The height of the title bar band a release commits in. */
  titlebarHeight: number;
}

type DragEventLike = {
  clientX: number;
  clientY: number;
  screenX: number;
  screenY: number;
  target: EventTarget | null;
  currentTarget?: EventTarget | null;
  dataTransfer: DataTransfer | null;
  preventDefault(): void;
};

const send = callBridge;

/**
 * Checks a message from the core before the page uses it. Null means that the message is unusable
 * and the caller leaves everything as it is; an inactive preview, or one without a tab, makes the
 * caller take the ghost away.
 */
export function normalizeForeignTabPreview(raw: unknown): ForeignTabPreview | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  // An inactive message needs no coordinates, so this test comes before theirs.
  if (r.active !== true) return { active: false, x: 0, y: 0, tab: null };
  if (!finite(r.x) || !finite(r.y)) return null;
  const t = r.tab as Record<string, unknown> | undefined;
  if (!t || typeof t !== 'object' || typeof t.id !== 'string' || t.id === '') {
    return { active: true, x: r.x, y: r.y, tab: null };
  }
  const offset = t.tabInnerOffset as Partial<Offset> | undefined;
  const size = t.tabSize as Partial<Size> | undefined;
  // Texts are cut to a maximum length, and `status` and `tabSize` are left out entirely when they
  // are not valid. A bad offset falls back to a fresh copy of the default, since the default
  // itself is frozen.
  return {
    active: true,
    x: r.x,
    y: r.y,
    tab: {
      id: t.id.slice(0, 512),
      title: typeof t.title === 'string' ? t.title.slice(0, 512) : '',
      url: typeof t.url === 'string' ? t.url.slice(0, 8192) : '',
      ...(typeof t.status === 'string' ? { status: t.status } : {}),
      tabInnerOffset:
        offset && finite(offset.x) && finite(offset.y)
          ? { x: offset.x, y: offset.y }
          : { ...DEFAULT_FOREIGN_TAB_INNER_OFFSET },
      ...(size && finite(size.width) && finite(size.height)
        ? { tabSize: { width: size.width, height: size.height } }
        : {}),
    },
  };
}

/**
 * `left` and `top` are window coordinates of the ghost's corner, with the grab already subtracted.
 */
export interface ForeignGhost {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  title: string;
  tab: NonNullable<ForeignTabPreview['tab']>;
}

export function useTabDnd(options: TabDndOptions) {
  const { group, host, win, titlebarHeight } = options;
  const [state, setState] = useState<TabDndState>(IDLE_DND_STATE);
  const [frozen, setFrozen] = useState<PageTab[] | null>(null);
  const [ghost, setGhost] = useState<ForeignGhost | null>(null);
  const [localGhostVisible, setLocalGhostVisible] = useState(true);
  const [settleOrigin, setSettleOrigin] = useState<DropSettleMemory | null>(null);
  // Handlers that outlive a render read the latest tabs and state through refs, so they need no
  // new identity when either changes.
  const tabsRef = useRef(options.tabs);
  tabsRef.current = options.tabs;
  const stateRef = useRef(state);
  stateRef.current = state;
  // The dragged tab's index when the drag began, needed to convert insertion points to targets; -1
  // between drags.
  const sourceIndex = useRef(-1);
  // True once the core has agreed to move the whole window with the pointer. The release then
  // neither sends a move nor freezes an order.
  const following = useRef(false);
  const activeDrag = useRef<ActiveDrag | null>(null);
  // Tells the two ways a drag can end apart: `onDragEnd` sets it, and the core's settled message
  // then leaves the page's state alone.
  const normalEndSeen = useRef(false);
  const settleMemory = useRef<DropSettleMemory | null>(null);
  const stripRef = useRef<HTMLElement | null>(null);

  // The frozen order holds until the core's order matches it, or gives way after a while (a
  // refused move brings no new order).
  useEffect(() => {
    if (!frozen) return;
    const shown = reconcileFrozen(frozen, options.tabs);
    // `reconcileFrozen` returns one entry for each current tab, so comparing ids position by
    // position is enough to prove the orders equal.
    if (shown.every((tab, index) => tab.id === options.tabs[index]?.id)) {
      setFrozen(null);
      return;
    }
    // The cleanup clears this timer, so a change of the tabs that still leaves the orders
    // different starts the hold anew.
    const timer = host.setTimer(() => setFrozen(null), FROZEN_ORDER_HOLD_MS);
    return () => host.clearTimer(timer);
  }, [frozen, options.tabs, host]);

  const onDragStart = useCallback(
    (tab: PageTab, index: number, event: DragEventLike) => {
      const element = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
      const rect = element?.getBoundingClientRect();
      // Without an element the size is 0, and the insertion math then works with the bare pointer
      // position.
      const tabSize = { width: rect?.width ?? 0, height: rect?.height ?? 0 };
      const tabInnerOffset = { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
      event.dataTransfer?.setData('text/plain', tab.url || tab.title);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
      setTransparentDragImage(event.dataTransfer, win.document, host);
      activeDrag.current = {
        id: tab.id,
        point: null,
        tabInnerOffset,
        tabSize,
        windowOffset: { x: event.clientX, y: event.clientY },
      };
      sourceIndex.current = index;
      following.current = false;
      normalEndSeen.current = false;
      win.document.body.classList.add(TAB_DRAGGING_BODY_CLASS);
      setLocalGhostVisible(true);
      // The tab's own index as insertion point means no move, so the strip keeps its order until
      // the pointer asks for another.
      setState({ draggingId: tab.id, indicatorIndex: index });
    },
    [host, win],
  );

  const onDragOver = useCallback((event: DragEventLike) => {
    const drag = activeDrag.current;
    if (!drag) return;
    // Cancelling `dragover` is what marks the strip as accepting the drop.
    event.preventDefault();
    const at = insertAtFromDragEvent(event, drag, sourceIndex.current);
    // With no target found, the last insertion point stays in place instead of the tab jumping
    // back.
    if (at < 0) return;
    // `dragover` keeps firing while the pointer rests, so the state is set only when the insertion
    // point changes.
    if (at !== stateRef.current.indicatorIndex) setState({ draggingId: drag.id, indicatorIndex: at });
  }, []);

  const onDragEnd = useCallback(
    (tab: PageTab, _index: number, event: DragEventLike) => {
      const id = stateRef.current.draggingId || tab.id;
      // Read before the refs are reset below, because the delayed report still needs the start
      // index and the choice of path depends on `following`.
      const from = sourceIndex.current;
      const wasFollowing = following.current;
      const point = { x: event.screenX, y: event.screenY };
      // The release point is in screen coordinates, so the window's origin comes off first: a
      // release at 900 in a window at 800 is at 100.
      const overBand = isPointInsideDragBounds(
        { x: point.x - win.screenX, y: point.y - win.screenY },
        { left: 0, right: win.innerWidth, top: 0, bottom: titlebarHeight },
      );
      const drag = activeDrag.current;
      const running = drag !== null;
      if (drag) drag.point = point;
      normalEndSeen.current = true;
      const current = stateRef.current;
      if (running && !wasFollowing && overBand) {
        // The core gets the index after the move: insertion points 1 and 2 for a tab from index 1
        // both mean target 1, and no move is sent.
        const target = targetIndexFromInsertAt(current.indicatorIndex, from);
        if (current.indicatorIndex >= 0 && target !== from) send(group, 'move', id, target);
      }
      // The frozen order and the idle state are committed together, so the strip does not fall
      // back to the old order in between. The commit is synchronous because the code below looks
      // the tab up in the updated strip.
      flushSync(() => {
        if (running && !wasFollowing) setFrozen(computePreview(tabsRef.current, current));
        following.current = false;
        setLocalGhostVisible(true);
        activeDrag.current = null;
        setState(IDLE_DND_STATE);
      });
      sourceIndex.current = -1;
      win.document.body.classList.remove(TAB_DRAGGING_BODY_CLASS);
      // The home tab's drag ends here, with no `endDrag` for the core.
      if (!id || id === HOME_TAB_ID) return;
      // An unknown start index of -1 is reported as 0, so the core receives no negative one.
      const report = () => send(group, 'endDrag', id, point, Math.max(0, from));
      // A window that follows the pointer is reported at once. A release over the band waits until
      // the tab has slid home, and one elsewhere waits for the next paint.
      if (wasFollowing) report();
      else if (overBand) {
        // Ids are escaped because they may hold characters with a meaning in a selector. If the
        // strip no longer has the tab, the element that sent the event is used.
        const element =
          stripRef.current?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(id)}"]`) ??
          (event.currentTarget instanceof HTMLElement ? event.currentTarget : null);
        afterTabReturnSettled(element, report, host);
      } else afterNextPaint(host, report);
    },
    [group, host, win, titlebarHeight],
  );

  // While a tab is dragged the whole page takes it, so a release anywhere over the window ends as a
  // drop and the end of the drag carries the release point.
  const dragging = state.draggingId !== '';
  // Depends on whether a drag runs, not on the insertion point, so the listeners are not
  // reinstalled with each step of the drag.
  useEffect(() => {
    if (!dragging) return;
    const take = (event: Event) => {
      const drag = activeDrag.current;
      if (!drag) return;
      event.preventDefault();
      const { clientX, clientY } = event as Partial<MouseEvent>;
      if (typeof clientX === 'number' && typeof clientY === 'number') maybeFollow(drag, clientY);
    };
    // The pointer left the page (the window itself, or a view laid over it).
    const leave = (event: Event) => {
      const drag = activeDrag.current;
      // A null `relatedTarget` sets leaving the page apart from crossing between its elements.
      // Infinity as the height then always counts as outside the band.
      if (drag && (event as Partial<MouseEvent>).relatedTarget === null)
        maybeFollow(drag, Number.POSITIVE_INFINITY);
    };
    // The only tab of the window, dragged out of the strip's band, takes its window along: the core
    // says whether it does (it follows the cursor from then on, and the release ends it).
    const maybeFollow = (drag: ActiveDrag, clientY: number) => {
      if (drag.followAsked || following.current || !drag.windowOffset) return;
      if (clientY >= 0 && clientY < titlebarHeight) return;
      const documents = tabsRef.current.filter((tab) => tab.id !== HOME_TAB_ID);
      if (documents.length !== 1 || documents[0]!.id !== drag.id) return;
      // Set before the call, so the stream of `dragover` events asks once per drag; a refusal is
      // not asked again either.
      drag.followAsked = true;
      const begin = group.beginLiveDetach;
      if (!begin) return;
      // Calling `begin` inside a `then` turns an exception it throws into a rejection, so the
      // `catch` below handles both.
      void Promise.resolve()
        .then(() => begin(drag.id, drag.windowOffset, drag.tabInnerOffset))
        .then((followed) => {
          // The answer may come after the release or during the next drag, so it counts only if
          // this drag is still the active one.
          if (followed === true && activeDrag.current === drag) following.current = true;
        })
        .catch(() => {
          // Not followed: the drag ends as a drag of the strip.
        });
    };
    win.document.addEventListener('dragover', take);
    win.document.addEventListener('drop', take);
    win.document.addEventListener('dragleave', leave);
    return () => {
      win.document.removeEventListener('dragover', take);
      win.document.removeEventListener('drop', take);
      win.document.removeEventListener('dragleave', leave);
    };
  }, [dragging, win, group, titlebarHeight]);

  // Target role: the core's hover pushes of another window's tab.
  useEffect(() => {
    const onHover = group.onExternalDragOver;
    if (!onHover) return;
    const off = onHover((raw: unknown) => {
      const preview = normalizeForeignTabPreview(raw);
      if (!preview) return;
      const strip = stripRef.current;
      if (!preview.active || !preview.tab || !strip) {
        setGhost(null);
        const next = nextDropSettleOrigin(settleMemory.current, null);
        settleMemory.current = next.remembered;
        if (next.origin) setSettleOrigin(next.origin);
        // Clears just the mark of a foreign tab. A local drag keeps its state, and returning the
        // same object spares a render.
        setState((s) => (s.draggingId === '' && s.indicatorIndex !== -1 ? IDLE_DND_STATE : s));
        return;
      }
      const geometry = readLocalDragGeometry(strip, preview.tab.id);
      // The ghost takes the width of the tabs drawn here, then that of its source, then 160, so it
      // fits the strip it hovers over.
      const width = geometry.tabs[0]?.width ?? preview.tab.tabSize?.width ?? 160;
      const grab = rescaleDraggedTabGrab(preview.tab.tabInnerOffset, preview.tab.tabSize, width);
      const localX = preview.x - win.screenX;
      const localY = preview.y - win.screenY;
      // A foreign tab has no placeholder in this strip, so there is no gap to close and `dragged`
      // is passed as null.
      const index = localDragToIndex(
        { ...geometry, dragged: null },
        { x: localX, tabInnerOffset: grab.tabInnerOffset, tabSize: grab.tabSize ?? { width, height: 30 } },
      );
      const next = nextDropSettleOrigin(settleMemory.current, {
        id: preview.tab.id,
        x: localX,
        grabX: grab.tabInnerOffset.x,
      });
      settleMemory.current = next.remembered;
      setGhost({
        id: preview.tab.id,
        left: localX - grab.tabInnerOffset.x,
        top: localY - grab.tabInnerOffset.y,
        width,
        height: grab.tabSize?.height ?? 30,
        title: preview.tab.title,
        tab: preview.tab,
      });
      // An empty strip gives -1, which becomes 0 here: the tab would be the first one.
      const insertAt = index < 0 ? geometry.tabs.length : index;
      // A local drag owns the state, so a hover message does not overwrite it.
      setState((s) => (s.draggingId ? s : { draggingId: '', indicatorIndex: insertAt }));
      send(group, 'reportExternalInsertIndex', insertAt);
    });
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [group, win]);

  useEffect(() => {
    const lifetimes = createDisposables({ name: 'tab_drag_settle' });
    // The group may lack a subscription, and the optional call then gives undefined; only real
    // unsubscribe functions are kept for the cleanup.
    const hold = (off: unknown) => {
      if (typeof off === 'function') lifetimes.add(off as () => void);
    };
    hold(
      group.onLocalDragGhostVisible?.((visible: unknown) => {
        if (typeof visible === 'boolean') setLocalGhostVisible(visible);
      }),
    );
    hold(
      group.onDragSettled?.(() => {
        // The core settled a drag that followed the pointer; what the page held goes.
        if (normalEndSeen.current) return;
        // Reached only if `onDragEnd` has not run since the last drag began. It resets what that
        // handler would, but sends neither a move nor `endDrag`, since the core has already
        // settled the drag.
        following.current = false;
        activeDrag.current = null;
        sourceIndex.current = -1;
        win.document.body.classList.remove(TAB_DRAGGING_BODY_CLASS);
        setState(IDLE_DND_STATE);
      }),
    );
    return () => lifetimes.dispose();
  }, [group, win]);

  // Hands out the place a foreign ghost was last seen and clears it, so the next render has none
  // and the tab settles from there just once.
  const takeSettleOrigin = useCallback((): DropSettleMemory | null => {
    const origin = settleOrigin;
    if (origin) setSettleOrigin(null);
    return origin;
  }, [settleOrigin]);

  // A local drag's preview wins over a frozen order, and that over the core's order. A hovering
  // foreign tab does not reorder the list; it shows only through `ghost` and the insertion index.
  const shown = state.draggingId
    ? computePreview(options.tabs, state)
    : frozen
      ? reconcileFrozen(frozen, options.tabs)
      : options.tabs;

  return {
    state,
    tabs: shown,
    ghost,
    localGhostVisible,
    settleOrigin,
    takeSettleOrigin,
    stripRef,
    onDragStart,
    onDragOver,
    onDragEnd,
  };
}
