// The survey window on the memory shell: real windows, pages, channels and the survey bridge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimer } from '../../../test/fixtures/manual-timer.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { silentPorts } from '../../../test/fixtures/small-window-ports.ts';
import { createVoxaSurveyBridge } from '../../bridges/voxa-survey/index.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createSinglePurposeWindows, type SinglePurposeWindows } from '../windows/single-purpose-windows.ts';
import { createOrgLoginNonces, registerSmallWindowIpcHandlers } from '../windows/small-window-channels.ts';
import {
  buildFeedbackUrl,
  createVoxaSurveyWindowRegistry,
  DESTROY_DELAY_MS,
  MAX_HEIGHT,
  MIN_HEIGHT,
  surveyGranaryFields,
  type VoxaSurveyAppearance,
  type VoxaSurveyBeacon,
  VoxaSurveyWindow,
  type VoxaSurveyWindowRegistry,
} from './survey-window.ts';

/**
 * Messages between page and window take several asynchronous hops. Five turns of the event loop
 * let them arrive before a test looks at the result.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * Payloads are typed unknown so that the tests can send malformed ones, as a page could.
 */
type Surface = Record<'resize' | 'closed' | 'reportBeacon' | 'reportGranary', (payload?: unknown) => void> & {
  onAppearanceChanged(listener: (value: unknown) => void): () => void;
};

