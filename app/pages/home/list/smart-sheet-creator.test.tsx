/*
 * Tests where the Tab hint is placed, and drives the AI creator through a real dialog host in the
 * DOM. The open helper mounts the host, opens the creator with stubbed services and returns the
 * creator beside a lookup by automation id. Tests then click or press keys in the page and read
 * the result from the creator's store, so both the rendering and the state behind it are covered.
 * The mounted view is shared through one variable and is taken down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { DialogHost } from '../shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../shell/dialog-store.ts';
import {
  openSmartSheetCreator,
  placeTabHint,
  SMART_SHEET_PROMPTS,
  TAB_HINT_GAP,
} from './smart-sheet-creator.tsx';

/**
 * Returns the key itself, so the Chinese strings passed for translation are also the texts the
 * assertions look for.
 */
const t = (key: string) => key;

describe('the Tab hint’s place', () => {
  it.each([
    [
      'right after the placeholder',
      { paddingLeft: 12, placeholderWidth: 100, hintWidth: 30, fieldWidth: 400 },
      112 + TAB_HINT_GAP,
    ],
    [
      'inside a narrow field',
      { paddingLeft: 12, placeholderWidth: 380, hintWidth: 30, fieldWidth: 400 },
      370,
    ],
    [
      'never before the padding',
      { paddingLeft: 12, placeholderWidth: 380, hintWidth: 30, fieldWidth: 20 },
      12,
    ],
  ])('sits %s', (_case, input, left) => {
    // The narrow field wants 12 + 380 + 8 = 400 but is held to 400 - 30 = 370. With a width of 20
    // that limit becomes -10, and the left padding of 12 wins.
    expect(placeTabHint(input)).toBe(left);
  });
});

describe('the smart-sheet AI creator', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // Without an overview the getAiPointsOverview key is left out entirely, which exercises the path
  // where the service does not offer it.
  async function open(overview?: unknown) {
    const dialogs = createDialogStore();
    view = await mount(<DialogHost dialogs={dialogs} closeLabel="关闭" />);
    const opened = await act(async () =>
      openSmartSheetCreator({
        createOnline: async () => ({ ok: false }),
        open: () => true,
        ...(overview === undefined ? {} : { getAiPointsOverview: async () => overview }),
        toast: () => {},
        login: () => {},
        dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
        t,
        logger: { warn: () => {} },
      }),
    );
    // The opener starts reading the points without awaiting it, so this extra act lets the answer
    // reach the store and the page before a test looks at them.
    await act(async () => {});
    const q = (id: string) => document.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);
    return { creator: opened.creator, q };
  }

  it('offers every prompt as a tag and a card, and either fills the description', async () => {
    const { creator, q } = await open();
    expect(q('home.smart-sheet.ai-creator')?.textContent).toContain('试试这些：');
    for (const prompt of SMART_SHEET_PROMPTS) {
      await act(async () => q(`home.smart-sheet.template.${prompt.id}`)?.click());
      expect(creator.store.getState().prompt).toBe(prompt.text);
      await act(async () => q(`home.smart-sheet.tag.${prompt.id}`)?.click());
      expect(creator.store.getState().prompt).toBe(prompt.text);
    }
  });

  it('takes the placeholder’s example on Tab in an empty field, and shows the hint only while empty', async () => {
    const { creator, q } = await open();
    const field = q('home.smart-sheet.prompt') as HTMLTextAreaElement;
    expect(q('home.smart-sheet.tab-hint')).not.toBeNull();
    // The event must be cancelable, or defaultPrevented would stay false even after the field's
    // handler calls preventDefault.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    await act(async () => field.dispatchEvent(tab));
    expect(tab.defaultPrevented).toBe(true);
    expect(creator.store.getState().prompt).toBe(field.placeholder);
    expect(q('home.smart-sheet.tab-hint')).toBeNull();
    // With text in the field, Tab moves on as usual.
    const again = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    // The field now holds the example, so the handler's empty check fails and the key keeps its
    // default effect.
    await act(async () => field.dispatchEvent(again));
    expect(again.defaultPrevented).toBe(false);
  });

  it.each([
    ['no overview', undefined, false],
    ['an unreadable overview', 'nonsense', false],
    ['points left', { binding: 'bound', remainingPoints: 3 }, false],
    ['an unknown binding', { binding: 'unknown', remainingPoints: 0 }, false],
    ['no points left', { binding: 'unbound', remainingPoints: 0 }, true],
  ])('reads %s as used up: %s', async (_case, overview, depleted) => {
    const { creator, q } = await open(overview);
    // The store and the page are checked apart: the flag must be right, and the warning must show
    // exactly when the flag is set.
    expect(creator.store.getState().depleted).toBe(depleted);
    expect(q('home.smart-sheet.ai-creator')?.textContent?.includes('AI 点数已用完')).toBe(depleted);
  });
});
