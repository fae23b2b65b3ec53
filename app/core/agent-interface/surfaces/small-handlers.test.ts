/*
 * Exercises the note check, the bridge script with its retry loop, and the drag push without a
 * real browser. Generated scripts run in a Node vm context holding only a fake `window`, either
 * directly or as the script responder of an in-memory view. The retry cases replace the sleep, so
 * pauses are recorded or skipped instead of waited out. The push case uses in-memory windows whose
 * pages record what they receive.
 */
import { runInNewContext } from 'node:vm';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { MemoryView } from '../../../platform/shell/memory/view.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import {
  buildMlumeoEventScript,
  dispatchMlumeoEventWhenReady,
  notifyGlobalDragAiReady,
  parseAgentLocalIntentPayload,
} from './small-handlers.ts';

describe('local intent notes', () => {
  // Both keys must be present and nothing else: the `extra` row fails on the key count, the row
  // without `source` likewise, and the array is refused before its keys are read.
  it.each([
    [{ surface: 'home', source: 'scene_visible' }, true],
    [{ surface: 'detail', source: 'scene_visible' }, true],
    // The list's note when its route policy sent a prompt with local content to the cloud.
    [{ surface: 'list', source: 'send_routed_cloud' }, true],
    [{ surface: 'home', source: 'composer_focus' }, true],
    [{ surface: 'home', source: 'scene_visible', extra: 1 }, false],
    [{ surface: 'home' }, false],
    [{ surface: 'elsewhere', source: 'scene_visible' }, false],
    [{ surface: 'list', source: 'typed' }, false],
    [['home', 'scene_visible'], false],
    [null, false],
  ])('%j is accepted: %s', (note, accepted) => {
    expect(parseAgentLocalIntentPayload(note) !== null).toBe(accepted);
  });
});

/** Runs the script as a page would, over the given in-page bridge. */
const runIn = (mlumeo: unknown) => (code: string) => runInNewContext(code, { window: { mlumeo } });

describe('in-page bridge events', () => {
  it('embeds name and payload only as JSON literals', () => {
    // In a single-quoted literal this text would end the string and run the assignment.
    // `JSON.stringify` puts it in double quotes, so it stays data.
    const payload = { text: "'); window.pwned = 1; ('", close: '</script>' };
    const calls: unknown[][] = [];
    const window = {
      mlumeo: {
        execEventCallback: (...args: unknown[]) => {
          calls.push(args);
          return 1;
        },
      },
    };
    expect(runInNewContext(buildMlumeoEventScript('theme-changed', payload), { window })).toEqual({
      ok: true,
      handled: 1,
    });
    // The payload arrives as an object made inside the vm context, so it is compared by structure,
    // not by identity.
    expect(calls).toEqual([['theme-changed', payload]]);
    expect((window as { pwned?: number }).pwned).toBeUndefined();
  });

  // A number counts handlers, so 0 is a miss and 2 a delivery. A result that is not a number, such
  // as `true`, is taken as delivered and carries no `handled` count.
  it.each([
    [undefined, { ok: false, reason: 'no_mlumeo' }],
    [{}, { ok: false, reason: 'no_mlumeo' }],
    [{ execEventCallback: () => 0 }, { ok: false, handled: 0 }],
    [{ execEventCallback: () => 2 }, { ok: true, handled: 2 }],
    [{ execEventCallback: () => true }, { ok: true }],
  ])('a bridge of %s answers %j', (mlumeo, result) => {
    expect(runIn(mlumeo)(buildMlumeoEventScript('theme-changed', null))).toEqual(result);
  });

  // Held outside the helper so that the cleanup can destroy the windows of whichever shell the
  // last case made; cases that made none leave it null.
  let shell: ReturnType<typeof createMemoryShell> | null = null;
  afterEach(() => {
    for (const win of shell?.windows.all() ?? []) win.destroy();
    shell = null;
  });
  // The responder stands in for the page's script engine: it receives the code given to
  // `executeJavaScript` and its return or throw becomes the outcome of that attempt.
  async function pageWith(responder: (code: string) => unknown) {
    shell = createMemoryShell({ autoReady: true });
    const view = shell.views.create({}) as MemoryView;
    await view.loadURL('https://docs.example.test/doc/1');
    view.requirePage().scriptResponder = responder;
    return view;
  }
  const noWait = async () => {};

  it('retries a bridge that handled nothing until the attempts end, then warns once', async () => {
    const logger = createMemoryLogger();
    const view = await pageWith(runIn({ execEventCallback: () => 0 }));
    // Uses the default limits: 12 attempts with a 400 ms pause between them. No pause follows the
    // last attempt, hence 11 recorded waits.
    const waits: number[] = [];
    const sleep = async (ms: number) => void waits.push(ms);
    expect(await dispatchMlumeoEventWhenReady(view, 'theme-changed', {}, { logger, sleep })).toBe(false);
    expect(view.requirePage().executedScripts).toHaveLength(12);
    expect(view.requirePage().executedScripts.every((script) => script.userGesture)).toBe(true);
    expect(waits).toEqual(Array(11).fill(400));
    expect(logger.find('mlumeo event dispatch timeout').map((r) => r.fields)).toEqual([
      { eventName: 'theme-changed', attempts: 12, intervalMs: 400 },
    ]);
  });

  // The first attempt throws and is swallowed, the second gets `{ ok: true }`, so two calls are
  // made and nothing is logged.
  it('counts a bridge answering true at once, and tries again after a thrown attempt', async () => {
    let calls = 0;
    const view = await pageWith((code) => {
      calls += 1;
      if (calls === 1) throw new Error('navigating');
      return runIn({ execEventCallback: () => true })(code);
    });
    const logger = createMemoryLogger();
    expect(await dispatchMlumeoEventWhenReady(view, 'theme-changed', 1, { logger, sleep: noWait })).toBe(
      true,
    );
    expect(calls).toBe(2);
    expect(logger.records).toEqual([]);
  });

  // Success on the first attempt returns before the default sleep or the default logger is needed.
  it('delivers with no options at all', async () => {
    const view = await pageWith(runIn({ execEventCallback: () => 1 }));
    expect(await dispatchMlumeoEventWhenReady(view, 'theme-changed', { dark: true })).toBe(true);
    expect(view.requirePage().executedScripts).toHaveLength(1);
  });

  it('answers false without running anything in a destroyed page', async () => {
    const view = await pageWith(runIn({ execEventCallback: () => 1 }));
    // Taken before the view is destroyed, so its script list can still be read afterwards.
    const page = view.requirePage();
    view.destroy();
    const logger = createMemoryLogger();
    expect(await dispatchMlumeoEventWhenReady(view, 'theme-changed', 1, { logger, sleep: noWait })).toBe(
      false,
    );
    expect(page.executedScripts).toEqual([]);
  });
});

