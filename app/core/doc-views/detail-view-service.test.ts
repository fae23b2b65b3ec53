/*
 * Exercises the reveal gate on its own, then the document view service through a window test bed
 * backed by an in-memory shell. The first suite checks how addresses reduce to a reveal target and
 * how a staged view moves from hidden to complete. The second opens a tab, takes its view from the
 * manager and emits shell events on it, reading the outcome from the tab's status, the view's
 * address, the performance events or the log records. Its tests share one variable for the bed,
 * which is filled by the open helper and disposed after each test.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { addPerformanceListener, type PerformancePayload } from '../logging/index.ts';
import {
  createWindowsTestBed,
  docUrl,
  SERVICE_ORIGIN,
  testAddressKinds,
  type WindowsTestBed,
} from '../windows/testing/test-bed.ts';
import { DETAIL_OPEN_EVENT, safeUrlInfo } from './detail-open-trace.ts';
import { createRevealGate, normalizedRevealTarget } from './reveal-state.ts';

/**
 * Yields whole event-loop turns, so callbacks and promise chains queued by earlier steps can run
 * before the assertions; a chain needing more than three turns must pass a larger count.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('reveal targets', () => {
  // Mode segments, queries, fragments and trailing path parts drop out, so /form/edit/F1?x=1 and
  // /form/page/F1#a share the target /form/F1. A foreign origin or unparsable text yields null.
  it.each([
    [`${SERVICE_ORIGIN}/form/edit/F1?x=1`, `${SERVICE_ORIGIN}/form/F1`],
    [`${SERVICE_ORIGIN}/form/page/F1#a`, `${SERVICE_ORIGIN}/form/F1`],
    [`${SERVICE_ORIGIN}/doc/A1/extra`, `${SERVICE_ORIGIN}/doc/A1`],
    ['https://evil.test/doc/A1', null],
    ['not an address', null],
  ])('%s reveals as %s', (url, target) => {
    expect(normalizedRevealTarget(url, testAddressKinds.isAllowedDetailUrl)).toBe(target);
  });

  it('keeps a staged view hidden until its target shows, then completes once', async () => {
    const shell = createMemoryShell();
    const gate = createRevealGate({ isAllowedDetailUrl: testAddressKinds.isAllowedDetailUrl });
    const view = shell.views.create();
    // A view that was never staged counts as ready, so only staging holds a view back.
    expect(gate.isDetailViewRevealReady(view)).toBe(true);
    expect(gate.stageDetailViewReveal(view, `${SERVICE_ORIGIN}/form/edit/F1`)).toBe(true);
    await view.loadURL(docUrl('doc', 'other'));
    expect(gate.revealCommittedDetailView(view)).toBe(false);
    // Staged as /form/edit/F1 but committed as /form/page/F1: both reduce to /form/F1, so this
    // load matches where the other document did not.
    await view.loadURL(`${SERVICE_ORIGIN}/form/page/F1`);
    expect(gate.revealCommittedDetailView(view, false)).toBe(true);
    expect(gate.stagedDetailViewDomReady(view)).toBe(false);
    // The reveal answers true once; a repeat gives false, so a caller acting on true does not show
    // the view twice.
    expect(gate.revealCommittedDetailView(view)).toBe(false);
    expect(gate.isDetailViewRevealReady(view)).toBe(true);
    expect(gate.completeDetailViewReveal(view)).toBe(false);
    expect(gate.stagedDetailViewDomReady(view)).toBeUndefined();
  });
});

describe('document view status of a tab', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function openDocument() {
    // Each call replaces the shared bed, so a test should call this once or the earlier bed is
    // never disposed.
    bed = createWindowsTestBed();
    const accountContext = await bed.account();
    const handle = bed.windows.createMainWindow({ accountContext })!;
    await handle.manager.openTab('a1', docUrl('doc', 'a1'), 'Plan');
    await settle();
    return handle;
  }

  it('creates the view in the account session and finishes the open trace once shown and loaded', async () => {
    const opens: PerformancePayload[] = [];
    // Listening starts before the tab opens, because the trace finishes during the open.
    const off = addPerformanceListener((payload) => {
      if (payload.name === DETAIL_OPEN_EVENT) opens.push(payload);
    });
    // Removal is registered up front so that it also runs when an assertion below fails.
    onTestFinished(off);
    const { manager } = await openDocument();
    const view = manager.getTabView('a1')!;
    expect(view.session.partition).toBe('persist:account-u1');
    expect(manager.getTab('a1')!.status).toBe('ready');
    expect(opens).toHaveLength(1);
    // The source stays cold because the pool had no blank view to hand over.
    expect(opens[0]!.ext).toMatchObject({ result: 'success', source: 'cold' });
  });

  it('shows a failed load with a retry of the tab’s own address only', async () => {
    const { manager } = await openDocument();
    const view = manager.getTabView('a1')!;
    // The failing address differs from the tab's own, which shows which of the two the retry uses.
    bed.shell
      .viewOf(view)
      .emitEvent('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://evil.test/elsewhere');
    await vi.waitFor(() => expect(view.getURL()).toContain('load-error'));
    expect(new URL(view.getURL()).searchParams.get('url')).toBe(docUrl('doc', 'a1'));
    expect(view.getURL()).not.toContain('evil.test');
  });

  it('marks a failed load as an error but ignores an aborted one', async () => {
    const { manager } = await openDocument();
    const view = bed.shell.viewOf(manager.getTabView('a1')!);
    view.emitEvent('did-fail-load', -3, 'ERR_ABORTED', docUrl('doc', 'a1'));
    // Read without settling: the status has to change inside the event handler itself.
    expect(manager.getTab('a1')!.status).toBe('ready');
    view.emitEvent('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', docUrl('doc', 'a1'));
    expect(manager.getTab('a1')!.status).toBe('error');
    view.emitEvent('did-start-loading');
    expect(manager.getTab('a1')!.status).toBe('loading');
  });

  it('closes a tab on the next turn when its view dies, unless the tab got a new view first', async () => {
    const { manager } = await openDocument();
    await manager.openTab('b1', docUrl('doc', 'b1'), 'Budget');
    await settle();
    bed.shell.viewOf(manager.getTabView('a1')!).destroy();
    // Still the same turn as the destruction, so the tab must remain; it goes only after the turns
    // below.
    expect(manager.hasTab('a1')).toBe(true);
    await settle();
    expect(manager.hasTab('a1')).toBe(false);
    expect(manager.activeId).toBe('b1');
  });

  it('logs document addresses as their safe information only', async () => {
    const { manager } = await openDocument();
    // Set directly on the tab so that closing it has a query value to log.
    manager.getTab('a1')!.url = docUrl('doc', 'a1', '?token=secret');
    manager.closeTab('a1');
    const record = bed.logger.find('detail lifecycle').at(-1)!;
    expect(record.fields).toMatchObject({
      event: 'close',
      tabId: 'a1',
      url: safeUrlInfo(docUrl('doc', 'a1', '?token=secret')),
    });
    // Searches every record of the bed, not just the close one, for both the query value and the
    // document path.
    expect(JSON.stringify(bed.logger.records)).not.toContain('secret');
    expect(JSON.stringify(bed.logger.records)).not.toContain('/doc/a1');
  });
});
