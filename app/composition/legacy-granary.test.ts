import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { LEGACY_GRANARY_PAGE_URL, type LegacyGranaryReporter } from '../core/telemetry/index.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

const HOME = 'quorvane-app://app/home/index.html';
const FOREIGN = 'https://docs.zelmo.com/desktop/home';

describe('the list event channel as the plan wires it', () => {
  // Set by compose() and read by the helpers through non-null assertions, so compose() has to run
  // first in each test.
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  async function compose() {
    bed = createTestContext();
    const plan = composeTestPlan(bed.ctx);
    plan.registerIpcOf(['page-periphery', 'legacy-granary']);
    // The uid given here is the one the delivered records must carry as uid, uin and toid,
    // whatever the page wrote.
    await signInTestAccount(plan, bed.ctx.paths.userData(), 'u1');
    const granary = plan.modules.get('legacy-granary')?.services as LegacyGranaryReporter;
    const pageAt = async (url: string) => {
      const view = bed!.shell.views.create({});
      await view.loadURL(url);
      return bed!.shell.pageOf(view).bridgePage.ipc;
    };
    return { granary, pageAt };
  }

  /** The report page as the core opens it: what it is dispatched, in order. */
  function startReportPage(granary: LegacyGranaryReporter) {
    const received: { payload: Record<string, unknown> }[] = [];
    bed!.shell.definePage(LEGACY_GRANARY_PAGE_URL, (page) => {
      const surface = page.world.legacyGranary as {
        onDispatch(listener: (dispatch: { payload: Record<string, unknown> }) => void): void;
        ready(): void;
      };
      // The listener is attached before ready() is called, so a record dispatched as soon as the
      // page is ready still lands in the array.
      surface.onDispatch((dispatch) => received.push(dispatch));
      surface.ready();
    });
    granary.startLegacyGranaryReporting();
    return received;
  }

  it("takes batches from the client's own pages only, with the account fields left to the core", async () => {
    const { granary, pageAt } = await compose();
    const foreign = await pageAt(FOREIGN);
    // Sent ahead of the own page's batch, so an accepted foreign entry would push the count
    // asserted below past 2.
    foreign.send(IpcChannels.LegacyGranaryListEvent, [
      { fields: { opername: 'listPage', module: 'm', action: 'open' } },
    ]);
    const own = await pageAt(HOME);
    // Three entries go in and two are queued: the bare string is dropped without costing its
    // neighbours. No report page is defined in this test, so both records also stay pending.
    own.send(IpcChannels.LegacyGranaryListEvent, [
      {
        fields: {
          opername: 'listPage',
          module: 'list',
          action: 'open',
          ver6: 'electron-recent',
          uid: 'forged',
        },
      },
      {
        fields: { opername: 'doc_ai', module: 'task_chat', action: 'send', ver7: '字'.repeat(150) },
        immediate: true,
      },
      'not an entry',
    ]);
    await until(() => granary.counts().queued > 0, 'the own batch');
    expect(granary.counts()).toEqual({ queued: 2, pending: 2 });
  });

  it('cuts the AI text fields and keeps the signed-in account on each record the report page gets', async () => {
    const { granary, pageAt } = await compose();
    const received = startReportPage(granary);
    const own = await pageAt(HOME);
    own.send(IpcChannels.LegacyGranaryListEvent, [
      {
        fields: { opername: 'doc_ai', module: 'task_chat', action: 'send', ver7: '字'.repeat(150), uid: 'x' },
      },
    ]);
    await until(() => received.length === 1, 'the record at the report page');
    const payload = received[0]!.payload;
    expect(payload).toMatchObject({ table: 'dc03111', opername: 'doc_ai', uid: 'u1', uin: 'u1', toid: 'u1' });
    // The report names the distribution channel the user agent names.
    expect(payload.source3).toBe('dev');
    // Spreading counts characters rather than UTF-16 units; the 150 sent come out as 100.
    expect([...String(payload.ver7)]).toHaveLength(100);
  });

  it('reports only AI events that pass their checks, and each query of the account once', async () => {
    const { granary, pageAt } = await compose();
    const received = startReportPage(granary);
    const own = await pageAt(HOME);
    const ai = { opername: 'doc_ai', module: 'task_chat' };
    // The ver5 text labels each entry by its expected fate. The first four each fail one check,
    // and the sixth repeats query q-1, so three of the eight remain. A ver5 of 0 must survive as a
    // number, and the last entry passes despite its blank id because it is not an AI event.
    own.send(IpcChannels.LegacyGranaryListEvent, [
      { fields: { ...ai, action: 'open_doc', id: ' ', ver5: 'blank id' } },
      { fields: { ...ai, action: 'open_doc', file_type: 99, ver5: 'unknown type' } },
      { fields: { ...ai, action: 'model_reply', ver6: 'elsewhere', ver5: 'unknown source' } },
      { fields: { ...ai, action: 'asset_preview_click', ver6: 'pc-首页', ver9: ' ', ver5: 'blank thread' } },
      { fields: { ...ai, action: 'send', ver11: 'q-1', ver5: 'first query' } },
      { fields: { ...ai, action: 'send', ver11: 'q-1', ver5: 'same query' } },
      { fields: { ...ai, action: 'model_reply', ver6: 'pc-首页', ver5: 0, ver9: 't-1' } },
      { fields: { opername: 'listPage', module: 'list', action: 'open', id: ' ' } },
    ]);
    await until(() => received.length === 3, 'the records that pass');
    expect(received.map((dispatch) => [dispatch.payload.action, dispatch.payload.ver5])).toEqual([
      ['send', 'first query'],
      ['model_reply', 0],
      ['open', undefined],
    ]);
  });
});
