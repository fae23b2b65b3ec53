/*
 * Mounts the tree's drawing pieces and checks the DOM they produce: how a branch closes, how a
 * label is marked and what the type-ahead overlay shows. The branch tests rerender the same tree
 * from open to closed and dispatch transition events by hand, since the closing state depends on
 * them. The mounted tree is shared through one variable, which table cases clear themselves and a
 * hook clears after the rest.
 */
import { createRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import type { CloudTreeBranchRecord, CloudTreeFolder } from './model.ts';
import {
  CloudTreeBranch,
  CloudTreeMatchLabel,
  CloudTreeTypeaheadOverlay,
  type CloudTreeTypeaheadState,
} from './views.tsx';

/**
 * Returns the key itself, so the expected texts below are the translation keys.
 */
const t = (key: string) => key;
const folder = (id: string): CloudTreeFolder => ({ id, name: id, source: 'cloud' });
const branch = (
  id: string,
  isExpanded: boolean,
  children: CloudTreeBranchRecord[] = [],
): CloudTreeBranchRecord => ({
  folder: { folder: folder(id), depth: 0, isExpanded, canExpand: true },
  children,
});
/**
 * Places the collapse element inside the row's item, and the data attribute lets tests read which
 * rows are drawn.
 */
const renderRow = (row: CloudTreeBranchRecord['folder'], children: ReactNode) => (
  <li key={row.folder.id} data-row={row.folder.id}>
    {children}
  </li>
);

let mounted: Mounted | undefined;
// Runs after a failed test too, so a tree left mounted does not reach the next one.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

describe('a tree branch', () => {
  // Closed, the record has no children at all, so a child still drawn after closing can only come
  // from the branch's own state.
  const tree = (open: boolean, reduced: boolean) => (
    <ul>
      <CloudTreeBranch
        branch={branch('a', open, open ? [branch('b', false)] : [])}
        renderRow={renderRow}
        reducedMotion={() => reduced}
      />
    </ul>
  );
  const collapse = () => mounted!.container.querySelector('.cloud-tree-branch-collapse')!;
  const childIds = () =>
    [...mounted!.container.querySelectorAll('[data-row]')].map((el) => el.getAttribute('data-row'));

  it('keeps its children while it closes, until its own clip-path transition ends', async () => {
    mounted = await mount(tree(true, false));
    // Compares the whole class string, so an extra or missing state class fails the test.
    expect(collapse().className).toBe('cloud-tree-branch-collapse is-layout-open is-expanded');
    expect(collapse().querySelector('[role="group"].cloud-tree-branch-list')).not.toBeNull();
    await mounted.rerender(tree(false, false));
    expect(collapse().className).toBe('cloud-tree-branch-collapse is-layout-open');
    expect(collapse().getAttribute('aria-hidden')).toBe('true');
    expect(childIds()).toEqual(['a', 'b']);
    // A transition of another property, or bubbling from a child, changes nothing.
    const opacity = new Event('transitionend', { bubbles: true }) as TransitionEvent;
    // A plain Event has no propertyName, and the component reads it, so it is defined on the
    // object.
    Object.defineProperty(opacity, 'propertyName', { value: 'opacity' });
    await act(async () => void collapse().dispatchEvent(opacity));
    expect(childIds()).toEqual(['a', 'b']);
    const clip = new Event('transitionend', { bubbles: true }) as TransitionEvent;
    Object.defineProperty(clip, 'propertyName', { value: 'clip-path' });
    // Dispatched on the collapse element itself, so target and currentTarget are the same, as the
    // handler requires.
    await act(async () => void collapse().dispatchEvent(clip));
    expect(childIds()).toEqual(['a']);
    expect(collapse().className).toBe('cloud-tree-branch-collapse');
  });

  // No transition event is sent here: the children must go without one.
  it('drops its children at once under reduced motion', async () => {
    mounted = await mount(tree(true, true));
    await mounted.rerender(tree(false, true));
    expect(childIds()).toEqual(['a']);
    expect(collapse().className).toBe('cloud-tree-branch-collapse');
  });
});

describe('the match label', () => {
  // Columns are the case name, match start, match length, full text and marked text. Start 1 and
  // length 2 in 'a<b>cd' mark '<b'; null means no mark element.
  it.each<[string, number, number, string, string | null]>([
    ['a match in the middle', 1, 2, 'a<b>cd', '<b'],
    ['no match', -1, 0, 'a<b>cd', null],
    ['a length of 0', 2, 0, 'a<b>cd', null],
  ])('%s', async (_, start, length, text, marked) => {
    mounted = await mount(<CloudTreeMatchLabel label="a<b>cd" matchStart={start} matchLength={length} />);
    expect(mounted.container.textContent).toBe(text);
    expect(mounted.container.querySelector('mark.cloud-tree-label-match')?.textContent ?? null).toBe(marked);
    // The label contains what looks like a tag; finding no such element shows that it was drawn as
    // text.
    expect(mounted.container.querySelector('b')).toBeNull();
    await mounted.unmount();
    mounted = undefined;
  });
});

describe('the type-ahead overlay', () => {
  // An active overlay with no query and no match; each case overrides only what it is about.
  const state = (extra: Partial<CloudTreeTypeaheadState>): CloudTreeTypeaheadState => ({
    isActive: true,
    query: '',
    matchCount: 0,
    matchPosition: 0,
    matchedFolderIndex: -1,
    inputRef: createRef(),
    onChange: () => {},
    onKeyDown: () => {},
    onBlur: () => {},
    ...extra,
  });
  // Columns are the case name, state overrides, the overlay's whole class (null when it is not
  // drawn) and the result text.
  it.each<[string, Partial<CloudTreeTypeaheadState>, string | null, string]>([
    ['inactive', { isActive: false }, null, ''],
    ['a query of spaces only', { query: '   ' }, 'cloud-tree-typeahead is-proxy', ''],
    [
      'one match on the first row',
      { query: 'a', matchCount: 1, matchPosition: 1, matchedFolderIndex: 0 },
      'cloud-tree-typeahead is-first-match',
      '1/1',
    ],
    [
      'the second of three',
      { query: 'a', matchCount: 3, matchPosition: 2, matchedFolderIndex: 4 },
      'cloud-tree-typeahead',
      '2/3',
    ],
    ['no match', { query: 'zz' }, 'cloud-tree-typeahead', '无匹配'],
  ])('%s', async (_, extra, className, result) => {
    mounted = await mount(<CloudTreeTypeaheadOverlay state={state(extra)} t={t} />);
    const overlay = mounted.container.querySelector('.cloud-tree-typeahead');
    expect(overlay?.className ?? null).toBe(className);
    expect(mounted.container.querySelector('.cloud-tree-typeahead-result')?.textContent ?? '').toBe(result);
    // The inactive case draws no overlay, so it has no input to check.
    if (overlay) {
      const input = overlay.querySelector('input')!;
      expect(input.getAttribute('data-automation-id')).toBe('home.cloud-tree.typeahead-input');
      expect(input.getAttribute('aria-label')).toBe('定位云盘目录');
      expect(input.getAttribute('spellcheck')).toBe('false');
    }
    await mounted.unmount();
    mounted = undefined;
  });
});
