/*
 * Runs the real overlay page against a fake bridge and checks what each agent dialog sends back. A
 * case pushes one modal state as the core would, acts on the drawn controls by their automation
 * ids, and compares the recorded calls in order. The bridge only records, so a dialog stays drawn
 * after it has answered until another state is pushed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from '../../../kit/testing.tsx';
import { type OverlayBridge, startOverlayPage } from '../../shell/overlay-page/overlay-page.tsx';

// The document is shared by the cases, so what one page drew must go before the next looks up the
// same automation ids.
afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

/**
 * Starts a page with no modals and returns the call record and a way to show one. The page hands
 * its state listener to onState during start, so push does nothing until then; show replaces the
 * whole list of modals with a single one.
 */
async function page() {
  let push: (raw: unknown) => void = () => {};
  const sent: unknown[][] = [];
  const bridge: OverlayBridge = {
    modal: {
      get: async () => [],
      close: async (ids) => void sent.push(['close', ids]),
      onState: (listener) => {
        push = listener;
      },
      didExit: () => {},
      submitAgentThreadDialog: (id, result) => void sent.push(['thread', id, result]),
      submitAgentThumbsDislikeDialog: (id, payload) => void sent.push(['dislike', id, payload]),
    },
    overlay: { onState: () => {} },
    app: {
      openExternal: async (url) => void sent.push(['external', url]),
      writeClipboard: async (text: string) => void sent.push(['clipboard', text]),
    },
    toast: { show: (toast: unknown) => void sent.push(['toast', toast]) },
  } as OverlayBridge;
  await act(async () =>
    startOverlayPage({ document, quorvane: bridge, setTimeout: (run, ms) => setTimeout(run, ms) }),
  );
  const show = (modal: Record<string, unknown>) => act(async () => push([modal]));
  return { sent, show };
}
const byAutomation = (id: string) => document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);
/**
 * React tracks an input's value through a property on the element itself, and ignores an input
 * event whose value it already knows. Calling the prototype's setter goes round that tracking, so
 * the bubbling event reaches onChange as typing would.
 */
