/*
 * Drives `createSecondLaunch` through its returned methods and checks which callbacks it makes, in
 * what order and with what arguments. The harness gives the launcher fake callbacks that append to
 * one shared event list, so ordering between dispatches, links and window activation shows up as
 * array order. Most scenarios send arrivals, call `markMainWindowActivationReady`, let pending
 * promises run and then compare the list. Sending arrivals before or after that call is what
 * selects queued or immediate handling.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createSecondLaunch, type SecondLaunchOptions } from './second-launch.ts';

const EXE = 'C:\\Program Files\\Quorvane\\Quorvane.exe';
const LINK = 'quorvane://home-navigation?target=recent&loginCode=secret-code';
/**
 * `handleSecondInstance` returns nothing to await, so tests yield three event-loop turns to let
 * its promise callbacks finish.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Overrides are spread last and replace the recording callback: a test with its own
 * `dispatchShellArgv` gets no 'dispatch' entries. `canActivateMainWindow` is left out, so
 * activation follows the ready flag.
 */
function setup(overrides: Partial<SecondLaunchOptions> = {}) {
  const events: unknown[][] = [];
  const reports: unknown[] = [];
  const logger = createMemoryLogger();
  const launches = createSecondLaunch({
    logger,
    platform: 'win32',
    handleDeepLink: (link, options) => void events.push(['link', link, options]),
    showMainWindowsForActivation: () => void events.push(['show']),
    showMainWindowsFromHotTrigger: (link) => void events.push(['hot', link]),
    dispatchShellArgv: async (argv) => {
      events.push(['dispatch', [...argv]]);
      return true;
    },
    reportSecondInstance: (fields) => reports.push(fields),
    ...overrides,
  });
  return { launches, events, logger, reports };
}

