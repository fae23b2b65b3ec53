/*
 * Checks what the clean-up options show for a usable and a refused size detail, and when the
 * encrypted folder's password item is offered. The options are mounted over a real store so a
 * click can be followed into it, while the menu builder is called as a plain function.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { act, mount } from '../../kit/testing.tsx';
import { buildSafeFolderRootMenuItems, DocSizeClearOptions } from './storage-cache-menus.tsx';

/**
 * Fills every placeholder itself, so the component's own replacement of `{size}` finds nothing
 * left; a missing value becomes empty text.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));

describe('the clean-up options', () => {
  it.each([
    [
      'an ok detail',
      { ok: true, historyBytes: 2048, textBytes: 1024 },
      '历史图片及附件（2.0 KB）',
      '文本及其他（1.0 KB）',
    ],
    [
      'a refused detail',
      { ok: false, historyBytes: 2048, textBytes: 1024 },
      '历史图片及附件（0 B）',
      '文本及其他（0 B）',
    ],
  ])(
    'names each option by its size for %s; only the text one toggles',
    async (_name, detail, history, text) => {
      // Made anew for each case, since the click below leaves `clearText` true.
      const choice = createStore(() => ({ clearText: false }));
      const view = await mount(<DocSizeClearOptions detail={detail} choice={choice} t={t} />);
      const box = (id: string) =>
        view.container.querySelector<HTMLInputElement>(
          `[data-automation-id="home.storage.doc-size-clear.${id}"]`,
        )!;
      // Both cases carry 2048 and 1024 bytes, so "0 B" in the refused one comes from `ok` being
      // false, not from the figures.
      expect(box('history').getAttribute('aria-label')).toBe(history);
      expect(box('history')).toMatchObject({ checked: true, disabled: true });
      expect(box('text').getAttribute('aria-label')).toBe(text);
      // The description's id contains dots, which a selector would read as class names unless
      // escaped.
      expect(
        view.container.querySelector(`#${CSS.escape(box('text').getAttribute('aria-describedby')!)}`)
          ?.textContent,
      ).toMatch(/^清理文档历史记录/);
      await act(async () => box('text').click());
      expect(choice.getState().clearText).toBe(true);
      await view.unmount();
    },
  );
});

describe('the encrypted folder root item', () => {
  it.each([
    ['its own item once created', { id: 'safe' }, true, true, 1],
    ['before it is created', { id: 'safe' }, false, true, 0],
    ['without a password change', { id: 'safe' }, true, false, 0],
    ['another folder', { id: 'f1' }, true, true, 0],
  ])('offers the password change for %s', (_name, doc, created, canChange, count) => {
    const items = buildSafeFolderRootMenuItems({
      doc,
      created,
      changePassword: canChange ? () => {} : undefined,
      offline: false,
      t,
    });
    expect(items).toHaveLength(count);
    // With a count of 0 there is no first item to match.
    if (count)
      expect(items[0]).toMatchObject({
        label: '修改密码',
        group: '000_open',
        priority: 600,
        deferClose: true,
      });
  });
});
