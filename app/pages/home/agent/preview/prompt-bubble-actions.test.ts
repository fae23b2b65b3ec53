/*
 * Drives the chip actions of a sent prompt with recording functions in place of the page's bridge.
 * A click goes in through one of the returned actions, and its outcome is read from the shown
 * targets, the toasts or the requests made to the core. The actions return nothing to await, so
 * tests poll with until before asserting. Account changes are imitated by one flag that the
 * captured check reads.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { createHomePromptBubbleActions, type HomePromptBubbleDeps } from './prompt-bubble-actions.tsx';

/**
 * Serves as the source id in requests and as the file id of the target the core answers with.
 */
const ATTACH = 'attach-local-0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Overrides are spread last, so they replace the defaults. Calling leave flips current, and checks
 * captured earlier see it because they read the variable when run, not when taken.
 */
function setup(over: Partial<HomePromptBubbleDeps> = {}) {
  const shown: unknown[] = [];
  const toasts: string[] = [];
  const asked: unknown[] = [];
  let current = true;
  const actions = createHomePromptBubbleActions({
    agentV2: {
      resolveLocalContextPreview: async (input) => {
        asked.push(input);
        return {
          ok: true,
          target: {
            kind: 'local_document',
            title: '方案.docx',
            fileId: ATTACH,
            owner: { source: 'local_agent', threadId: 'composer-attach' },
          },
        };
      },
    },
    agent: {},
    list: {
      // Gives the three list outcomes: a document with an address, a folder without one, and null
      // for an unknown id.
      get: async (id) =>
        id === 'DemoDoc0001'
          ? { id, name: '周报', url: 'https://docs.zelmo.com/doc/DemoDoc0001' }
          : id === 'Folder1'
            ? { id, name: '工作', isFolder: true }
            : null,
    },
    modal: {},
    show: (target) => shown.push(target),
    source: () => 'local_agent',
    captureCurrent: () => () => current,
    toastError: (text) => toasts.push(text),
    t: (key) => key,
    logger: { warn: () => {} },
    ...over,
  });
  return { actions, shown, toasts, asked, leave: () => (current = false) };
}

describe('the home page chip actions of a sent prompt', () => {
  it('previews a produced file under its thread, and one only known by its attachment through the core', async () => {
    const { actions, shown, asked } = setup();
    // With a thread id the target is built on the spot, so it can be asserted without waiting and
    // the core is not asked.
    actions.previewArtifact?.({ kind: 'local_document', fileId: '9f2c4e1a7b3d5f60', title: 'r.docx' }, 't-1');
    expect(shown).toEqual([
      {
        kind: 'local_document',
        title: 'r.docx',
        fileId: '9f2c4e1a7b3d5f60',
        owner: { source: 'local_agent', threadId: 't-1' },
      },
    ]);
    // An empty thread id skips the direct route, and the source id sends the request to the core
    // under composer-attach.
    actions.previewArtifact?.(
      { kind: 'local_document', fileId: 'x', title: '方案.docx', sourceId: ATTACH },
      '',
    );
    await until(() => shown.length === 2, 'the attachment preview');
    expect(asked).toEqual([
      { source: 'local_agent', threadId: 'composer-attach', sourceId: ATTACH, filename: '方案.docx' },
    ]);
  });

  it('drops the answer once the page shows another account, and gives one toast where nothing can open', async () => {
    const { actions, shown, toasts, asked, leave } = setup();
    actions.resolveLocalContextPreview?.({ threadId: 't-1', sourceId: ATTACH, filename: '方案.docx' });
    // Runs after the click took its account check but before the core's answer is handled, the gap
    // in which a result must be dropped.
    leave();
    await until(() => asked.length === 1, 'the core asked');
    // A timer turn lets pending promise steps finish. Without it, the empty lists could merely
    // mean that the answer had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([]);
    expect(toasts).toEqual([]);
    // A second setup is needed because the first has left its account. Its agent has no
    // openLocalAttach, so the action rejects and ends in one toast.
    const other = setup({ agent: {} });
    other.actions.openLocalAttachInTab?.(ATTACH);
    await until(() => other.toasts.length === 1, 'the tab toast');
    expect(other.toasts).toEqual(['打开失败，请稍后重试']);
  });

  it('completes a document named by its id from the list, and previews nothing the list cannot place', async () => {
    const { actions, shown, toasts } = setup();
    // The empty title is filled with the list's 周报, and the address comes from the same item.
    actions.openListedFile?.({ fileId: 'DemoDoc0001', title: '' }, 't-1');
    await until(() => shown.length === 1, 'the listed document previewed');
    expect(shown[0]).toMatchObject({
      kind: 'online_document',
      url: 'https://docs.zelmo.com/doc/DemoDoc0001',
      title: '周报',
      fileId: 'DemoDoc0001',
    });
    // Folder1 is found but has no address and Unknown1 is not found; both end in the same toast,
    // and the count of shown targets stays at 1.
    for (const fileId of ['Folder1', 'Unknown1']) actions.openListedFile?.({ fileId, title: 'x' }, 't-1');
    await until(() => toasts.length === 2, 'two toasts');
    expect(toasts).toEqual(['暂不支持预览此文件', '暂不支持预览此文件']);
    expect(shown.length).toBe(1);
  });
});
