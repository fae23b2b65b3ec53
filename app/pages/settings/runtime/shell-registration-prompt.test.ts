/*
 * Drives the prompt follower against a hand-made port and real page prompts, with no dialog drawn.
 * A test calls `ask` to play the request, settles the open confirmation through `prompts.open()`,
 * and reads the submitted id and choice from `answers`. The answer leaves after an awaited
 * promise, so `settled` has to be awaited before `answers` is checked.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsPrompts } from './prompts.tsx';
import { followShellRegistrationPrompts } from './shell-registration-prompt.ts';

function bed() {
  let listener: ((requestId: unknown) => void) | null = null;
  const answers: [string, string][] = [];
  const prompts = createSettingsPrompts();
  const stop = followShellRegistrationPrompts(
    {
      onShellRegistrationPrompt: (next) => {
        listener = next;
        return () => {
          listener = null;
        };
      },
      submitShellRegistrationPrompt: (requestId, choice) => void answers.push([requestId, choice]),
    },
    prompts,
    (key) => key,
  );
  const ask = (requestId: unknown) => listener?.(requestId);
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { prompts, answers, ask, stop, settled, subscribed: () => listener !== null };
}

describe("the settings page's answer to the sync drive's question", () => {
  it.each([
    [true, 'continue'],
    [false, 'later'],
  ])('asks in a dialog and answers %s as "%s"', async (agreed, choice) => {
    const { prompts, answers, ask, settled } = bed();
    ask('zedu-raz-shell-settings-1');
    expect(prompts.open()?.request).toMatchObject({
      title: '刷新资源管理器',
      okText: '继续',
      cancelText: '稍后',
    });
    prompts.open()!.settle(agreed);
    await settled();
    expect(answers).toEqual([['zedu-raz-shell-settings-1', choice]]);
  });

  it('puts off a question asked while another dialog is open, and ignores requests that are no id', async () => {
    const { prompts, answers, ask, settled } = bed();
    // Stays open through the test, so the next confirm resolves to false at once and the choice
    // becomes `later`.
    void prompts.confirm({ title: 't', message: 'm', okText: 'o', cancelText: 'c' });
    // undefined and 7 are not strings, '' is empty and 201 characters is one over the limit of
    // 200; none may produce an answer.
    for (const bad of [undefined, 7, '', 'x'.repeat(201)]) ask(bad);
    ask('zedu-raz-shell-settings-2');
    await settled();
    expect(answers).toEqual([['zedu-raz-shell-settings-2', 'later']]);
  });

  it('answers nothing once the page stopped following', async () => {
    const { prompts, answers, ask, stop, settled, subscribed } = bed();
    ask('zedu-raz-shell-settings-3');
    stop();
    expect(subscribed()).toBe(false);
    // The dialog is still open after the stop, and agreeing still resolves it; the stopped flag
    // keeps the answer from being sent.
    prompts.open()!.settle(true);
    await settled();
    expect(answers).toEqual([]);
  });
});
