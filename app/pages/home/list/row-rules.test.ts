/*
 * Checks which pointer targets count as the list's blank area. Each case parses a piece of markup,
 * attaches it to the page and hands the element with id t to the predicate. That element is often
 * a child of the control, row or card, so the cases cover the walk up through its ancestors as
 * well as the target itself.
 */
import { describe, expect, it } from 'vitest';
import { isListBlankClickTarget } from './row-rules.ts';

describe('the blank area of the list', () => {
  // The last case pins the prefix rule: home.list.empty shares home.list. with the row ids but
  // does not start with home.list.row., so it stays blank.
  it.each<[string, string, boolean]>([
    ['the list body itself', '<div id="t"></div>', true],
    ['plain text in a loading line', '<div><span id="t">加载中</span></div>', true],
    ['a button', '<button id="t">新建</button>', false],
    ['text inside a button', '<button><span id="t">新建</span></button>', false],
    ['a link', '<a id="t" href="#x">x</a>', false],
    ['an input', '<input id="t">', false],
    ['an editable title', '<div contenteditable="true"><span id="t">名</span></div>', false],
    ['an element that is not editable', '<div contenteditable="false"><span id="t">名</span></div>', true],
    ['a menu item', '<div role="menuitem"><span id="t">a</span></div>', false],
    ['an option', '<div role="option" id="t"></div>', false],
    ['inside a row', '<div data-doc-id="d1"><span id="t">周报</span></div>', false],
    [
      'a row part by automation id',
      '<div data-automation-id="home.list.row.more"><i id="t"></i></div>',
      false,
    ],
    ['a space card', '<div data-automation-id="home.space.card.s1" id="t"></div>', false],
    [
      'the quick-access card',
      '<div data-automation-id="docs-list-quick-access-card"><b id="t"></b></div>',
      false,
    ],
    ['a similar id that is not an item', '<div data-automation-id="home.list.empty" id="t"></div>', true],
  ])('%s', (_case, html, blank) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    // The lookup stays within the host, so the id t that each case reuses resolves to this case's
    // own element.
    expect(isListBlankClickTarget(host.querySelector('#t'))).toBe(blank);
    host.remove();
  });

  it('a target that is no element counts as blank', () => {
    expect(isListBlankClickTarget(null)).toBe(true);
    // The document is an event target but not an Element, so it has no closest to call.
    expect(isListBlankClickTarget(document)).toBe(true);
  });
});
