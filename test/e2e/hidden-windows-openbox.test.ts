// Under a window manager that keeps part of every window on the screen (Debian's openbox), a hidden
// window of the Chromium shell shows no corner: it is minimised, not only parked off the screen. Shown
// again, it comes back where the client placed it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../app/platform/shell/chromium/host-tools.ts';
import { ChromiumWindow } from '../../app/platform/shell/chromium/window.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { startDisplay, xdo, xdotool, xvfb } from './fixtures/display.ts';
import { colouredPage, html } from './fixtures/pages.ts';

const openbox = process.platform === 'linux' ? findOnPath('openbox', process.env) : null;
const xprop = process.platform === 'linux' ? findOnPath('xprop', process.env) : null;
const SCREEN = { width: 1280, height: 800 };

// CI installs the display and openbox: there a missing one fails these tests instead of skipping them.
describe.skipIf(skipWithoutChromium || ((!xvfb || !openbox || !xprop || !xdotool) && !process.env.CI))(
  'hidden windows of the chromium shell under openbox',
  () => {
    let display: Awaited<ReturnType<typeof startDisplay>>;
    let manager: ChildProcess | null = null;
    let run: ChromiumRun;
    const previousDisplay = process.env.DISPLAY;

    /** The X windows of Chromium's top-level windows named so, viewable or not. */
    const windowsNamed = (name: string) => {
      try {
        return xdo(display.display, ['search', '--name', `^${name}$`])
          .split('\n')
          .filter(Boolean);
      } catch {
        // xdotool answers "none found" with a failure.
        return [];
      }
    };
    const stateOf = (id: string) =>
      /window state: (\w+)/.exec(
        execFileSync(xprop!, ['-id', id, 'WM_STATE'], {
          env: { ...process.env, DISPLAY: display.display },
          encoding: 'utf8',
        }),
      )?.[1] ?? 'none';
    /** Where each viewable window of Chromium lies, of those with any part on the screen. */
    const onScreen = () => {
      let ids: string[] = [];
      try {
        ids = xdo(display.display, ['search', '--onlyvisible', '--class', 'Chromium']).split('\n');
      } catch {
        // None viewable.
      }
      return ids.filter(Boolean).flatMap((id) => {
        const text = xdo(display.display, ['getwindowgeometry', '--shell', id]);
        const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(text)?.[1] ?? 0);
        const box = { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
        const seen =
          box.width > 1 &&
          box.x + box.width > 0 &&
          box.y + box.height > 0 &&
          box.x < SCREEN.width &&
          box.y < SCREEN.height;
        return seen ? [{ name: xdo(display.display, ['getwindowname', id]), ...box }] : [];
      });
    };
    /** A window with a coloured page, shown or hidden. */
    async function open(title: string, bounds: { x: number; y: number }, show: boolean) {
      const window = run.shell.windows.create({
        bounds: { ...bounds, width: 320, height: 220 },
        title,
        show,
      });
      const view = run.shell.views.create();
      window.addView(view, 0);
      view.setBounds({ x: 0, y: 0, width: 320, height: 220 });
      await view.loadURL('app://client/index.html');
      return window;
    }
    const iconic = (name: string) => {
      const ids = windowsNamed(name);
      return ids.length > 0 && ids.every((id) => stateOf(id) === 'Iconic');
    };

    beforeAll(async () => {
      expect(xvfb, 'Xvfb (Debian: xvfb)').not.toBeNull();
      expect(openbox, 'openbox (Debian: openbox)').not.toBeNull();
      expect(xprop, 'xprop (Debian: x11-utils)').not.toBeNull();
      display = await startDisplay();
      manager = spawn(openbox!, ['--sm-disable'], {
        env: { ...process.env, DISPLAY: display.display },
        stdio: 'ignore',
      });
      // The window manager runs once it names itself on the root window.
      await until(
        () =>
          execFileSync(xprop!, ['-root', '_NET_SUPPORTING_WM_CHECK'], {
            env: { ...process.env, DISPLAY: display.display },
            encoding: 'utf8',
          }).includes('window id'),
        'openbox running',
      );
      process.env.DISPLAY = display.display;
      run = await startChromium({ headless: false });
      run.shell.sessions.defaultSession.handleScheme('app', () => html(colouredPage('page', '#2f855a')));
    }, 60_000);

    afterAll(async () => {
      const left = await run?.stop();
      manager?.kill();
      display?.stop();
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      expect(left ?? []).toEqual([]);
    }, 30_000);

    it('shows no corner of a window made hidden or hidden later, and shows it again where it was placed', async () => {
      const windows: ShellWindow[] = [];
      try {
        windows.push(await open('Shown', { x: 100, y: 80 }, true));
        windows.push(await open('Made hidden', { x: 500, y: 120 }, false));
        const later = await open('Hidden later', { x: 300, y: 200 }, true);
        windows.push(later);
        await until(() => onScreen().some((box) => box.name === 'Hidden later'), 'the later window shown');
        later.hide();
        // The window manager has each hidden window minimised: nothing of it is drawn.
        await until(() => iconic('Made hidden') && iconic('Hidden later'), 'the hidden windows minimised');
        expect(onScreen().map((box) => box.name)).toEqual(['Shown']);

        later.show();
        const back = await until(
          () => onScreen().find((box) => box.name === 'Hidden later'),
          'the window shown again',
        );
        expect(back).toMatchObject({ width: 320, height: 220 });
        // Brought back from minimised, it is raised over the window it overlaps, not left beneath it.
        const stacking = execFileSync(xprop!, ['-root', '_NET_CLIENT_LIST_STACKING'], {
          env: { ...process.env, DISPLAY: display.display },
          encoding: 'utf8',
        });
        const order = (name: string) =>
          stacking.toLowerCase().indexOf(`0x${Number(windowsNamed(name)[0]).toString(16)}`);
        expect(order('Hidden later')).toBeGreaterThan(order('Shown'));
        expect(
          onScreen()
            .map((box) => box.name)
            .sort(),
        ).toEqual(['Hidden later', 'Shown']);
      } finally {
        for (const window of windows) window.destroy();
      }
    }, 40_000);

    it('takes no place the window manager gave a parked window for where the client put it', async () => {
      // Made hidden, the window is parked off the screen, and openbox moves it back to a corner in view
      // before it is minimised; shown, it is brought back there before it is placed.
      const window = run.shell.windows.create({
        bounds: { x: 120, y: 90, width: 1000, height: 600 },
        title: 'Parked main',
        show: false,
      });
      try {
        await until(() => iconic('Parked main'), 'the hidden window minimised');
        if (!(window instanceof ChromiumWindow)) throw new Error('a window of the chromium shell');
        const { surface } = window;
        // What the shell reads while the show goes on, as a resize of the window's page has it read:
        // nothing but the place the client gave, never one on the way there.
        const placed = { x: 120, y: 90, width: 1000, height: 600 };
        const reads: unknown[] = [];
        window.show();
        await until(async () => {
          const read = await surface.readWindowBounds();
          reads.push(read);
          return JSON.stringify(read) === JSON.stringify(placed);
        }, 'the window at its place');
        expect(
          reads.filter((read) => read !== null && JSON.stringify(read) !== JSON.stringify(placed)),
        ).toEqual([]);
        expect(window.getBounds()).toEqual(placed);
        // And it is drawn on the screen, not left in the corner it was restored to.
        const shown = await until(
          () => onScreen().find((box) => box.name === 'Parked main'),
          'the parked window drawn again',
        );
        expect(shown).toMatchObject({ width: 1000, height: 600 });
        expect(await surface.readWindowBounds()).toEqual(placed);
      } finally {
        window.destroy();
      }
    }, 40_000);
  },
);
