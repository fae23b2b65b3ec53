/*
 * Checks that timing data sent by a page is cut down to known fields within bounds before the core
 * takes it. The first group calls the normalizers directly with good, borderline and random input.
 * The second sends messages through an in-memory shell, so the listeners, the default sender
 * policy and the normalizers are exercised together.
 */
import { IpcChannels } from '@quorvane/shared';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { BridgePage, BridgeScript } from '../../../platform/shell/types.ts';
import {
  aggregate,
  normalizeStartupReadyMark,
  normalizeStartupWorkInput,
  registerStartupReadyIpcHandlers,
} from './startup-ready.ts';

/**
 * The defaults satisfy `aggregate`: a whole count, and a `max_ms` of 6 within the `total_ms` of
 * 10. An entry built without overrides can therefore be dropped only for its operation or its
 * place in the list.
 */
const entry = (operation: string, extra: Record<string, unknown> = {}) => ({
  operation,
  count: 2,
  total_ms: 10,
  max_ms: 6,
  max_start_epoch_ms: 1_700_000_000_000,
  ...extra,
});

describe('start-up ready mark', () => {
  it('keeps the first 40 characters of the page, and "unknown" for an empty one', () => {
    expect(normalizeStartupReadyMark({ page: 'p'.repeat(100), epochMs: 1 })?.page).toBe('p'.repeat(40));
    expect(normalizeStartupReadyMark({ page: '', epochMs: 1 })?.page).toBe('unknown');
    expect(normalizeStartupReadyMark({ epochMs: 1 })?.page).toBe('unknown');
  });

  // Without a finite `epochMs` there is no partial mark, even when the page name is usable.
  it.each([[{ page: 'home' }], [{ page: 'home', epochMs: Number.NaN }], ['mark'], [null]])(
    'drops %j whole',
    (raw) => {
      expect(normalizeStartupReadyMark(raw)).toBeNull();
    },
  );

  it('keeps only known timing keys with values above 0 and up to 10^15', () => {
    const mark = normalizeStartupReadyMark({
      page: 'home',
      epochMs: 5,
      loggedIn: 'yes',
      timing: {
        preload_entry_epoch_ms: 1e15,
        preload_ready_epoch_ms: 1e15 + 1,
        navigation_start_epoch_ms: 0,
        dom_interactive_epoch_ms: 12,
        invented_epoch_ms: 3,
      },
    });
    // 1e15 is kept because the upper bound is inclusive, and 1e15 + 1 falls just outside it. Zero
    // is dropped here, although `aggregate` accepts it for its own fields. `loggedIn` disappears
    // because "yes" is not a boolean.
    expect(mark).toEqual({
      page: 'home',
      epochMs: 5,
      timing: { preload_entry_epoch_ms: 1e15, dom_interactive_epoch_ms: 12 },
    });
  });

  it('keeps the first of repeated operations among the first four entries only', () => {
    const { syncIpc } = normalizeStartupWorkInput({
      syncIpc: [
        entry('create_policy'),
        entry('create_policy', { count: 9 }),
        entry('create_policy'),
        entry('create_policy'),
        entry('permission_verdict'),
      ],
    });
    // The list is cut before duplicates are removed, so the three repeats use up the places and
    // `permission_verdict`, in fifth place, is not reached. The count stays 2, not 9: later
    // repeats neither replace nor add to the first.
    expect(syncIpc).toEqual([entry('create_policy')]);
  });

  // Each row breaks one rule and keeps the others: a fractional count, a maximum above the total,
  // a count one over its cap, a total one over its cap, and a negative count.
  it.each([
    [{ count: 1.5, total_ms: 1, max_ms: 1, max_start_epoch_ms: 1 }],
    [{ count: 1, total_ms: 1, max_ms: 2, max_start_epoch_ms: 1 }],
    [{ count: 100_001, total_ms: 1, max_ms: 1, max_start_epoch_ms: 1 }],
    [{ count: 1, total_ms: 120_001, max_ms: 1, max_start_epoch_ms: 1 }],
    [{ count: -1, total_ms: 1, max_ms: 1, max_start_epoch_ms: 1 }],
  ])('drops the aggregate %j', (raw) => {
    expect(aggregate(raw)).toBeNull();
  });

  it('keeps work only with its flags and observation time', () => {
    const work = { count: 3, total_ms: 9, max_ms: 4, max_start_epoch_ms: 1, observed_until_epoch_ms: 2 };
    // Valid numbers are not enough: with both flags missing, the whole `work` part is left out.
    expect(normalizeStartupWorkInput({ work })).toEqual({});
    expect(normalizeStartupWorkInput({ work: { ...work, supported: true, timed_out: false } }).work).toEqual({
      ...work,
      supported: true,
      timed_out: false,
    });
  });

  it('never throws on hostile marks', () => {
    // Null is an accepted result for random input; the property fails only on a throw or an
    // overlong page name.
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        const mark = normalizeStartupReadyMark(raw);
        if (mark) expect(mark.page.length).toBeLessThanOrEqual(40);
      }),
    );
  });
});

describe('start-up ready channels', () => {
  const exposeIpc: BridgeScript = {
    kind: 'test',
    // Puts the page's own `ipc` into its world, so the test can send as that page.
    install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc),
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('takes marks and phases from a window’s own page only', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const marks: unknown[] = [];
    const events: { name: string; fields: unknown }[] = [];
    const off = registerStartupReadyIpcHandlers({
      ipc: shell.ipc,
      logger: createMemoryLogger(),
      trace: { event: (name, fields) => events.push({ name, fields }) },
      onReadyMark: (mark) => marks.push(mark),
    });
    const win = shell.windows.create({ page: { bridge: exposeIpc } });
    await win.getPageView()!.loadURL('quorvane-app://app/index.html');
    // The second view sits in the same window and has the same bridge, so a difference in outcome
    // comes from who sends, not from what can be sent.
    const stray = shell.views.create({ bridge: exposeIpc });
    win.addView(stray);
    await stray.loadURL('https://docs.zelmo.com/doc/a');
    for (const view of [win.getPageView()!, stray]) {
      const ipc = shell.pageOf(view).world.ipc as BridgePage['ipc'];
      ipc.send(IpcChannels.PerfStartupReady, { page: 'home', epochMs: 7 });
      ipc.send(IpcChannels.PerfStartupPhase, { phase: 'preload_entry_epoch_ms', epochMs: 5 });
      // This key is accepted inside a mark's `timing` but not as a bridge phase, so it leaves no
      // event even when the window's own page sends it.
      ipc.send(IpcChannels.PerfStartupPhase, { phase: 'dom_interactive_epoch_ms', epochMs: 5 });
    }
    await settle();
    expect(marks).toEqual([{ page: 'home', epochMs: 7 }]);
    expect(events).toEqual([
      { name: 'bridge.preload_entry_epoch_ms', fields: { epoch_ms: 5, view_id: win.getPageView()!.id } },
    ]);
    off();
    win.destroy();
  });
});
