import { randomBytes } from 'node:crypto';
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import type { Rectangle } from '../types.ts';
import { encodeBridgeFrame } from './bridge-socket.ts';
import type { ViewLayout } from './host-page.ts';
import { SHELL_PATH_PREFIX } from './url-mapping.ts';
import type { WebSocketConnection } from './websocket.ts';

/** Off every screen: where no window manager minimises a window, this keeps it out of sight. */
export const PARKED_WINDOW_BOUNDS = Object.freeze({ left: -32000, top: -32000, width: 200, height: 200 });

/** How long a window brought back from parked is helped to its place before it is left where it is. */
const ARRIVAL_LIMIT_MS = 5000;
/** How often a window on its way is looked at, and how long it may lie elsewhere before it is placed again. */
const ARRIVAL_LOOK_MS = 50;
const ARRIVAL_REPLACE_MS = 400;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What a host page asks of the running Chromium. */
export interface SurfaceBrowser {
  cdpSessionFor(page: Page): Promise<CDPSession>;
  forgetSurface(page: Page): void;
  /** Waits for the shell address a frame reaches once its page let go; the id names that address. */
  expectUnloadProbe(id: string, viewId: number, reached: () => void): () => void;
  /** Whether Chromium draws on no screen, where no window manager is to keep a window in sight. */
  readonly headless: boolean;
}

/** What a surface asks of the views it holds. */
export interface SurfaceMember {
  readonly id: number;
  isDestroyed(): boolean;
  loseFrame(): void;
  layoutIn(surface: HostSurface): ViewLayout;
  attachFrame(surface: HostSurface, frame: Frame): void;
}

/** What a surface asks of its window. */
export interface SurfaceOwner {
  /** False while the window takes no input: disabled, or held behind another program's dialog. */
  takesInput(): boolean;
}

/** The shell path a frame is sent to so that its before-unload runs; it answers 204. */
export const UNLOAD_PROBE_PATH = 'unload-probe';
/**
 * A page that neither lets go nor asks within this time is taken as asking to stay: it may be too busy
 * to answer while it holds unsaved work, so the user is asked rather than the page dropped.
 */
export const UNLOAD_PROBE_TIMEOUT_MS = 10_000;
/** How far apart a leave dialog and the page target's report of it may arrive to be matched. */
const HOST_LEAVE_MATCH_MS = 250;

/**
 * One host page in Chromium: a window's page, or the hidden page where views with a document wait
 * while no window holds them. It places its members' frames.
 */
export class HostSurface<V extends SurfaceMember = SurfaceMember, W extends SurfaceOwner = SurfaceOwner> {
  readonly members = new Set<V>();
  /** The secret only this host page is given, with which its bridge connection is accepted. */
  readonly socketKey = randomBytes(24).toString('base64url');
  /** Where the host page was told to connect (with its secret); null while it relays through the binding. */
  bridgeAddress: string | null = null;
  /** The host page's bridge connection, once it is open. */
  private socket: WebSocketConnection | null = null;
  page: Page | null = null;
  closing = false;
  private cdp: Promise<{ session: CDPSession; windowId: number }> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private scheduled: Promise<void> | null = null;
  private lastMirror = '';
  private mirrorQueue: Promise<void> = Promise.resolve();
  /**
   * Whether the window was put away and not placed again since. A window manager moves a parked window
   * back to a corner of the screen (openbox keeps part of it in view): where it lies then is not the
   * client's doing.
   */
  private parked = false;
  /** The place a window brought back from parked is on its way to, till it is there or the limit passes. */
  private arriving: { at: Rectangle; until: number } | null = null;
  /** The one before-unload ask in flight on this page; asks take turns, so a dialog names its view. */
  private unloadAsk: ((stay: boolean) => void) | null = null;
  /** A leave question of the host page itself, seen before its dialog or waited for by it. */
  private hostLeaveSeenAt = 0;
  private hostLeaveWaiter: ((host: boolean) => void) | null = null;
  private unloadQueue: Promise<unknown> = Promise.resolve();
  /**
   * The view whose page runs a drag it started. Chromium aims a drag at the frame under the pointer
   * and ends it only there, so while it runs the window's other frames let the pointer through.
   */
  dragSource: number | null = null;

  constructor(
    private readonly browser: SurfaceBrowser,
    readonly name: string,
    readonly background: string,
    public ready: Promise<Page>,
    readonly owner: W | null,
  ) {
    this.track(ready);
  }

  private track(ready: Promise<Page>): void {
    ready.then(
      (page) => {
        if (this.ready === ready) this.page = page;
      },
      () => {},
    );
  }

