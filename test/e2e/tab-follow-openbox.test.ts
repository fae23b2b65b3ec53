// Under a window manager (Debian's openbox), the user drags the only document tab of a main window
// out of its strip with the real pointer: the window follows, and over the strip of another window
// of the same account it leaves the screen, so that window's page takes the held pointer and the dragged
// tab shows there with its drop mark; off the strip the window comes back under the pointer, and the release over the strip
// moves the tab into the other window.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../app/platform/shell/chromium/host-tools.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { startDisplay, xdo, xdotool, xvfb } from './fixtures/display.ts';
import { readPng } from './fixtures/png.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';

const DOCUMENT_URL = 'https://docs.zelmo.com/doc/DemoDoc0001';
const openbox = process.platform === 'linux' ? findOnPath('openbox', process.env) : null;
const xprop = process.platform === 'linux' ? findOnPath('xprop', process.env) : null;
const xwininfo = process.platform === 'linux' ? findOnPath('xwininfo', process.env) : null;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
type Point = { x: number; y: number };

// CI installs the display and openbox: there a missing one fails these tests instead of skipping them.
describe.skipIf(
  skipWithoutChromium || ((!xvfb || !openbox || !xprop || !xdotool || !xwininfo) && !process.env.CI),
)('a window following its only tab under openbox', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let manager: ChildProcess | null = null;
  let run: StandinClient;
  const previousDisplay = process.env.DISPLAY;
  const onDisplay = () => ({ ...process.env, DISPLAY: display.display });

  beforeAll(async () => {
    expect(openbox, 'openbox (Debian: openbox)').not.toBeNull();
    display = await startDisplay();
    manager = spawn(openbox!, ['--sm-disable'], { env: onDisplay(), stdio: 'ignore' });
    await until(
      () =>
        execFileSync(xprop!, ['-root', '_NET_SUPPORTING_WM_CHECK'], {
          env: onDisplay(),
          encoding: 'utf8',
        }).includes('window id'),
      'openbox running',
    );
    process.env.DISPLAY = display.display;
    run = await startStandinClient('quorvane-e2e-tab-follow-', {
      headless: false,
      shellEnv: { DISPLAY: display.display },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 90_000);

  afterAll(async () => {
    const left = await run?.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' });
    manager?.kill();
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    expect(left ?? []).toEqual([]);
  }, 30_000);

  const move = (point: Point) => xdo(display.display, ['mousemove', String(point.x), String(point.y)]);
  /** The pointer moved there in steps, as a hand moves it. */
  async function glide(from: Point, to: Point, steps = 10) {
    for (let step = 1; step <= steps; step++) {
      move({
        x: Math.round(from.x + ((to.x - from.x) * step) / steps),
        y: Math.round(from.y + ((to.y - from.y) * step) / steps),
      });
      await pause(60);
    }
  }

  /** Where a view's document lies on the screen, read off the user's own pointer over it. */
  async function screenOrigin(view: ShellView, near: Point): Promise<Point> {
    await view.executeJavaScript(`addEventListener('pointermove', (e) => {
      window.__origin = [e.screenX - e.clientX, e.screenY - e.clientY];
    }, { once: true }); undefined`);
    move(near);
    move({ x: near.x + 3, y: near.y + 2 });
    const [x, y] = (await until(
      () => view.executeJavaScript('window.__origin'),
      'the pointer over the page',
    )) as [number, number];
    return { x, y };
  }

  const centre = async (view: ShellView, selector: string) =>
    (await view.executeJavaScript(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`)) as Point;

  /** The viewable X window of Chromium's that holds the point (the desktop has no window of it). */
  function xWindowAt(point: Point): string {
    const ids = xdo(display.display, ['search', '--onlyvisible', '--class', 'Chromium']).split('\n');
    const id = ids.find((each) => {
      const text = xdo(display.display, ['getwindowgeometry', '--shell', each]);
      const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(text)?.[1]);
      const [x, y] = [value('X'), value('Y')];
      return point.x >= x && point.y >= y && point.x < x + value('WIDTH') && point.y < y + value('HEIGHT');
    });
    if (!id) throw new Error(`no window at ${point.x},${point.y}`);
    return id;
  }
  /** The whole screen as drawn. */
  const screenshot = () =>
    execFileSync('import', ['-window', 'root', '-depth', '8', 'PNG24:-'], {
      env: onDisplay(),
      maxBuffer: 64 * 1024 * 1024,
    });

  /** Whether the screen shows the target strip's drop mark (#1e6fff) where its page draws it. */
  async function markShown(view: ShellView, origin: Point): Promise<boolean> {
    const mark = (await view.executeJavaScript(`(() => {
      const el = document.querySelector('.tab-drop-indicator');
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y + r.height / 2, width: r.width };
    })()`)) as { x: number; y: number; width: number } | null;
    if (!mark) return false;
    const png = screenshot();
    const screen = readPng(png);
    const y = Math.round(origin.y + mark.y);
    for (let x = Math.floor(origin.x + mark.x); x <= Math.ceil(origin.x + mark.x + mark.width); x++) {
      const [r, g, b] = screen.at(x, y);
      if (Math.abs(r - 0x1e) + Math.abs(g - 0x6f) + Math.abs(b - 0xff) < 60) {
        keepScreenshot(run, 'tab-follow-over-strip.png', png);
        return true;
      }
    }
    return false;
  }

  const mapState = (id: string) => {
    try {
      return /Map State: (\w+)/.exec(
        execFileSync(xwininfo!, ['-id', id], { env: onDisplay(), encoding: 'utf8' }),
      )?.[1];
    } catch {
      return 'gone';
    }
  };

  it('leaves the screen over the other window’s strip, whose page takes the held pointer and the tab', async () => {
    const target = await openDemoHome(run);
    const source = await openDemoHome(run);
    const { windows } = target.core;
    // The client's first window, of the signed-out account, is put aside: it takes no tab of these.
    for (const win of windows.registry.getAllMainWindows())
      if (win !== source.win && win !== target.win) win.minimize();
    await pause(1000);
    target.win.setBounds({ x: 0, y: 0, width: 1000, height: 600 });
    source.win.setBounds({ x: 420, y: 330, width: 700, height: 420 });
    const tabs = windows.getTabManager(source.win)!;
    await tabs.openTab('only', DOCUMENT_URL, '随行文档');
    await tabs.activateTab('home');
    await until(
      () => source.home.executeJavaScript(`!!document.querySelector('.tab[data-tab-id="only"]')`),
      'the tab drawn',
    );
    const sourceOrigin = await screenOrigin(source.home, { x: 720, y: 530 });
    const targetOrigin = await screenOrigin(target.home, { x: 200, y: 300 });
    // Only the source lies there: the target ends above it.
    const sourceX = xWindowAt({ x: sourceOrigin.x + 300, y: sourceOrigin.y + 350 });
    const tab = await centre(source.home, '[data-tab-id="only"]');
    const from = { x: Math.round(sourceOrigin.x + tab.x), y: Math.round(sourceOrigin.y + tab.y) };
    const strip = await centre(target.home, '.tab-viewport');
    const over = { x: Math.round(targetOrigin.x + strip.x), y: Math.round(targetOrigin.y + strip.y) };
    const below = { x: over.x, y: over.y + 260 };
    // The target's page counts the drag events the pointer brings it.
    await target.home.executeJavaScript(`window.__dragovers = 0;
      document.addEventListener('dragover', (e) => { if (e.isTrusted) window.__dragovers++; }, true); undefined`);
    const dragovers = async () => (await target.home.executeJavaScript('window.__dragovers')) as number;

    move(from);
    await pause(200);
    xdo(display.display, ['mousedown', '1']);
    try {
      // Out of the strip's band: the window follows the pointer.
      await glide(from, { x: from.x + 20, y: from.y + 120 }, 4);
      await glide({ x: from.x + 20, y: from.y + 120 }, over, 12);
      await until(
        () => mapState(sourceX) === 'IsUnMapped' || undefined,
        'the followed window off the screen',
      );
      // The window reads so once the window manager has it off the screen.
      await until(() => source.win.getOpacity() === 0 || undefined, 'the window read transparent');
      // Nothing lies over the target now: its page takes the held pointer and draws its drop mark.
      const seen = await dragovers();
      await glide(over, { x: over.x + 30, y: over.y }, 3);
      await until(async () => (await dragovers()) > seen || undefined, 'the target page taking the pointer');
      // The dragged tab is drawn at the pointer in the target's strip, its place marked.
      // The drop mark (which takes no pointer) is in the target's strip, and the screen shows it.
      await until(() => markShown(target.home, targetOrigin), 'the drop mark seen on the screen');
      // Off the strip the window comes back under the pointer.
      await glide({ x: over.x + 30, y: over.y }, below, 6);
      await until(() => mapState(sourceX) === 'IsViewable' || undefined, 'the followed window back');
      await until(() => source.win.getOpacity() === 1 || undefined, 'the window read opaque');
      keepScreenshot(run, 'tab-follow-back.png', screenshot());
      await glide(below, over, 6);
      await until(() => mapState(sourceX) === 'IsUnMapped' || undefined, 'the window off the screen again');
    } finally {
      xdo(display.display, ['mouseup', '1']);
    }
    await until(
      () => windows.getTabManager(target.win)?.hasTab('only') || undefined,
      'the tab in the target',
    );
    await until(() => source.win.isDestroyed() || undefined, 'the emptied window closed');
  }, 90_000);

  it('says so for what it cannot do of a shown window: a part transparency, or click-through alone', async () => {
    const { win } = await openDemoHome(run);
    try {
      win.setOpacity(0.5);
      win.setIgnoreMouseEvents(true);
      await pause(0);
      const asked = run.chromium.logger
        .find('this shell cannot change that of a window')
        .filter((record) => record.fields.windowId === win.id)
        .map((record) => record.fields.asked)
        .filter((what) => what === 'opacity' || what === 'click-through');
      expect(asked).toEqual(['opacity', 'click-through']);
      expect([
        win.getOpacity(),
        (win as unknown as { isIgnoringMouseEvents(): boolean }).isIgnoringMouseEvents(),
      ]).toEqual([1, false]);
    } finally {
      win.destroy();
    }
  }, 30_000);
});