describe('the drag-ready push', () => {
  it('goes to the preferred window of the owner, else to the owner’s top window, else nowhere', async () => {
    const shell = createMemoryShell({ autoReady: true });
    // Windows 0 and 2 belong to `u1`, window 1 to `u2`; each entry collects the pushes its own
    // page receives.
    const made = await Promise.all(
      ['u1', 'u2', 'u1'].map(async (uid) => {
        const win = shell.windows.create({ page: { url: 'quorvane-app://app/index.html' } });
        const view = win.getPageView() as MemoryView;
        // Lets the event loop turn until the view has its address, so the listener below is put on
        // a loaded page.
        while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
        const pushes: unknown[] = [];
        shell
          .pageOf(view)
          .bridgePage.ipc.on(IpcChannels.GlobalDragAiReady, (_event, payload) => pushes.push(payload));
        return { win, uid, pushes };
      }),
    );
    const windows = {
      // Window 2 is on top, so it is the one found for `u1` when the preferred window does not
      // fit.
      getMainWindowsTopToBottom: () => [made[2]!.win, made[1]!.win, made[0]!.win],
      accountUidOf: (win: ShellWindow) => made.find((entry) => entry.win === win)?.uid ?? null,
    };
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // With no owner given, the owner is read from the preferred window, so `d1` goes to window 0
    // although window 2 lies above it.
    expect(notifyGlobalDragAiReady(['d1'], made[0]!.win, null, windows)).toBe(true);
    // The preferred window shows `u2`, not the owner `u1`, so the search from the top picks window
    // 2 for `d2`.
    expect(notifyGlobalDragAiReady(['d2'], made[1]!.win, 'u1', windows)).toBe(true);
    expect(notifyGlobalDragAiReady(['d3'], null, 'nobody', windows)).toBe(false);
    // Pushes are collected by listeners after the calls return, so the loop gets one turn before
    // they are compared.
    await settle();
    expect(made.map((entry) => entry.pushes)).toEqual([[{ ids: ['d1'] }], [], [{ ids: ['d2'] }]]);
    for (const entry of made) entry.win.destroy();
  });
});