  /**
   * Playwright gives up on a whole page when any of its frames' renderers crashes, so the window gets
   * a new host page; its views were told they crashed and load again when asked.
   */
  renew(next: Promise<Page>): void {
    this.ready = next;
    this.page = null;
    this.cdp = null;
    this.lastMirror = '';
    this.track(next);
    for (const view of this.members) view.loseFrame();
    // A failed layout pass is redone by the next sync; the surface's page may be gone meanwhile.
    void this.sync().catch(() => {});
  }

  attachSocket(connection: WebSocketConnection): void {
    const previous = this.socket;
    this.socket = connection;
    connection.onClose(() => {
      if (this.socket === connection) this.socket = null;
    });
    previous?.close();
  }

  /** Sends to the host page over its connection; false when there is none open. */
  sendOverSocket(message: unknown): boolean {
    const socket = this.socket;
    if (!socket?.isOpen()) return false;
    let text: string;
    try {
      text = encodeBridgeFrame(message);
    } catch {
      return false;
    }
    socket.send(text);
    return true;
  }

  setDragSource(id: number | null): void {
    if (this.dragSource === id) return;
    this.dragSource = id;
    // A failed layout pass is redone by the next sync; the surface's page may be gone meanwhile.
    void this.sync().catch(() => {});
  }

  /** Applies the members' layout; changes made meanwhile are applied by the next pass. */
  sync(): Promise<void> {
    if (this.scheduled) return this.scheduled;
    const run = this.queue.then(() => {
      this.scheduled = null;
      return this.apply();
    });
    this.scheduled = run;
    // The chain only orders the runs; each run's caller hears its own failure.
    this.queue = run.catch(() => {});
    return run;
  }

  private async apply(): Promise<void> {
    const page = await this.ready;
    if (page.isClosed()) return;
    const members = [...this.members].filter((view) => !view.isDestroyed());
    const layout = members.map((view) => view.layoutIn(this));
    const enabled = this.owner ? this.owner.takesInput() : true;
    const known = new Set(page.mainFrame().childFrames());
    const created = await page.evaluate(
      ([entries, on]) =>
        (
          globalThis as unknown as { __quorvaneHost: { apply(l: unknown, enabled: boolean): number[] } }
        ).__quorvaneHost.apply(entries, on),
      [layout, enabled] as const,
    );
    if (created.length === 0) return;
    const frames = await this.newViewFrames(page, known, created);
    for (const id of created) {
      const view = members.find((member) => member.id === id);
      const frame = frames.get(id) ?? (await this.contentFrameOf(page, id));
      if (view && frame) view.attachFrame(this, frame);
    }
  }

  /**
   * The frames the last pass made, by view id. Only this page's own script adds frames to it, and it
   * appends them in the order it answers their views: when the new frames are exactly as many, that
   * order tells them. Otherwise their elements' ids do, a round trip or two to Chromium for each; asking
   * an element for its frame instead would first compile Playwright's injected script in the host page,
   * which costs the first window of a run tens of milliseconds.
   */
  private async newViewFrames(
    page: Page,
    known: ReadonlySet<Frame>,
    created: readonly number[],
  ): Promise<Map<number, Frame>> {
    const found = new Map<number, Frame>();
    const fresh = page
      .mainFrame()
      .childFrames()
      .filter((child) => !known.has(child));
    if (fresh.length === created.length) {
      for (let index = 0; index < created.length; index++) found.set(created[index]!, fresh[index]!);
      return found;
    }
    for (const child of fresh) {
      const element = await child.frameElement().catch(() => null);
      if (!element) continue;
      const elementId = await element.evaluate((node) => (node as Element).id).catch(() => '');
      // Chromium may have let go of it already (its page went); that answer is expected.
      void element.dispose().catch(() => {});
      const match = /^view-(\d+)$/.exec(elementId);
      if (match) found.set(Number(match[1]), child);
    }
    return found;
  }

  private async contentFrameOf(page: Page, id: number): Promise<Frame | null> {
    const handle = await page.$(`#view-${id}`);
    return handle ? handle.contentFrame() : null;
  }

  /** Runs the before-unload of a member's frame (on `origin`): true when its page asks to stay. */
  askBeforeUnload(viewId: number, origin: string): Promise<boolean> {
    const run = this.unloadQueue.then(() => this.probeUnload(viewId, origin));
    // The chain only orders the runs; each run's caller hears its own failure.
    this.unloadQueue = run.catch(() => {});
    return run;
  }

