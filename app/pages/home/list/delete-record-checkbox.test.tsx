/*
 * Mounts the checkbox over a small store that holds just `checked`, then compares the input with
 * that store, first as rendered and then after a click.
 */
import { describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { act, mount } from '../../kit/testing.tsx';
import { DeleteRecordCheckbox } from './rename-delete.ts';

describe('the delete-record checkbox', () => {
  // The middle row is the telling one: a disabled box shows unchecked even though its store still
  // says true.
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('checked %s, disabled %s, shows checked %s', async (checked, disabled, shown) => {
    const store = create(() => ({ checked }));
    const view = await mount(
      <DeleteRecordCheckbox
        store={store}
        label="同时删除本地文件"
        disabled={disabled}
        automationId="x.delete-record"
      />,
    );
    const input = view.container.querySelector<HTMLInputElement>('[data-automation-id="x.delete-record"]')!;
    expect(input.checked).toBe(shown);
    expect(view.container.textContent).toBe('同时删除本地文件');
    await view.unmount();
  });

  it('writes a change to its store', async () => {
    const store = create(() => ({ checked: false }));
    const view = await mount(
      <DeleteRecordCheckbox store={store} label="记录" automationId="x.delete-record" />,
    );
    const input = view.container.querySelector<HTMLInputElement>('input')!;
    // The act wrapper lets React apply the store change before the input is read again.
    await act(async () => input.click());
    expect(store.getState().checked).toBe(true);
    expect(input.checked).toBe(true);
    await view.unmount();
  });
});
