/*
 * Checks the path of a prompt from a page's push to the panel's box or its send, in three stages.
 * Table tests cover the pure reading and text placement; a probe component then runs the hook with
 * callbacks that write to a `log` array, so the order and kind of each outcome can be compared;
 * the inbox is tested alone and finally through its context provider, where it replaces the direct
 * subscription.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { act, mount } from '../../../kit/testing.tsx';
import {
  appendDetailPrompt,
  createDetailPromptInbox,
  DETAIL_PROMPT_ACTION_MAX_CHARS,
  DETAIL_PROMPT_INBOX_LIMIT,
  DetailPromptInboxContext,
  readDetailPromptAction,
  useDetailPromptActions,
} from './detail-prompt-actions.ts';

describe('the prompt a document page hands its detail panel', () => {
  const push = (request: unknown, tabId = 't1') => ({ tabId, request });
  // Each push is read for `t1`. The length is checked before trimming and the bound itself is
  // allowed, so 65,536 characters would pass while the 65,537 pushed here give null. Only the
  // exact value `send` sends; `run` or nothing at all falls back to placing the text.
  it.each([
    [
      'a banner goes in the box',
      push({ type: 'banner', appendPrompt: ' 翻译 ' }),
      { action: 'insert', prompt: '翻译' },
    ],
    [
      'a banner asked to send is sent',
      push({ type: 'banner', appendPrompt: '翻译', composerAction: 'send' }),
      { action: 'send', prompt: '翻译' },
    ],
    [
      'a selection’s prompt to send',
      push({ type: 'selection-change', payload: { text: 'a', aiPrompt: '总结' }, composerAction: 'send' }),
      { action: 'send', prompt: '总结' },
    ],
    [
      'an unknown action places it',
      push({ type: 'selection-change', payload: { aiPrompt: '总结' }, composerAction: 'run' }),
      { action: 'insert', prompt: '总结' },
    ],
    ['a selection without a prompt', push({ type: 'selection-change', payload: { text: 'a' } }), null],
    ['a blank prompt', push({ type: 'banner', appendPrompt: '  ' }), null],
    ['a prompt that is not text', push({ type: 'banner', appendPrompt: { aiPrompt: 'x' } }), null],
    [
      'a prompt past the bound',
      push({ type: 'banner', appendPrompt: 'x'.repeat(DETAIL_PROMPT_ACTION_MAX_CHARS + 1) }),
      null,
    ],
    ['another tab’s push', push({ type: 'banner', appendPrompt: '翻译' }, 't2'), null],
    ['another kind of request', push({ type: 'show' }), null],
    ['no request', { tabId: 't1' }, null],
  ] as const)('%s', (_name, pushed, expected) => {
    expect(readDetailPromptAction('t1', pushed)).toEqual(expected);
  });

  // Blank text in the box is replaced outright; otherwise its trailing whitespace goes and the
  // prompt starts a new line, so `请看 ` does not leave a space before the break.
  it.each([
    ['', '总结', '总结'],
    ['   ', '总结', '总结'],
    ['请看 ', '总结', '请看\n总结'],
  ])('%j with %j reads %j', (current, prompt, expected) => {
    expect(appendDetailPrompt(current, prompt)).toBe(expected);
  });
});

function Probe(props: {
  subscribe?: (listener: (pushed: unknown) => void) => () => void;
  canSend: boolean;
  log: string[];
  ready?: boolean;
}) {
  useDetailPromptActions({
    tabId: 't1',
    onCategoryCopilotRequest: props.subscribe,
    ...(props.ready !== undefined ? { ready: props.ready } : {}),
    insert: (prompt) => props.log.push(`insert:${prompt}`),
    send: (prompt) => {
      // Nothing is logged on refusal, so a log with only `insert:` entries shows that the hook
      // fell back to the box.
      if (!props.canSend) return false;
      props.log.push(`send:${prompt}`);
      return true;
    },
  });
  return null;
}

describe('acting on the handed prompts', () => {
  it.each([
    ['a send the panel takes', true, ['send:总结']],
    ['a send the panel cannot take lands in the box', false, ['insert:总结']],
  ])('%s', async (_name, canSend, expected) => {
    // Replaced by the hook's listener when its effect subscribes; without a provider the inbox
    // context is null, so the hook uses `subscribe`.
    let push: (pushed: unknown) => void = () => {};
    const log: string[] = [];
    const mounted = await mount(
      createElement(Probe, {
        subscribe: (listener) => {
          push = listener;
          return () => {};
        },
        canSend,
        log,
      }),
    );
    await act(async () =>
      push({
        tabId: 't1',
        request: { type: 'selection-change', payload: { aiPrompt: '总结' }, composerAction: 'send' },
      }),
    );
    await act(async () => push({ tabId: 't1', request: { type: 'banner', appendPrompt: '翻译' } }));
    expect(log).toEqual([...expected, 'insert:翻译']);
    await mounted.unmount();
  });
});

describe('the prompts kept for a panel that is not there', () => {
  const banner = (tabId: string, prompt: string, composerAction?: 'send') => ({
    tabId,
    request: { type: 'banner', appendPrompt: prompt, ...(composerAction ? { composerAction } : {}) },
  });

  it('keeps a tab’s prompts until its panel listens, placing even a send in the box', () => {
    const inbox = createDetailPromptInbox();
    // No panel listens yet, so the send is stored as an insert; the `show` push below carries no
    // prompt and stores nothing.
    inbox.receive(banner('t1', '总结', 'send'));
    inbox.receive(banner('t2', '翻译'));
    inbox.receive({ tabId: 't1', request: { type: 'show' } });
    const heard: unknown[] = [];
    // Kept prompts are replayed inside `listen` itself, before it returns, so `heard` can be
    // checked at once.
    const off = inbox.listen('t1', (action) => heard.push(action));
    expect(heard).toEqual([{ action: 'insert', prompt: '总结' }]);
    // A listening panel hears its pushes as they come, a send as a send.
    inbox.receive(banner('t1', '润色', 'send'));
    expect(heard.at(-1)).toEqual({ action: 'send', prompt: '润色' });
    off();
    // Taken once: the panel made again hears only what came while it was away.
    inbox.receive(banner('t1', '续写'));
    const again: unknown[] = [];
    inbox.listen('t1', (action) => again.push(action));
    expect(again).toEqual([{ action: 'insert', prompt: '续写' }]);
    // A closed tab's prompts go with it.
    inbox.prune(new Set(['t1']));
    const other: unknown[] = [];
    inbox.listen('t2', (action) => other.push(action));
    expect(other).toEqual([]);
  });

  it('keeps the latest few of a tab', () => {
    const inbox = createDetailPromptInbox();
    // Eleven pushes, `p0` to `p10`, against a limit of eight: the three oldest are dropped and
    // `p3` comes first.
    for (let index = 0; index < DETAIL_PROMPT_INBOX_LIMIT + 3; index++)
      inbox.receive(banner('t1', `p${index}`));
    const heard: { prompt: string }[] = [];
    inbox.listen('t1', (action) => heard.push(action));
    expect(heard.map((action) => action.prompt)).toEqual(
      Array.from({ length: DETAIL_PROMPT_INBOX_LIMIT }, (_, index) => `p${index + 3}`),
    );
  });

  it('hands a panel made after the push its prompt once its draft is read back', async () => {
    const inbox = createDetailPromptInbox();
    inbox.receive(banner('t1', '总结'));
    const log: string[] = [];
    // With `ready` false the hook already takes the prompt out of the inbox and holds it in its
    // own state; the rerender keeps the component, so flipping `ready` is enough to release it,
    // with no second push.
    const tree = (ready: boolean) =>
      createElement(
        DetailPromptInboxContext.Provider,
        { value: inbox },
        createElement(Probe, { canSend: true, log, ready }),
      );
    const mounted = await mount(tree(false));
    expect(log).toEqual([]);
    await mounted.rerender(tree(true));
    expect(log).toEqual(['insert:总结']);
    await mounted.unmount();
  });
});
