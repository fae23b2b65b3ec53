/*
 * Drives applyWorkbenchDraft with a real agent UI store and a composer that records its calls in
 * order. The readiness promise is resolved by hand, so a test can look at the state before and
 * after the wait. The cases cover a missing or outdated draft, a prompt alone, and documents with
 * or without an account switch during the wait.
 */
import { describe, expect, it } from 'vitest';
import { createAgentUiStore } from '../../shell/agent-ui-store.ts';
import { applyWorkbenchDraft, type WorkbenchDraftComposer } from './workbench-draft.ts';

function bed(current = true) {
  const ui = createAgentUiStore();
  const calls: unknown[][] = [];
  // Replaced with the promise's resolve when whenReady is called, so calling it earlier does
  // nothing.
  let ready: () => void = () => {};
  const composer: WorkbenchDraftComposer = {
    setPromptText: (text) => {
      // The store is cleared before the composer is touched.
      calls.push(['text', text, ui.getState().pendingWorkbenchDraftPrompt]);
    },
    attachDocs: (docs) => void calls.push(['attach', docs.map((doc) => doc.id)]),
    insertDocs: (docs) => void calls.push(['insert', docs.map((doc) => doc.id)]),
    focusEnd: () => void calls.push(['focus']),
    whenReady: () =>
      new Promise<void>((resolve) => {
        ready = resolve;
      }),
  };
  // ready is wrapped in a function so that it reads the variable at call time; passing it directly
  // would hand out the initial empty function.
  return { ui, calls, composer, ready: () => ready(), visit: { isCurrent: () => current } };
}

/**
 * The second entry has no id or name, so it is filtered out and only DemoDoc0001 is ever recorded.
 */
const DOCS = [{ id: 'DemoDoc0001', name: '周报.docx' }, { bad: true }];

describe('the workbench draft effect', () => {
  it('does nothing without a draft, or for a draft the store no longer holds', async () => {
    const empty = bed();
    expect(await applyWorkbenchDraft(empty.ui, { prompt: null, docs: [] }, empty.composer, empty.visit)).toBe(
      false,
    );
    const stale = bed();
    stale.ui.setState({ pendingWorkbenchDraftPrompt: '新的' });
    expect(
      await applyWorkbenchDraft(stale.ui, { prompt: '旧的', docs: null }, stale.composer, stale.visit),
    ).toBe(false);
    expect(stale.ui.getState().pendingWorkbenchDraftPrompt).toBe('新的');
    expect([...empty.calls, ...stale.calls]).toEqual([]);
  });

  it('puts a prompt into the composer once, after clearing the store', async () => {
    const { ui, calls, composer, visit } = bed();
    ui.setState({ pendingWorkbenchDraftPrompt: '写周报' });
    expect(await applyWorkbenchDraft(ui, { prompt: '写周报', docs: null }, composer, visit)).toBe(true);
    expect(calls).toEqual([['text', '写周报', null], ['focus']]);
    // The first run set the stored prompt to null, which no longer equals the one seen, so the
    // repeat is refused.
    expect(await applyWorkbenchDraft(ui, { prompt: '写周报', docs: null }, composer, visit)).toBe(false);
  });

  it.each([
    ['inserts the documents once the composer is ready', true, true],
    ['inserts nothing after an account switch', false, false],
  ])('%s', async (_name, current, applied) => {
    const { ui, calls, composer, ready, visit } = bed(current);
    ui.setState({ pendingWorkbenchDraftPrompt: '看看', pendingWorkbenchDraftDocs: DOCS });
    // Not awaited yet: everything up to whenReady runs within this call. The same DOCS array goes
    // to the store and the call, because the documents are compared by identity.
    const done = applyWorkbenchDraft(ui, { prompt: '看看', docs: DOCS }, composer, visit);
    expect(ui.getState()).toMatchObject({
      pendingWorkbenchDraftPrompt: null,
      pendingWorkbenchDraftDocs: null,
    });
    expect(calls).toEqual([
      ['text', '看看', null],
      ['attach', ['DemoDoc0001']],
    ]);
    ready();
    expect(await done).toBe(applied);
    // The prompt is set again after the wait, just before the documents are inserted.
    expect(calls.slice(2)).toEqual(
      applied ? [['text', '看看', null], ['insert', ['DemoDoc0001']], ['focus']] : [],
    );
  });
});