describe('the survey window', () => {
  let shell: MemoryShell;
  let windows: SinglePurposeWindows;
  let registry: VoxaSurveyWindowRegistry;
  let offChannels: () => void;
  let timer: ReturnType<typeof createManualTimer>;
  let appearance: VoxaSurveyAppearance;
  let themeListeners: Set<() => void>;
  // These lists are constants shared by all tests and are emptied in place before each one,
  // because the callbacks hold on to the same arrays.
  const granary: unknown[] = [];
  const foreground: number[] = [];
  const outbound: string[] = [];
  const beacons: VoxaSurveyBeacon[] = [];
  let parent: ShellWindow;

  beforeEach(() => {
    shell = createMemoryShell({ autoReady: true });
    windows = createSinglePurposeWindows({ shell, logger: silentLogger });
    registry = createVoxaSurveyWindowRegistry();
    offChannels = registerSmallWindowIpcHandlers({
      shell,
      logger: silentLogger,
      windows,
      ports: { ...silentPorts(), voxaSurvey: registry },
      orgLoginNonces: createOrgLoginNonces(),
    });
    timer = createManualTimer();
    appearance = { theme: 'light', locale: 'zh-CN' };
    themeListeners = new Set();
    for (const list of [granary, foreground, outbound, beacons]) list.length = 0;
    // Placed away from 0,0, so a docking sum that forgot the parent's own position would give the
    // wrong bounds.
    parent = shell.windows.create({ bounds: { x: 100, y: 50, width: 1200, height: 800 }, show: true });
  });
  afterEach(() => {
    offChannels();
    // Tests may leave windows open or destroy them themselves, so the ones already gone are
    // skipped.
    for (const win of shell.windows.all()) if (!win.isDestroyed()) win.destroy();
  });

  // Opens a survey window with recording callbacks and returns it with its page and the bridge
  // object that the page's script would see. A scene switches it to the demo.
  async function openSurvey(demo?: { sceneId: string }) {
    const survey = new VoxaSurveyWindow(
      {
        session: 'persist:account-u1',
        surveyConfig: demo ? '' : '{"id":"s1"}',
        surveySetting: '{"uid":"u1"}',
        parent,
        ...(demo ? { demo } : {}),
        onBeaconReport: (beacon) => beacons.push(beacon),
      },
      {
        windows,
        bridge: createVoxaSurveyBridge(),
        location: { packagedPath: '/app/pages/feedback.html' },
        // Reads the variable at each call, so a test changes the appearance by assigning a new
        // one.
        appearance: () => appearance,
        reportLegacyGranary: (fields, options) => granary.push([fields, options]),
        bringAppWindowToForeground: (win) => foreground.push(win.id),
        openOutbound: (url) => outbound.push(url),
        onSystemThemeChanged: (listener) => {
          themeListeners.add(listener);
          // Really removes the listener, which lets a test see whether the window unsubscribed.
          return () => themeListeners.delete(listener);
        },
        timers: { setTimeout: timer.schedule, clearTimeout: timer.cancel },
        logger: silentLogger,
        registry,
      },
    );
    await settle();
    const win = survey.window!;
    const page = shell.pageOf(win.getPageView()!);
    return { survey, win, page, surface: page.world.voxaSurvey as Surface };
  }

  // The expected bounds, taken from where the parent is now. With a content area of 1200 by 800 at
  // 100,50 and a height of 300, x is 100 + 1200 - 360 - 16 = 924 and y is 50 + 800 - 300 - 16 =
  // 534.
  const dockedAt = (height: number) => {
    const content = parent.getContentBounds();
    return {
      x: content.x + content.width - 360 - 16,
      y: content.y + content.height - height - 16,
      width: 360,
      height,
    };
  };

  it('stays hidden on a height that is not a finite number above 0', async () => {
    const { win, surface } = await openSurvey();
    const before = win.getBounds();
    // The text "300" is among the refused values: a height is not converted from a string.
    for (const payload of [
      { height: 0 },
      { height: -1 },
      { height: '300' },
      undefined,
      { height: Number.NaN },
    ]) {
      surface.resize(payload);
    }
    await settle();
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toEqual(before);
    expect(foreground).toEqual([]);
  });

  it('docks clamped heights 16 px inside the parent content, and presents once', async () => {
    const { win, surface } = await openSurvey();
    // Below the minimum, so the window is docked at the minimum height and shown for the first
    // time.
    surface.resize({ height: 40 });
    await settle();
    expect(win.getBounds()).toEqual(dockedAt(MIN_HEIGHT));
    expect(win.isVisible()).toBe(true);
    expect(foreground).toEqual([win.id]);
    // Hidden by hand to tell the two effects apart: the next height still moves the window but
    // neither shows it nor brings it to the front again.
    win.hide();
    surface.resize({ height: 5000 });
    await settle();
    expect(win.getBounds()).toEqual(dockedAt(MAX_HEIGHT));
    expect(win.isVisible()).toBe(false);
    expect(foreground).toEqual([win.id]);
    // Moving the parent alone makes the survey follow, with no new height from the page.
    parent.setBounds({ x: 300, y: 20 });
    expect(win.getBounds()).toEqual(dockedAt(MAX_HEIGHT));
  });

  // Both windows are in the same registry, so a message has to be matched to the page that sent
  // it.
  it("takes a resize only from its own page, not from another survey window's page", async () => {
    const first = await openSurvey();
    const other = await openSurvey();
    const before = first.win.getBounds();
    other.surface.resize({ height: 300 });
    await settle();
    expect(first.win.getBounds()).toEqual(before);
    expect(first.win.isVisible()).toBe(false);
    expect(other.win.getBounds()).toEqual(dockedAt(300));
  });

  it('hides at once on close and destroys 3 s later; a window destroyed earlier is left alone', async () => {
    const { win, surface } = await openSurvey();
    // Sent back to back without settling between them, so the close directly follows the first
    // height.
    surface.resize({ height: 300 });
    surface.closed();
    await settle();
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // One millisecond short of the delay, to pin the moment of the destroy exactly.
    timer.advance(DESTROY_DELAY_MS - 1);
    expect(win.isDestroyed()).toBe(false);
    timer.advance(1);
    expect(win.isDestroyed()).toBe(true);

    const second = await openSurvey();
    second.surface.closed();
    await settle();
    // The window goes while its delayed destroy is still due; advancing the clock must neither
    // throw nor leave a timer pending.
    second.win.destroy();
    expect(() => timer.advance(DESTROY_DELAY_MS)).not.toThrow();
    expect(timer.pending).toBe(0);
  });

  // Scene 183 is reported as doc_list and scene 201 as doc_detail. In these rows the file type
  // appears as ver6 for a sheet in the list scene, but not for the desktop or in the detail scene.
  it.each([
    [
      { action: 'submit', sceneId: '183', fileType: 'sheet' },
      { opername: 'doc_list', ver6: 'sheet' },
    ],
    [{ action: 'submit', sceneId: '183', fileType: 'desktop' }, { opername: 'doc_list' }],
    [{ action: 'close', sceneId: '201', fileType: 'sheet' }, { opername: 'doc_detail' }],
  ])('reports the warehouse action %o', async (payload, expected) => {
    const { surface } = await openSurvey();
    surface.reportGranary(payload);
    // An action that is not a text is dropped, so the list below holds one entry and not two.
    surface.reportGranary({ action: 7, sceneId: '183' });
    await settle();
    expect(granary).toEqual([[{ ...expected, module: 'voxa', action: payload.action }, { immediate: true }]]);
    expect(surveyGranaryFields(payload)).toEqual({ ...expected, module: 'voxa', action: payload.action });
  });

  it('passes checked beacons and bounds their params', async () => {
    const { surface } = await openSurvey();
    // The number 2 among the params comes out as the text "2" in the expected beacon.
    const beacon = { beaconAppKey: 'k', eventType: 'show', eventCode: 'e1', params: { a: '1', n: 2 } };
    surface.reportBeacon(beacon);
    // Thirty-three params are too many. The whole beacon is refused rather than cut down, as is
    // the next one, whose value is 257 characters long.
    surface.reportBeacon({
      ...beacon,
      params: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, 'v'])),
    });
    surface.reportBeacon({ ...beacon, params: { a: 'x'.repeat(257) } });
    surface.reportBeacon({ ...beacon, eventType: '' });
    await settle();
    // Of the four beacons sent, the first alone arrives.
    expect(beacons).toEqual([{ ...beacon, params: { a: '1', n: '2' } }]);
  });

  it('follows the theme: background and an appearance push', async () => {
    const { win, surface } = await openSurvey();
    const pushed: unknown[] = [];
    surface.onAppearanceChanged((value) => pushed.push(value));
    expect(win.getBackgroundColor()).toBe('#ffffff');
    appearance = { theme: 'dark', locale: 'en-US' };
    // The first change comes through the system theme listener, the second further down through
    // the registry's refresh; both must recolour the window and push to the page.
    for (const listener of themeListeners) listener();
    await settle();
    expect(win.getBackgroundColor()).toBe('#18191a');
    appearance = { theme: 'light', locale: 'zh-CN' };
    registry.refreshAppearance();
    await settle();
    expect(win.getBackgroundColor()).toBe('#ffffff');
    expect(pushed).toEqual([
      { theme: 'dark', locale: 'en-US' },
      { theme: 'light', locale: 'zh-CN' },
    ]);
    // Destroying the window must also end its theme subscription, or later theme changes would
    // still call into it.
    win.destroy();
    expect(themeListeners.size).toBe(0);
  });

  it('keeps its page on its own document and sends links out through the policy', async () => {
    const { page, win } = await openSurvey();
    // The navigation is refused inside the survey page and its address goes to the outbound opener
    // instead.
    expect(await page.navigate('https://evil.example/steal')).toBe(false);
    page.openWindow('https://docs.zelmo.com/help');
    await settle();
    expect(win.getPageView()!.getURL()).toContain('feedback.html');
    expect(outbound).toEqual(['https://evil.example/steal', 'https://docs.zelmo.com/help']);
    // The parent and the survey: the page's request for a new window created no third one.
    expect(shell.windows.all()).toHaveLength(2);
  });

  it('builds the query of a survey and of the demo', () => {
    // A packaged page is loaded from a file, with the query given as an object and the
    // configuration texts passed through unchanged.
    const survey = buildFeedbackUrl('{"id":"s1"}', '{"uid":"u1"}', null, {
      location: { packagedPath: '/p/feedback.html' },
    });
    expect(survey).toEqual({
      loadFile: {
        path: '/p/feedback.html',
        query: { surveyConfig: '{"id":"s1"}', surveySetting: '{"uid":"u1"}' },
      },
    });
    // With a development server the same data becomes the search part of an address. The demo
    // sends its flag and scene in place of a survey configuration.
    const demo = buildFeedbackUrl(
      '',
      '{"uid":"u1"}',
      { sceneId: '183' },
      {
        location: { devServerUrl: 'http://127.0.0.1:5173' },
      },
    );
    // Checked first, since the cast on the next line would hide a result of the other form.
    expect('loadDevUrl' in demo).toBe(true);
    const url = new URL((demo as { loadDevUrl: string }).loadDevUrl);
    expect(url.pathname).toBe('/feedback.html');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      demo: '1',
      sceneId: '183',
      surveySetting: '{"uid":"u1"}',
    });
  });

  it('loads the page in the session it was given, hidden', async () => {
    const { win } = await openSurvey({ sceneId: '183' });
    expect(win.isVisible()).toBe(false);
    // The demo flag is read back from the page's loaded address, which shows that the query
    // survived the load.
    expect(new URL(win.getPageView()!.getURL()).searchParams.get('demo')).toBe('1');
  });
});
