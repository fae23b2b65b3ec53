/*
 * Checks no-code tracking in three steps: how a selector picks the rule for an element, how an
 * element gets its id from its path and text, and what the reporter sets up when the option is on.
 * The cases that need elements write markup into the document body, so a DOM has to be present.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_NO_CODE_RULES,
  type NoCodeRule,
  NoCodeTracker,
  noCodeElementId,
  noCodePaths,
  SelectorMatcher,
} from './no-code.ts';
import { UniversalReport } from './universal-report.ts';

/**
 * Each call returns a new object, so toBe can tell two rules apart even when their fields are
 * alike.
 */
const rule = (click: boolean, useText = true): NoCodeRule => ({
  expose: true,
  click,
  autoStrategy: { useText },
  getText: (element) => element.textContent ?? '',
});

afterEach(() => {
  // The cases share one document, so elements left behind could answer the next case's queries.
  document.body.innerHTML = '';
});

describe('the selector matcher', () => {
  it('tries selectors in their first registration order, a later map replacing a rule in place', () => {
    document.body.innerHTML = '<button class="primary">ok</button>';
    const button = document.querySelector('button')!;
    const first = rule(true);
    const replaced = rule(false);
    const matcher = new SelectorMatcher().register({ button: first, '.primary': rule(true) });
    // The keys come in the other order here, yet `button` stays first in the list and now gives
    // the replaced rule. The element fits both selectors, so the result also shows that the first
    // match wins.
    matcher.register({ '.primary': rule(true), button: replaced });
    expect(matcher.selectors).toEqual(['button', '.primary']);
    expect(matcher.match(button)).toBe(replaced);
    expect(matcher.match(document.createTextNode('ok'))).toBeUndefined();
    // `:not(` is no valid selector, and the DOM's own matching throws on it; the matcher has to
    // answer undefined instead.
    expect(new SelectorMatcher().register({ ':not(': first }).match(button)).toBeUndefined();
  });

  it('puts the named libraries before the default rules and skips names without a library', () => {
    const tracker = new NoCodeTracker({ useLib: ['element', 'nothing', 7, 'antd'] });
    expect(tracker.matcher.selectors.slice(0, 1)).toEqual(['.el-button']);
    expect(tracker.matcher.selectors.indexOf('.ant-btn')).toBeGreaterThan(
      tracker.matcher.selectors.indexOf('.el-button'),
    );
    // The slice of two fits the two default rules, `button` and `a`; adding a default rule means
    // changing this number.
    expect(tracker.matcher.selectors.slice(-2)).toEqual(Object.keys(DEFAULT_NO_CODE_RULES));
    // A bare string is not taken as a list of one, so it adds no library rules.
    expect(new NoCodeTracker({ useLib: 'antd' }).matcher.selectors).toEqual(['button', 'a']);
  });
});

describe('the automatic element id', () => {
  // In the first case the exact path stops at the id, while `parents` goes on up to `div#bar`. In
  // the second the digit in `a1` rules the id out, so the exact path counts positions: second
  // child of the first list. The other two paths leave positions out, so alike links share them.
  it.each([
    [
      'an id without digits ends the exact path at once',
      '<div id="bar"><span class="x"><button id="target" class="b">Save</button></span></div>',
      { exact: 'button#target', byClass: 'button#target', parents: 'div#bar span.x button#target' },
    ],
    [
      'an id with digits falls back to the class, with its place among alike siblings',
      '<div class="list"><a class="item">one</a><a id="a1" class="item">two</a></div><div class="list"><a class="item">x</a><a class="item">y</a></div>',
      {
        exact: 'div.list:nth-child(1) a.item:nth-child(2)',
        byClass: 'div.list a.item',
        parents: 'div.list a.item',
      },
    ],
    [
      'elements with neither id nor class give no step',
      '<section><p><a id="a1">bare</a></p></section>',
      { exact: '', byClass: '', parents: '' },
    ],
  ])('%s', (_name, html, paths) => {
    document.body.innerHTML = html;
    const target = document.getElementById('target') ?? document.getElementById('a1')!;
    expect(noCodePaths(target)).toEqual(paths);
  });

  it('joins the class path and the text with the text strategy, else takes the exact path', () => {
    document.body.innerHTML =
      '<nav class="bar"><button class="b">  Save  </button><button class="b">Open</button></nav>';
    const [save] = document.querySelectorAll('button');
    // The path stops growing once it names the one element.
    expect(noCodeElementId(save!, DEFAULT_NO_CODE_RULES.button!)).toBe('button.b|Save');
    // Both buttons have the class `b`, so without the text the position has to tell them apart.
    expect(noCodeElementId(save!, rule(true, false))).toBe('button.b:nth-child(1)');
  });
});

describe('the no-code plugin', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it.each([
    ['on', true, ['tlo_default_pg']],
    ['off', false, []],
  ])('registers the document as an automatic page with no-code tracking %s', (_label, on, pages) => {
    // The page has no service: what the kit would send stays here.
    globalThis.fetch = (async () => new Response('{}')) as typeof fetch;
    // With the two disabling options set, the run without tracking leaves pageMap empty, so the
    // page seen in the other run comes from enableNoCodeTracking.
    const reporter = new UniversalReport({
      beacon: 'TESTAPPKEY000006',
      isDisableObserver: true,
      isDisableInitPage: true,
      enableNoCodeTracking: on,
    });
    expect([...reporter.pageManager.pageMap.keys()]).toEqual(pages);
    if (on) {
      expect(reporter.pageManager.getPage('tlo_default_pg')?.pageRoot).toBe(document.documentElement);
      // An automatic page leaves the markup as it is.
      expect(document.documentElement.hasAttribute('tlo-pgid')).toBe(false);
      expect(reporter.plugins).toHaveLength(1);
    }
  });
});
