/*
 * Exercises the right panel's stack of surfaces through its selectors and its store. The selector
 * tables pass a stack straight in and compare the answer, while the store cases build a fresh
 * store, seed it with `setStack`, call one action and read the state back. Position matters
 * throughout: the last element of a stack is the surface on top.
 */
import { describe, expect, it } from 'vitest';
import {
  createRightPanelStore,
  selectAgentArtifactPreviewSelectedFileId,
  selectRightPanelCollapsed,
  selectRightPanelTopSurface,
} from './right-panel-store.ts';

/**
 * Leaves the `fileId` key out when no id is given, so that row tests an absent field and not one
 * set to undefined.
 */
const online = (fileId?: string) => ({
  kind: 'online_document',
  title: 'Doc',
  url: 'https://docs.zelmo.com/doc/a',
  ...(fileId === undefined ? {} : { fileId }),
});
const local = {
  kind: 'local_document',
  title: 'Local',
  fileId: 'local-f',
  owner: { source: 'local_agent', threadId: 't' },
};

describe('the selected preview file id', () => {
  it.each([
    ['no stack', [], null],
    ['an online target with a file id', [{ kind: 'artifact_preview', target: online('f1') }], 'f1'],
    ['an online target without one', [{ kind: 'artifact_preview', target: online() }], null],
    ['a local target', [{ kind: 'artifact_preview', target: local }], 'local-f'],
    ['another surface on top', [{ kind: 'artifact_preview', target: local }, { kind: 'agent' }], null],
    ['an invalid target', [{ kind: 'artifact_preview', target: { kind: 'online_document' } }], null],
  ] as const)('%s', (_label, stack, expected) => {
    // The cast lets the table carry a malformed target, for which the selector has to answer null
    // instead of throwing.
    expect(selectAgentArtifactPreviewSelectedFileId({ stack: stack as never })).toBe(expected);
  });

  it('follows the store when a preview opens', () => {
    const store = createRightPanelStore();
    store.getState().setStack([{ kind: 'agent' }]);
    // The preview has to land above the agent entry, because the selector looks only at the last
    // element and would answer null for a preview underneath.
    store.getState().openArtifactPreview(online('f9'));
    expect(selectAgentArtifactPreviewSelectedFileId(store.getState())).toBe('f9');
  });
});

describe('the right panel top surface', () => {
  it.each([
    ['an empty stack is collapsed', [], false, false, null],
    ['the agent on a list view', [{ kind: 'agent' }], false, false, 'agent'],
    ['a collapsed agent column draws nothing', [{ kind: 'agent' }], false, true, null],
    [
      'the home hides the agent and shows the preview',
      [{ kind: 'agent' }, { kind: 'artifact_preview' }],
      true,
      false,
      'artifact_preview',
    ],
    [
      'a list view hides the preview',
      [{ kind: 'agent' }, { kind: 'artifact_preview' }],
      false,
      false,
      'agent',
    ],
  ] as const)('%s', (_name, stack, isHome, agentCollapsed, top) => {
    expect(selectRightPanelTopSurface(stack, isHome, agentCollapsed)).toBe(top);
    // Collapsed means exactly that no surface is drawn, so both selectors are held to the same
    // row: an agent whose column is collapsed gives null and true.
    expect(selectRightPanelCollapsed(stack, isHome, agentCollapsed)).toBe(top === null);
  });
});

describe('closing the workspace right panel', () => {
  const preview = { kind: 'artifact_preview', target: online('f1') } as const;
  it.each([
    ['a named surface, wherever it sits', [{ kind: 'agent' }, preview], 'agent', [preview], 0],
    ['the top surface', [preview, { kind: 'notifications' }], undefined, [preview], 0],
    [
      'a named preview, directly',
      [preview, { kind: 'notifications' }],
      'artifact_preview',
      [{ kind: 'notifications' }],
      0,
    ],
    [
      'a preview on top, through its own close',
      [{ kind: 'agent' }, preview],
      undefined,
      [{ kind: 'agent' }, preview],
      1,
    ],
    ['an empty stack', [], undefined, [], 0],
  ] as const)('%s', (_label, stack, surface, left, previewCloses) => {
    // Counts the calls of the injected close. With a preview on top and no surface named it
    // reaches 1 while the stack keeps both entries, since the store hands the removal over and
    // returns.
    let closes = 0;
    const store = createRightPanelStore({
      closeArtifactPreview: () => {
        closes += 1;
      },
    });
    store.getState().setStack(stack as never);
    store.getState().closeWorkspaceRightPanel(surface);
    expect(store.getState().stack).toEqual(left);
    expect(closes).toBe(previewCloses);
  });

  it('removes a preview on top itself when no preview close is given', () => {
    const store = createRightPanelStore();
    store.getState().setStack([{ kind: 'agent' }, { kind: 'artifact_preview', target: online('f1') }]);
    // Without the option the store falls through to its own filter, which drops the entries of the
    // top one's kind.
    store.getState().closeWorkspaceRightPanel();
    expect(store.getState().stack).toEqual([{ kind: 'agent' }]);
  });
});