const type = (element: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), 'value')!.set!;
  setter.call(element, value);
  element.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('the agent thread dialog page', () => {
  it('keeps a blank rename from being sent and sends the trimmed title', async () => {
    const p = await page();
    await p.show({
      id: 'm1',
      type: 'agent-thread-dialog',
      props: { action: 'rename', currentTitle: '季度总结', requestId: 'agent-thread-x' },
      closable: true,
    });
    const input = byAutomation('agent.thread-dialog.input') as HTMLInputElement;
    expect(input.value).toBe('季度总结');
    expect(input.maxLength).toBe(128);
    // Spaces alone normalize to no title, which disables the confirm button.
    await act(async () => type(input, '   '));
    expect((byAutomation('agent.thread-dialog.confirm') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => type(input, '  新标题 '));
    await act(async () => byAutomation('agent.thread-dialog.confirm')!.click());
    // The dialog is still drawn after the confirm, so the cancel sends a second answer; the
    // recorded pair shows both shapes.
    await act(async () => byAutomation('agent.thread-dialog.cancel')!.click());
    expect(p.sent).toEqual([
      ['thread', 'm1', { confirmed: true, title: '新标题' }],
      ['thread', 'm1', { confirmed: false }],
    ]);
  });

  it('confirms a delete without a title', async () => {
    const p = await page();
    await p.show({
      id: 'm2',
      type: 'agent-thread-dialog',
      props: { action: 'delete', currentTitle: '旧任务' },
      closable: true,
    });
    // A delete names the task in its body, since there is no input to show it.
    expect(byAutomation('agent.thread-dialog.delete')?.textContent).toContain('旧任务');
    await act(async () => byAutomation('agent.thread-dialog.confirm')!.click());
    expect(p.sent).toEqual([['thread', 'm2', { confirmed: true }]]);
  });
});

describe('the thumbs-dislike dialog page', () => {
  it('sends the chosen reasons in their order with the trimmed comment, only when something is said', async () => {
    const p = await page();
    await p.show({
      id: 'm3',
      type: 'agent-thumbs-dislike',
      props: { requestId: 'r', pending: false },
      closable: true,
    });
    const submit = byAutomation('agent.thumbs-dislike.submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    // Reason 4 is chosen before reason 0, yet the payload lists 0 first: the order follows the
    // list of reasons, not the clicks. The comment loses its outer spaces.
    await act(async () => byAutomation('agent.thumbs-dislike.reason.4')!.click());
    await act(async () => byAutomation('agent.thumbs-dislike.reason.0')!.click());
    await act(async () =>
      type(byAutomation('agent.thumbs-dislike.comment') as HTMLTextAreaElement, ' 太慢了 '),
    );
    await act(async () => submit.click());
    expect(p.sent).toEqual([
      ['dislike', 'm3', { feedbackReason: ['理解错误', '其他'], feedbackComment: '太慢了' }],
    ]);
  });

  it('offers no submit and no close while pending', async () => {
    const p = await page();
    await p.show({
      id: 'm4',
      type: 'agent-thumbs-dislike',
      props: { requestId: 'r', pending: true },
      closable: false,
    });
    // The reason buttons are disabled while pending, so this click chooses nothing; pending also
    // holds the submit back by itself.
    await act(async () => byAutomation('agent.thumbs-dislike.reason.1')!.click());
    expect((byAutomation('agent.thumbs-dislike.submit') as HTMLButtonElement).disabled).toBe(true);
    expect(byAutomation('agent.thumbs-dislike.close')).toBeNull();
    expect(p.sent).toEqual([]);
  });
});

describe('the MCP token dialog', () => {
  it('shows the token as text, copies it only on a click, and opens the usage guide outside', async () => {
    const p = await page();
    // The token looks like markup, so a bold element in the document would show that it was parsed
    // instead of drawn as text.
    const token = '<b>mcp-7f3a</b>';
    await p.show({ id: 'm5', type: 'mcp-token', props: { token }, closable: true });
    expect((byAutomation('overlay.mcp-token.value') as HTMLInputElement).value).toBe(token);
    expect(document.querySelector('b')).toBeNull();
    // Showing the dialog alone must send nothing; the copy below needs its own click.
    expect(p.sent).toEqual([]);
    await act(async () => byAutomation('overlay.mcp-token.copy')!.click());
    await act(async () => byAutomation('overlay.mcp-token.guide')!.click());
    await act(async () => byAutomation('overlay.mcp-token.close')!.click());
    expect(p.sent).toEqual([
      ['clipboard', token],
      ['toast', { message: '复制成功', kind: 'success', id: 'clipboard.copy' }],
      ['external', 'https://docs.zelmo.com/open/document/mcp'],
      ['close', ['m5']],
    ]);
  });
});

describe('the turn information dialog', () => {
  // Each row gives the case name, the modal's closable flag and the calls expected after a click
  // on the close control.
  it.each([
    ['a closable modal closes', true, [['close', ['m6']]]],
    ['one that is not closable stays open', false, []],
  ])('%s from its close control', async (_name, closable, sent) => {
    const p = await page();
    await p.show({
      id: 'm6',
      type: 'agent-turn-info',
      props: { turnId: 't-1', model: '<i>m</i>', nested: { x: 1 }, automationScope: 'panel' },
      closable,
    });
    // The row ids start with the scope 'panel' from the props. The nested object gets no row, and
    // the scope itself is taken out before the rows are read.
    expect(byAutomation('panel.turn-info.row.model')?.textContent).toContain('<i>m</i>');
    expect(byAutomation('panel.turn-info.row.nested')).toBeNull();
    expect(byAutomation('panel.turn-info.row.automationScope')).toBeNull();
    await act(async () => byAutomation('panel.turn-info.close')!.click());
    expect(p.sent).toEqual(sent);
    // The dialog stays in both cases: a close is a request to the core, and no new state follows
    // it here.
    expect(byAutomation('panel.turn-info.dialog')).not.toBeNull();
  });
});
