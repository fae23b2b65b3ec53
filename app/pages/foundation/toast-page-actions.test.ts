import { describe, expect, it } from 'vitest';
import { createToastPageActions } from './toast-page-actions.ts';

function bridge() {
  const shown: Record<string, unknown>[] = [];
  let listener: ((value: unknown) => void) | null = null;
  return {
    shown,
    press: (value: unknown) => listener?.(value),
    group: {
      show: (options: Record<string, unknown>) => shown.push(options),
      onPageAction: (next: (value: unknown) => void) => {
        listener = next;
      },
    },
  };
}

describe("a page's own toast actions in the toast window", () => {
  it('shows the action with its label and runs it once when the core hands its press back', () => {
    const fake = bridge();
    const ran: string[] = [];
    const actions = createToastPageActions(() => fake.group);
    actions.show({
      kind: 'warning',
      message: '需要重新检测',
      id: 'ocr-error',
      action: { label: '重新检测', run: () => ran.push('retest') },
    });
    expect(fake.shown).toEqual([
      {
        kind: 'warning',
        message: '需要重新检测',
        id: 'ocr-error',
        actionLabel: '重新检测',
        actionPageAction: true,
      },
    ]);
    // A press of another toast, or a value that names none, runs nothing.
    for (const value of [{ id: 'other' }, null, 'ocr-error', { id: 7 }]) fake.press(value);
    expect(ran).toEqual([]);
    fake.press({ id: 'ocr-error' });
    fake.press({ id: 'ocr-error' });
    expect(ran).toEqual(['retest']);
  });

  it('shows a toast without an action as it is, and answers false without a toast window', () => {
    const fake = bridge();
    const actions = createToastPageActions(() => fake.group);
    expect(actions.show({ kind: 'info', message: '已取消' })).toBe(true);
    expect(fake.shown).toEqual([{ kind: 'info', message: '已取消' }]);
    expect(createToastPageActions(() => undefined).show({ kind: 'info', message: '已取消' })).toBe(false);
  });

  it('gives an action toast without an id one of its own', () => {
    const fake = bridge();
    const ran: number[] = [];
    const actions = createToastPageActions(() => fake.group);
    actions.show({ kind: 'warning', message: '未开启', action: { label: '去设置', run: () => ran.push(1) } });
    const id = fake.shown[0]?.id;
    expect(id).toEqual(expect.stringMatching(/^page-action-/));
    fake.press({ id });
    expect(ran).toEqual([1]);
  });
});