describe('second launches and deep links', () => {
  it('keeps what arrives before the main window and replays it in order once it is ready', async () => {
    const { launches, events, reports } = setup();
    launches.handleSecondInstance([EXE, 'C:\\docs\\a.docx']);
    launches.handleSecondInstance([EXE, LINK]);
    // Reporting happens on arrival, before the choice between queueing and acting, so both reports
    // exist while nothing has been dispatched.
    expect(reports).toEqual([
      { hasShellFile: true, hasDeepLink: false },
      { hasShellFile: false, hasDeepLink: true },
    ]);
    launches.receiveDeepLink('quorvane://open-url?url=x');
    expect(events).toEqual([]);
    // The two are the second launch's link and the received one; the file launch waits in a
    // separate queue.
    expect(launches.pendingLinkCount()).toBe(2);
    launches.markMainWindowActivationReady();
    await settle();
    // The first queued dispatch starts synchronously, ahead of the links. There is no 'show' entry
    // because both links were queued with `showWindow: false`.
    expect(events).toEqual([
      ['dispatch', [EXE, 'C:\\docs\\a.docx']],
      ['link', LINK, { coldStart: true }],
      ['link', 'quorvane://open-url?url=x', { coldStart: true }],
    ]);
  });

  it('runs launches queued during start-up one after another, in arrival order', async () => {
    const steps: string[] = [];
    const { launches } = setup({
      dispatchShellArgv: async (argv) => {
        const name = argv[1] ?? '';
        // `a.docx` takes five turns and the others one, so launches run in parallel would record
        // the end of `bad.docx` before the end of `a.docx`.
        steps.push(`start ${name}`);
        // The first launch takes longer than the second: the second still waits for it.
        for (let i = 0; i < (name.endsWith('a.docx') ? 5 : 1); i++) await new Promise((r) => setImmediate(r));
        steps.push(`end ${name}`);
        // The rejection is caught per launch, which is why `b.docx` still starts after it.
        if (name.endsWith('bad.docx')) throw new Error('broken');
        return true;
      },
    });
    launches.handleSecondInstance([EXE, 'C:\\docs\\a.docx']);
    launches.handleSecondInstance([EXE, 'C:\\docs\\bad.docx']);
    launches.handleSecondInstance([EXE, 'C:\\docs\\b.docx']);
    expect(steps).toEqual([]);
    launches.markMainWindowActivationReady();
    for (let i = 0; i < 20; i++) await settle();
    expect(steps).toEqual([
      'start C:\\docs\\a.docx',
      'end C:\\docs\\a.docx',
      'start C:\\docs\\bad.docx',
      'end C:\\docs\\bad.docx',
      'start C:\\docs\\b.docx',
      'end C:\\docs\\b.docx',
    ]);
  });

  it('brings the windows forward once for queued links that may show them', () => {
    const { launches, events } = setup();
    launches.queueOrHandleDeepLink(LINK, { coldStart: true, showWindow: true });
    launches.queueOrHandleDeepLink(LINK, {});
    launches.markMainWindowActivationReady();
    // An omitted `showWindow` counts as permission to show, yet two such links give a single
    // 'show', placed before both.
    expect(events).toEqual([['show'], ['link', LINK, { coldStart: true }], ['link', LINK, {}]]);
  });

  it('after start-up, a launch dispatches its files and shows the windows with the link only when nothing was handled', async () => {
    // A launch without file arguments skips the dispatcher and counts as unhandled, so its link
    // goes to the hot trigger.
    const { launches, events } = setup({ dispatchShellArgv: async () => false });
    launches.markMainWindowActivationReady();
    launches.handleSecondInstance([EXE, LINK]);
    launches.handleSecondInstance([EXE]);
    await settle();
    expect(events).toEqual([
      ['hot', LINK],
      ['hot', undefined],
    ]);
  });

  it('a failed dispatch is logged and still brings the windows forward, without the link', async () => {
    const { launches, events, logger } = setup({
      dispatchShellArgv: async () => {
        throw new TypeError('boom');
      },
    });
    launches.markMainWindowActivationReady();
    // This launch carries a file and a link; the rejection path calls the hot trigger with no
    // argument, recorded as `undefined`.
    launches.handleSecondInstance([EXE, 'C:\\docs\\a.docx', LINK]);
    await settle();
    expect(events).toEqual([['hot', undefined]]);
    expect(logger.find('second-instance shell dispatch failed')[0]?.fields).toMatchObject({
      errorType: 'TypeError',
    });
  });

  it('during a user quit on Windows shows nothing and hands an unhandled link to the quit', async () => {
    const deferred: string[][] = [];
    let quitting = false;
    const { launches, events } = setup({
      dispatchShellArgv: async () => false,
      isUserQuitCommitted: () => quitting,
      deferActivationForQuit: (argv) => {
        if (!quitting) return false;
        deferred.push([...argv]);
        return true;
      },
    });
    launches.markMainWindowActivationReady();
    launches.handleSecondInstance([EXE, LINK]);
    // The flag flips after the launch passed its first deferral check but before its promise
    // callback runs, so the link is handed over from that callback, alone and without the
    // executable path.
    quitting = true;
    await settle();
    expect(events).toEqual([]);
    expect(deferred).toEqual([[LINK]]);
  });

  it('leaves arrivals to the quit once it has taken them', () => {
    const { launches, events } = setup({ deferActivationForQuit: () => true });
    launches.handleSecondInstance([EXE, LINK]);
    launches.queueOrHandleDeepLink(LINK);
    launches.markMainWindowActivationReady();
    expect(events).toEqual([]);
    // Deferral is checked before queueing, so neither arrival leaves anything to replay.
    expect(launches.pendingLinkCount()).toBe(0);
  });

  it('replays the launches a quit kept for this start', async () => {
    // Readiness is set before kept launches are replayed, so this one takes the immediate path and
    // gives 'hot' instead of a cold-start link.
    const { launches, events } = setup({ takeQuitActivations: () => [[LINK]] });
    launches.markMainWindowActivationReady();
    await settle();
    expect(events).toEqual([['hot', LINK]]);
  });

  it('a link that interrupts a tray-only start ends it and may show the windows', () => {
    let cancelled = 0;
    const { launches, events } = setup({ cancelTrayOnlyUpdateStartup: () => void cancelled++ });
    launches.noteHiddenStart({ trayOnly: true });
    launches.receiveDeepLink(LINK);
    launches.receiveDeepLink(LINK);
    launches.markMainWindowActivationReady();
    // The first link clears the tray-only flag, so the second neither cancels again nor asks for
    // the windows; one permitting link is enough for the single 'show'.
    expect(cancelled).toBe(1);
    expect(events).toEqual([
      ['show'],
      ['link', LINK, { coldStart: true }],
      ['link', LINK, { coldStart: true }],
    ]);
  });

  it('never logs the link itself', () => {
    const { launches, logger } = setup();
    launches.handleSecondInstance([EXE, LINK]);
    expect(JSON.stringify(logger.records)).not.toContain('secret-code');
  });
});
