/*
 * Drives a composed signed-in client through page crashes, stalls and recoveries, and checks what
 * it reports about them. Every test calls compose() first, which starts the client and hands back
 * two arrays that fill as reports arrive: one from the performance listener, one from the page at
 * the legacy granary address. The tests then fail a page through the shell and poll with until
 * before asserting on the crash reports. The stall test reads the logger instead. Cleanup after
 * each test removes the listener and closes the client, so no state carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { addPerformanceListener, type PerformancePayload } from '../core/logging/index.ts';
import { LEGACY_GRANARY_PAGE_URL } from '../core/telemetry/index.ts';
import { composeSignedInWindowPlan } from './plan.testing.ts';

type Bed = Awaited<ReturnType<typeof composeSignedInWindowPlan>>;

describe('page process failures as the plan watches them', () => {
  // Stays null until compose() has resolved, so the cleanup's optional call also copes with a test
  // that failed while composing.
  let bed: Bed | null = null;
  const offs: (() => void)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so each unsubscribe runs once.
    // Listeners come off before the close, so page exits caused by closing are not recorded.
    for (const off of offs.splice(0)) off();
    await bed?.close();
    bed = null;
  });

  // The returned object has a bed property of its own, the fixture with the shell and logger,
  // which the tests rename to test.
  async function compose() {
    bed = await composeSignedInWindowPlan('quorvane-page-failures-', ['page-periphery', 'legacy-granary']);
    const gone: PerformancePayload[] = [];
    offs.push(
      addPerformanceListener((payload) => {
        // Other performance events reach the same listener; without this filter the length checks
        // below would count them too.
        if (payload.name === 'renderer_process_gone') gone.push(payload);
      }),
    );
    const warehouse: Record<string, unknown>[] = [];
    bed.bed.shell.definePage(LEGACY_GRANARY_PAGE_URL, (page) => {
      const surface = page.world.legacyGranary as {
        onDispatch(listener: (dispatch: { payload: Record<string, unknown> }) => void): void;
        ready(): void;
      };
      // The listener goes on before ready(), so nothing dispatched in response to ready() can be
      // missed.
      surface.onDispatch((dispatch) => warehouse.push(dispatch.payload));
      surface.ready();
    });
    return { ...bed, gone, warehouse };
  }

  it('reports a crashed document tab as "detail" with its reduced address, to the warehouse and the diagnostic event', async () => {
    const { plan, win, bed: test, gone, warehouse } = await compose();
    const manager = plan.services.core.windows.getTabManager(win)!;
    expect(await manager.openTab('d1', 'https://docs.zelmo.com/doc/d1?secret=1#frag', 'd1')).toBe(true);
    const view = await until(() => manager.getTabView('d1'), 'the document tab');
    await until(() => view.getURL().startsWith('https://docs.zelmo.com/doc/d1'), 'the document page');
    test.shell.pageOf(view).crash('crashed', 139);
    await until(() => gone.length === 1, 'the diagnostic event');
    // The query and fragment are gone and the document id is masked: /doc/d1?secret=1#frag becomes
    // /doc/:id. The numeric exit code 139 arrives as a string.
    expect(gone[0]!.ext).toEqual({
      error_msg: 'crashed',
      component: 'detail',
      error_code: '139',
      url: 'https://docs.zelmo.com/doc/:id',
      uid: 'u1',
    });
    await until(() => warehouse.length === 1, 'the warehouse record');
    expect(warehouse[0]).toMatchObject({ table: 'dc03111', uid: 'u1' });
    expect(JSON.stringify(warehouse[0])).toContain('detail');
    // Searching the serialized payload covers every field at any depth, not just a known address
    // field.
    expect(JSON.stringify(warehouse[0])).not.toContain('secret');
  });

  it('gives the main page "main_window", sends no code for an exit without one, and no report for a clean exit', async () => {
    const { win, bed: test, gone } = await compose();
    const other = test.shell.windows.create({ page: { url: 'https://docs.zelmo.com/desktop/other' } });
    const otherView = other.getPageView()!;
    await until(() => otherView.getURL() !== '', 'the other page');
    // The clean exit goes first: if it were reported in order, it would take gone[0] and the oom
    // match would fail.
    test.shell.pageOf(otherView).crash('clean-exit', 0);
    test.shell.pageOf(win.getPageView()!).crash('oom');
    await until(() => gone.length === 1, 'the diagnostic event');
    expect(gone[0]!.ext).toMatchObject({ error_msg: 'oom', component: 'main_window' });
    // toMatchObject ignores extra keys, so the missing code needs its own check.
    expect(gone[0]!.ext).not.toHaveProperty('error_code');
  });

  it('names the settings window "settings" and any other window of the client "browser_window"', async () => {
    const { plan, bed: test, gone } = await compose();
    const account = plan.services.core.accounts.getDefaultAccountContext()!;
    const settings = plan.services.settingsWindow;
    settings.openSettingsWindow('', account, null);
    const settingsPage = await until(() => {
      const view = settings.current().win?.getPageView();
      return view && view.getURL() !== '' ? view : null;
    }, 'the settings page');
    test.shell.pageOf(settingsPage).crash('crashed');
    // Waiting here before the second crash fixes the order of the two entries compared at the end.
    await until(() => gone.length === 1, 'the settings exit');
    const other = test.shell.windows.create({ page: { url: 'https://docs.zelmo.com/desktop/other' } });
    const otherView = other.getPageView()!;
    await until(() => otherView.getURL() !== '', 'the other page');
    test.shell.pageOf(otherView).crash('killed', 9);
    await until(() => gone.length === 2, 'the other exit');
    expect(gone.map((event) => [event.ext.component, event.ext.error_code])).toEqual([
      ['settings', undefined],
      ['browser_window', '9'],
    ]);
  });

  it('drops a page killed once the quit is announced, and still reports one that crashes', async () => {
    const { bed: test, gone } = await compose();
    const pages = ['one', 'two'].map((name) => {
      const win = test.shell.windows.create({ page: { url: `https://docs.zelmo.com/desktop/${name}` } });
      return win.getPageView()!;
    });
    await until(() => pages.every((view) => view.getURL() !== ''), 'the pages');
    let prevented = false;
    test.shell.app.emit('before-quit', {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so whoever reads the event after preventDefault() sees the current value.
      get defaultPrevented() {
        return prevented;
      },
    });
    // Killed before the other page crashes, so a report for it would show up ahead of the expected
    // one.
    test.shell.pageOf(pages[0]!).crash('killed');
    test.shell.pageOf(pages[1]!).crash('crashed');
    await until(() => gone.length === 1, 'the crash');
    expect(gone.map((event) => event.ext.error_msg)).toEqual(['crashed']);
  });

  it('logs two stalls and one recovery timed from the second', async () => {
    const { win, bed: test } = await compose();
    const page = test.shell.pageOf(win.getPageView()!);
    const logger = test.logger;
    const firstAt = Date.now();
    page.stall();
    await until(() => Date.now() - firstAt >= 200, 'time past the first stall');
    // Restarts the clock: if recovery follows 3 ms later, the result is about 3, whereas timing
    // from the first stall would give about 203 and break the upper bound.
    page.stall();
    page.recover();
    // No stall is pending by now, so this call must add no second recovery record.
    page.recover();
    // Read without polling, so the records must already be written when stall() and recover()
    // return.
    const warnings = logger.find('renderer unresponsive');
    const recoveries = logger.find('renderer responsive again');
    expect(warnings.map((record) => record.fields)).toEqual([
      { webContentsId: win.getPageView()!.id, component: 'main_window' },
      { webContentsId: win.getPageView()!.id, component: 'main_window' },
    ]);
    expect(recoveries).toHaveLength(1);
    const stalledMs = recoveries[0]!.fields.stalledMs as number;
    // Timed from the second notice, which came 200 ms after the first.
    expect(stalledMs).toBeGreaterThanOrEqual(0);
    expect(stalledMs).toBeLessThan(200);
  });
});
