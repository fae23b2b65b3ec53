/*
 * Runs the tab menu's save against fake bridge groups and compares the ordered list of calls and
 * toasts. Each case sets what `activate` answers and how the save ends, so the list shows whether
 * the save was reached and what the user was told.
 */
import { describe, expect, it } from 'vitest';
import { createLocalTabSave } from './local-tab-save.ts';

describe("a tab menu's save of a local tab", () => {
  const run = async (activated: unknown, answer: () => unknown, saveAs: boolean): Promise<string[]> => {
    const calls: string[] = [];
    const save = createLocalTabSave({
      tabs: {
        activate: async (id): Promise<unknown> => {
          calls.push(`activate:${String(id)}`);
          return activated;
        },
      },
      localDetail: {
        save: async (): Promise<unknown> => {
          calls.push('save');
          return answer();
        },
        saveAs: async (): Promise<unknown> => {
          calls.push('save-as');
          return answer();
        },
      },
      t: (key) => key,
      toast: (text, kind) => void calls.push(`toast:${kind}:${text}`),
      logger: { info: () => {} },
    });
    await save('L1', saveAs);
    return calls;
  };

  // Columns: name, the answer of `activate`, the save's outcome, whether it is a save-as, and the
  // expected calls. The outcome is a function so that the rejected promise is created inside the
  // save and caught there. In the last case the outcome would be `saved`, but it is never asked
  // for.
  const cases: [string, boolean, () => unknown, boolean, string[]][] = [
    ['saved', true, () => 'saved', false, ['activate:L1', 'save', 'toast:success:保存成功']],
    ['cancelled', true, () => 'canceled', true, ['activate:L1', 'save-as']],
    [
      'an occupied file',
      true,
      () => 'failed-occupied',
      false,
      ['activate:L1', 'save', 'toast:error:文件被占用，无法保存。请使用另存为。'],
    ],
    [
      'a refused save',
      true,
      () => Promise.reject(new Error('gone')),
      true,
      ['activate:L1', 'save-as', 'toast:error:另存为失败'],
    ],
    [
      'a tab that did not come to front',
      false,
      () => 'saved',
      false,
      ['activate:L1', 'toast:error:保存失败'],
    ],
  ];
  it.each(cases)('tells of %s', async (_case, activated, answer, saveAs, expected) => {
    expect(await run(activated, answer, saveAs)).toEqual(expected);
  });
});
