/*
 * Checks that the two source sections offer the same choices as the lists in `types.ts`, in the
 * same order, and that each renders as a controlled radio group. One parameterised test mounts a
 * section with a selected value, reads the rendered DOM, clicks another radio and then asks
 * `tabStops` for the elements that take part in tabbing. `view` is shared by the test body and
 * `afterEach`, which unmounts it so that a case starts without the previous one's markup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  ListFilterLocalSourceSection,
  ListFilterShareSourceSection,
  LOCAL_SOURCE_OPTIONS,
  SHARE_SOURCE_OPTIONS,
} from './filter-sections.tsx';
import { tabStops } from './header.tsx';
import { LOCAL_SOURCE_CHOICES, SHARE_SOURCE_CHOICES } from './types.ts';

describe('the source sections of the filter panel', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    // The first test mounts nothing, so `view` may still be undefined here.
    await view?.unmount();
    view = undefined;
  });

  it('offer every source of the list, "all" included', () => {
    // Array equality includes order, so reordering the choices in `types.ts` fails here until the
    // options follow.
    expect(LOCAL_SOURCE_OPTIONS.map((option) => option.value)).toEqual([...LOCAL_SOURCE_CHOICES]);
    expect(SHARE_SOURCE_OPTIONS.map((option) => option.value)).toEqual([...SHARE_SOURCE_CHOICES]);
  });

  it.each([
    [
      'local source',
      (value: string, onChange: (value: string) => void) => (
        <ListFilterLocalSourceSection value={value as 'all'} onChange={onChange} />
      ),
      '来源',
      'list-filter-local-source',
      'home.list.filter.local-source.',
      'imported',
      'downloaded',
    ],
    [
      'share source',
      (value: string, onChange: (value: string) => void) => (
        <ListFilterShareSourceSection value={value as 'all'} onChange={onChange} />
      ),
      '分享方式',
      'list-filter-share-source',
      'home.list.filter.share.',
      'chat',
      'link',
    ],
  ])(
    'the %s section: a titled radio group that selects its value and reports a choice',
    async (_name, render, title, name, prefix, selected, other) => {
      const chosen: string[] = [];
      view = await mount(render(selected, (value) => chosen.push(value)));
      const group = view.container.querySelector('[role="radiogroup"]') as HTMLElement;
      const labelledBy = group.getAttribute('aria-labelledby') ?? '';
      expect(document.getElementById(labelledBy)?.textContent).toBe(title);
      const radios = [...group.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
      // The shared `name` is what makes the browser treat the radios as one exclusive group.
      expect(radios.every((radio) => radio.name === name)).toBe(true);
      const ids = radios.map((radio) => radio.getAttribute('data-automation-id'));
      expect(ids).toContain(`${prefix}all`);
      const byId = (value: string) =>
        view?.container.querySelector<HTMLInputElement>(`[data-automation-id="${prefix}${value}"]`);
      expect(radios.filter((radio) => radio.checked)).toEqual([byId(selected)]);
      await act(async () => byId(other)?.click());
      expect(chosen).toEqual([other]);
      // The section shows its given value; the change handler's owner decides.
      expect(byId(selected)?.checked).toBe(true);
      // The stub gives each radio one client rectangle, as a laid-out element would have. The
      // checked radio is then the only expected stop, since a radio group takes a single place in
      // the tab order.
      for (const radio of radios) radio.getClientRects = () => [{}] as unknown as DOMRectList;
      expect(tabStops(view.container)).toEqual([byId(selected)]);
    },
  );
});
