import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { act, mount } from '../../../kit/testing.tsx';
import {
  appendDetailPrompt,
  DETAIL_PROMPT_ACTION_MAX_CHARS,
  readDetailPromptAction,
  useDetailPromptActions,
} from './detail-prompt-actions.ts';

describe('the prompt a document page hands its detail panel', () => {
  const push = (request: unknown, tabId = 't1') => ({ tabId, request });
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

  it.each([
    ['', '总结', '总结'],
    ['   ', '总结', '总结'],
    ['请看 ', '总结', '请看\n总结'],
  ])('%j with %j reads %j', (current, prompt, expected) => {
    expect(appendDetailPrompt(current, prompt)).toBe(expected);
  });
});

function Probe(props: {
  subscribe: (listener: (pushed: unknown) => void) => () => void;
  canSend: boolean;
  log: string[];
}) {
  useDetailPromptActions({
    tabId: 't1',
    onCategoryCopilotRequest: props.subscribe,
    insert: (prompt) => props.log.push(`insert:${prompt}`),
    send: (prompt) => {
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