  private async probeUnload(viewId: number, origin: string): Promise<boolean> {
    const page = await this.ready;
    if (page.isClosed()) return false;
    const id = randomBytes(16).toString('base64url');
    const url = `${origin}${SHELL_PATH_PREFIX}${UNLOAD_PROBE_PATH}?id=${id}`;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const settle = (stay: boolean) => {
        if (done) return;
        done = true;
        if (this.unloadAsk === settle) this.unloadAsk = null;
        clearTimeout(timer);
        stopWaiting();
        page.off('close', onClose);
        resolve(stay);
      };
      const onClose = () => settle(false);
      const timer = setTimeout(() => settle(true), UNLOAD_PROBE_TIMEOUT_MS);
      const stopWaiting = this.browser.expectUnloadProbe(id, viewId, () => settle(false));
      this.unloadAsk = settle;
      page.on('close', onClose);
      page
        .evaluate(
          ([view, target]) =>
            (
              globalThis as unknown as { __quorvaneHost: { probeUnload(id: number, url: string): boolean } }
            ).__quorvaneHost.probeUnload(view, target),
          [viewId, url] as const,
        )
        .then(
          (sent) => {
            if (!sent) settle(false);
          },
          () => settle(false),
        );
    });
  }

  /**
   * A dialog of this page or its frames. The before-unload question of an ask the shell made is
   * answered "stay" and reported; the host page's own leave question (the window is being closed
   * from outside the core) is answered "stay" and handed to `hostLeave`; a view's own leave question
   * lets it go, as Chromium's driver does when no one listens, and every other dialog is dismissed.
   */
  onDialog(dialog: Dialog, hostLeave: () => void): void {
    if (dialog.type() !== 'beforeunload') {
      // A dialog already closed has nothing left to dismiss.
      void dialog.dismiss().catch(() => {});
      return;
    }
    const ask = this.unloadAsk;
    if (ask) {
      // A dialog already closed has nothing left to dismiss.
      void dialog.dismiss().catch(() => {});
      ask(true);
      return;
    }
    // Which frame asked arrives on the page's own protocol session, a moment before or after this.
    void this.waitHostLeaveAsked().then((host) => {
      if (host) {
        // A dialog already closed has nothing left to dismiss.
        void dialog.dismiss().catch(() => {});
        hostLeave();
      } else {
        // A dialog already closed has nothing left to accept.
        void dialog.accept().catch(() => {});
      }
    });
  }

  /** The host page itself raised a leave question (seen on its own protocol session). */
  noteHostLeaveAsked(): void {
    const waiter = this.hostLeaveWaiter;
    if (waiter) {
      this.hostLeaveWaiter = null;
      waiter(true);
    } else {
      this.hostLeaveSeenAt = Date.now();
    }
  }

  private waitHostLeaveAsked(): Promise<boolean> {
    if (Date.now() - this.hostLeaveSeenAt < HOST_LEAVE_MATCH_MS) {
      this.hostLeaveSeenAt = 0;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.hostLeaveWaiter === settle) this.hostLeaveWaiter = null;
        resolve(false);
      }, HOST_LEAVE_MATCH_MS);
      const settle = (host: boolean) => {
        clearTimeout(timer);
        resolve(host);
      };
      this.hostLeaveWaiter = settle;
    });
  }

  async focusView(id: number): Promise<void> {
    // After the layout asked before it: a frame still hidden (the tab made active as another closes)
    // cannot take the focus, which would then stay with the window's own page.
    await this.queue;
    const page = await this.ready;
    await page.evaluate((viewId) => {
      (globalThis as unknown as { __quorvaneHost: { focusView(id: number): void } }).__quorvaneHost.focusView(
        viewId,
      );
    }, id);
  }

  /** The colour the host page shows behind its frames. */
  async setBackground(color: string): Promise<void> {
    const page = await this.ready;
    await page.evaluate((value) => {
      document.body.style.background = value;
    }, color);
  }

  async setTitle(title: string): Promise<void> {
    const page = await this.ready;
    await page.evaluate((text) => {
      document.title = text;
    }, title);
  }

  /**
   * Drops local files at a point of the host page as a drag from outside Chromium does: the frame
   * under the point gets the drop events with the files, of which it sees only the names.
   */
  async dropFiles(x: number, y: number, paths: readonly string[], beforeDrop: () => void): Promise<void> {
    // The drop is aimed at the view's place on the host page: its latest layout must be there first.
    await this.sync();
    const page = await this.ready;
    const session = await this.browser.cdpSessionFor(page);
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    await session.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
    await session.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
    beforeDrop();
    await session.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
  }

  async bringToFront(): Promise<void> {
    // After a mirror asked before it: a window brought back from minimised would go back under.
    await this.mirrorQueue;
    const page = await this.ready;
    await page.bringToFront();
  }

  private window(): Promise<{ session: CDPSession; windowId: number }> {
    this.cdp ??= this.ready.then(async (page) => {
      const session = await this.browser.cdpSessionFor(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      return { session, windowId };
    });
    return this.cdp;
  }

  /** Mirrors the window's state and normal bounds through the debugger protocol. */
  /** Mirrors run one after another, so a park and a show asked together end in the later one. */
  mirrorWindow(state: WindowState, bounds: Rectangle, hidden = false): Promise<void> {
    const run = this.mirrorQueue.then(() => this.applyMirror(state, bounds, hidden));
    // The chain only orders the runs; each run's caller hears its own failure.
    this.mirrorQueue = run.catch(() => {});
    return run;
  }

  private async applyMirror(state: WindowState, bounds: Rectangle, hidden: boolean): Promise<void> {
    const key = JSON.stringify([state, bounds, hidden]);
    if (key === this.lastMirror) return;
    this.lastMirror = key;
    const { session, windowId } = await this.window();
    const current = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { windowState?: string };
    };
    if (hidden) {
      this.parked = true;
      this.arriving = null;
      // Minimised already, it is out of sight: bringing it back to park it would show it for a moment.
      if (current.bounds.windowState === 'minimized') return;
      if (current.bounds.windowState !== 'normal') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      // Parked off screen, where no window manager is there to minimise it, then minimised on a
      // screen, where a window manager would keep a corner of it in sight (openbox does). Headless,
      // it stays parked: its page keeps drawing, so it is ready the moment it shows.
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { ...PARKED_WINDOW_BOUNDS, width: bounds.width, height: bounds.height },
      });
      if (!this.browser.headless)
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    if (state !== 'normal') {
      if (current.bounds.windowState !== state) {
        if (current.bounds.windowState !== 'normal') {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      }
      this.parked = false;
      this.arriving = null;
      return;
    }
    if (current.bounds.windowState !== 'normal') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await session.send('Browser.setWindowBounds', { windowId, bounds: placeOf(bounds) });
    // A window placed again while still on its way from parked goes on being helped, to the new place.
    const onItsWay = this.parked || this.arriving !== null;
    this.parked = false;
    this.arriving = null;
    if (onItsWay) this.helpArrival({ at: { ...bounds }, until: Date.now() + ARRIVAL_LIMIT_MS });
  }

  /**
   * Brought back from parked, a window is restored where the window manager last had it, and a busy
   * window manager may finish that after the client has placed it: the window would stay in the
   * corner. Until it is where the client put it (or the limit passes) it is looked at and placed again.
   */
  private helpArrival(arriving: { at: Rectangle; until: number }): void {
    this.arriving = arriving;
    const mine = () => this.arriving === arriving && !this.closing;
    void (async () => {
      let placedAt = Date.now();
      while (mine() && Date.now() < arriving.until) {
        await new Promise((resolve) => setTimeout(resolve, ARRIVAL_LOOK_MS));
        if (!mine()) return;
        const read = await this.readPlatformBounds();
        if (!mine()) return;
        if (read && sameRectangle(read, arriving.at)) {
          this.arriving = null;
          return;
        }
        if (Date.now() - placedAt < ARRIVAL_REPLACE_MS) continue;
        placedAt = Date.now();
        // Through the mirror queue, so a park or a move asked meanwhile is not undone.
        const place = this.mirrorQueue.then(async () => {
          if (!mine()) return;
          const { session, windowId } = await this.window();
          await session.send('Browser.setWindowBounds', { windowId, bounds: placeOf(arriving.at) });
        });
        // The chain only orders the runs; this place's own failure ends the help below.
        this.mirrorQueue = place.catch(() => {});
        await place;
      }
      if (this.arriving === arriving) this.arriving = null;
      // A window closed on the way has no place to reach.
    })().catch(() => {
      if (this.arriving === arriving) this.arriving = null;
    });
  }

  /** What Chromium says the window's bounds are now; null while it is not a normal window. */
  private async readPlatformBounds(): Promise<Rectangle | null> {
    const { session, windowId } = await this.window();
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState !== 'normal') return null;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /**
   * Where the window lies as the user left it; null while it is not a normal window, while it is put
   * away, and while a window brought back is still on its way to its place (those bounds are not a
   * move of the user's).
   */
  async readWindowBounds(): Promise<Rectangle | null> {
    // A show asked before this read may still find the window where the window manager put it.
    await this.mirrorQueue;
    if (this.parked || this.arriving) return null;
    return this.readPlatformBounds();
  }

  async close(): Promise<void> {
    this.closing = true;
    const page = await this.ready;
    this.browser.forgetSurface(page);
    if (!page.isClosed()) await page.close();
  }
}

function placeOf(bounds: Rectangle): { left: number; top: number; width: number; height: number } {
  return { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
