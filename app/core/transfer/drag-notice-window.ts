/**
 * The drop notice shown by the menu-bar icon while files are dragged over the desktop: its texts,
 * size and placement, the action its page reports, and the commit of a drop. A commit acts on the
 * paths the drag module reported, never on paths from the page, and one commit runs at a time.
 */
import type { GlobalDragAction, GlobalDragResize } from '@quorvane/shared';
import type {
  BridgeScript,
  Display,
  Point,
  Rectangle,
  ShellScreen,
  ShellWindow,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { GlobalDragInitInfo, SinglePurposeWindows } from '../windows/index.ts';

/**
 * Sizes, places and drives the notice window from the first dragged path to the commit. `show`
 * stores the paths and opens the window hidden; through `port` the page then asks for its texts,
 * reports its active action and asks for its sizes. A drop ends in the page's own commit or in
 * `finishDragEnd`, and both meet in `commit`, which copies the paths and closes the window before
 * it calls `onCommit`. Sizes and positions come from functions without state above the class;
 * window sizes include the shadow margin, content sizes do not.
 */
export const COMPACT_MIN_CONTENT_WIDTH = 220;
export const COMPACT_MIN_CONTENT_HEIGHT = 56;
const COMPACT_MAX_CONTENT_WIDTH = 420;
const COMPACT_MAX_CONTENT_HEIGHT = 120;
export const EXPANDED_CONTENT_WIDTH = 320;
export const EXPANDED_CONTENT_HEIGHT = 168;
/** The transparent margin around the card, where its shadow is drawn. */
export const GLOBAL_DRAG_SHADOW_INSET = 12;
/**
 * With the margin on both sides this is 220 + 24 = 244 wide and 56 + 24 = 80 high.
 */
export const INITIAL_COMPACT_SIZE = {
  width: COMPACT_MIN_CONTENT_WIDTH + 2 * GLOBAL_DRAG_SHADOW_INSET,
  height: COMPACT_MIN_CONTENT_HEIGHT + 2 * GLOBAL_DRAG_SHADOW_INSET,
};
/**
 * The wait after `ready-to-show` before the window appears even if its page has not yet asked for
 * a compact size.
 */
const SHOW_FALLBACK_MS = 300;
const TRAY_GAP = 8;
const CORNER_GAP = 16;

/**
 * The Chinese texts are themselves the keys handed to `t`, so editing one also changes which
 * translation is looked up.
 */
export const DRAG_NOTICE_TEXT_KEYS = {
  tipText: '拖拽文件到这里，导入或进行AI解读',
  importText: '导入文件',
  releaseImportText: '松开进行导入',
  aiText: 'AI解读',
  releaseAiText: '松开进行解读',
  brandText: '维洛林文档',
} as const;

export function resolveDragNoticeText(
  files: readonly string[],
  t: (key: string) => string,
  locale: string,
): GlobalDragInitInfo {
  return {
    files: [...files],
    locale,
    tipText: t(DRAG_NOTICE_TEXT_KEYS.tipText),
    importText: t(DRAG_NOTICE_TEXT_KEYS.importText),
    releaseImportText: t(DRAG_NOTICE_TEXT_KEYS.releaseImportText),
    aiText: t(DRAG_NOTICE_TEXT_KEYS.aiText),
    releaseAiText: t(DRAG_NOTICE_TEXT_KEYS.releaseAiText),
    brandText: t(DRAG_NOTICE_TEXT_KEYS.brandText),
  };
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
/**
 * Rounds up before clamping, so a fractional measurement does not cut off the content: 300.2
 * becomes 301, 500 becomes 420.
 */
export const resolveCompactContentWidth = (width: number) =>
  clamp(Math.ceil(width), COMPACT_MIN_CONTENT_WIDTH, COMPACT_MAX_CONTENT_WIDTH);
export const resolveCompactContentHeight = (height: number) =>
  clamp(Math.ceil(height), COMPACT_MIN_CONTENT_HEIGHT, COMPACT_MAX_CONTENT_HEIGHT);

/**
 * Gives the outer window size. Both compact measurements are clamped here again, so a caller may
 * pass raw numbers.
 */
export function resolveDragNoticeSize(
  expanded: boolean,
  compactContentWidth = COMPACT_MIN_CONTENT_WIDTH,
  compactContentHeight = COMPACT_MIN_CONTENT_HEIGHT,
): { width: number; height: number } {
  const width = resolveCompactContentWidth(compactContentWidth);
  const height = resolveCompactContentHeight(compactContentHeight);
  // The expanded card grows by what the compact card needs above its minimum. A compact height of
  // 76 is 20 over 56, so the expanded content is 188 high and the window 212. The expanded width
  // ignores the measured one.
  const content = expanded
    ? {
        width: EXPANDED_CONTENT_WIDTH,
        height: EXPANDED_CONTENT_HEIGHT + (height - COMPACT_MIN_CONTENT_HEIGHT),
      }
    : { width, height };
  return {
    width: content.width + 2 * GLOBAL_DRAG_SHADOW_INSET,
    height: content.height + 2 * GLOBAL_DRAG_SHADOW_INSET,
  };
}

/**
 * Picks the display with the smallest squared distance to the point; a point inside has distance
 * 0. On a tie the earlier display wins, and the fallback is returned for an empty list.
 */
const nearestDisplay = (displays: readonly Display[], point: Point, fallback: Display): Display => {
  let best = fallback;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    // The right edge belongs to the neighbour: for a display from 0 with width 1440, x = 1440 is
    // already 1 away from its last column, 1439.
    const dx = point.x < x ? x - point.x : point.x >= x + width ? point.x - (x + width - 1) : 0;
    const dy = point.y < y ? y - point.y : point.y >= y + height ? point.y - (y + height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
};

/** Where the notice goes: under (or over) the menu-bar icon inside its display, else the primary's corner. */
export function positionDragNotice(
  size: { width: number; height: number },
  trayBounds: Rectangle | null,
  screen: Pick<ShellScreen, 'getAllDisplays' | 'getPrimaryDisplay'>,
): { x: number; y: number } {
  const primary = screen.getPrimaryDisplay();
  if (!trayBounds) {
    const area = primary.workArea;
    return {
      x: Math.round(area.x + area.width - size.width - CORNER_GAP),
      y: Math.round(area.y + area.height - size.height - CORNER_GAP),
    };
  }
  const area = nearestDisplay(
    screen.getAllDisplays(),
    { x: trayBounds.x, y: trayBounds.y },
    primary,
  ).workArea;
  // Centres the notice on the icon, then pushes it back into the work area. For a 300 wide notice
  // and a 20 wide icon at 1430, the centred 1290 becomes 1140 on a display 1440 wide.
  const centred = trayBounds.x + trayBounds.width / 2 - size.width / 2;
  const x = Math.round(Math.min(Math.max(centred, area.x), area.x + area.width - size.width));
  // An icon in the upper half gets the notice below it, one in the lower half gets it above, so
  // the notice opens towards the middle of the screen.
  const upper = trayBounds.y < area.y + area.height / 2;
  const y = Math.round(
    upper ? trayBounds.y + trayBounds.height + TRAY_GAP : trayBounds.y - size.height - TRAY_GAP,
  );
  return { x, y };
}

/** Inside the card: the window's bounds without the shadow margin, right and bottom edges outside. */
export function isPointInsideNotice(point: Point, bounds: Rectangle): boolean {
  // For bounds at x 100 with width 200, the columns 112 to 287 count as inside.
  const left = bounds.x + GLOBAL_DRAG_SHADOW_INSET;
  const top = bounds.y + GLOBAL_DRAG_SHADOW_INSET;
  const right = bounds.x + bounds.width - GLOBAL_DRAG_SHADOW_INSET;
  const bottom = bounds.y + bounds.height - GLOBAL_DRAG_SHADOW_INSET;
  return point.x >= left && point.x < right && point.y >= top && point.y < bottom;
}

const isAction = (value: unknown): value is GlobalDragAction => value === 'import' || value === 'ai';

export interface DragNoticeWindowDeps {
  windows: Pick<SinglePurposeWindows, 'open'>;
  bridge: BridgeScript;
  pageUrl: string;
  screen: Pick<ShellScreen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint'>;
  /** The menu-bar icon's bounds, when the platform tells them. */
  getTrayBounds(): Rectangle | null;
  locale(): string;
  logger: Logger;
}

export class DragNoticeWindow {
  private win: ShellWindow | null = null;
  private files: string[] = [];
  /**
   * The last action the page reported. It stands in when the page gives no usable answer at the
   * drag end.
   */
  private pendingAction: GlobalDragAction | null = null;
  /**
   * Set for the whole run of `onCommit`; meanwhile `commit`, `finishDragEnd` and the page's commit
   * return early.
   */
  private committing = false;
  /**
   * The last measured compact size outlives the window, because an expanded size is derived from
   * its height. A new window still opens at `INITIAL_COMPACT_SIZE`.
   */
  private compactContentWidth = COMPACT_MIN_CONTENT_WIDTH;
  private compactContentHeight = COMPACT_MIN_CONTENT_HEIGHT;
  /** The newest size request of the open window's page applied so far. */
  private resizeSeq = 0;
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly logger: Logger;

  constructor(
    private readonly getText: (key: string) => string,
    private readonly onCommit: (files: string[], action: GlobalDragAction) => Promise<void>,
    private readonly deps: DragNoticeWindowDeps,
  ) {
    this.logger = deps.logger.child({ module: 'drag-notice' });
  }

  /** The notice window's channels, as the small windows' handlers call them for its own page only. */
  readonly port = {
    initInfo: (): GlobalDragInitInfo => resolveDragNoticeText(this.files, this.getText, this.deps.locale()),
    // Answers false when a commit is running or the action is unknown. An error from `onCommit`
    // passes through and rejects the page's call.
    commit: async (action: GlobalDragAction): Promise<boolean> => {
      if (this.committing || !isAction(action)) {
        this.logger.warn({ action }, 'notice commit ipc rejected');
        return false;
      }
      await this.commit(action, 'page');
      return true;
    },
    setAction: (action: GlobalDragAction | null): void => {
      this.pendingAction = isAction(action) ? action : null;
    },
    resize: (size: GlobalDragResize): boolean => {
      // An expand and a compact asked in quick turns can arrive crossed: an older one than what the
      // window already took would leave the window at a size the page no longer draws.
      if (size.seq !== undefined) {
        // An equal number is refused too, so a repeated request changes nothing.
        if (size.seq <= this.resizeSeq) {
          this.logger.debug({ seq: size.seq, newest: this.resizeSeq }, 'notice resize superseded');
          return false;
        }
        this.resizeSeq = size.seq;
      }
      this.resize(size.expanded, size.compactContentWidth, size.compactContentHeight);
      // A compact request means the page has measured itself, so the window can appear before the
      // fallback timer fires.
      if (!size.expanded) this.showWhenReady();
      return true;
    },
  };

  isOpen(): boolean {
    return this.win !== null && !this.win.isDestroyed();
  }

  show(files: readonly string[]): void {
    // A further report while the notice is open replaces the paths and forgets the action, but
    // keeps the window and its place.
    this.files = [...files];
    this.pendingAction = null;
    if (this.isOpen()) return;
    const win = this.deps.windows.open('global-drag', {
      url: this.deps.pageUrl,
      bridge: this.deps.bridge,
      show: false,
      frame: false,
      bounds: {
        ...INITIAL_COMPACT_SIZE,
        ...positionDragNotice(INITIAL_COMPACT_SIZE, this.deps.getTrayBounds(), this.deps.screen),
      },
    });
    if (!win) return;
    this.win = win;
    // Numbers are compared per window; without the reset, a new page counting from 1 would be
    // refused until it passed the old page's last number.
    this.resizeSeq = 0;
    win.setAlwaysOnTop(true);
    win.setSkipTaskbar(true);
    win.setBackgroundColor('#00000000');
    win.on('ready-to-show', () => {
      // A window that was closed or replaced must not start a timer for its successor.
      if (this.win !== win) return;
      this.showTimer = setTimeout(() => this.showWhenReady(), SHOW_FALLBACK_MS);
      // The pending timer alone does not keep the process alive.
      this.showTimer.unref?.();
    });
    win.on('closed', () => {
      if (this.win !== win) return;
      this.clearShowTimer();
      this.win = null;
    });
  }

  private clearShowTimer(): void {
    if (this.showTimer) clearTimeout(this.showTimer);
    this.showTimer = null;
  }

  private showWhenReady(): void {
    this.clearShowTimer();
    // Shows without taking focus from the application the files are dragged from, and does nothing
    // for a window already visible.
    if (this.isOpen() && !this.win?.isVisible()) this.win?.showInactive();
  }

  close(): void {
    this.clearShowTimer();
    const win = this.win;
    // Cleared before closing, so `isOpen` is false at once and the `closed` listener finds another
    // value and leaves the state alone.
    this.win = null;
    if (win && !win.isDestroyed()) win.close();
  }

  resize(expanded: boolean, measuredWidth?: number, measuredHeight?: number): void {
    // Measurements are stored from compact requests only, and even with no window open; an
    // expanded request reuses the stored ones.
    if (!expanded) {
      if (typeof measuredWidth === 'number')
        this.compactContentWidth = resolveCompactContentWidth(measuredWidth);
      if (typeof measuredHeight === 'number')
        this.compactContentHeight = resolveCompactContentHeight(measuredHeight);
    }
    const size = resolveDragNoticeSize(expanded, this.compactContentWidth, this.compactContentHeight);
    if (!this.isOpen()) return;
    this.win?.setBounds({ ...size, ...this.position(size) });
  }

  position(size: { width: number; height: number }): { x: number; y: number } {
    return positionDragNotice(size, this.deps.getTrayBounds(), this.deps.screen);
  }

  async readActiveAction(): Promise<GlobalDragAction | null> {
    const view = this.isOpen() ? this.win?.getPageView() : null;
    if (!view) return this.pendingAction;
    try {
      // Reads `data-active-action` from the page's body. This is fresher than `pendingAction` if
      // the page's last report is still on its way.
      const value = await view.executeJavaScript(
        'document.body ? document.body.dataset.activeAction || null : null',
      );
      return isAction(value) ? value : null;
    } catch {
      // The page cannot be read: the last action it reported stands in.
      this.logger.warn({}, 'notice readActiveAction failed, fallback to pending');
      return this.pendingAction;
    }
  }

  isCursorInsideWindow(): boolean {
    if (!this.isOpen() || !this.win) return false;
    return isPointInsideNotice(this.deps.screen.getCursorScreenPoint(), this.win.getBounds());
  }

  async finishDragEnd(): Promise<void> {
    if (this.committing) return;
    if (!this.isOpen()) {
      this.pendingAction = null;
      return;
    }
    // A null read from the page also falls back to the last reported action.
    const action = (await this.readActiveAction()) ?? this.pendingAction;
    // The cursor is checked after the await. If the page committed meanwhile, the window is gone,
    // the check fails and no second commit follows.
    if (!action || !this.isCursorInsideWindow()) {
      this.close();
      return;
    }
    await this.commit(action, 'drag-end');
  }

  async commit(action: GlobalDragAction, source: 'page' | 'drag-end'): Promise<void> {
    if (this.committing) return;
    if (this.files.length === 0) {
      this.close();
      return;
    }
    // No await lies between the check above and this line, so two callers cannot both get past it.
    this.committing = true;
    const files = [...this.files];
    this.close();
    try {
      this.logger.info({ action, source, count: files.length }, 'notice commit');
      await this.onCommit(files, action);
    } catch (error) {
      this.logger.warn({ action, source }, 'notice commit failed');
      // Rethrown so that the page's call or the `finishDragEnd` promise rejects; the `finally`
      // block still allows the next commit.
      throw error;
    } finally {
      this.committing = false;
      this.pendingAction = null;
    }
  }
}
