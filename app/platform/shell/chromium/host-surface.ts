import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../types.ts';
import { encodeBridgeFrame } from './bridge-socket.ts';
import type { ChromiumView } from './view.ts';
import type { WebSocketConnection } from './websocket.ts';
import type { ChromiumWindow, WindowState } from './window.ts';

/** What a host page asks of the running Chromium. */
export interface SurfaceBrowser {
  cdpSessionFor(page: Page): Promise<CDPSession>;
  forgetSurface(page: Page): void;
}

/**
 * One host page in Chromium: a window's page, or the hidden page where views with a document wait
 * while no window holds them. It places its members' frames.
 */
export class HostSurface {
  readonly members = new Set<ChromiumView>();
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

  constructor(
    private readonly browser: SurfaceBrowser,
    readonly name: string,
    readonly background: string,
    public ready: Promise<Page>,
    readonly owner: ChromiumWindow | null,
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

  /** Applies the members' layout; changes made meanwhile are applied by the next pass. */
  sync(): Promise<void> {
    if (this.scheduled) return this.scheduled;
    const run = this.queue.then(() => {
      this.scheduled = null;
      return this.apply();
    });
    this.scheduled = run;
    this.queue = run.catch(() => {});
    return run;
  }

  private async apply(): Promise<void> {
    const page = await this.ready;
    if (page.isClosed()) return;
    const members = [...this.members].filter((view) => !view.isDestroyed());
    const layout = members.map((view) => view.layoutIn(this));
    const enabled = this.owner ? this.owner.isEnabled() : true;
    const created = await page.evaluate(
      ([entries, on]) =>
        (
          globalThis as unknown as { __quorvaneHost: { apply(l: unknown, enabled: boolean): number[] } }
        ).__quorvaneHost.apply(entries, on),
      [layout, enabled] as const,
    );
    for (const id of created) {
      const view = members.find((member) => member.id === id);
      const handle = await page.$(`#view-${id}`);
      const frame = handle ? await handle.contentFrame() : null;
      if (view && frame) view.attachFrame(this, frame);
    }
  }

  async focusView(id: number): Promise<void> {
    const page = await this.ready;
    await page.evaluate((viewId) => {
      (globalThis as unknown as { __quorvaneHost: { focusView(id: number): void } }).__quorvaneHost.focusView(
        viewId,
      );
    }, id);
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
    const page = await this.ready;
    const session = await this.browser.cdpSessionFor(page);
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    await session.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
    await session.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
    beforeDrop();
    await session.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
  }

  async bringToFront(): Promise<void> {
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
  async mirrorWindow(state: WindowState, bounds: Rectangle): Promise<void> {
    const key = JSON.stringify([state, bounds]);
    if (key === this.lastMirror) return;
    this.lastMirror = key;
    const { session, windowId } = await this.window();
    const current = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { windowState?: string };
    };
    if (state !== 'normal') {
      if (current.bounds.windowState !== state) {
        if (current.bounds.windowState !== 'normal') {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      }
      return;
    }
    if (current.bounds.windowState !== 'normal') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /** What Chromium says the window's bounds are now. */
  async readWindowBounds(): Promise<Rectangle | null> {
    const { session, windowId } = await this.window();
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState !== 'normal') return null;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async close(): Promise<void> {
    this.closing = true;
    const page = await this.ready;
    this.browser.forgetSurface(page);
    if (!page.isClosed()) await page.close();
  }
}
