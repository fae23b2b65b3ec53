/*
 * Zoom commands are pushed from the fake core while a fake window enters and leaves full screen. A
 * recording zoom control stands in for the synchronous IPC one, so the cases can tell "set back to
 * the old level" from "never touched".
 */
import { IpcChannels, MAX_PRESENTATION_ZOOM_LEVEL, zoomFactorForLevel } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage, FakeElement, FakePageWindow } from '../shared/testing/fake-page.ts';
import { installDetailPresentationZoom, type ZoomControl } from './presentation-zoom.ts';

/**
 * The level starts at 1, not 0, so a restore to the remembered level cannot be confused with a
 * reset to the default.
 */
function setup(url = 'https://docs.zelmo.com/aio/deck1') {
  const fake = createFakePage({ url });
  const win = new FakePageWindow(url);
  const levels: number[] = [];
  let level = 1;
  const zoom: ZoomControl = {
    getLevel: () => level,
    setLevel: (next) => {
      level = next;
      levels.push(next);
    },
  };
  const dispose = installDetailPresentationZoom({ ipc: fake.page.ipc, pageWindow: win, url, zoom });
  return { fake, win, levels, level: () => level, dispose };
}

describe('presentation zoom', () => {
  it('stops at factor 5 and restores the level from before the first command on leaving full screen', () => {
    const { fake, win, level } = setup();
    win.enterFullScreen(new FakeElement('DIV'));
    // Forty half-level steps from 1 would reach 21, so the result shows the clamp at work.
    for (let i = 0; i < 40; i++) fake.push(IpcChannels.DetailPresentationZoom, 'in');
    expect(level()).toBe(MAX_PRESENTATION_ZOOM_LEVEL);
    expect(zoomFactorForLevel(level())).toBeCloseTo(5, 10);
    win.leaveFullScreen();
    expect(level()).toBe(1);
  });

  it.each([
    ['a video in full screen', 'https://docs.zelmo.com/aio/deck1', 'VIDEO'],
    ['a page outside /aio/', 'https://docs.zelmo.com/doc/d1', 'DIV'],
  ])('does nothing for %s', (_name, url, tag) => {
    const { fake, win, levels } = setup(url);
    win.enterFullScreen(new FakeElement(tag));
    fake.push(IpcChannels.DetailPresentationZoom, 'in');
    expect(levels).toEqual([]);
  });

  // Neither of the first two commands may set or remember a level. The first valid one remembers 1
  // and steps to 0.5, and hiding the page returns to 1 without a full-screen change.
  it('needs full screen and a known direction, and restores on page hide', () => {
    const { fake, win, levels, level } = setup();
    fake.push(IpcChannels.DetailPresentationZoom, 'in');
    win.enterFullScreen(new FakeElement('DIV'));
    fake.push(IpcChannels.DetailPresentationZoom, 'sideways');
    expect(levels).toEqual([]);
    fake.push(IpcChannels.DetailPresentationZoom, 'out');
    expect(level()).toBe(0.5);
    win.fire('pagehide');
    expect(level()).toBe(1);
  });
});
